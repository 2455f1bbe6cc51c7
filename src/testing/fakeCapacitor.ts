import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type {
  AccessAnswer,
  AppPlugin,
  NativeQuery,
  NativeRows,
  OrientationLock,
  ScreenOrientationPlugin,
  SystemBarsPlugin,
  SystemWindowPlugin,
} from '../platform/android/plugins';
import type { Orientation } from '../platform/systemUi';

type AppEvent = 'appStateChange' | 'backButton';

/**
 * The native side of a plugin as the bridge runs it: each call is a message, handled in the order
 * sent on a later turn (with `holdNative`, only when the test calls `runNative`).
 */
class NativeQueue {
  holdNative = false;
  private readonly _messages: (() => void)[] = [];
  private _scheduled = false;

  send(message: () => void): void {
    this._messages.push(message);
    if (this.holdNative || this._scheduled) return;
    this._scheduled = true;
    setTimeout(() => {
      this._scheduled = false;
      if (!this.holdNative) this.runNative();
    }, 0);
  }

  /** Handles every message sent so far, in order. */
  runNative(): void {
    for (const message of this._messages.splice(0)) message();
  }
}

/**
 * @capacitor/app as it behaves over the real bridge. A listener's handle arrives as soon as its
 * message is sent, before the native side has registered it; events reach only listeners that the
 * native side has registered. An app state change with none registered is lost, not kept. A back
 * press with none registered does the WebView's default instead: a step back in its history when it
 * has one (`onWebViewBack`), else nothing. A removed listener's callback is dropped at once, but
 * the native side keeps counting it (and swallowing back presses for it) until its removal arrives.
 */
export class FakeAppPlugin extends NativeQueue implements AppPlugin {
  exits = 0;
  /** The app's state as the native side knows it. */
  isActive = true;
  canGoBack = true;
  /** Back steps the WebView took by itself. */
  webViewBacks = 0;
  onWebViewBack: () => void = () => {};
  private _lastId = 0;
  private readonly _callbacks = new Map<number, (event: never) => void>();
  private readonly _registered = new Map<AppEvent, number[]>();

  addListener(eventName: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: AppEvent, listener: (event: never) => void): Promise<PluginListenerHandle> {
    // One function added twice is two listeners, as on the bridge.
    const id = ++this._lastId;
    this._callbacks.set(id, listener);
    this.send(() => this._registered.set(eventName, [...this._registeredIds(eventName), id]));
    const handle: PluginListenerHandle = {
      remove: async () => {
        this._callbacks.delete(id);
        this.send(() => this._registered.set(eventName, this._registeredIds(eventName).filter((known) => known !== id)));
      },
    };
    return Promise.resolve().then(() => handle);
  }

  getState(): Promise<{ isActive: boolean }> {
    return new Promise((resolve) => this.send(() => resolve({ isActive: this.isActive })));
  }

  exitApp(): Promise<void> {
    return new Promise((resolve) =>
      this.send(() => {
        this.exits += 1;
        resolve();
      }),
    );
  }

  emitAppState(isActive: boolean): void {
    this.isActive = isActive;
    this._emit('appStateChange', { isActive });
  }

  pressBack(): void {
    if (this._registeredIds('backButton').length > 0) this._emit('backButton', { canGoBack: this.canGoBack });
    else if (this.canGoBack) {
      this.webViewBacks += 1;
      this.onWebViewBack();
    }
  }

  /** The listeners the native side has registered. */
  listenerCount(eventName: AppEvent): number {
    return this._registeredIds(eventName).length;
  }

  private _registeredIds(eventName: AppEvent): number[] {
    return this._registered.get(eventName) ?? [];
  }

  private _emit(eventName: AppEvent, event: unknown): void {
    for (const id of this._registeredIds(eventName)) this._callbacks.get(id)?.(event as never);
  }
}

const granted = (state: PermissionState | undefined) => state === 'granted';

/**
 * The video library plugin as the phone answers it, from a table of rows; every query is recorded.
 * `access` holds the permission states the system has now. Like the system's own request, a
 * request for permissions that are all granted answers at once; any other opens the system's dialog
 * (counted in `dialogs`) and answers only when the test answers it (`answerDialog`), with whatever
 * the user chose then. A query without access rejects, as the media store refuses it; under partial
 * access it answers only the rows the user selected (`selected`, by id).
 */
export class FakeVideoLibraryPlugin extends NativeQueue {
  readonly queries: NativeQuery[] = [];
  dialogs = 0;
  /** The ids of the rows a user with partial access selected. */
  selected: readonly (string | number)[] = [];
  private readonly _openDialogs: (() => void)[] = [];

  constructor(
    public access: AccessAnswer = { sdk: 34, videos: 'granted', selectedVideos: 'granted' },
    /** All matching rows, by column, in the order the store would answer them. */
    public rows: Record<string, (string | number | null)[]> = {},
  ) {
    super();
  }

  checkAccess(): Promise<AccessAnswer> {
    return new Promise((resolve) => this.send(() => resolve({ ...this.access })));
  }

  requestAccess(): Promise<AccessAnswer> {
    return new Promise((resolve) =>
      this.send(() => {
        if (this._askedAliases().every((alias) => granted(this.access[alias]))) resolve({ ...this.access });
        else {
          this.dialogs += 1;
          this._openDialogs.push(() => resolve({ ...this.access }));
        }
      }),
    );
  }

  /** The user answers the oldest open dialog; the system then holds these states. */
  answerDialog(access: AccessAnswer): void {
    const answer = this._openDialogs.shift();
    if (answer === undefined) throw new Error('No permission dialog is open');
    this.access = access;
    answer();
  }

  get openDialogs(): number {
    return this._openDialogs.length;
  }

  /**
   * Answers the rows from the offset, whatever the selection says, except for a lookup of one
   * asset by id (a selection of "_id = ..." with the id as its argument), which finds that row.
   */
  query(query: NativeQuery): Promise<NativeRows> {
    this.queries.push(query);
    return new Promise((resolve, reject) =>
      this.send(() => {
        const { sdk, videos, selectedVideos, storage } = this.access;
        const all = sdk >= 33 ? granted(videos) : granted(storage);
        const some = sdk >= 34 && granted(selectedVideos);
        if (!all && !some) {
          reject(new Error('Permission Denial: reading the media store requires a storage permission'));
          return;
        }
        const ids = this.rows['_id'] ?? [];
        let rows = ids.map((_id, index) => index);
        if (!all) rows = rows.filter((index) => this.selected.includes(ids[index]!));
        if (query.selection.startsWith('_id =')) rows = rows.filter((index) => String(ids[index]) === query.args[0]);
        const picked = rows.slice(query.offset, query.offset + query.limit);
        const columns: Record<string, (string | number | null)[]> = {};
        for (const column of query.columns) columns[column] = picked.map((index) => this.rows[column]?.[index] ?? null);
        resolve({ count: rows.length, columns });
      }),
    );
  }

  private _askedAliases(): ('videos' | 'selectedVideos' | 'storage')[] {
    const { sdk } = this.access;
    if (sdk >= 34) return ['videos', 'selectedVideos'];
    return sdk >= 33 ? ['videos'] : ['storage'];
  }
}

/** What the window was asked to allow, in Android's words for the activity's requested orientation. */
export type RequestedOrientation =
  | 'user'
  | 'fullUser'
  | 'sensorLandscape'
  | 'sensorPortrait'
  | 'landscape'
  | 'reverseLandscape'
  | 'portrait'
  | 'reversePortrait';

const requestedOf: Record<OrientationLock, RequestedOrientation> = {
  landscape: 'sensorLandscape',
  'landscape-primary': 'landscape',
  'landscape-secondary': 'reverseLandscape',
  portrait: 'sensorPortrait',
  'portrait-primary': 'portrait',
  'portrait-secondary': 'reversePortrait',
};

/**
 * Where a phone with auto-rotate on may turn for each requested orientation. The user's rule
 * ("user", what unlocking sets) leaves portrait upside down out, as most phones' system setting does.
 */
const turnsOf: Record<RequestedOrientation, readonly Orientation[]> = {
  user: ['portraitUp', 'landscapeLeft', 'landscapeRight'],
  fullUser: ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'],
  sensorLandscape: ['landscapeLeft', 'landscapeRight'],
  sensorPortrait: ['portraitUp', 'portraitDown'],
  landscape: ['landscapeLeft'],
  reverseLandscape: ['landscapeRight'],
  portrait: ['portraitUp'],
  reversePortrait: ['portraitDown'],
};

type BarName = 'StatusBar' | 'NavigationBar';

/** How long a bar brought back by a swipe stays before the system hides it again. */
export const transientBarsMs = 3000;

/**
 * SystemBars, screen orientation and our window plugin over one model of the app's window,
 * recording every call into one log. As on a phone, the bars come back on the user's swipe
 * without any event: with the window's bars behaviour at Capacitor's default they stay back for
 * good; with the transient-by-swipe behaviour (what MainActivity sets) they hide again after a moment.
 * The task label is set on a later turn, as the native side handles its calls.
 */
export class FakeSystemPlugins {
  readonly log: string[] = [];
  /** The bars the app has hidden. */
  readonly hidden = new Set<BarName>();
  requested: RequestedOrientation = 'user';
  taskLabel: string | null = null;
  private readonly _native = new NativeQueue();
  private _transient: ReturnType<typeof setTimeout> | null = null;
  private readonly _broughtBack = new Set<BarName>();

  constructor(readonly barsBehavior: 'default' | 'transientBySwipe' = 'transientBySwipe') {}

  readonly systemBars: SystemBarsPlugin = {
    show: async (options) => {
      this.log.push(`show ${options?.bar ?? 'both'}`);
      for (const bar of this._barsOf(options?.bar)) this.hidden.delete(bar);
    },
    hide: async (options) => {
      this.log.push(`hide ${options?.bar ?? 'both'}`);
      for (const bar of this._barsOf(options?.bar)) {
        this.hidden.add(bar);
        this._broughtBack.delete(bar);
      }
    },
  };

  readonly screenOrientation: ScreenOrientationPlugin = {
    lock: async ({ type }: { type: OrientationLock }) => {
      this.log.push(`lock ${type}`);
      this.requested = requestedOf[type];
    },
    unlock: async () => {
      this.log.push('unlock');
      this.requested = 'user';
    },
  };

  readonly systemWindow: SystemWindowPlugin = {
    setTaskLabel: ({ label }) =>
      new Promise((resolve) =>
        this._native.send(() => {
          this.taskLabel = label;
          resolve();
        }),
      ),
    allowAllOrientations: async () => {
      this.log.push('allow all');
      this.requested = 'fullUser';
    },
  };

  /** The bars on the screen now. */
  get visibleBars(): BarName[] {
    return (['StatusBar', 'NavigationBar'] as const).filter((bar) => !this.hidden.has(bar) || this._broughtBack.has(bar));
  }

  /** Where the phone may turn now. */
  get turns(): readonly Orientation[] {
    return turnsOf[this.requested];
  }

  /** The user swipes in from an edge of the screen. */
  swipe(): void {
    for (const bar of this.hidden) this._broughtBack.add(bar);
    if (this.barsBehavior === 'default') {
      // The system has left the bars-hidden mode: the bars count as shown, and nobody is told.
      this.hidden.clear();
      this._broughtBack.clear();
      return;
    }
    if (this._transient !== null) clearTimeout(this._transient);
    this._transient = setTimeout(() => {
      this._transient = null;
      this._broughtBack.clear();
    }, transientBarsMs);
  }

  private _barsOf(bar: BarName | undefined): BarName[] {
    return bar === undefined ? ['StatusBar', 'NavigationBar'] : [bar];
  }
}

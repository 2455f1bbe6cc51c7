import type { PluginListenerHandle } from '@capacitor/core';
import type {
  AccessAnswer,
  AppPlugin,
  NativeQuery,
  NativeRows,
  OrientationLock,
  ScreenOrientationPlugin,
  SystemBarsPlugin,
} from '../platform/android/plugins';
import { Listeners } from '../store/listeners';

type AppEvent = 'appStateChange' | 'backButton';

/**
 * @capacitor/app as the tests drive it. A listener hears events from the moment it is added, but
 * its handle (needed to remove it) arrives only on a later turn, as over the real bridge; with
 * `holdHandles` it waits until `answerHandles`.
 */
export class FakeAppPlugin implements AppPlugin {
  exits = 0;
  holdHandles = false;
  private readonly _listeners = new Map<AppEvent, Listeners<never>>();
  private readonly _heldHandles: (() => void)[] = [];

  addListener(eventName: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: AppEvent, listener: (event: never) => void): Promise<PluginListenerHandle> {
    const listeners = this._listeners.get(eventName) ?? new Listeners<never>();
    this._listeners.set(eventName, listeners);
    // One function added twice is two listeners, as on the bridge.
    const remove = listeners.add(listener);
    const handle: PluginListenerHandle = {
      remove: async () => remove(),
    };
    return new Promise((resolve) => {
      if (this.holdHandles) this._heldHandles.push(() => resolve(handle));
      else void Promise.resolve().then(() => resolve(handle));
    });
  }

  answerHandles(): void {
    for (const answer of this._heldHandles.splice(0)) answer();
  }

  emitAppState(isActive: boolean): void {
    this._emit('appStateChange', { isActive });
  }

  pressBack(): void {
    this._emit('backButton', { canGoBack: true });
  }

  listenerCount(eventName: AppEvent): number {
    return this._listeners.get(eventName)?.count ?? 0;
  }

  exitApp(): Promise<void> {
    this.exits += 1;
    return Promise.resolve();
  }

  private _emit(eventName: AppEvent, event: unknown): void {
    this._listeners.get(eventName)?.notify(event as never);
  }
}

/** The video library plugin answering from a table of rows; every request is recorded. */
export class FakeVideoLibraryPlugin {
  readonly queries: NativeQuery[] = [];
  accessRequests = 0;

  constructor(
    public access: AccessAnswer = { sdk: 34, videos: 'granted', selectedVideos: 'granted' },
    /** All matching rows, by column, in the order the store would answer them. */
    public rows: Record<string, (string | number | null)[]> = {},
  ) {}

  async requestAccess(): Promise<AccessAnswer> {
    this.accessRequests += 1;
    return this.access;
  }

  /**
   * Answers the rows from the offset, whatever the selection says, except for a lookup of one
   * asset by id (a selection of "_id = ..." with the id as its argument), which finds that row.
   */
  async query(query: NativeQuery): Promise<NativeRows> {
    this.queries.push(query);
    const ids = this.rows['_id'] ?? [];
    let rows = ids.map((_id, index) => index);
    if (query.selection.startsWith('_id =')) rows = rows.filter((index) => String(ids[index]) === query.args[0]);
    const picked = rows.slice(query.offset, query.offset + query.limit);
    const columns: Record<string, (string | number | null)[]> = {};
    for (const column of query.columns) columns[column] = picked.map((index) => this.rows[column]?.[index] ?? null);
    return { count: rows.length, columns };
  }
}

/** SystemBars and screen orientation, recording into one log. */
export class FakeSystemPlugins {
  readonly log: string[] = [];

  readonly systemBars: SystemBarsPlugin = {
    show: async (options) => {
      this.log.push(`show ${options?.bar ?? 'both'}`);
    },
    hide: async (options) => {
      this.log.push(`hide ${options?.bar ?? 'both'}`);
    },
  };

  readonly screenOrientation: ScreenOrientationPlugin = {
    lock: async ({ type }: { type: OrientationLock }) => {
      this.log.push(`lock ${type}`);
    },
    unlock: async () => {
      this.log.push('unlock');
    },
  };
}

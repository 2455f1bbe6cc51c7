import type { ReactNode } from 'react';
import { Store, type ReadableStore } from '../store/store';

/** A page to show: named when it came from the route table, anonymous otherwise. */
export interface PageRoute {
  name?: string;
  build: () => ReactNode;
  /** 'none' shows the page at once, without the usual entrance. */
  transition?: 'default' | 'none';
  /**
   * False for a page that only lays something over the pages below (a modal sheet): they stay
   * shown. Default true: the page covers everything below it.
   */
  opaque?: boolean;
}

export interface Page {
  readonly key: number;
  readonly route: PageRoute;
}

interface Entry extends Page {
  readonly settle: (result: unknown) => void;
}

/**
 * What the outermost stack needs of the browser's session history. Each page of that stack owns one
 * history entry, so the browser's back button (and Android's back action) is the system back action.
 */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

export interface HistoryEvents {
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface EntryState {
  navigator: string;
  depth: number;
}

function isEntryState(value: unknown): value is EntryState {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as EntryState).navigator === 'string' &&
    typeof (value as EntryState).depth === 'number'
  );
}

export class UnknownRouteError extends Error {
  constructor(readonly routeName: string) {
    super(`No route named "${routeName}"`);
  }
}

/**
 * A stack of pages. Pushing answers a promise that settles when that page is removed, whether by
 * `pop` or by the system back action, so callers can wait for a page to go away. Its snapshot is
 * the pages from bottom to top.
 */
export class Navigator implements ReadableStore<readonly Page[]> {
  private _entries: Entry[];
  private _nextKey = 0;
  private readonly _pages = new Store<readonly Page[]>([]);
  private readonly _routes: Readonly<Record<string, () => ReactNode>>;
  private readonly _history: HistoryLike | undefined;
  private readonly _historyEvents: HistoryEvents | undefined;
  /** Tells our history entries from those a previous load of the page left behind. */
  private readonly _id = Math.random().toString(36).slice(2);
  /** Back steps asked of the browser whose popstate has not come yet. */
  private _pendingBacks = 0;
  /** The depth of the history entry the browser is on, as far as we have told it. */
  private _historyDepth = 0;

  constructor(options: {
    home: PageRoute;
    routes?: Readonly<Record<string, () => ReactNode>>;
    history?: { history: HistoryLike; events: HistoryEvents };
  }) {
    this._routes = options.routes ?? {};
    this._history = options.history?.history;
    this._historyEvents = options.history?.events;
    this._entries = [this._entry(options.home)];
    this._publish();
    // A fresh start always begins at the first page, whatever entry the browser restored.
    this._history?.replaceState(this._state(0), '');
    this._historyEvents?.addEventListener('popstate', this._onPopState);
  }

  /** The pages from bottom to top; a new array after every change. */
  get pages(): readonly Page[] {
    return this._pages.getSnapshot();
  }

  readonly subscribe = this._pages.subscribe;

  readonly getSnapshot = this._pages.getSnapshot;

  /** For tests: how many listeners are left. */
  get listenerCount(): number {
    return this._pages.listenerCount;
  }

  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._entries.push(this._entry(route, resolve as (result: unknown) => void));
      this._syncHistory();
      this._publish();
    });
  }

  /** Puts the named route in place of the top page; the replaced page is gone for good. */
  replaceNamed(name: string): void {
    const route = this._named(name);
    const replaced = this._entries.pop();
    this._entries.push(this._entry(route));
    this._publish();
    replaced?.settle(undefined);
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  /** Removes the top page. The bottom page stays: leaving the app is the system's business. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    this._removeAbove(this._entries.length - 2, result);
    this._syncHistory();
  }

  /**
   * Removes the page of `route` together with any pages above it (a sheet it opened, say); nothing
   * when the route is not on the stack or is its bottom page.
   */
  removeRoute(route: PageRoute): void {
    const index = this._entries.findIndex((entry) => entry.route === route);
    if (index < 1) return;
    this._removeAbove(index - 1, undefined);
    this._syncHistory();
  }

  dispose(): void {
    this._historyEvents?.removeEventListener('popstate', this._onPopState);
    this._pages.clear();
  }

  /**
   * Brings the browser's entries in line with the stack: one per page. The browser steps back
   * asynchronously, and an entry pushed before that step lands would be the one stepped off, so
   * pushes wait until every pending back step has arrived.
   */
  private _syncHistory(): void {
    const history = this._history;
    if (history === undefined || this._pendingBacks > 0) return;
    const top = this._entries.length - 1;
    if (this._historyDepth > top) {
      this._pendingBacks = this._historyDepth - top;
      this._historyDepth = top;
      history.go(-this._pendingBacks);
      return;
    }
    while (this._historyDepth < top) {
      this._historyDepth++;
      history.pushState(this._state(this._historyDepth), '');
    }
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    const state = event.state as unknown;
    if (this._pendingBacks > 0 && isEntryState(state) && state.navigator === this._id) {
      // The step back that pop asked for.
      this._pendingBacks = 0;
      this._historyDepth = state.depth;
      this._syncHistory();
      return;
    }
    if (!isEntryState(state) || state.navigator !== this._id) {
      // An entry of an earlier load of the app (a reload keeps them): our stack has nothing
      // below its first page, so keep going back, out of the app.
      this._history?.back();
      return;
    }
    const top = this._entries.length - 1;
    this._historyDepth = state.depth;
    if (state.depth < top) {
      this._removeAbove(state.depth, undefined);
    } else if (state.depth > top) {
      // Forward to a page that has been removed: it cannot come back, so return to ours.
      this._syncHistory();
    }
  };

  private _removeAbove(depth: number, result: unknown): void {
    const removed = this._entries.splice(depth + 1);
    this._publish();
    for (const entry of removed.reverse()) entry.settle(result);
  }

  private _named(name: string): PageRoute {
    const build = this._routes[name];
    if (build === undefined) throw new UnknownRouteError(name);
    return { name, build };
  }

  private _entry(route: PageRoute, settle: (result: unknown) => void = () => {}): Entry {
    return { key: this._nextKey++, route, settle };
  }

  private _state(depth: number): EntryState {
    return { navigator: this._id, depth };
  }

  private _publish(): void {
    this._pages.set(this._entries.map(({ key, route }) => ({ key, route })));
  }
}

import type {
  EventSubscription,
  PlayerEvent,
  PlayerId,
  VideoPlaybackService,
} from '../platform/videoPlayback';

type Method = Exclude<keyof VideoPlaybackService, 'events' | 'attachSurface'>;

/** One request as the service received it, in order. */
export interface FakeCall {
  method: Method;
  /** The arguments after the player id (none for init and create). */
  args: readonly unknown[];
  playerId: PlayerId | null;
}

export interface FakeVideoPlaybackOptions {
  /** When set, every player reports ready with this as soon as its events are subscribed. */
  autoReady?: { durationMs: number; width?: number; height?: number };
  /** Position answered by `position()`, in milliseconds. */
  positionMs?: number;
}

interface PendingOpen {
  uri: string;
  resolve: (id: PlayerId) => void;
  reject: (error: unknown) => void;
}

/**
 * A recording video playback service. Requests answer at once (on the next microtask) unless the
 * test holds them: `holdOpen` keeps `create` pending until `answerOpen` / `failOpen`, `failNext`
 * makes the next request of a method fail. Events go to a player with `emit`; events sent before
 * the player is subscribed wait for the subscription, as they do on the real service.
 */
export class FakeVideoPlayback implements VideoPlaybackService {
  readonly calls: FakeCall[] = [];
  /** Position answered by `position()`, in milliseconds. */
  positionMs: number;
  /** While true, `create` waits for `answerOpen` or `failOpen`. */
  holdOpen = false;

  private readonly _autoReady: FakeVideoPlaybackOptions['autoReady'];
  private _nextId: PlayerId = 1;
  private readonly _pendingOpens: PendingOpen[] = [];
  private readonly _listeners = new Map<PlayerId, Set<(event: PlayerEvent) => void>>();
  private readonly _queued = new Map<PlayerId, PlayerEvent[]>();
  private readonly _failures = new Map<Method, unknown>();
  private readonly _surfaces = new Map<PlayerId, HTMLElement[]>();
  private readonly _released = new Set<PlayerId>();

  constructor(options: FakeVideoPlaybackOptions = {}) {
    this._autoReady = options.autoReady;
    this.positionMs = options.positionMs ?? 0;
  }

  /** The recorded requests of one method. */
  callsOf(method: Method): FakeCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The method names of every request so far, in order. */
  get methods(): Method[] {
    return this.calls.map((call) => call.method);
  }

  /** Makes the next request of `method` fail with `error`. */
  failNext(method: Method, error: unknown = new Error(`${method} failed`)): void {
    this._failures.set(method, error);
  }

  /** Answers the oldest held `create` with the next player id (or `id`). */
  answerOpen(id?: PlayerId): PlayerId {
    const pending = this._pendingOpens.shift();
    if (pending === undefined) throw new Error('No open request is waiting');
    const playerId = id ?? this._nextId++;
    pending.resolve(playerId);
    return playerId;
  }

  failOpen(error: unknown = new Error('open failed')): void {
    const pending = this._pendingOpens.shift();
    if (pending === undefined) throw new Error('No open request is waiting');
    pending.reject(error);
  }

  get pendingOpenCount(): number {
    return this._pendingOpens.length;
  }

  /** Sends an event to the player's subscribers, or keeps it until one subscribes. */
  emit(playerId: PlayerId, event: PlayerEvent): void {
    const listeners = this._listeners.get(playerId);
    if (listeners === undefined || listeners.size === 0) {
      const queue = this._queued.get(playerId) ?? [];
      queue.push(event);
      this._queued.set(playerId, queue);
      return;
    }
    for (const listener of [...listeners]) listener(event);
  }

  /** Number of live event subscriptions, for one player or all. */
  subscriptionCount(playerId?: PlayerId): number {
    if (playerId !== undefined) return this._listeners.get(playerId)?.size ?? 0;
    let count = 0;
    for (const set of this._listeners.values()) count += set.size;
    return count;
  }

  /** Hosts the player's picture is attached to, oldest first; the last one shows it. */
  surfacesOf(playerId: PlayerId): readonly HTMLElement[] {
    return this._surfaces.get(playerId) ?? [];
  }

  isReleased(playerId: PlayerId): boolean {
    return this._released.has(playerId);
  }

  init(): Promise<void> {
    return this._answer('init', null, [], undefined);
  }

  create(uri: string): Promise<PlayerId> {
    this.calls.push({ method: 'create', args: [uri], playerId: null });
    const failure = this._takeFailure('create');
    if (failure !== undefined) return Promise.reject(failure.error);
    if (this.holdOpen) {
      return new Promise((resolve, reject) => this._pendingOpens.push({ uri, resolve, reject }));
    }
    return Promise.resolve(this._nextId++);
  }

  events(playerId: PlayerId, listener: (event: PlayerEvent) => void): EventSubscription {
    const listeners = this._listeners.get(playerId) ?? new Set();
    this._listeners.set(playerId, listeners);
    const entry = (event: PlayerEvent) => listener(event);
    listeners.add(entry);
    const queued = this._queued.get(playerId) ?? [];
    this._queued.delete(playerId);
    if (this._autoReady !== undefined) queued.push({ kind: 'ready', ...this._autoReady });
    if (queued.length > 0) {
      queueMicrotask(() => {
        for (const event of queued) if (listeners.has(entry)) entry(event);
      });
    }
    return {
      cancel: () => {
        listeners.delete(entry);
        return Promise.resolve();
      },
    };
  }

  play(playerId: PlayerId): Promise<void> {
    return this._answer('play', playerId, [], undefined);
  }

  pause(playerId: PlayerId): Promise<void> {
    return this._answer('pause', playerId, [], undefined);
  }

  seekTo(playerId: PlayerId, positionMs: number): Promise<void> {
    return this._answer('seekTo', playerId, [positionMs], undefined);
  }

  setVolume(playerId: PlayerId, volume: number): Promise<void> {
    return this._answer('setVolume', playerId, [volume], undefined);
  }

  setSpeed(playerId: PlayerId, speed: number): Promise<void> {
    return this._answer('setSpeed', playerId, [speed], undefined);
  }

  setLooping(playerId: PlayerId, looping: boolean): Promise<void> {
    return this._answer('setLooping', playerId, [looping], undefined);
  }

  position(playerId: PlayerId): Promise<number> {
    return this._answer('position', playerId, [], this.positionMs);
  }

  release(playerId: PlayerId): Promise<void> {
    this._released.add(playerId);
    return this._answer('release', playerId, [], undefined);
  }

  attachSurface(playerId: PlayerId, host: HTMLElement): () => void {
    const hosts = this._surfaces.get(playerId) ?? [];
    hosts.push(host);
    this._surfaces.set(playerId, hosts);
    return () => {
      const index = hosts.indexOf(host);
      if (index >= 0) hosts.splice(index, 1);
    };
  }

  private _takeFailure(method: Method): { error: unknown } | undefined {
    if (!this._failures.has(method)) return undefined;
    const error = this._failures.get(method);
    this._failures.delete(method);
    return { error };
  }

  private _answer<T>(method: Method, playerId: PlayerId | null, args: unknown[], result: T): Promise<T> {
    this.calls.push({ method, args, playerId });
    const failure = this._takeFailure(method);
    if (failure !== undefined) return Promise.reject(failure.error);
    return Promise.resolve(result);
  }
}

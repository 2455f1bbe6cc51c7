import type { Unsubscribe } from '../platform/subscription';
import type { PlayerEvent, PlayerId, VideoPlaybackService } from '../platform/videoPlayback';
import { Listeners } from '../store/listeners';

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
  autoReady?: { durationMs: number | null; width?: number; height?: number };
  /** Position answered by `position()`, in milliseconds. */
  positionMs?: number;
  /**
   * Reports the end (`completed`) whenever a seek lands on the duration of the last ready event,
   * as a platform player does that treats the last frame as the end of the stream.
   */
  endOnSeekToDuration?: boolean;
  /** How many `completed` events one end sends (a player may report the same end twice). */
  endReports?: number;
}

interface PendingOpen {
  uri: string;
  resolve: (id: PlayerId) => void;
  reject: (error: unknown) => void;
}

/**
 * A recording video playback service. Requests answer at once (on the next microtask) unless the
 * test holds them: `holdOpen` keeps `create` pending until `answerOpen` / `failOpen`,
 * `holdPositions` keeps `position` pending until `answerPositions`, `failNext` makes the next
 * request of a method fail. Events go to a player with `emit`; events sent before
 * the player is subscribed wait for the subscription, as they do on the real service.
 */
export class FakeVideoPlayback implements VideoPlaybackService {
  readonly calls: FakeCall[] = [];
  /** Position answered by `position()`, in milliseconds. */
  positionMs: number;
  /** While true, `create` waits for `answerOpen` or `failOpen`. */
  holdOpen = false;
  /** While true, `position` answers only when the test calls `answerPositions`, as a slow service does. */
  holdPositions = false;

  private readonly _autoReady: FakeVideoPlaybackOptions['autoReady'];
  private _nextId: PlayerId = 1;
  private readonly _pendingOpens: PendingOpen[] = [];
  private readonly _listeners = new Map<PlayerId, Listeners<PlayerEvent>>();
  private readonly _queued = new Map<PlayerId, PlayerEvent[]>();
  private readonly _failures = new Map<Method, unknown>();
  private readonly _surfaces = new Map<PlayerId, HTMLElement[]>();
  private readonly _released = new Set<PlayerId>();
  private readonly _endOnSeekToDuration: boolean;
  private readonly _endReports: number;
  /** Duration of each player's last ready event, in milliseconds. */
  private readonly _durations = new Map<PlayerId, number>();
  private readonly _pendingPositions: ((ms: number) => void)[] = [];

  constructor(options: FakeVideoPlaybackOptions = {}) {
    this._autoReady = options.autoReady;
    this.positionMs = options.positionMs ?? 0;
    this._endOnSeekToDuration = options.endOnSeekToDuration ?? false;
    this._endReports = options.endReports ?? 1;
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

  /** Reports the end of the video as the player would, `endReports` times. */
  end(playerId: PlayerId): void {
    for (let i = 0; i < this._endReports; i++) this.emit(playerId, { kind: 'completed' });
  }

  /** Answers every held position request with `positionMs` as it stands now (or `ms`). */
  answerPositions(ms: number = this.positionMs): void {
    for (const answer of this._pendingPositions.splice(0)) answer(ms);
  }

  get pendingPositionCount(): number {
    return this._pendingPositions.length;
  }

  /** Sends an event to the player's subscribers, or keeps it until one subscribes. */
  emit(playerId: PlayerId, event: PlayerEvent): void {
    this._noteDuration(playerId, event);
    const listeners = this._listeners.get(playerId);
    if (listeners === undefined || listeners.count === 0) {
      const queue = this._queued.get(playerId) ?? [];
      queue.push(event);
      this._queued.set(playerId, queue);
      return;
    }
    listeners.notify(event);
  }

  /** Number of live event subscriptions, for one player or all. */
  subscriptionCount(playerId?: PlayerId): number {
    if (playerId !== undefined) return this._listeners.get(playerId)?.count ?? 0;
    let count = 0;
    for (const listeners of this._listeners.values()) count += listeners.count;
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

  events(playerId: PlayerId, listener: (event: PlayerEvent) => void): Unsubscribe {
    const listeners = this._listeners.get(playerId) ?? new Listeners<PlayerEvent>();
    this._listeners.set(playerId, listeners);
    let subscribed = true;
    const remove = listeners.add(listener);
    const queued = this._queued.get(playerId) ?? [];
    this._queued.delete(playerId);
    if (this._autoReady !== undefined) {
      const ready: PlayerEvent = { kind: 'ready', ...this._autoReady };
      this._noteDuration(playerId, ready);
      queued.push(ready);
    }
    if (queued.length > 0) {
      queueMicrotask(() => {
        for (const event of queued) if (subscribed) listener(event);
      });
    }
    return () => {
      subscribed = false;
      remove();
    };
  }

  play(playerId: PlayerId): Promise<void> {
    return this._answer('play', playerId, [], undefined);
  }

  pause(playerId: PlayerId): Promise<void> {
    return this._answer('pause', playerId, [], undefined);
  }

  seekTo(playerId: PlayerId, positionMs: number): Promise<void> {
    const answer = this._answer('seekTo', playerId, [positionMs], undefined);
    const durationMs = this._durations.get(playerId);
    if (this._endOnSeekToDuration && durationMs !== undefined && positionMs >= Math.floor(durationMs)) {
      // The end is reported after the seek has been confirmed, as the player reaches it.
      void answer.then(() => this.end(playerId), () => undefined);
    }
    return answer;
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
    if (!this.holdPositions) return this._answer('position', playerId, [], this.positionMs);
    this.calls.push({ method: 'position', args: [], playerId });
    return new Promise<number>((resolve) => this._pendingPositions.push(resolve));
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

  private _noteDuration(playerId: PlayerId, event: PlayerEvent): void {
    if (event.kind === 'ready' && event.durationMs !== null) this._durations.set(playerId, event.durationMs);
    if (event.kind === 'durationChanged') this._durations.set(playerId, event.durationMs);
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

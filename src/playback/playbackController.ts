import type { LifecycleService, LifecycleState } from '../platform/lifecycle';
import type { Unsubscribe } from '../platform/subscription';
import type { PlayerEvent, PlayerId, VideoPlaybackService } from '../platform/videoPlayback';
import { Store, type ReadableStore } from '../store/store';
import { fileUri } from '../platform/fileUri';
import {
  errorPlaybackValue,
  initialPlaybackValue,
  isParkedAtEnd,
  type Micros,
  type PlaybackValue,
} from './playbackValue';

/** An argument the operation cannot accept; `value` is the argument as given. */
export class InvalidArgumentError extends Error {
  readonly value: unknown;

  constructor(value: unknown, message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
    this.value = value;
  }
}

/** The playback service reported an error for the player. */
export class PlaybackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaybackError';
  }
}

export interface PlaybackServices {
  videoPlayback: VideoPlaybackService;
  lifecycle: LifecycleService;
}

type Mode = 'created' | 'opening' | 'waitingForReady' | 'ready' | 'failed' | 'released';

/** The error for a video that opened without a picture this device can draw. */
export const noPictureMessage = 'The video has no picture that can be decoded';

const positionRefreshMs = 500;

// The service's start-up request goes out once per service for the whole process, ahead of any
// other request; nobody waits for it because the service queues what follows behind it.
const startedServices = new WeakSet<VideoPlaybackService>();

function startOnce(service: VideoPlaybackService): void {
  if (startedServices.has(service)) return;
  startedServices.add(service);
  void service.init();
}

const microsPerMs = 1000;

function microsFromMs(ms: number): Micros {
  return Math.round(ms * microsPerMs);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Plays one local video file through the platform's playback service. Its snapshot is the
 * playback value; the player id, which the picture needs and the value does not hold, is a store
 * of its own (`player`).
 */
export class PlaybackController implements ReadableStore<PlaybackValue> {
  /** Creates the controller for a local file; nothing is sent to the service yet. */
  static file(path: string, services: PlaybackServices): PlaybackController {
    return new PlaybackController(fileUri(path), services);
  }

  /** The URI handed to the service: "file://" and the path exactly as given. */
  readonly dataSource: string;

  private readonly _service: VideoPlaybackService;
  private readonly _lifecycle: LifecycleService;
  private readonly _store = new Store<PlaybackValue>(initialPlaybackValue);
  private _mode: Mode = 'created';
  private readonly _player = new Store<PlayerId | null>(null);
  private _initialisation: Promise<void> | null = null;
  /** Settles when the open request has been answered, successfully or not. */
  private _creation: Promise<void> = Promise.resolve();
  private _ready: Deferred | null = null;
  private _subscription: Unsubscribe | null = null;
  private _stopLifecycle: (() => void) | null = null;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * While in the background: whether the video is to play on return (it was playing, or a play
   * was asked for while it was away). Null in the foreground.
   */
  private _playingBeforeBackground: boolean | null = null;
  /** The end has been handled and the video has not moved away from it since. */
  private _atEnd = false;
  /**
   * Counts the pauses, seeks, ends and releases. A position answer is taken only if none came
   * since it was asked for: a slow service may answer after the video was parked or paused.
   */
  private _positionEpoch = 0;

  private constructor(dataSource: string, services: PlaybackServices) {
    this.dataSource = dataSource;
    this._service = services.videoPlayback;
    this._lifecycle = services.lifecycle;
  }

  /** The service's id for the opened player; null until the open request is answered. */
  get playerId(): PlayerId | null {
    return this._player.getSnapshot();
  }

  /** The player id, and word when it arrives: what the video surface draws from. */
  readonly player: ReadableStore<PlayerId | null> = this._player;

  get value(): PlaybackValue {
    return this._store.getSnapshot();
  }

  /** Removing a listener after release does nothing. */
  readonly subscribe = this._store.subscribe;

  readonly getSnapshot = this._store.getSnapshot;

  /** For tests: how many listeners are left. */
  get listenerCount(): number {
    return this._store.listenerCount + this._player.listenerCount;
  }

  /** Completes when the video is ready; fails with the service's error. Runs once per controller. */
  initialise(): Promise<void> {
    this._initialisation ??= this._initialise();
    return this._initialisation;
  }

  private async _initialise(): Promise<void> {
    if (this._mode === 'released') throw new Error('The playback controller has been released');
    this._stopLifecycle = this._lifecycle.subscribe(this._onLifecycle);
    this._mode = 'opening';
    const creation = deferred();
    this._creation = creation.promise;
    startOnce(this._service);
    let playerId: PlayerId;
    try {
      playerId = await this._service.create(this.dataSource);
    } catch (error) {
      this._mode = 'failed';
      throw error;
    } finally {
      creation.resolve();
    }
    this._mode = 'waitingForReady';
    this._ready = deferred();
    const ready = this._ready.promise;
    // Known before the events subscription: a service may report at once, and the answers to its
    // events address this player.
    this._player.set(playerId);
    this._subscription = this._service.events(playerId, this._onEvent);
    return ready;
  }

  private readonly _onEvent = (event: PlayerEvent): void => {
    if (this._mode === 'released') return;
    switch (event.kind) {
      case 'ready': {
        const width = event.width ?? 0;
        const height = event.height ?? 0;
        // Only files known to hold a picture are offered. Ready without one means the picture
        // could not be decoded (a codec this device lacks), and playing on would be sound over black.
        if (!(width > 0 && height > 0)) {
          this._fail(noPictureMessage);
          break;
        }
        const durationUnknown = event.durationMs === null || !Number.isFinite(event.durationMs);
        this._mode = 'ready';
        this._setValue({
          ...this.value,
          initialised: true,
          duration: durationUnknown ? 0 : microsFromMs(event.durationMs ?? 0),
          durationUnknown,
          size: { width, height },
        });
        this._ready?.resolve();
        this._ready = null;
        void this._applyAll();
        break;
      }
      case 'durationChanged': {
        if (!this.value.initialised || !Number.isFinite(event.durationMs)) break;
        const duration = microsFromMs(event.durationMs);
        // Parked at the end, the video stays parked at the end it now has.
        const position = this._atEnd && isParkedAtEnd(this.value) ? duration : this.value.position;
        this._setValue({ ...this.value, duration, durationUnknown: false, position });
        break;
      }
      case 'completed':
        // Once per end reached: the park below, or any seek landing on the duration, can make
        // the service report the same end again.
        if (this._atEnd) break;
        this._atEnd = true;
        void this._onCompleted();
        break;
      case 'bufferedRanges':
        this._setValue({
          ...this.value,
          buffered: event.ranges.map(([start, end]) => ({ start: microsFromMs(start), end: microsFromMs(end) })),
        });
        break;
      case 'bufferingStarted':
        this._setValue({ ...this.value, buffering: true });
        break;
      case 'bufferingEnded':
        this._setValue({ ...this.value, buffering: false });
        break;
      case 'error':
        this._fail(event.message);
        break;
      case 'other':
        break;
    }
  };

  private _fail(message: string): void {
    this._mode = 'failed';
    this._positionEpoch++;
    this._stopRefresh();
    this._setValue(errorPlaybackValue(message));
    this._ready?.reject(new PlaybackError(message));
    this._ready = null;
  }

  private async _applyAll(): Promise<void> {
    await this._applyLooping();
    await this._applyVolume();
    await this._applyPlayPause();
  }

  private async _onCompleted(): Promise<void> {
    await this.pause();
    if (this.value.durationUnknown && this._canApply()) {
      // A service that never learnt the length: where it stopped is the end.
      const end = await this.position();
      if (end !== null && this.value.durationUnknown) {
        this._setValue({ ...this.value, duration: end, durationUnknown: false });
      }
    }
    // Parking the position on the duration makes the next play start over from the beginning.
    await this.seekTo(this.value.duration);
  }

  async play(): Promise<void> {
    if (this._playingBeforeBackground !== null) {
      // Asked for while the app is away (the video became ready there): it starts on return,
      // and nothing plays unseen.
      this._playingBeforeBackground = true;
      return;
    }
    if (isParkedAtEnd(this.value)) await this.seekTo(0);
    // Playing on from wherever it stands leaves the end behind: the next end is a new one.
    this._atEnd = false;
    this._setValue({ ...this.value, playing: true });
    await this._applyPlayPause();
  }

  async pause(): Promise<void> {
    this._positionEpoch++;
    this._setValue({ ...this.value, playing: false });
    await this._applyPlayPause();
  }

  /** Clamped to the video (only from below while its length is unknown); dropped before the video is ready. */
  async seekTo(position: Micros): Promise<void> {
    if (!this._canApply() || Number.isNaN(position)) return;
    const { duration, durationUnknown } = this.value;
    const target = durationUnknown ? Math.max(position, 0) : clamp(position, 0, duration);
    if (!Number.isFinite(target)) return;
    // A seek back into the video ends the end; one that lands on the duration stays there.
    if (durationUnknown || target < duration) this._atEnd = false;
    this._positionEpoch++;
    await this._service.seekTo(this._requirePlayerId(), Math.floor(target / microsPerMs));
    this._setValue({ ...this.value, position: target });
  }

  async setVolume(volume: number): Promise<void> {
    this._setValue({ ...this.value, volume: clamp(volume, 0, 1) });
    await this._applyVolume();
  }

  async setSpeed(speed: number): Promise<void> {
    if (speed < 0) throw new InvalidArgumentError(speed, 'Negative playback speeds are generally unsupported.');
    if (speed === 0) {
      throw new InvalidArgumentError(speed, 'Zero playback speed is generally unsupported. Consider using [pause].');
    }
    this._setValue({ ...this.value, speed });
    await this._applySpeed();
  }

  async setLooping(looping: boolean): Promise<void> {
    this._setValue({ ...this.value, looping });
    await this._applyLooping();
  }

  /** The service's current position; null after release or before a player is open. */
  async position(): Promise<Micros | null> {
    if (this._mode === 'released' || this.playerId === null) return null;
    return microsFromMs(await this._service.position(this.playerId));
  }

  /** Releases the player; waits for a pending open answer first so that player is released too. */
  async release(): Promise<void> {
    if (this._initialisation !== null) {
      await this._creation;
      if (this._mode !== 'released') {
        this._mode = 'released';
        this._positionEpoch++;
        this._stopRefresh();
        const subscription = this._subscription;
        this._subscription = null;
        subscription?.();
        if (this.playerId !== null) await this._service.release(this.playerId);
      }
      this._stopLifecycle?.();
      this._stopLifecycle = null;
    }
    this._mode = 'released';
    this._store.clear();
    this._player.clear();
  }

  private readonly _onLifecycle = (state: LifecycleState): void => {
    if (state === 'paused') {
      // Several background signals can arrive for one trip (hidden, then frozen); only the
      // first one knows whether the video was playing.
      if (this._playingBeforeBackground !== null) return;
      this._playingBeforeBackground = this.value.playing;
      void this.pause();
    } else if (state === 'resumed') {
      const wasPlaying = this._playingBeforeBackground;
      this._playingBeforeBackground = null;
      if (wasPlaying === true) void this.play();
    }
  };

  private _canApply(): boolean {
    return this.value.initialised && this._mode !== 'released';
  }

  private _requirePlayerId(): PlayerId {
    if (this.playerId === null) throw new Error('No player is open');
    return this.playerId;
  }

  private async _applyPlayPause(): Promise<void> {
    if (!this._canApply()) return;
    const playerId = this._requirePlayerId();
    if (this.value.playing) {
      await this._service.play(playerId);
      // A pause or release may have come while the service was starting; the refresh must not
      // outlive either.
      if (!this.value.playing || this._mode === 'released') return;
      this._stopRefresh();
      this._refreshTimer = setInterval(this._refreshPosition, positionRefreshMs);
      await this._applySpeed();
    } else {
      this._stopRefresh();
      await this._service.pause(playerId);
    }
  }

  private async _applySpeed(): Promise<void> {
    // The speed is only sent while playing; a speed chosen while paused goes with the next play.
    if (!this._canApply() || !this.value.playing) return;
    await this._service.setSpeed(this._requirePlayerId(), this.value.speed);
  }

  private async _applyVolume(): Promise<void> {
    if (!this._canApply()) return;
    await this._service.setVolume(this._requirePlayerId(), this.value.volume);
  }

  private async _applyLooping(): Promise<void> {
    if (!this._canApply()) return;
    await this._service.setLooping(this._requirePlayerId(), this.value.looping);
  }

  private readonly _refreshPosition = (): void => {
    if (this._mode === 'released') return;
    const epoch = this._positionEpoch;
    void this.position().then((position) => {
      // Stale once the video was paused, sought, parked at its end or released meanwhile.
      if (epoch !== this._positionEpoch || !this.value.playing || this._mode === 'released') return;
      if (position !== null && position !== this.value.position) {
        this._setValue({ ...this.value, position });
      }
    });
  };

  private _stopRefresh(): void {
    if (this._refreshTimer === null) return;
    clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  private _setValue(value: PlaybackValue): void {
    this._store.set(Object.freeze(value));
  }
}

import type { Unsubscribe } from './subscription';

/** The playback service's handle for one open player. */
export type PlayerId = number;

/** Events of one player. Times are in milliseconds. */
export type PlayerEvent =
  /** `durationMs` is null while the service does not know the length (a header that carries none). */
  | { kind: 'ready'; durationMs: number | null; width?: number; height?: number }
  /** The service has learnt the length, or a better one; sent before `completed` at the latest. */
  | { kind: 'durationChanged'; durationMs: number }
  | { kind: 'completed' }
  | { kind: 'bufferedRanges'; ranges: readonly (readonly [startMs: number, endMs: number])[] }
  | { kind: 'bufferingStarted' }
  | { kind: 'bufferingEnded' }
  | { kind: 'error'; message: string }
  /** Anything else the service may report; the controller ignores it. */
  | { kind: 'other'; name: string };

export interface VideoPlaybackService {
  /** The one-time start-up request; sent before any other request of the process. */
  init(): Promise<void>;
  /** Opens a player for a URI ("file://" followed by a path for local files). */
  create(uri: string): Promise<PlayerId>;
  /**
   * Starts opening `uri` ahead of its `create` (on the touch that will open it, say), so that the
   * `create` that follows soon takes over what has loaded meanwhile. Answers the cancel, for a
   * touch that turned out to be no tap; an opening nobody takes ends by itself. A service without
   * it opens at `create`.
   */
  preload?(uri: string): () => void;
  /**
   * Makes ahead, once the app is idle, what the next opening needs, so that the press that opens a
   * video pays less for it. It loads nothing and shows nothing. Answers a function that calls it
   * off while it has not run. A service without it makes everything as it opens.
   */
  prepare?(): () => void;
  /** Events that came before the subscription are kept for it, and delivered after it is answered. */
  events(playerId: PlayerId, listener: (event: PlayerEvent) => void): Unsubscribe;
  play(playerId: PlayerId): Promise<void>;
  pause(playerId: PlayerId): Promise<void>;
  seekTo(playerId: PlayerId, positionMs: number): Promise<void>;
  setVolume(playerId: PlayerId, volume: number): Promise<void>;
  setSpeed(playerId: PlayerId, speed: number): Promise<void>;
  setLooping(playerId: PlayerId, looping: boolean): Promise<void>;
  /** Current position in milliseconds. */
  position(playerId: PlayerId): Promise<number>;
  release(playerId: PlayerId): Promise<void>;
  /**
   * Shows the player's picture inside `host`, stretched to fill it. The most recent attachment
   * holds the picture; detaching it hands the picture back to the previous one.
   * Answers the detach function.
   */
  attachSurface(playerId: PlayerId, host: HTMLElement): () => void;
}

/** Time spans are whole microseconds. */
export type Micros = number;

export interface Size {
  width: number;
  height: number;
}

export interface BufferedRange {
  start: Micros;
  end: Micros;
}

/** The state of one video's playback; replaced as a whole on every change. */
export interface PlaybackValue {
  /** The service has reported the video ready. */
  readonly initialised: boolean;
  /** Length of the video; 0 while `durationUnknown`. */
  readonly duration: Micros;
  /**
   * The video is open but its length is not known yet (a file whose header carries none, as
   * recorders write them); nothing counts as the end until the service learns it.
   */
  readonly durationUnknown: boolean;
  /** The picture's size as the service reported it. */
  readonly size: Size;
  /** The last known playing position. */
  readonly position: Micros;
  /** The parts of the video the service has loaded. */
  readonly buffered: readonly BufferedRange[];
  /** Playback is requested. */
  readonly playing: boolean;
  /** Looping is requested. */
  readonly looping: boolean;
  /** Between a buffering-started and a buffering-ended event. */
  readonly buffering: boolean;
  /** Output volume, 0 to 1. */
  readonly volume: number;
  /** Playback speed factor. */
  readonly speed: number;
  /** The service's message once an error arrived; null otherwise. */
  readonly errorDescription: string | null;
}

export const initialPlaybackValue: PlaybackValue = Object.freeze({
  initialised: false,
  duration: 0,
  durationUnknown: false,
  size: Object.freeze({ width: 0, height: 0 }),
  position: 0,
  buffered: Object.freeze([]),
  playing: false,
  looping: false,
  buffering: false,
  volume: 1,
  speed: 1,
  errorDescription: null,
});

/** The value after an error: everything back to the start, with the message. */
export function errorPlaybackValue(message: string): PlaybackValue {
  return { ...initialPlaybackValue, errorDescription: message };
}

/**
 * Finished: the position at or past the duration (also true before initialisation, when both are
 * 0), never while the length is still unknown.
 */
export function isFinished(value: PlaybackValue): boolean {
  return !value.durationUnknown && value.position >= value.duration;
}

/** At the duration exactly: where the end parks the video, so the next play starts over. */
export function isParkedAtEnd(value: PlaybackValue): boolean {
  return !value.durationUnknown && value.position === value.duration;
}

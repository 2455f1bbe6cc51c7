import type { BufferedRange, Micros } from '../../playback/playbackValue';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Circle {
  x: number;
  y: number;
  radius: number;
}

/** What one frame of the seek bar paints, back to front. */
export interface SeekBarGeometry {
  track: Rect;
  buffered: Rect[];
  /** Absent (with the handle) until the video is initialised. */
  played: Rect | null;
  handle: Circle | null;
}

/** The part of the playback value the bar is drawn from. */
export interface SeekBarInput {
  initialised: boolean;
  position: Micros;
  duration: Micros;
  /** The length is not known yet: nothing can be placed on the bar but its start. */
  durationUnknown?: boolean;
  buffered: readonly BufferedRange[];
}

export const trackThickness = 2;
export const cornerRadius = 4;
export const handleRadius = 6;

function wholeMillis(span: Micros): number {
  return Math.trunc(span / 1000);
}

/**
 * Fraction of the duration reached at `time`, compared in whole milliseconds.
 * A zero-length video would divide by zero: a time past it counts as beyond the end, anything else as its start.
 */
export function fractionOf(time: Micros, duration: Micros): number {
  const durationMs = wholeMillis(duration);
  const timeMs = wholeMillis(time);
  if (durationMs <= 0) return timeMs > 0 ? Infinity : 0;
  return timeMs / durationMs;
}

export function seekBarGeometry(input: SeekBarInput, width: number, height: number): SeekBarGeometry {
  const centre = height / 2;
  const top = centre - trackThickness / 2;
  const bottom = centre + trackThickness / 2;
  const track = { left: 0, top, right: width, bottom };
  if (!input.initialised) return { track, buffered: [], played: null, handle: null };

  // Without a length, a zero duration would put every position past the end.
  const fraction = input.durationUnknown === true ? 0 : fractionOf(input.position, input.duration);
  const playedEnd = fraction > 1 ? width : fraction * width;
  // Ranges are drawn where the service says they are, even past the end; only the played part is capped.
  const buffered =
    wholeMillis(input.duration) <= 0 || input.durationUnknown === true
      ? []
      : input.buffered.map((range) => ({
          left: fractionOf(range.start, input.duration) * width,
          top,
          right: fractionOf(range.end, input.duration) * width,
          bottom,
        }));
  return {
    track,
    buffered,
    played: { left: 0, top, right: playedEnd, bottom },
    handle: { x: playedEnd, y: centre, radius: handleRadius },
  };
}

/** The time under `x` (bar coordinates), to the nearest microsecond. Not clamped: the seek itself clamps. */
export function timeAt(x: number, width: number, duration: Micros): Micros {
  if (width <= 0) return 0;
  return Math.round(duration * (x / width));
}

/**
 * The time a mouse hovering at `x` (bar coordinates) points at, for the label over the bar:
 * within the video, and null while there is no length to point into.
 */
export function hoverTimeAt(
  x: number,
  width: number,
  input: Pick<SeekBarInput, 'initialised' | 'duration' | 'durationUnknown'>,
): Micros | null {
  if (!input.initialised || input.durationUnknown === true || input.duration <= 0 || width <= 0) return null;
  return Math.min(Math.max(timeAt(x, width, input.duration), 0), input.duration);
}

import type { Orientation } from '../../platform/systemUi';
import type { Size } from '../../playback/playbackValue';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The largest rectangle of `aspectRatio` (width over height) that fits in `area`, centred in it.
 * An area without a usable size gives an empty rectangle at its centre.
 */
export function fitAspectRatio(area: Size, aspectRatio: number): Rect {
  const areaWidth = usable(area.width);
  const areaHeight = usable(area.height);
  const tooWide = areaWidth > areaHeight * aspectRatio;
  const width = tooWide ? areaHeight * aspectRatio : areaWidth;
  const height = tooWide ? areaHeight : areaWidth / aspectRatio;
  return { left: (areaWidth - width) / 2, top: (areaHeight - height) / 2, width, height };
}

function usable(length: number): number {
  return Number.isFinite(length) && length > 0 ? length : 0;
}

/**
 * The same fit in CSS, for a box whose parent is a size container: exact for any parent size and
 * known from the first frame, where measuring would lag a frame behind every resize.
 */
export function fitAspectRatioCss(aspectRatio: number): { width: string; height: string } {
  return {
    width: `min(100cqw, ${aspectRatio * 100}cqh)`,
    height: `min(100cqh, ${100 / aspectRatio}cqw)`,
  };
}

const allOrientations: readonly Orientation[] = Object.freeze([
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
]);

/**
 * The orientations allowed on the full-screen page: the video's own shape, or all four when it has
 * none (square, not known yet, or not a number).
 */
export function fullScreenOrientations(size: Size): readonly Orientation[] {
  if (size.width > size.height) return ['landscapeLeft', 'landscapeRight'];
  if (size.width < size.height) return ['portraitUp', 'portraitDown'];
  return allOrientations;
}

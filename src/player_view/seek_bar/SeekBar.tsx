import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { watchShownPosition, type ControlsPlayback, type ControlsState, type ShownPosition } from '../controls/controlsState';
import { formatPlaybackTime } from '../controls/formatPlaybackTime';
import { handleRadius, hoverTimeAt, seekBarGeometry, timeAt, type Rect, type SeekBarGeometry } from './seekBarGeometry';
import type { Palette } from './seekBarPaint';
import { seekBarPainter, type SeekBarPainter } from './seekBarPainter';
import type { Argb, ProgressColors } from '../viewController';

function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r},${g},${b},${a / 255})`;
}

function paletteOf(colors: ProgressColors): Palette {
  return {
    background: cssColor(colors.background),
    played: cssColor(colors.played),
    buffered: cssColor(colors.buffered),
    handle: cssColor(colors.handle),
  };
}

/** The geometry in whole device pixels: two frames with the same key look the same. */
function pixelKey(geometry: SeekBarGeometry, scale: number): string {
  const px = (v: number) => Math.round(v * scale);
  const rect = (r: Rect | null) => (r === null ? '-' : `${px(r.left)},${px(r.top)},${px(r.right)},${px(r.bottom)}`);
  const handle = geometry.handle;
  return [
    rect(geometry.track),
    rect(geometry.played),
    handle === null ? '-' : `${px(handle.x)},${px(handle.y)},${px(handle.radius)}`,
    ...geometry.buffered.map(rect),
  ].join(';');
}

const bandHeight = 2 * handleRadius;

// Movement before a press counts as a drag rather than a tap.
const dragSlopPx = 8;

/**
 * The value a screen reader reads, set on the row at each change of the shown position: a tick
 * of the position refresh changes these two attributes alone, with no render of the bar. Set
 * once as the bar is made too, also under hidden controls (a full-screen page's start hidden): a
 * slider without a value is one a screen reader cannot announce, and hidden controls stay in its
 * reach.
 */
function useScreenReaderValue(rowRef: RefObject<HTMLDivElement | null>, state: ControlsState, durationText: string): void {
  useLayoutEffect(() => {
    const row = rowRef.current;
    if (row === null) return undefined;
    const write = ({ text, seconds }: ShownPosition) => {
      row.setAttribute('aria-valuenow', String(seconds));
      row.setAttribute('aria-valuetext', `${text} of ${durationText}`);
    };
    const { positionText, positionSeconds } = state.getSnapshot();
    write({ text: positionText, seconds: positionSeconds });
    return watchShownPosition(state, write);
  }, [rowRef, state, durationText]);
}

/** Paints the bar at every playback notification while the controls show. */
function useSeekBarPainting(
  rowRef: RefObject<HTMLDivElement | null>,
  canvasRef: RefObject<HTMLCanvasElement | null>,
  playback: ControlsPlayback,
  palette: Palette,
  hidden: boolean,
): void {
  // Made once for the canvas element, which keeps it while the controls hide and show.
  const painter = useRef<SeekBarPainter | null>(null);
  useEffect(
    () => () => {
      painter.current?.close();
      painter.current = null;
    },
    [],
  );

  useEffect(() => {
    const row = rowRef.current;
    const canvas = canvasRef.current;
    if (row === null || canvas === null || hidden) return;
    painter.current ??= seekBarPainter(canvas);
    const paintOn = painter.current;
    let width = 0;
    let canvasWidth = 0;
    let canvasHeight = 0;
    // The band the handle spans, across the middle of the row: all a frame ever paints. The
    // rest of the row is touch area only, and a smaller canvas is cheaper to clear and hand on
    // at each of the twice-a-second repaints.
    const height = bandHeight;
    // What the canvas shows, in whole device pixels: a frame that would look the same is not sent.
    let painted: string | null = null;
    const repaint = () => {
      if (canvasWidth === 0) return;
      const scale = canvasWidth / Math.max(width + 2 * handleRadius, 1);
      const geometry = seekBarGeometry(playback.value, width, height);
      const key = pixelKey(geometry, scale);
      if (key === painted) return;
      painted = key;
      paintOn.paint({ canvasWidth, canvasHeight, scale, width, height, geometry, palette });
    };
    // Also paints at once, with the size it finds: the first frame, or the one after the controls showed again.
    const observer = new ResizeObserver(() => {
      width = row.clientWidth;
      const ratio = window.devicePixelRatio || 1;
      canvasWidth = Math.round((width + 2 * handleRadius) * ratio);
      canvasHeight = Math.round(height * ratio);
      painted = null;
      repaint();
    });
    observer.observe(row);
    const stopListening = playback.subscribe(repaint);
    return () => {
      observer.disconnect();
      stopListening();
    };
  }, [rowRef, canvasRef, playback, palette, hidden]);
}

/**
 * The seek bar: a canvas across the middle of the lower row, repainted at the playback controller's
 * notifications while the controls are shown, whenever the frame would look different. The row is
 * its touch area.
 */
export function SeekBar({
  playback,
  colors,
  state,
  durationSeconds,
  durationText,
  hidden,
}: {
  playback: ControlsPlayback;
  colors: ProgressColors;
  state: ControlsState;
  durationSeconds: number;
  durationText: string;
  /** Hidden controls: nothing to paint until they show again. */
  hidden: boolean;
}) {
  const rowRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const palette = useMemo(() => paletteOf(colors), [colors]);
  const press = useRef<{ pointerId: number; startX: number; dragging: boolean } | null>(null);

  useScreenReaderValue(rowRef, state, durationText);
  // Where a mouse hovers over the bar, and the time there: a label of the bar's own, not state of the controls.
  const [hover, setHover] = useState<{ x: number; text: string } | null>(null);

  useSeekBarPainting(rowRef, canvasRef, playback, palette, hidden);

  const timeUnder = (clientX: number): number => {
    const row = rowRef.current;
    if (row === null) return 0;
    const box = row.getBoundingClientRect();
    return timeAt(clientX - box.left, box.width, playback.value.duration);
  };

  const showHover = (clientX: number): void => {
    const row = rowRef.current;
    if (row === null) return;
    const box = row.getBoundingClientRect();
    const x = Math.min(Math.max(clientX - box.left, 0), box.width);
    const time = hoverTimeAt(x, box.width, playback.value);
    setHover(time === null ? null : { x, text: formatPlaybackTime(time) });
  };

  return (
    <div
      ref={rowRef}
      className="tovi-seek"
      role="slider"
      // In the tab order; its keys are the player's (see controlsFocus), which know its target.
      tabIndex={0}
      aria-label="Seek"
      aria-valuemin={0}
      aria-valuemax={durationSeconds}
      onClick={(event) => event.stopPropagation()}
      onPointerDown={(event) => {
        if (!event.isPrimary) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        press.current = { pointerId: event.pointerId, startX: event.clientX, dragging: false };
        state.onSeekTap(timeUnder(event.clientX));
      }}
      onPointerMove={(event) => {
        // A mouse points before it presses; a finger on the bar is already seeking.
        if (event.pointerType === 'mouse') showHover(event.clientX);
        const current = press.current;
        if (current === null || current.pointerId !== event.pointerId) return;
        if (!current.dragging) {
          if (Math.abs(event.clientX - current.startX) < dragSlopPx) return;
          current.dragging = true;
          state.onDragStart();
        }
        state.onDragMove(timeUnder(event.clientX));
      }}
      onPointerUp={(event) => endPress(event.pointerId)}
      onPointerCancel={(event) => endPress(event.pointerId)}
      onPointerLeave={() => setHover(null)}
    >
      <canvas ref={canvasRef} className="tovi-seek-canvas" />
      {hover !== null && !hidden && (
        // Kept whole inside the bar near its ends; the time is the pointer's all the same.
        <div className="tovi-seek-hover" aria-hidden="true" style={{ left: `clamp(24px, ${hover.x}px, calc(100% - 24px))` }}>
          {hover.text}
        </div>
      )}
    </div>
  );

  function endPress(pointerId: number): void {
    const current = press.current;
    if (current === null || current.pointerId !== pointerId) return;
    press.current = null;
    if (current.dragging) state.onDragEnd();
  }
}

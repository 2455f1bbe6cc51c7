import { useEffect, useLayoutEffect, useRef } from 'react';
import { seekBarPainter, type SeekBarPainter } from '../seek_bar/seekBarPainter';
import type { TextFrame } from '../seek_bar/seekBarPaint';
import { watchShownPosition, type ControlsState } from './controlsState';

/** A canvas's box for one line of text, in CSS pixels, and where its baseline falls. */
interface TextBox {
  width: number;
  height: number;
  baseline: number;
}

/**
 * The position, drawn on a canvas of its own by a painting worker at each change of the shown
 * position. The text changes every second of playback; as page text each change cost a frame
 * of the page's own (style, layout, paint, commit), while a worker's canvas reaches the screen
 * without one. The page lays out again only when the text's length changes (at the first hour),
 * since the box is sized to it. Screen readers read the same text from the element's name.
 */
export function PositionText({ state }: { state: ControlsState }) {
  const holderRef = useRef<HTMLSpanElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Made once for the canvas element: a canvas hands its drawing to a worker only once.
  const painter = useRef<SeekBarPainter | null>(null);
  useEffect(
    () => () => {
      painter.current?.close();
      painter.current = null;
    },
    [],
  );

  useLayoutEffect(() => {
    const holder = holderRef.current;
    const canvas = canvasRef.current;
    if (holder === null || canvas === null) return undefined;
    // Read once: the style is live, and a read after the name's change below would work the
    // page's style out again at every tick.
    const style = getComputedStyle(holder);
    const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const color = style.color;
    const measuring = document.createElement('canvas').getContext('2d');
    if (measuring !== null) measuring.font = font;
    let box: TextBox | null = null;
    let boxLength = -1;
    return watchShownPosition(state, (position) => {
      const { text } = position;
      holder.setAttribute('aria-label', text);
      if (measuring === null) return;
      if (box === null || text.length !== boxLength) {
        // A space after it, as the text "00:05 / 00:30" has; digits are all one width, so
        // the box fits every text of this length.
        const metrics = measuring.measureText(`${text} `);
        const ascent = Math.ceil(metrics.fontBoundingBoxAscent);
        const height = ascent + Math.ceil(metrics.fontBoundingBoxDescent);
        box = { width: Math.ceil(metrics.width), height, baseline: ascent };
        boxLength = text.length;
        canvas.style.width = `${box.width}px`;
        canvas.style.height = `${box.height}px`;
        // The canvas's bottom as far below the line's baseline as the text reaches below its own.
        canvas.style.verticalAlign = `${box.baseline - box.height}px`;
      }
      const scale = window.devicePixelRatio || 1;
      const frame: TextFrame = {
        canvasWidth: Math.round(box.width * scale),
        canvasHeight: Math.round(box.height * scale),
        scale,
        text,
        font,
        color,
        baseline: box.baseline,
      };
      // Made at the first text shown, not as the player opens: the controls start hidden.
      painter.current ??= seekBarPainter(canvas);
      painter.current.paintText(frame);
    });
  }, [state]);

  return (
    <span ref={holderRef} className="tovi-position" role="timer">
      <canvas ref={canvasRef} className="tovi-position-canvas" aria-hidden="true" />
    </span>
  );
}

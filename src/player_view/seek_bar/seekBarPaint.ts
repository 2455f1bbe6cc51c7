import { cornerRadius, handleRadius, type Rect, type SeekBarGeometry } from './seekBarGeometry';

export interface Palette {
  background: string;
  played: string;
  buffered: string;
  handle: string;
}

/** One frame of the bar: all a painter needs, in numbers and strings a worker can be sent. */
export interface SeekBarFrame {
  /** The canvas's size in device pixels. */
  canvasWidth: number;
  canvasHeight: number;
  /** Device pixels per CSS pixel. */
  scale: number;
  /** The bar's width and the band's height in CSS pixels. */
  width: number;
  height: number;
  geometry: SeekBarGeometry;
  palette: Palette;
}

type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function fillRoundRect(ctx: Context2d, rect: Rect): void {
  ctx.beginPath();
  ctx.roundRect(rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top, cornerRadius);
  ctx.fill();
}

/** Paints `frame` on the canvas behind `ctx`, first sizing the canvas if it has to. */
export function drawFrame(ctx: Context2d, frame: SeekBarFrame): void {
  const canvas = ctx.canvas;
  // Setting a size clears the canvas, even the same size: only when it changes.
  if (canvas.width !== frame.canvasWidth) canvas.width = frame.canvasWidth;
  if (canvas.height !== frame.canvasHeight) canvas.height = frame.canvasHeight;
  const { scale, width, height, geometry, palette } = frame;
  // The canvas reaches past the bar by the handle's radius on both sides, so the handle is
  // drawn whole at the very start and end; the bar's own x = 0 sits that far in.
  ctx.setTransform(scale, 0, 0, scale, handleRadius * scale, 0);
  ctx.clearRect(-handleRadius, 0, width + 2 * handleRadius, height);
  ctx.fillStyle = palette.background;
  fillRoundRect(ctx, geometry.track);
  ctx.fillStyle = palette.buffered;
  for (const range of geometry.buffered) fillRoundRect(ctx, range);
  if (geometry.played !== null) {
    ctx.fillStyle = palette.played;
    fillRoundRect(ctx, geometry.played);
  }
  if (geometry.handle !== null) {
    ctx.fillStyle = palette.handle;
    ctx.beginPath();
    ctx.arc(geometry.handle.x, geometry.handle.y, geometry.handle.radius, 0, 2 * Math.PI);
    ctx.fill();
  }
}

/** A line of text on a canvas of its own: the position beside the bar. */
export interface TextFrame {
  /** The canvas's size in device pixels. */
  canvasWidth: number;
  canvasHeight: number;
  /** Device pixels per CSS pixel. */
  scale: number;
  text: string;
  /** A canvas font, as the page's CSS gives it. */
  font: string;
  color: string;
  /** The text's baseline, in CSS pixels from the top. */
  baseline: number;
}

/** Paints `frame` on the canvas behind `ctx`, first sizing the canvas if it has to. */
export function drawText(ctx: Context2d, frame: TextFrame): void {
  const canvas = ctx.canvas;
  if (canvas.width !== frame.canvasWidth) canvas.width = frame.canvasWidth;
  if (canvas.height !== frame.canvasHeight) canvas.height = frame.canvasHeight;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(frame.scale, 0, 0, frame.scale, 0, 0);
  ctx.font = frame.font;
  ctx.fillStyle = frame.color;
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(frame.text, 0, frame.baseline);
}

/** Messages from the page to the painting worker, in order; `id` names the canvas. */
export type PainterMessage =
  | { kind: 'canvas'; id: number; canvas: OffscreenCanvas }
  | { kind: 'frame'; id: number; frame: SeekBarFrame }
  | { kind: 'text'; id: number; frame: TextFrame }
  | { kind: 'picture'; id: number; request: number }
  | { kind: 'drop'; id: number };

/** The worker's answer to a `picture` message: what the canvas shows, as a data URL. */
export interface PictureMessage {
  request: number;
  url: string;
}

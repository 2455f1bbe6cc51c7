import { drawFrame, drawText, type PainterMessage, type PictureMessage, type SeekBarFrame, type TextFrame } from './seekBarPaint';

/**
 * Where the bar's frames, or the position's text, are drawn: a worker where the browser lets one
 * draw on the canvas, else the page. A canvas shows one or the other.
 */
export interface SeekBarPainter {
  paint(frame: SeekBarFrame): void;
  paintText(frame: TextFrame): void;
  /** What the canvas shows once every frame sent before is drawn, as a data URL. */
  picture(): Promise<string>;
  close(): void;
}

/** The canvas element of a bar, with its painter's read-back for whoever looks at the page. */
export type PaintedCanvas = HTMLCanvasElement & { readPicture?: () => Promise<string> };

function pagePainter(canvas: HTMLCanvasElement): SeekBarPainter {
  const ctx = canvas.getContext('2d');
  return {
    paint: (frame) => {
      if (ctx !== null) drawFrame(ctx, frame);
    },
    paintText: (frame) => {
      if (ctx !== null) drawText(ctx, frame);
    },
    picture: () => Promise.resolve(canvas.toDataURL()),
    close: () => {},
  };
}

function workerPainter(canvas: HTMLCanvasElement): SeekBarPainter {
  const worker = new Worker(new URL('./seekBarWorker.ts', import.meta.url), { type: 'module' });
  const post = (message: PainterMessage, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  const offscreen = canvas.transferControlToOffscreen();
  post({ kind: 'canvas', canvas: offscreen }, [offscreen]);
  const waiting = new Map<number, (url: string) => void>();
  let nextId = 0;
  worker.onmessage = (event: MessageEvent<PictureMessage>) => {
    waiting.get(event.data.id)?.(event.data.url);
    waiting.delete(event.data.id);
  };
  return {
    paint: (frame) => post({ kind: 'frame', frame }),
    paintText: (frame) => post({ kind: 'text', frame }),
    picture: () =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        post({ kind: 'picture', id });
      }),
    close: () => worker.terminate(),
  };
}

/**
 * A painter for `canvas`, made once per element: a canvas hands its drawing to a worker only
 * once, and can't be drawn on from the page after.
 */
export function seekBarPainter(canvas: HTMLCanvasElement): SeekBarPainter {
  const offscreen = typeof canvas.transferControlToOffscreen === 'function' && typeof Worker === 'function';
  const painter = offscreen ? workerPainter(canvas) : pagePainter(canvas);
  (canvas as PaintedCanvas).readPicture = painter.picture;
  return painter;
}

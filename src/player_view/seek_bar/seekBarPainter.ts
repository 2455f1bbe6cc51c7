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

/** The one painting worker of the page, shared by every canvas drawn off the main thread. */
interface PaintingWorker {
  worker: Worker;
  /** Canvases still drawn by it; the worker ends with the last. */
  users: number;
  nextCanvas: number;
  nextPicture: number;
  waiting: Map<number, (url: string) => void>;
}

let shared: PaintingWorker | null = null;

function paintingWorker(): PaintingWorker {
  if (shared !== null) return shared;
  const worker = new Worker(new URL('./seekBarWorker.ts', import.meta.url), { type: 'module' });
  const made: PaintingWorker = { worker, users: 0, nextCanvas: 0, nextPicture: 0, waiting: new Map() };
  worker.onmessage = (event: MessageEvent<PictureMessage>) => {
    made.waiting.get(event.data.request)?.(event.data.url);
    made.waiting.delete(event.data.request);
  };
  shared = made;
  return made;
}

function workerPainter(canvas: HTMLCanvasElement): SeekBarPainter {
  // One worker for all: a controls instance has two canvases (the bar, the position), and the
  // full-screen page's controls two more; a thread and a script engine for each would be four.
  const painting = paintingWorker();
  painting.users += 1;
  const id = painting.nextCanvas++;
  const post = (message: PainterMessage, transfer: Transferable[] = []) => painting.worker.postMessage(message, transfer);
  const offscreen = canvas.transferControlToOffscreen();
  post({ kind: 'canvas', id, canvas: offscreen }, [offscreen]);
  let closed = false;
  return {
    paint: (frame) => post({ kind: 'frame', id, frame }),
    paintText: (frame) => post({ kind: 'text', id, frame }),
    picture: () =>
      new Promise((resolve) => {
        const request = painting.nextPicture++;
        painting.waiting.set(request, resolve);
        post({ kind: 'picture', id, request });
      }),
    close: () => {
      if (closed) return;
      closed = true;
      post({ kind: 'drop', id });
      painting.users -= 1;
      if (painting.users > 0) return;
      painting.worker.terminate();
      if (shared === painting) shared = null;
    },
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

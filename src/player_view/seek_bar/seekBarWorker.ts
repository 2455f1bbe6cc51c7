// Paints the seek bar's frames, or the position text beside it, off the page's main thread: the
// page sends each frame's numbers, and what this draws reaches the screen without a main-thread
// task. One canvas for each instance.
import { drawFrame, drawText, type PainterMessage, type PictureMessage } from './seekBarPaint';

// The app's code is typed for a page; of a worker's scope this needs only its two message ends.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PainterMessage>) => void) | null;
  postMessage(message: PictureMessage): void;
};

let ctx: OffscreenCanvasRenderingContext2D | null = null;

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable picture'));
    reader.readAsDataURL(blob);
  });
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.kind === 'canvas') {
    ctx = message.canvas.getContext('2d');
  } else if (message.kind === 'frame') {
    if (ctx !== null) drawFrame(ctx, message.frame);
  } else if (message.kind === 'text') {
    if (ctx !== null) drawText(ctx, message.frame);
  } else {
    const canvas = ctx?.canvas;
    // An empty canvas can't make a blob; it reads as what an empty canvas element gives.
    const picture = canvas === undefined || canvas.width === 0 || canvas.height === 0
      ? Promise.resolve('data:,')
      : canvas.convertToBlob().then(dataUrl);
    void picture.then((url) => scope.postMessage({ id: message.id, url }));
  }
};

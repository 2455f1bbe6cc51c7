// Paints the seek bars' frames and the position texts beside them off the page's main thread:
// the page sends each frame's numbers, and what this draws reaches the screen without a
// main-thread task. One worker draws every such canvas of the page.
import { drawFrame, drawText, type PainterMessage, type PictureMessage } from './seekBarPaint';

// The app's code is typed for a page; of a worker's scope this needs only its two message ends.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PainterMessage>) => void) | null;
  postMessage(message: PictureMessage): void;
};

const contexts = new Map<number, OffscreenCanvasRenderingContext2D>();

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
  const ctx = contexts.get(message.id);
  if (message.kind === 'canvas') {
    const made = message.canvas.getContext('2d');
    if (made !== null) contexts.set(message.id, made);
  } else if (message.kind === 'drop') {
    contexts.delete(message.id);
  } else if (message.kind === 'frame') {
    if (ctx !== undefined) drawFrame(ctx, message.frame);
  } else if (message.kind === 'text') {
    if (ctx !== undefined) drawText(ctx, message.frame);
  } else {
    const canvas = ctx?.canvas;
    // An empty canvas can't make a blob; it reads as what an empty canvas element gives.
    const picture = canvas === undefined || canvas.width === 0 || canvas.height === 0
      ? Promise.resolve('data:,')
      : canvas.convertToBlob().then(dataUrl);
    void picture.then((url) => scope.postMessage({ request: message.request, url }));
  }
};

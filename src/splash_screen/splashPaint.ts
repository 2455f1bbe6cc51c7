/** What the splash needs to know of when the page was first painted. Times in milliseconds. */
export interface PaintTimeline {
  now(): number;
  /** When the page's first contentful paint came, once the browser has reported it. */
  firstPaint(): number | undefined;
  /**
   * Calls back once the first contentful paint is reported; answers the function that stops
   * waiting. Absent where the browser never reports it.
   */
  onFirstPaint?: (callback: (time: number) => void) => () => void;
}

const firstContentfulPaint = 'first-contentful-paint';

/** The page's own performance timeline. */
export function browserPaintTimeline(): PaintTimeline {
  const observes = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes.includes('paint');
  return {
    now: () => performance.now(),
    firstPaint: () => performance.getEntriesByName(firstContentfulPaint)[0]?.startTime,
    onFirstPaint: observes
      ? (callback) => {
          const observer = new PerformanceObserver((entries) => {
            const paint = entries.getEntriesByName(firstContentfulPaint)[0];
            if (paint === undefined) return;
            observer.disconnect();
            callback(paint.startTime);
          });
          observer.observe({ type: 'paint', buffered: true });
          return () => observer.disconnect();
        }
      : undefined,
  };
}

/**
 * How long the splash has been on screen, once that can be told. index.html draws it before any
 * script runs, and that drawing is the page's first contentful paint; on a slow phone the app's
 * script starts a good part of a second later, and the browser may report the paint later still.
 * Where it reports none (no paint timing; a page loaded out of sight), the splash counts from the
 * moment of asking: it answers 0 at once, or after `waitAtMost` the time waited.
 */
export function splashShownFor(
  timeline: PaintTimeline,
  waitAtMost: number,
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
): Promise<number> {
  const since = (paint: number) => Math.max(0, timeline.now() - paint);
  const painted = timeline.firstPaint();
  if (painted !== undefined) return Promise.resolve(since(painted));
  const onFirstPaint = timeline.onFirstPaint;
  if (onFirstPaint === undefined) return Promise.resolve(0);
  const asked = timeline.now();
  return new Promise((resolve) => {
    const stop = onFirstPaint((paint) => {
      timers.clearTimeout(timeout);
      resolve(since(paint));
    });
    const timeout = timers.setTimeout(() => {
      stop();
      resolve(since(asked));
    }, waitAtMost);
  });
}

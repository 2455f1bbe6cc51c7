import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splashShownFor, type PaintTimeline } from './splashPaint';

/**
 * A timeline on the fake clock whose first paint came at `paintAt`; `reportedAt` is when the
 * browser reports it (at once by default, never with null), `observes` whether it can tell of a
 * later report at all.
 */
function timeline(paintAt: number, reportedAt: number | null = 0, observes = true) {
  let callback: ((time: number) => void) | null = null;
  const reported = () => reportedAt !== null && Date.now() >= reportedAt;
  const paints: PaintTimeline = {
    now: () => Date.now(),
    firstPaint: () => (reported() ? paintAt : undefined),
    onFirstPaint: observes
      ? (listener) => {
          callback = listener;
          if (reportedAt !== null) setTimeout(() => callback?.(paintAt), reportedAt - Date.now());
          return () => (callback = null);
        }
      : undefined,
  };
  return { paints, listening: () => callback !== null };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('how long the splash has been on screen', () => {
  it('counts from the first paint when the browser has already reported it', async () => {
    vi.setSystemTime(900);
    await expect(splashShownFor(timeline(300).paints, 2000)).resolves.toBe(600);
  });

  it('waits for a paint reported late, and counts from the paint itself', async () => {
    vi.setSystemTime(500);
    const shown = splashShownFor(timeline(200, 800).paints, 2000);
    await vi.advanceTimersByTimeAsync(300);
    await expect(shown).resolves.toBe(600);
    // The longest wait is called off.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a browser that tells nothing: from now; one that never reports: from the asking, after the wait', async () => {
    vi.setSystemTime(500);
    await expect(splashShownFor(timeline(200, null, false).paints, 2000)).resolves.toBe(0);

    const { paints, listening } = timeline(200, null);
    const shown = splashShownFor(paints, 2000);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(shown).resolves.toBe(2000);
    expect(listening()).toBe(false);
  });
});

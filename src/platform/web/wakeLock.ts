import type { WakeLockService } from '../wakeLock';

/**
 * The screen wake lock in a browser. The app never asks for one (the screen may sleep as the
 * system decides), and a browser lock is only ever taken through a request of our own, so there
 * is never a lock to let go of: releasing is done at once.
 */
export function createWebWakeLock(): WakeLockService {
  return {
    release: () => Promise.resolve(),
  };
}

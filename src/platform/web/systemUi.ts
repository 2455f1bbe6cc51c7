import { Listeners } from '../../store/listeners';
import type { Orientation, SystemBar, SystemUiService } from '../systemUi';

/** The parts of the browser this service uses; each may be missing (desktop, headless, older engines). */
export interface SystemUiEnvironment {
  document: {
    readonly fullscreenElement: Element | null;
    readonly documentElement: { requestFullscreen?: (options?: FullscreenOptions) => Promise<void> };
    exitFullscreen?: () => Promise<void>;
    addEventListener(type: 'fullscreenchange', listener: () => void): void;
    removeEventListener(type: 'fullscreenchange', listener: () => void): void;
  };
  screen: {
    readonly orientation?: {
      lock?: (orientation: OrientationLockType) => Promise<void>;
      unlock?: () => void;
    };
  };
}

/**
 * System bars and orientations in a browser. Hiding the bars is fullscreen on the document;
 * the preferred orientations are an orientation lock.
 */
export function createWebSystemUi(
  environment: SystemUiEnvironment = { document, screen: window.screen },
): SystemUiService {
  const { document: doc, screen } = environment;
  const barsShownListeners = new Listeners();
  /** The bars-hidden mode we asked for last; tells the browser's own exit from ours. */
  let barsHidden = false;
  /** The last fullscreen request, settled either way. */
  let fullscreenSettled: Promise<void> = Promise.resolve();
  /**
   * A leave of ours is queued or under way. The browser leaves fullscreen some frames after it is
   * asked; a request to hide the bars again in that time must not take that late change for the
   * browser's own exit (which closes the full-screen page), and must enter again after it.
   */
  let leaving = false;

  doc.addEventListener('fullscreenchange', () => {
    if (doc.fullscreenElement !== null) return;
    if (leaving) {
      leaving = false;
      return;
    }
    if (!barsHidden) return;
    barsHidden = false;
    barsShownListeners.notify();
  });

  function enter(): Promise<void> {
    const element = doc.documentElement;
    if (element.requestFullscreen === undefined) return notSupported('fullscreen');
    try {
      return element.requestFullscreen({ navigationUI: 'hide' });
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  function track(request: Promise<void>): Promise<void> {
    fullscreenSettled = request.then(ignore, ignore);
    return request;
  }

  return {
    setEnabledSystemBars(bars: readonly SystemBar[]): Promise<void> {
      if (bars.length === 0) {
        barsHidden = true;
        if (leaving) {
          // Entered again once the leave is over; the tap's permission to go fullscreen lasts
          // that long.
          return track(
            fullscreenSettled.then(() => (barsHidden && doc.fullscreenElement === null ? enter() : undefined)),
          );
        }
        if (doc.fullscreenElement !== null) return Promise.resolve();
        // Called right here, not after an await: the browser grants fullscreen only while
        // the tap that asked for it is still being handled.
        return track(enter());
      }
      // The status and navigation bars come back together in a browser, whichever are asked for.
      barsHidden = false;
      leaving = true;
      return track(
        fullscreenSettled.then(() => {
          // Nothing to leave, or asked to stay meanwhile.
          if (doc.fullscreenElement === null || doc.exitFullscreen === undefined || barsHidden) {
            leaving = false;
            return undefined;
          }
          return doc.exitFullscreen().catch((error: unknown) => {
            leaving = false;
            throw error;
          });
        }),
      );
    },

    setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
      // Chrome on Android locks the orientation only in fullscreen: wait for a pending request.
      return fullscreenSettled.then(() => {
        const orientation = screen.orientation;
        const lockType = lockTypeOf(orientations, doc.fullscreenElement !== null);
        if (lockType === null) {
          // Leaving fullscreen ends a lock anyway, and outside it a lock is refused: back to the
          // default, which the browser lets follow the device.
          if (orientation?.unlock === undefined) return notSupported('orientation unlock');
          orientation.unlock();
          return undefined;
        }
        if (orientation?.lock === undefined) return notSupported('orientation lock');
        return orientation.lock(lockType);
      });
    },

    subscribeBarsShown(listener) {
      return barsShownListeners.add(listener);
    },
  };
}

/**
 * The lock for a set of orientations; null for no lock at all. All four in fullscreen is a lock
 * to any orientation: left unlocked, a phone would follow its own rotation setting, which may
 * forbid upside down. Outside fullscreen a lock is refused, so all four is simply no lock there.
 */
export function lockTypeOf(orientations: readonly Orientation[], fullscreen: boolean): OrientationLockType | null {
  if (!fullscreen) return null;
  const up = orientations.includes('portraitUp');
  const down = orientations.includes('portraitDown');
  const left = orientations.includes('landscapeLeft');
  const right = orientations.includes('landscapeRight');
  const portrait = up || down;
  const landscape = left || right;
  if (!portrait && !landscape) return null;
  if (!landscape) return up && down ? 'portrait' : up ? 'portrait-primary' : 'portrait-secondary';
  if (!portrait) return left && right ? 'landscape' : left ? 'landscape-primary' : 'landscape-secondary';
  // A mix of both shapes: three have no lock of their own, and 'any' comes nearest.
  return 'any';
}

function notSupported(what: string): Promise<never> {
  return Promise.reject(new DOMException(`This browser has no ${what}`, 'NotSupportedError'));
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function ignore(): void {
  // settled either way
}

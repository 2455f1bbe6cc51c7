// A bare page that drives playback controllers over the real web services, for browser tests.
import { createRoot } from 'react-dom/client';
import { PlatformProvider } from '../../src/platform/PlatformProvider';
import type { Platform } from '../../src/platform/platform';
import type { VideoPlaybackService } from '../../src/platform/videoPlayback';
import { createWebPlatform } from '../../src/platform/web';
import { createWebLifecycle } from '../../src/platform/web/lifecycle';
import { createWebVideoPlayback } from '../../src/platform/web/videoPlayback';
import { PlaybackController } from '../../src/playback/playbackController';
import { VideoSurface } from '../../src/playback/VideoSurface';
import { Store } from '../../src/store/store';
import { useStore } from '../../src/store/useStore';

/**
 * The controllers and the platform given to the surfaces must share these two instances; a second
 * service would not know the players that the first one made.
 */
const videoPlayback = createWebVideoPlayback();
const lifecycle = createWebLifecycle();
/**
 * The spread comes first, so the two instances above replace those of the web platform.
 */
const platform: Platform = { ...createWebPlatform(), videoPlayback, lifecycle };

export interface Harness {
  /** The service the controllers use, for measuring it directly. */
  videoPlayback: VideoPlaybackService;
  /**
   * Open to the tests, which read values and call controllers inside the page, as a controller
   * itself cannot be passed out of it.
   */
  controllers: Record<string, PlaybackController>;
  /** A controller for the file, shown in `surfaces` boxes (test ids `surface-<key>-<n>`). */
  open(key: string, path: string): PlaybackController;
  /** Shows or hides the nth surface of the controller (n from 0). */
  showSurface(key: string, n: number, shown: boolean): void;
  /** Outcome of initialise: null when it completed, else the failure's message. */
  initialise(key: string): Promise<string | null>;
}

/**
 * One flag per surface of a controller, by position: `[true, false]` shows surface 0 and hides
 * surface 1.
 */
type Shown = Record<string, boolean[]>;
const stage = new Store<Shown>({});
const setShown = (update: (shown: Shown) => Shown) => stage.set(update(stage.getSnapshot()));
/**
 * Kept outside the store, so a change here redraws nothing by itself.
 */
const controllers: Record<string, PlaybackController> = {};

/**
 * Draws a box for each flag that is set. A hidden surface is unmounted rather than made invisible,
 * and the index in the key keeps the other boxes mounted meanwhile.
 */
function Stage() {
  const shown = useStore(stage);
  return (
    <PlatformProvider platform={platform}>
      {Object.entries(shown).flatMap(([key, boxes]) =>
        boxes.map((visible, n) => {
          const controller = controllers[key];
          if (!visible || controller === undefined) return null;
          return (
            <div key={`${key}-${n}`} data-testid={`surface-${key}-${n}`} style={{ position: 'relative', width: 320, height: 180 }}>
              <VideoSurface controller={controller} />
            </div>
          );
        }),
      )}
    </PlatformProvider>
  );
}

const harness: Harness = {
  videoPlayback,
  controllers,
  open(key, path) {
    // The controller is registered before the store changes, because `Stage` skips a key without
    // one.
    const controller = PlaybackController.file(path, { videoPlayback, lifecycle });
    controllers[key] = controller;
    setShown((shown) => ({ ...shown, [key]: [true] }));
    return controller;
  },
  showSurface(key, n, visible) {
    setShown((shown) => {
      // Copied, so that the snapshot in the store stays as it was. With `[true]`, setting n = 1 to
      // true gives `[true, true]`.
      const boxes = [...(shown[key] ?? [])];
      boxes[n] = visible;
      return { ...shown, [key]: boxes };
    });
  },
  async initialise(key) {
    try {
      // A key that was not opened gives null as well, so callers open first.
      await controllers[key]?.initialise();
      return null;
    } catch (error) {
      // Returned as text, because an error thrown through the test driver would arrive with a
      // changed message.
      return error instanceof Error ? error.message : String(error);
    }
  },
};

declare global {
  interface Window {
    harness: Harness;
  }
}

// Set before the first render; the tests wait for this property before they call anything.
window.harness = harness;
const root = document.getElementById('root');
if (root !== null) createRoot(root).render(<Stage />);

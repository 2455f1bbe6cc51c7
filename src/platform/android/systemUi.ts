import type { Orientation, SystemBar, SystemUiService } from '../systemUi';
import { lockTypeOf } from '../web/systemUi';
import type { OrientationLock, ScreenOrientationPlugin, SystemBarsPlugin, SystemWindowPlugin } from './plugins';

const barNames = { statusBar: 'StatusBar', navigationBar: 'NavigationBar' } as const;

/**
 * The lock for a set of orientations, or null for none. Both landscapes or both portraits lock to
 * that shape; all four, a mix of shapes (which has no lock of its own) and none have no lock.
 */
export function orientationLock(orientations: readonly Orientation[]): OrientationLock | null {
  const type = lockTypeOf(orientations, true);
  return type === null || type === 'any' || type === 'natural' ? null : type;
}

/** The system bars and the screen orientation of the app's own window. */
export function createAndroidSystemUi(plugins: {
  systemBars: SystemBarsPlugin;
  screenOrientation: ScreenOrientationPlugin;
  systemWindow: Pick<SystemWindowPlugin, 'allowAllOrientations'>;
}): SystemUiService {
  const { systemBars, screenOrientation, systemWindow } = plugins;
  return {
    async setEnabledSystemBars(bars: readonly SystemBar[]): Promise<void> {
      const shown = new Set(bars);
      if (shown.size === 0) return systemBars.hide();
      if (shown.size === 2) return systemBars.show();
      for (const bar of ['statusBar', 'navigationBar'] as const) {
        await (shown.has(bar) ? systemBars.show({ bar: barNames[bar] }) : systemBars.hide({ bar: barNames[bar] }));
      }
    },

    setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
      const type = orientationLock(orientations);
      if (type !== null) return screenOrientation.lock({ type });
      // The orientation plugin's unlock hands the choice to the user's rotation rule, which on most
      // phones leaves portrait upside down out; the four orientations need a request of their own.
      return orientations.length === 0 ? screenOrientation.unlock() : systemWindow.allowAllOrientations();
    },

    // The window's bars behaviour (set by MainActivity) brings hidden bars back only for a moment
    // on a swipe, and hides them again by itself: the system never leaves the bars-hidden mode on
    // its own, and tells the page nothing either way.
    subscribeBarsShown: () => () => {},
  };
}

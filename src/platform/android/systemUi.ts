import type { Orientation, SystemBar, SystemUiService } from '../systemUi';
import { lockTypeOf } from '../web/systemUi';
import type { OrientationLock, ScreenOrientationPlugin, SystemBarsPlugin } from './plugins';

const barNames = { statusBar: 'StatusBar', navigationBar: 'NavigationBar' } as const;

/**
 * The lock for a set of orientations, or null to unlock. Both landscapes or both portraits lock to
 * that shape; all four (or a mix of shapes, which has no lock of its own) unlock.
 */
export function orientationLock(orientations: readonly Orientation[]): OrientationLock | null {
  const type = lockTypeOf(orientations, true);
  return type === null || type === 'any' || type === 'natural' ? null : type;
}

/** The system bars and the screen orientation of the app's own window. */
export function createAndroidSystemUi(plugins: {
  systemBars: SystemBarsPlugin;
  screenOrientation: ScreenOrientationPlugin;
}): SystemUiService {
  const { systemBars, screenOrientation } = plugins;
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
      return type === null ? screenOrientation.unlock() : screenOrientation.lock({ type });
    },

    // The bars hidden here come back only for a moment on a swipe, and hide again by themselves:
    // the system never leaves the bars-hidden mode on its own.
    onSystemBarsShown: () => () => {},
  };
}

import type { PluginListenerHandle } from '@capacitor/core';
import type { SystemBackService } from '../systemBack';
import type { AppPlugin } from './plugins';

/**
 * Android's back button. Once anyone listens the system no longer steps back through the WebView's
 * history by itself, so the page stack decides, and ends the app on its bottom page.
 */
export function createAndroidSystemBack(app: AppPlugin): SystemBackService {
  return {
    subscribe(listener) {
      let registered: Promise<PluginListenerHandle> | null = app.addListener('backButton', () => {
        if (registered !== null) listener();
      });
      return () => {
        const done = registered;
        registered = null;
        void done?.then((handle) => handle.remove());
      };
    },
    exit: () => app.exitApp(),
  };
}

import { registerPlugin, SystemBars } from '@capacitor/core';
import { App } from '@capacitor/app';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { ScreenOrientation, type OrientationType } from '@capawesome/capacitor-screen-orientation';
import type { Platform } from '../platform';
import { createWebVideoPlayback } from '../web/videoPlayback';
import { createAndroidLifecycle } from './lifecycle';
import { createAndroidMediaLibrary } from './mediaLibrary';
import { createAndroidPermissions } from './permissions';
import type { SystemWindowPlugin, VideoLibraryPlugin } from './plugins';
import { createAndroidSystemBack } from './systemBack';
import { createAndroidSystemUi } from './systemUi';
import { documentTitle, followPageTitle } from './taskLabel';
import { localMediaAddress } from './videoPlayback';

/** The platform of the Android app: Capacitor plugins, and the WebView's video element for playback. */
export function createAndroidPlatform(): Platform {
  const videoLibrary = registerPlugin<VideoLibraryPlugin>('VideoLibrary');
  const mediaLibrary = createAndroidMediaLibrary(videoLibrary);
  const systemWindow = registerPlugin<SystemWindowPlugin>('SystemWindow');
  // For the life of the page, as the title itself lives.
  followPageTitle(documentTitle(document), systemWindow);
  return {
    permissions: createAndroidPermissions(videoLibrary),
    mediaLibrary,
    videoPlayback: createWebVideoPlayback({
      // The page is served from the app's own origin, where MediaWebViewClient answers videos.
      sourceOf: (uri) => localMediaAddress(uri, (path) => mediaLibrary.idOf(path), window.location.origin),
    }),
    systemUi: createAndroidSystemUi({
      systemBars: SystemBars,
      screenOrientation: {
        // Our lock names are the plugin's OrientationType values, written as plain strings.
        lock: ({ type }) => ScreenOrientation.lock({ type: type as OrientationType }),
        unlock: () => ScreenOrientation.unlock(),
      },
      systemWindow,
    }),
    wakeLock: { release: () => KeepAwake.allowSleep() },
    lifecycle: createAndroidLifecycle(App),
    systemBack: createAndroidSystemBack(App),
  };
}

import type { Platform } from '../platform';
import { createAccessCheck } from './access';
import { createWebLifecycle } from './lifecycle';
import { createWebMediaLibrary } from './mediaLibrary';
import { createWebPermissions } from './permissions';
import { createWebSystemUi } from './systemUi';
import { createWebVideoPlayback } from './videoPlayback';
import { createWebWakeLock } from './wakeLock';

/** The platform of a browser page served by the media server. */
export function createWebPlatform(): Platform {
  // Access lasts while the server runs: after its restart an open page would fail silently.
  const checkAccess = createAccessCheck();
  const onRefused = () => void checkAccess();
  return {
    permissions: createWebPermissions(),
    mediaLibrary: createWebMediaLibrary({ onRefused }),
    videoPlayback: createWebVideoPlayback({ onLoadFailed: onRefused }),
    systemUi: createWebSystemUi(),
    wakeLock: createWebWakeLock(),
    lifecycle: createWebLifecycle(),
  };
}

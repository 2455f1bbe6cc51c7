import type { Platform } from '../platform';
import { createWebLifecycle } from './lifecycle';
import { createWebMediaLibrary } from './mediaLibrary';
import { createWebPermissions } from './permissions';
import { createWebSystemUi } from './systemUi';
import { createWebVideoPlayback } from './videoPlayback';
import { createWebWakeLock } from './wakeLock';

/** The platform of a browser page served by the media server. */
export function createWebPlatform(): Platform {
  return {
    permissions: createWebPermissions(),
    mediaLibrary: createWebMediaLibrary(),
    videoPlayback: createWebVideoPlayback(),
    systemUi: createWebSystemUi(),
    wakeLock: createWebWakeLock(),
    lifecycle: createWebLifecycle(),
  };
}

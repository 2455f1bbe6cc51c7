import type { Platform } from '../platform';
import { createWebMediaLibrary } from './mediaLibrary';
import { createWebPermissions } from './permissions';

/** The platform of a browser page served by the media server. */
export function createWebPlatform(): Platform {
  const notYet = () => {
    throw new Error('not available yet');
  };
  return {
    permissions: createWebPermissions(),
    mediaLibrary: createWebMediaLibrary(),
    videoPlayback: new Proxy({}, { get: () => notYet }) as Platform['videoPlayback'],
    systemUi: new Proxy({}, { get: () => notYet }) as Platform['systemUi'],
    wakeLock: new Proxy({}, { get: () => notYet }) as Platform['wakeLock'],
    lifecycle: new Proxy({}, { get: () => notYet }) as Platform['lifecycle'],
  };
}

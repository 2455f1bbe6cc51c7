import type { PermissionName, PermissionService, PermissionStatus } from '../permissions';
import type { AccessAnswer, VideoLibraryPlugin } from './plugins';

/**
 * Storage access from the permission states. Since API 33 videos have their own permission; since
 * 34 a user may instead grant some videos only, and the library then shows just those.
 */
export function accessStatus(answer: AccessAnswer): PermissionStatus {
  if (answer.sdk >= 33) {
    if (answer.videos === 'granted') return 'granted';
    if (answer.sdk >= 34 && answer.selectedVideos === 'granted') return 'limited';
    return 'denied';
  }
  return answer.storage === 'granted' ? 'granted' : 'denied';
}

/**
 * Asks the system only when the app has no access at all. Under partial access a request would
 * open the system's selection dialog again at every start; the user adds videos in the system's
 * settings instead, and the list shows what is granted.
 */
export function createAndroidPermissions(videoLibrary: VideoLibraryPlugin): PermissionService {
  return {
    async request(names: readonly PermissionName[]) {
      const statuses: Partial<Record<PermissionName, PermissionStatus>> = {};
      if (!names.includes('storage')) return statuses;
      const current = accessStatus(await videoLibrary.checkAccess());
      statuses.storage = current === 'denied' ? accessStatus(await videoLibrary.requestAccess()) : current;
      return statuses;
    },
  };
}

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

export function createAndroidPermissions(videoLibrary: VideoLibraryPlugin): PermissionService {
  return {
    async request(names: readonly PermissionName[]) {
      const statuses: Partial<Record<PermissionName, PermissionStatus>> = {};
      if (!names.includes('storage')) return statuses;
      statuses.storage = accessStatus(await videoLibrary.requestAccess());
      return statuses;
    },
  };
}

import type { LifecycleService } from './lifecycle';
import type { MediaLibraryService } from './mediaLibrary';
import type { PermissionService } from './permissions';
import type { SystemBackService } from './systemBack';
import type { SystemUiService } from './systemUi';
import type { VideoPlaybackService } from './videoPlayback';
import type { WakeLockService } from './wakeLock';

/** Every service the app takes from the system it runs on. */
export interface Platform {
  permissions: PermissionService;
  mediaLibrary: MediaLibraryService;
  videoPlayback: VideoPlaybackService;
  systemUi: SystemUiService;
  wakeLock: WakeLockService;
  lifecycle: LifecycleService;
  /** Only where the system sends its back action to the app rather than to the page's history. */
  systemBack?: SystemBackService;
}

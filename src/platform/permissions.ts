/** A runtime permission the app may ask for. The list only ever asks for storage. */
export type PermissionName = 'storage';

/** The answer for one permission. */
export type PermissionStatus = 'granted' | 'denied' | 'undetermined' | 'permanentlyDenied';

export interface PermissionService {
  /** Asks for the named permissions; answers one status per name. */
  request(
    names: readonly PermissionName[],
  ): Promise<Partial<Record<PermissionName, PermissionStatus>>>;
}

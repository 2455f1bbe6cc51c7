/** A runtime permission the app may ask for. The list only ever asks for storage. */
export type PermissionName = 'storage';

/** The answer for one permission; `limited` is access to the part of the library the user chose. */
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'undetermined' | 'permanentlyDenied';

export interface PermissionService {
  /** Asks for the named permissions; answers one status per name. */
  request(
    names: readonly PermissionName[],
  ): Promise<Partial<Record<PermissionName, PermissionStatus>>>;
  /**
   * What `request` would answer, when the service already holds that answer: without a wait, and
   * counting as that request. Undefined when it would have to ask.
   */
  heldAnswer?(names: readonly PermissionName[]): Partial<Record<PermissionName, PermissionStatus>> | undefined;
}

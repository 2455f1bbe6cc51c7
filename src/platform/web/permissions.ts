import type { PermissionName, PermissionService, PermissionStatus } from '../permissions';
import { apiPaths, type AccessAnswer } from '../../../wire/mediaServer';
import { getJson } from './api';

/** Storage access on the web is the media server's access cookie: the server tells whether we hold it. */
export function createWebPermissions(): PermissionService {
  return {
    async request(names: readonly PermissionName[]) {
      const { status } = await getJson<AccessAnswer>(apiPaths.access);
      const statuses: Partial<Record<PermissionName, PermissionStatus>> = {};
      for (const name of names) statuses[name] = status;
      return statuses;
    },
  };
}

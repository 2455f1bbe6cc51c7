import type { PermissionName, PermissionService, PermissionStatus } from '../permissions';
import { apiPaths, type AccessAnswer } from '../../../wire/mediaServer';
import { getJson } from './api';

/**
 * Storage access on the web is the media server's access cookie: the server tells whether we hold
 * it. The first answer is asked for as the service is made, with the page, while the splash shows:
 * the list asks for storage as it is created, and its library requests then wait for no round
 * trip of their own. A later request asks afresh.
 */
export function createWebPermissions(): PermissionService {
  const ask = () => getJson<AccessAnswer>(apiPaths.access);
  let early: Promise<AccessAnswer> | null = ask();
  // The early answer once it is in, so that the list's first request can take it without a wait.
  let earlyAnswer: AccessAnswer | undefined;
  // Its failure is the first request's to report, not the page's.
  early.then(
    (answer) => (earlyAnswer = answer),
    () => {},
  );
  const statusesOf = (names: readonly PermissionName[], { status }: AccessAnswer) => {
    const statuses: Partial<Record<PermissionName, PermissionStatus>> = {};
    for (const name of names) statuses[name] = status;
    return statuses;
  };
  return {
    async request(names: readonly PermissionName[]) {
      const answer = early ?? ask();
      early = null;
      return statusesOf(names, await answer);
    },
    heldAnswer(names: readonly PermissionName[]) {
      if (early === null || earlyAnswer === undefined) return undefined;
      early = null;
      return statusesOf(names, earlyAnswer);
    },
  };
}

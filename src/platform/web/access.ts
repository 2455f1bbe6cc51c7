import { apiPaths, type AccessAnswer } from '../../../wire/mediaServer';

/**
 * The media server answers a request without access (its token lasts only while it runs) with
 * 401, one from another site with 403, and one under the host name of an earlier start (each start
 * has a name of its own) with 421.
 */
export function isRefusal(status: number): boolean {
  return status === 401 || status === 403 || status === 421;
}

export interface AccessCheckOptions {
  fetch?: typeof fetch;
  /** Leaves the app for the server's page; by default opens the page's address afresh. */
  leave?: () => void;
}

/**
 * After a refused request, or a video that failed to load (the browser tells no status for
 * those): asks the server whether this browser still has access, and if not, leaves the app for
 * the page the server shows a browser without access, which says what to do. A request that was
 * refused for another reason, or a server that cannot be reached, leaves the app as it is; so
 * does a server that still grants access, which keeps a refusing proxy from reloading the app
 * in a loop. Checks that overlap share one question.
 */
export function createAccessCheck(options: AccessCheckOptions = {}): () => Promise<void> {
  const request = options.fetch ?? ((input, init) => fetch(input, init));
  // The root address: without access the server answers every page of the app with that page.
  // Replaced, so that Back does not return to the app that lost its access.
  const leave = options.leave ?? (() => window.location.replace('/'));
  let pending: Promise<void> | null = null;
  let left = false;
  const check = async (): Promise<void> => {
    try {
      const response = await request(apiPaths.access, { credentials: 'same-origin', cache: 'no-store' });
      // An earlier start's host name: this server no longer answers under it at all.
      const denied = response.status === 421 || (response.ok && ((await response.json()) as AccessAnswer).status === 'denied');
      if (denied && !left) {
        left = true;
        leave();
      }
    } catch {
      // Not reachable (restarting, stopped): the failed request already shows as it does.
    }
  };
  return () => {
    pending ??= check().finally(() => {
      pending = null;
    });
    return pending;
  };
}

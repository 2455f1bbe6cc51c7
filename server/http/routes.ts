import { isEarlierBrowserHost } from './access';
import { HttpFailure, jsonAnswer, textAnswer, type Answer, type ServerRequest } from './answer';
import {
  accessHandler,
  albumsHandler,
  appHandler,
  assetFileHandler,
  assetsHandler,
  hasAccess,
  mediaHandler,
  noAccessAnswer,
  type Handler,
  type ServerContext,
} from './handlers';
import { apiPaths } from '../../wire/mediaServer';

/**
 * Who may reach a route. `app`: anyone who reached this host. `site`: requests a browser marks as
 * coming from this origin or typed by the user. `library`: those, holding the access cookie.
 */
type Guard = 'app' | 'site' | 'library';

export interface Route {
  method: string;
  /** An exact path, or a pattern whose groups become the handler's parameters. */
  path: string | RegExp;
  guard: Guard;
  handler: Handler;
}

export const routes: readonly Route[] = [
  { method: 'GET', path: apiPaths.access, guard: 'site', handler: accessHandler },
  { method: 'POST', path: apiPaths.albums, guard: 'library', handler: albumsHandler },
  { method: 'POST', path: apiPaths.assets, guard: 'library', handler: assetsHandler },
  { method: 'GET', path: /^\/api\/assets\/([^/]+)\/file$/, guard: 'library', handler: assetFileHandler },
  { method: 'GET', path: apiPaths.media, guard: 'library', handler: mediaHandler },
  { method: 'HEAD', path: apiPaths.media, guard: 'library', handler: mediaHandler },
];

/** What is not in the table: the API's unknown paths are refused, everything else is the app's. */
const unknownApi: Route = {
  method: '*',
  path: '/api/',
  guard: 'library',
  handler: () => Promise.reject(new HttpFailure(404, 'not found')),
};
const appRoutes: Route[] = ['GET', 'HEAD'].map((method) => ({ method, path: '*', guard: 'app', handler: appHandler }));

function matchPath(route: Route, path: string): string[] | null {
  if (typeof route.path === 'string') return route.path === path ? [] : null;
  const match = route.path.exec(path);
  return match ? match.slice(1) : null;
}

/** What a refused request was, for the terminal. */
function nameOf(path: string): string {
  return path === apiPaths.media ? 'a media request' : path.startsWith('/api/') ? 'an API request' : 'a request';
}

function checkGuard(guard: Guard, request: ServerRequest, context: ServerContext): void {
  if (guard === 'app') return;
  const path = request.url.pathname;
  // Sent by browsers: "none" is the address typed or opened by the user, "same-origin" the app.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    context.refusals.say(`site ${path === apiPaths.media}`, `refused ${nameOf(path)} from a page of another site`);
    throw new HttpFailure(403, 'requests from other sites are refused');
  }
  if (guard === 'library' && !hasAccess(request, context)) {
    context.refusals.say(`access ${path === apiPaths.media}`, `refused ${nameOf(path)} without access: open the address printed at start, with its token`);
    throw new HttpFailure(401, 'no access: open the address the server printed');
  }
}

/** Routes a request to its handler, after the Host and access rules; refusals become answers. */
export async function answerRequest(request: ServerRequest, context: ServerContext, table: readonly Route[] = routes): Promise<Answer> {
  const host = (request.headers.host ?? '').toLowerCase();
  if (!context.hosts.has(host)) {
    // Not the Host header itself: it is the client's text, and may hold anything.
    context.refusals.say('host', `refused ${nameOf(request.url.pathname)} for a host name that is not this server's: open the address printed at start`);
    // A tab of an earlier start: its pages learn what to do, as any browser without access does.
    const path = request.url.pathname;
    if (isEarlierBrowserHost(host, context.hosts) && request.method === 'GET' && !path.startsWith('/api/') && path !== apiPaths.media) {
      return noAccessAnswer(421);
    }
    // Also what a person sees who typed another name for this machine, such as localhost.
    return textAnswer(421, 'Misdirected request: unknown Host. Open the address that the server printed.');
  }
  const path = request.url.pathname;
  const isApi = path.startsWith('/api/') || path === apiPaths.media;
  let candidates: { route: Route; params: string[] }[] = [];
  for (const route of table) {
    const params = matchPath(route, path);
    if (params) candidates.push({ route, params });
  }
  if (candidates.length === 0) {
    candidates = isApi ? [{ route: unknownApi, params: [] }] : appRoutes.map((route) => ({ route, params: [] }));
  }
  try {
    const [first] = candidates;
    if (first) checkGuard(first.route.guard, request, context);
    const chosen = candidates.find(({ route }) => route.method === request.method || route.method === '*');
    if (!chosen) {
      const allow = candidates.map(({ route }) => route.method).join(', ');
      if (!isApi) return textAnswer(405, 'Method not allowed', { Allow: allow });
      throw new HttpFailure(405, 'method not allowed', { Allow: allow });
    }
    return await chosen.route.handler(request, context, chosen.params);
  } catch (error) {
    if (!(error instanceof HttpFailure)) throw error;
    const answer = jsonAnswer(error.status, { error: error.message });
    return { ...answer, headers: { ...answer.headers, ...error.headers } };
  }
}

/*
 * Calls `answerRequest` with plain objects in place of a socket, to pin down which check answers
 * first: host, then guard, then method, then the handler. Each call of `setup` makes its own
 * context, so no test depends on another.
 */
import { describe, expect, it } from 'vitest';
import type { ServerRequest } from './answer';
import type { ServerContext } from './handlers';
import { answerRequest } from './routes';
import { ThrottledLog } from './throttledLog';

const token = 'a-test-token-of-32-characters-xx';

/** A request and a server context with no socket and no index (the first pass still runs). */
function setup(target: string, { method = 'GET', headers = {} as Record<string, string> } = {}) {
  const context: ServerContext = { token, cookieName: 'tovi_access_1', hosts: new Set(['127.0.0.1:1']), index: null, listings: null, appRoot: null, log: () => {}, refusals: new ThrottledLog(() => {}) };
  // The caller's headers are spread after the default `host`, which lets a row replace it to test
  // the 421.
  const request: ServerRequest = {
    method,
    url: new URL(`http://server${target}`),
    headers: { host: '127.0.0.1:1', ...headers },
    body: async () => Buffer.from('{}'),
  };
  return { context, request, answer: () => answerRequest(request, context) };
}

const cookie = `tovi_access_1=${token}`;

describe('routing, without a port', () => {
  // The guard runs before the method check and before an unknown API path is reported:
  // `/api/nothing` gives 401 without the cookie and 404 with it. A cookie does not help a
  // cross-site request, which gets 403.
  it.each<[string, string, Record<string, string>, number, string | undefined]>([
    ['GET', '/api/access', {}, 200, undefined],
    ['POST', '/api/access', {}, 405, 'GET'],
    ['GET', '/api/albums', { cookie }, 405, 'POST'],
    ['DELETE', '/media', { cookie }, 405, 'GET, HEAD'],
    ['POST', '/', {}, 405, 'GET, HEAD'],
    ['GET', '/api/nothing', {}, 401, undefined],
    ['GET', '/api/nothing', { cookie }, 404, undefined],
    ['POST', '/api/albums', { cookie, 'content-type': 'application/json' }, 503, undefined],
    ['GET', '/media?path=/a.mp4', { cookie, 'sec-fetch-site': 'cross-site' }, 403, undefined],
    ['GET', '/api/access', { host: 'evil.example' }, 421, undefined],
    ['GET', '/index.html', {}, 404, undefined],
  ])('%s %s %j: %i', async (method, target, headers, status, allow) => {
    const answer = await setup(target, { method, headers }).answer();
    expect(answer.status).toBe(status);
    // Rows with `undefined` also check that no `Allow` header is sent.
    expect(answer.headers.Allow).toBe(allow);
  });

  it('trades the token for a cookie on any app path', async () => {
    const answer = await setup(`/x?a=1&token=${token}`).answer();
    // The redirect keeps `a=1` and drops the token from the address.
    expect([answer.status, answer.headers.Location, answer.headers['Set-Cookie']]).toEqual([
      303,
      '/x?a=1',
      `tovi_access_1=${token}; HttpOnly; SameSite=Strict; Path=/`,
    ]);
  });
});

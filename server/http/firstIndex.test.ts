/*
 * Checks what library requests get while the first index is still being built. The first two tests
 * start a real server with `serveWhileIndexing`: one query waits for the index and gets its
 * answer, and closing the server makes `indexed` reject. The third calls `answerRequest` directly
 * with a hand-made context whose index never ends, so that a fake clock can run through the whole
 * wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireAlbum } from '../../wire/mediaServer';
import type { ServerRequest } from './answer';
import type { Analyser } from '../index/analyse';
import { startServer } from './app';
import { indexWaitMs, type ServerContext } from './handlers';
import { answerRequest } from './routes';
import { ThrottledLog } from './throttledLog';
import { makeFixture, request } from '../testing/fixture';
import { listScreenFilter } from '../../wire/listScreenQuery';

const token = 'a-test-token-of-32-characters-xx';
const albumsBody = JSON.stringify({ kinds: ['image', 'video'], hasAll: true, onlyAll: true, filter: listScreenFilter(Date.now()) });

describe('a server that listens before its first index is built', () => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last added goes first: the server closes before the library folder under it is removed.
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  it('answers a library query made during the index once the index is ready', async () => {
    const fixture = await makeFixture(['landscape.mp4', 'portrait.webm']);
    cleanup.push(() => fixture.remove());
    const server = await startServer({ library: fixture.library, appDir: fixture.app, token, log: () => {}, serveWhileIndexing: true });
    cleanup.push(() => server.close());
    let indexed = false;
    void server.indexed.then(() => (indexed = true));
    expect(indexed).toBe(false);
    const cookie = `tovi_access_${new URL(server.origin).port}=${token}`;
    const answer = await request(server.origin, '/api/albums', { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: albumsBody });
    expect(answer.status).toBe(200);
    // Both fixture files are counted, so the answer came from the finished index, not from a
    // partial one.
    expect((JSON.parse(answer.text) as WireAlbum[])[0]?.assetCount).toBe(2);
    expect(indexed).toBe(true);
  });

  it('stops its first index when it is closed, though the analyser never answers', async () => {
    const fixture = await makeFixture(['photo.png']);
    cleanup.push(() => fixture.remove());
    // With an analysis that never settles, the index cannot end by itself: only `close` can settle
    // `indexed` below.
    const analyser: Analyser = { analyse: () => new Promise(() => {}), close: async () => {} };
    const server = await startServer({ library: fixture.library, appDir: fixture.app, token, log: () => {}, serveWhileIndexing: true, analyser });
    await server.close();
    await expect(server.indexed).rejects.toThrow('the server was closed');
  });

  it('tells a query to ask again when the index takes longer than the wait', async () => {
    // The clock must be faked before the request, or `indexedIn` would set its timer on the real
    // one.
    vi.useFakeTimers();
    cleanup.push(async () => void vi.useRealTimers());
    const context: ServerContext = {
      token,
      cookieName: 'tovi_access_1',
      hosts: new Set(['127.0.0.1:1']),
      index: null,
      listings: null,
      refusals: new ThrottledLog(() => {}),
      // An index that never ends.
      indexed: new Promise(() => {}),
      appRoot: null,
      log: () => {},
    };
    const asked: ServerRequest = {
      method: 'POST',
      url: new URL('http://server/api/albums'),
      headers: { host: '127.0.0.1:1', cookie: `tovi_access_1=${token}`, 'content-type': 'application/json' },
      // `albumsHandler` reads this only after its wait for the index.
      body: async () => Buffer.from(albumsBody),
    };
    let status = 0;
    let retryAfter: unknown;
    // Not awaited: the answer comes only once the clock below is moved.
    void answerRequest(asked, context).then((answer) => {
      status = answer.status;
      retryAfter = answer.headers['Retry-After'];
    });
    // At 9,999 of the 10,000 ms the request still waits and `status` keeps its 0; one more fires
    // the timer, `listings` is still null, and `libraryOf` throws the 503.
    await vi.advanceTimersByTimeAsync(indexWaitMs - 1);
    expect(status).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([status, retryAfter]).toEqual([503, '1']);
  });
});

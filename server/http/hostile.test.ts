/*
 * Disturbs running servers and indexes and checks that they neither leak nor stall: folders
 * swapped for links, files swapped for FIFOs, names that are not UTF-8, pages and scripts among
 * the media, stale validators, and clients that are slow or silent. The HTTP tests share one
 * fixture and one server, set up in `beforeAll` with short timeouts, and the lines it logs gather
 * in `logged` from test to test. The tests of the walk and of the first index build a library of
 * their own, because they need a `MediaIndex` in their hands and change the folders beneath it.
 */
import { execFileSync, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAnalyser, type Analyser } from '../index/analyse';
import { startServer, type RunningServer } from './app';
import { MediaIndex } from '../index/mediaIndex';
import type { WireAlbum, WireAssetColumns } from '../../wire/mediaServer';
import { addSample, makeFixture, request, samplesDir } from '../testing/fixture';
import { assetRows } from '../testing/filters';
import { listScreenFilter } from '../../wire/listScreenQuery';

/** A FIFO at `path`, and a way to let go of whoever waits to open it for reading. */
function makeFifo(path: string): { release: () => Promise<void> } {
  // Node has no call that makes a FIFO, so the system's `mkfifo` command must be there.
  execFileSync('mkfifo', [path]);
  return {
    // O_NONBLOCK keeps this open from waiting in its turn: on a FIFO that nobody reads it fails at
    // once, and the catch makes that null.
    async release() {
      // A reader blocked in open() returns once a writer comes; without one, nothing to do.
      const writer = await open(path, constants.O_WRONLY | constants.O_NONBLOCK).catch(() => null);
      await writer?.close();
    },
  };
}

/**
 * Another process that swaps `folder` for a link to `target`, and back, as fast as it can for a
 * second; answers once it has stopped.
 */
function swapForLink(folder: string, target: string): { finished: Promise<unknown>; stop: () => void } {
  // A process of its own, since a loop of synchronous calls here would stop the server and the
  // test's requests, which share this event loop. With `-e` there is no script path in
  // `process.argv`, so the three arguments start at index 1. A round that runs to its end leaves
  // the real folder back in place.
  const swapper = spawn(process.execPath, [
    '-e',
    `const fs = require('node:fs');
     const [folder, parked, outside] = process.argv.slice(1);
     const until = Date.now() + 1000;
     while (Date.now() < until) {
       fs.renameSync(folder, parked); fs.symlinkSync(outside, folder);
       fs.unlinkSync(folder); fs.renameSync(parked, folder);
     }`,
    folder,
    `${folder}.parked`,
    target,
  ]);
  // The exit event also follows a kill, so `finished` settles after `stop` as well.
  return { finished: new Promise((done) => swapper.on('exit', done)), stop: () => swapper.kill() };
}

let fixture: Awaited<ReturnType<typeof makeFixture>>;
let server: RunningServer;
let cookie: string;
/**
 * Shared by the tests of this server, so each filters it for its own lines instead of expecting it
 * to be empty.
 */
const logged: string[] = [];
const media = (path: string) => `/media?path=${encodeURIComponent(path)}`;
const withAccess = (target: string, headers: Record<string, string> = {}, method = 'GET') =>
  request(server.origin, target, { method, headers: { cookie, ...headers } });

beforeAll(async () => {
  fixture = await makeFixture(['landscape.mp4']);
  await addSample(fixture.library, 'square.mp4', 'swapped/clip.mp4');
  await addSample(fixture.library, 'square.mp4', 'becomes-a-pipe.mp4');
  // Large enough that the socket's buffers cannot take it all while the reader pauses.
  await addSample(fixture.library, 'landscape.mp4', 'long.mp4');
  // Appends 64 MiB of zeros (64 << 20 = 67,108,864 bytes) after the sample, whose start stays that
  // of an MP4: `mediaHandler` sends only what its content shows to be media.
  await writeFile(join(fixture.library, 'long.mp4'), Buffer.alloc(64 << 20), { flag: 'a' });
  await mkdir(join(fixture.outside, 'swapped'));
  // The marker comes first, so that the 64 bytes which the swap test asks for would show it.
  await writeFile(join(fixture.outside, 'swapped', 'clip.mp4'), `SECRET${'x'.repeat(4096)}`);
  // A name written by an old system in Latin-1: not UTF-8.
  await writeFile(Buffer.concat([Buffer.from(`${fixture.library}/`), Buffer.from('vidéo ancienne.mp4', 'latin1')]), await readFile(join(samplesDir, 'square.mp4')));
  await writeFile(join(fixture.library, 'page.html'), '<!doctype html><script>alert(1)</script>');
  await writeFile(join(fixture.library, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  server = await startServer({
    library: fixture.library,
    appDir: fixture.app,
    token: 'a-test-token-of-32-characters-xx',
    log: (line) => logged.push(line),
    timeouts: { headersMs: 600, requestMs: 1000, keepAliveMs: 300 },
  });
  // The cookie's name holds the port, which is known only once the server listens.
  cookie = `tovi_access_${new URL(server.origin).port}=${server.token}`;
});

afterAll(async () => {
  // When `beforeAll` fails half-way, either may be undefined; the optional calls keep that first
  // error from being followed by another.
  await server?.close();
  await fixture?.remove();
});

describe('a library that changes under the server', () => {
  it('never sends a byte from outside while a folder is swapped for a link, and answers a vanished file with a quiet 404', async () => {
    const folder = join(fixture.library, 'swapped');
    const { finished, stop } = swapForLink(folder, join(fixture.outside, 'swapped'));
    const statuses = new Map<number, number>();
    let running = true;
    // The workers stop when the swapping process has exited, so requests and swaps overlap for its
    // whole run.
    void finished.then(() => (running = false));
    let leaked = 0;
    const worker = async () => {
      while (running) {
        // A connection cut after the headers counts as status 0.
        const answer = await withAccess(media(join(folder, 'clip.mp4')), { range: 'bytes=0-63' }).catch(() => null);
        const status = answer?.status ?? 0;
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (answer?.text.includes('SECRET')) leaked++;
      }
    };
    try {
      // Sixteen request loops at once, to hit the short moments between a check of the path and
      // its opening more often.
      await Promise.all(Array.from({ length: 16 }, worker));
    } finally {
      // Does nothing after a normal run. If a worker threw, it ends the swapper early, and the
      // wait keeps it from renaming folders under the next test.
      stop();
      await finished;
    }
    expect(leaked).toBe(0);
    // A cut connection (0) or a server error fails here, and the message shows how often each
    // status came.
    expect([...statuses.keys()].every((status) => status === 206 || status === 404), JSON.stringify([...statuses])).toBe(true);
    // Without at least one 206, a server that answered nothing but 404 would pass.
    expect(statuses.get(206)).toBeGreaterThan(0);
    expect(logged.filter((line) => line.includes('request failed'))).toEqual([]);
  });

  it('answers an indexed file swapped for a FIFO with 404 at once, and keeps answering', async () => {
    const path = join(fixture.library, 'becomes-a-pipe.mp4');
    // The server indexed this path as a regular file; what stands there now is found out only when
    // it is asked for.
    await rm(path);
    const fifo = makeFifo(path);
    try {
      // More requests than the file-system pool has threads: any one stuck in open() would stall the rest.
      const answers = await Promise.all(Array.from({ length: 8 }, () => withAccess(media(path))));
      expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(404));
      expect((await withAccess(media(join(fixture.library, 'landscape.mp4')), { range: 'bytes=0-0' })).status).toBe(206);
    } finally {
      // Should a request be stuck in open() after a failed test, this frees its thread, so that
      // the server can still close.
      await fifo.release();
    }
  });
});

describe('the walk while a folder is swapped for a link', () => {
  it("never takes the names of the folder outside that the link leads to", async () => {
    const local = await makeFixture([]);
    await mkdir(join(local.library, 'swapped'));
    // The two folders hold files of different names, so a name alone tells which folder the walk
    // has read.
    await writeFile(join(local.library, 'swapped', 'clip.mp4'), 'c');
    await mkdir(join(local.outside, 'swapped'));
    await writeFile(join(local.outside, 'swapped', 'outside-only.mp4'), 'o');
    const log: string[] = [];
    // A fixed result for each file: one-letter contents could not be analysed as video.
    const video = { typeInt: 2, width: 1, height: 1, duration: 1, containerCreatedMs: null };
    // Every change the system reports is read at once, as fast as the walk can go.
    const index = await MediaIndex.build(local.library, { analyser: { analyse: async () => video, close: async () => {} }, log: (line) => log.push(line), cacheFile: null, settleMs: 0 });
    const { finished } = swapForLink(join(local.library, 'swapped'), join(local.outside, 'swapped'));
    let running = true;
    void finished.then(() => (running = false));
    // Gathers the names from every round, as a wrong one might be listed in one refresh and be
    // gone in the next.
    const listed = new Set<string>();
    const names = async () => {
      await index.refresh();
      const now = index.albums().all.files.map((file) => file.relativePath);
      for (const name of now) listed.add(name);
      return now;
    };
    try {
      while (running) {
        await names();
        // Gives the event loop a turn, in which the swapper's exit and the system's reports of
        // changes can arrive; awaiting promises that are already settled would not.
        await new Promise((next) => setImmediate(next));
      }
      // The folder is back in its place: its own file is listed once the last change is read.
      await vi.waitFor(async () => expect(await names()).toEqual(['swapped/clip.mp4']), { timeout: 3000, interval: 20 });
    } finally {
      // The index goes first, since it still watches the folder that the next line removes.
      await index.close();
      await local.remove();
    }
    expect([...listed].filter((name) => name.includes('outside'))).toEqual([]);
    expect(log.filter((line) => line.includes('outside'))).toEqual([]);
  });
});

describe('a file whose name is not UTF-8', () => {
  it('is listed under its Latin-1 name and plays from its own bytes', async () => {
    // Parses whatever comes back without a look at the status: a refusal shows up as a parse error
    // or in the checks below.
    const post = async <T>(target: string, body: unknown) =>
      JSON.parse((await request(server.origin, target, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(body) })).text) as T;
    // The second query needs the album's `id` and `filter` from this answer.
    const [album] = await post<WireAlbum[]>('/api/albums', { kinds: ['video'], hasAll: true, onlyAll: true, filter: listScreenFilter(Date.now()) });
    const assets = assetRows(await post<WireAssetColumns>('/api/assets', { albumId: album?.id, kinds: ['video'], start: 0, end: 100, filter: album?.filter }));
    const path = join(fixture.library, 'vidéo ancienne.mp4');
    // The listed path holds a normal é, while the name on the disk has the single byte 0xE9, which
    // is no valid UTF-8. The request below sends the listed form, so the server has to find its
    // way back to the bytes.
    expect(assets.map((asset) => asset.path)).toContain(path);
    const answer = await withAccess(media(path));
    expect(answer.status).toBe(200);
    expect(answer.body.equals(await readFile(join(samplesDir, 'square.mp4')))).toBe(true);
    expect(logged.filter((line) => line.includes('ancienne'))).toEqual([]);
  });
});

describe('what /media sends', () => {
  it.each(['page.html', 'drawing.svg'])('never serves %s, a file that is no media', async (name) => {
    const answer = await withAccess(media(join(fixture.library, name)));
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('<script>');
  });

  // The rows hold functions because the table is built before `beforeAll` has set `server` and
  // `fixture`.
  it.each([
    ['a page', () => request(server.origin, '/')],
    ['a video', () => withAccess(media(join(fixture.library, 'landscape.mp4')), { range: 'bytes=0-0' })],
    ['an API answer', () => withAccess('/api/access')],
    ['a refusal', () => request(server.origin, '/media?path=x')],
  ])('carries a Content-Security-Policy of its own origin only on %s', async (_, send) => {
    // A missing header becomes the text 'undefined', which fails the first match.
    const policy = String((await send()).headers['content-security-policy']);
    expect(policy).toMatch(/default-src 'none'/);
    // The pattern wants the directive to end right after 'self': a policy that went on with
    // another host, such as `script-src 'self' example.org`, would fail.
    for (const directive of ['script-src', 'connect-src', 'media-src']) expect(policy).toMatch(new RegExp(`${directive} 'self'(;|$)`));
    expect(policy).toMatch(/style-src 'self' 'unsafe-inline'(;|$)/);
  });
});

describe('conditional requests', () => {
  it.each([
    ['a video', () => media(join(fixture.library, 'landscape.mp4'))],
    ['the page', () => '/'],
    ['a bundle', () => '/assets/index-abc123.js'],
  ])('answers %s with 304 to a matching If-None-Match or If-Modified-Since, and whole to a stale one', async (_, target) => {
    const first = await withAccess(target());
    expect(first.status).toBe(200);
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    expect(etag).toMatch(/^"[^"]+"$/);
    // The second row sends a list whose matching tag is marked weak: the comparison ignores the
    // `W/`, so it is still a 304. The date is moved back by 1000 ms because HTTP dates have whole
    // seconds: less might not give an earlier one. A date that cannot be parsed counts as not
    // sent.
    const cases: [Record<string, string>, number][] = [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `"other", W/${etag}` }, 304],
      [{ 'if-none-match': '*' }, 304],
      [{ 'if-modified-since': lastModified }, 304],
      [{ 'if-none-match': '"other"' }, 200],
      // If-None-Match wins over the date when both are sent.
      [{ 'if-none-match': '"other"', 'if-modified-since': lastModified }, 200],
      [{ 'if-modified-since': new Date(Date.parse(lastModified) - 1000).toUTCString() }, 200],
      [{ 'if-modified-since': 'not a date' }, 200],
    ];
    for (const [headers, status] of cases) {
      const answer = await withAccess(target(), headers);
      expect(answer.status, JSON.stringify(headers)).toBe(status);
      // A 304 has no body and repeats the ETag of the whole answer.
      if (status === 304) expect([answer.body.length, answer.headers.etag]).toEqual([0, etag]);
      else expect(answer.body.equals(first.body)).toBe(true);
    }
  });
});

describe('slow and idle clients', () => {
  // Opens a bare socket, lets `send` write to it, and answers how many milliseconds passed until
  // it closed.
  const closedAfter = (send: (socket: ReturnType<typeof connect>) => void) =>
    new Promise<number>((done, fail) => {
      const { hostname, port } = new URL(server.listenOrigin);
      const socket = connect(Number(port), hostname, () => send(socket));
      const startedAt = Date.now();
      // Without a reader the socket stays paused and never reaches its end, so 'close' might not
      // come.
      socket.on('data', () => {});
      socket.on('error', fail);
      socket.on('close', () => done(Date.now() - startedAt));
      // Once `done` has been called, the late `fail` changes nothing, and `unref` keeps the timer
      // from holding the process open.
      setTimeout(() => {
        socket.destroy();
        fail(new Error('the server kept the connection open'));
      }, 8000).unref();
    });

  it('closes a connection that sends nothing, or never ends its headers', async () => {
    // The server's limits are 600 ms for the headers and 1000 ms for the request; 4000 leaves room
    // for a slow machine and for how often the limits are checked.
    expect(await closedAfter(() => {})).toBeLessThan(4000);
    // The blank line that would end the headers is left out.
    expect(await closedAfter((socket) => socket.write('GET / HTTP/1.1\r\nHost: x\r\n'))).toBeLessThan(4000);
  });

  it('closes an idle kept-alive connection after its answer', async () => {
    const host = new URL(server.origin).host;
    // A complete request this time, and HTTP/1.1 keeps its connection open by default, so it is
    // the idle limit of 300 ms that has to close it.
    expect(await closedAfter((socket) => socket.write(`GET /api/access HTTP/1.1\r\nHost: ${host}\r\n\r\n`))).toBeLessThan(4000);
  });

  it('does not cut a download that takes longer than those limits', async () => {
    const path = join(fixture.library, 'long.mp4');
    const size = (await stat(path)).size;
    const { hostname, port } = new URL(server.listenOrigin);
    const received = await new Promise<number>((done, fail) => {
      const socket = connect(Number(port), hostname, () => {
        socket.write(`GET ${media(path)} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nCookie: ${cookie}\r\n\r\n`);
        // Read slowly: one pause past every limit before taking the rest.
        socket.once('data', () => {
          socket.pause();
          // 1500 ms is more than each of the three limits (600, 1000 and 300 ms). While the socket
          // is paused its buffers fill up, and the server has to hold the rest back.
          setTimeout(() => socket.resume(), 1500);
        });
      });
      let bytes = 0;
      // Counts raw bytes, the response's headers among them, hence a check for at least `size` and
      // not for equality.
      socket.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes >= size) {
          socket.destroy();
          done(bytes);
        }
      });
      socket.on('error', fail);
      // If the server cuts the download, this answers with the smaller count: the test then fails
      // on the number instead of hanging.
      socket.on('close', () => done(bytes));
    });
    expect(received).toBeGreaterThanOrEqual(size);
  });
});

describe('special files in the library', () => {
  let analyser: Analyser;
  beforeAll(async () => {
    analyser = await createAnalyser({ concurrency: 1, timeoutMs: 5000 });
  });
  afterAll(() => analyser.close());

  it('gives up a FIFO swapped in during the first index at once, indexes the rest, and the file-system pool stays free', async () => {
    const local = await makeFixture(['landscape.mp4', 'square.mp4']);
    const swapped = join(local.library, 'square.mp4');
    // Also the mark that the swap is done: while it is null, the first analysis of `swapped` makes
    // the FIFO, and a later try finds it there.
    let fifo: { release: () => Promise<void> } | null = null;
    const log: string[] = [];
    let index: MediaIndex | undefined;
    try {
      const startedAt = Date.now();
      index = await MediaIndex.build(local.library, {
        log: (line) => log.push(line),
        analyser: {
          async analyse(path, size) {
            // Between the walk's stat and the analysis, the file becomes a FIFO.
            if (path === swapped && fifo === null) {
              // Out of the library: the index watches the folder and would list it under a new name.
              await rename(swapped, join(local.outside, 'square.mp4'));
              fifo = makeFifo(swapped);
            }
            return analyser.analyse(path, size);
          },
          // The real analyser belongs to this block, whose `afterAll` closes it, so closing the
          // wrapper does nothing.
          close: async () => {},
        },
      });
      // Less than the analyser's own limit of 5000 ms: an analysis that sat on the FIFO until it
      // timed out would fail here.
      expect(Date.now() - startedAt).toBeLessThan(4000);
      expect(index.albums().all.files.map((file) => file.name)).toEqual(['landscape.mp4']);
      // Exactly one warning, so the other file was analysed without trouble and the FIFO was
      // reported once.
      expect(log.filter((line) => line.startsWith('warning'))).toEqual([`warning: could not analyse ${swapped} for now (not a regular file); it will be tried again`]);
      // The pool's threads are all free: more reads at once than it has threads.
      await Promise.all(Array.from({ length: 8 }, () => readFile(join(local.library, 'landscape.mp4'))));
    } finally {
      await index?.close();
      // The cast is needed because TypeScript does not follow the assignment inside the `analyse`
      // callback and still takes `fifo` for null here.
      await (fifo as { release: () => Promise<void> } | null)?.release();
      await local.remove();
    }
  });
});

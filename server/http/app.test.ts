/*
 * Runs one media server over a temporary library and checks what it answers to HTTP requests. The
 * server, its access cookie and the collected log lines are shared by all blocks, so a test that
 * looks at the log first notes its length, and a test that adds a video takes it away again.
 * Requests go out through small helpers, with or without the cookie. Test tables are built before
 * the server exists, so rows that depend on it hold functions or placeholders that are resolved
 * inside the test. The last block starts servers that must fail, and so leaves nothing to close.
 */
import { readFile, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { WireAlbum as Album, WireAssetColumns } from '../../wire/mediaServer';
import { startServer, StartError, type RunningServer } from './app';
import { addSample, makeFixture, request, samplesDir } from '../testing/fixture';
import { assetRows } from '../testing/filters';
import { listScreenFilter } from '../../wire/listScreenQuery';

/**
 * The name holds characters that mean something in a URL. Put into an address unencoded, the #
 * would end the query and the rest of the name would be lost, so requests for this file have to go
 * through encodeURIComponent.
 */
const clip = 'holiday/clip #1 100% ?é.mp4';
let fixture: Awaited<ReturnType<typeof makeFixture>>;
let server: RunningServer;
let cookie: string;
/**
 * Every line the shared server logs, never cleared. Tests compare only the slice added since a
 * length they took first.
 */
const logged: string[] = [];

beforeAll(async () => {
  fixture = await makeFixture(['landscape.mp4', 'portrait.webm', clip, 'photo.png', 'tone.m4a', 'README.md']);
  await symlink(join(fixture.outside, 'secret.txt'), join(fixture.library, 'link-out.mp4'));
  // A real video in a hidden folder, so that a 404 for it comes from the folder's name and not
  // from a missing file.
  await addSample(fixture.library, 'square.mp4', '.hidden/square.mp4');
  server = await startServer({ library: fixture.library, appDir: fixture.app, token: 'a-test-token-of-32-characters-xx', log: (l) => logged.push(l) });
  // The cookie's name carries the port, which is known only once the server listens, since no port
  // is passed above.
  cookie = `tovi_access_${new URL(server.origin).port}=${server.token}`;
});

afterAll(async () => {
  // Both are still undefined when the set-up fails early; the optional calls keep the clean-up
  // from adding a second error that hides the first.
  await server?.close();
  await fixture?.remove();
});

const get = (target: string, headers: Record<string, string> = {}) => request(server.origin, target, { headers });
const withAccess = (target: string, headers: Record<string, string> = {}) => get(target, { cookie, ...headers });
/**
 * A text body is sent as it stands, which lets a test post broken JSON. Headers passed in replace
 * the default as a whole, so a caller who adds one has to name the content type again; the cookie
 * is sent either way.
 */
const post = (target: string, body: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
  request(server.origin, target, { method: 'POST', headers: { cookie, ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });
/**
 * Starts a minute ahead of the real clock and moves on a minute at each use, so lines logged in
 * real time and lines of an earlier fake-clock test both lie more than a second back.
 */
let fakeNow = Date.now() + 60_000;
/** Dates of a later time than any earlier test's, so refusals of those hold back no line of this one. */
function clockPastEarlierRefusals(): void {
  fakeNow += 60_000;
  // Only Date is replaced: the requests run over real sockets, and their timers have to keep
  // running. The faked clock stands still until a test moves it.
  vi.useFakeTimers({ toFake: ['Date'], now: fakeNow });
  onTestFinished(() => void vi.useRealTimers());
}
const media = (path: string) => `/media?path=${encodeURIComponent(path)}`;

/**
 * Asks for the all-assets album first and uses its count as the end of the range, so the whole
 * list comes back. The asset request names no kinds, so the videos are picked out by type
 * afterwards. The test of added and removed files relies on an album request being made here each
 * time.
 */
async function listVideos() {
  const filter = listScreenFilter(Date.now());
  const albums = JSON.parse((await post('/api/albums', { kinds: ['image', 'video'], hasAll: true, onlyAll: true, filter })).text) as Album[];
  const [album] = albums;
  if (!album) return [];
  const assets = assetRows(JSON.parse((await post('/api/assets', { albumId: album.id, start: 0, end: album.assetCount, filter: album.filter })).text) as WireAssetColumns);
  return assets.filter((asset) => asset.typeInt === 2);
}

describe('access', () => {
  it('swaps the right token for a cookie named after the port and sends the browser back without it', async () => {
    const answer = await get(`/some/page?x=1&token=${server.token}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/some/page?x=1');
    // The exact match also pins what is absent: without Expires or Max-Age it is a session cookie.
    expect(answer.headers['set-cookie']).toEqual([`${cookie}; HttpOnly; SameSite=Strict; Path=/`]);
    expect(server.url).toBe(`${server.origin}/?token=${server.token}`);
  });

  // The first token has the right length and differs in its last character alone, so a comparison
  // of lengths or of a prefix would let it through.
  it.each([
    ['a wrong token', 'a-test-token-of-32-characters-xy'],
    ['a shorter token', 'a-test'],
    ['an empty token', ''],
  ])('refuses %s with 403 and no cookie', async (_, token) => {
    const answer = await get(`/?token=${encodeURIComponent(token)}`);
    expect(answer.status).toBe(403);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('never redirects to another site', async () => {
    // Sent back as a Location, a path that begins with two slashes would be read as the name of
    // another host. The redirect goes to the root instead.
    expect((await get(`//elsewhere.example/?token=${server.token}`)).headers.location).toBe('/');
  });

  // The access query answers with a status the page can read, while the other API and media
  // requests are refused with 401. The wrong cookies differ in kind: one has the right name and a
  // value one character too long, the other belongs to another port.
  it('tells whether the browser holds access, and asks for it on the API and media', async () => {
    expect(JSON.parse((await get('/api/access')).text)).toEqual({ status: 'denied' });
    expect(JSON.parse((await get('/api/access', { cookie: `${cookie}x` })).text)).toEqual({ status: 'denied' });
    expect(JSON.parse((await withAccess('/api/access')).text)).toEqual({ status: 'granted' });
    for (const target of ['/api/assets/x/file', media(join(fixture.library, 'landscape.mp4'))]) {
      const answer = await get(target, { cookie: 'tovi_access_1=wrong' });
      expect(answer.status).toBe(401);
      expect(JSON.parse(answer.text)).toHaveProperty('error');
    }
    // Goes through request directly because the post helper adds the cookie.
    expect((await request(server.origin, '/api/albums', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status).toBe(401);
  });

  it.each([
    ['another name', 'evil.example', 421],
    ['another port', '127.0.0.1:1', 421],
    ['a name resolving here (rebinding)', 'attacker.example:PORT', 421],
    ['the listen address', '127.0.0.1:PORT', 200],
    // Its cookie would go to every local server.
    ['plain localhost', 'localhost:PORT', 421],
    ['another name under localhost', 'tovi-000000000000.localhost:PORT', 421],
    ['the name of its own', 'NAME:PORT', 200],
  ])('checks the Host header: %s', async (_, host, status) => {
    const { hostname, port } = new URL(server.origin);
    const answer = await get('/api/access', { host: host.replace('PORT', port).replace('NAME', hostname) });
    expect(answer.status).toBe(status);
  });

  it('shows a tab of an earlier start the no-access page, and nothing else under that name', async () => {
    const { port } = new URL(server.origin);
    const earlier = `tovi-000000000000.localhost:${port}`;
    // The valid cookie is sent along on purpose: the old host name alone must be enough for the
    // refusal. Only the page request gets the readable explanation; the API and media below get a
    // plain 421.
    const page = await get('/', { host: earlier, cookie });
    expect(page.status).toBe(421);
    expect(page.text).toContain('<h1>No access</h1>');
    for (const target of ['/api/access', media(join(fixture.library, 'landscape.mp4'))]) {
      const answer = await get(target, { host: earlier, cookie });
      expect(answer.status).toBe(421);
      expect(answer.text).not.toContain('No access');
    }
    // Another port's earlier name is not ours to answer for.
    expect((await get('/', { host: 'tovi-000000000000.localhost:1', cookie })).text).not.toContain('No access');
  });

  it('has a name of its own under localhost for browsers, and the listen address for tools', () => {
    expect(server.origin).toMatch(/^http:\/\/tovi-[0-9a-f]{12}\.localhost:\d+$/);
    expect(server.listenOrigin).toBe(`http://127.0.0.1:${new URL(server.origin).port}`);
  });

  it('grants access when any cookie of its name holds the token, also behind one planted by another local server', async () => {
    const name = cookie.split('=')[0];
    // The planted cookie comes first in one header and last in the other, so code that reads only
    // the first value fails on one and code that reads only the last fails on the other. The
    // header is passed as the message to show which one failed.
    for (const cookies of [`${name}=planted; ${cookie}`, `other=1; ${cookie}; ${name}=planted`]) {
      expect(JSON.parse((await get('/api/access', { cookie: cookies })).text), cookies).toEqual({ status: 'granted' });
      expect((await get('/', { cookie: cookies })).status, cookies).toBe(200);
    }
    expect(JSON.parse((await get('/api/access', { cookie: `${name}=planted; ${name}=` })).text)).toEqual({ status: 'denied' });
  });

  it('answers on the listen address too, for tools and browsers that do not resolve the name', async () => {
    // The cookie is named after the port and not the host, so the same one is valid under the
    // listen address.
    expect(JSON.parse((await request(server.listenOrigin, '/api/access', { headers: { cookie } })).text)).toEqual({ status: 'granted' });
  });

  it.each([
    ['same-site', 'a page on another port of this host', true],
    ['cross-site', 'a page of another site', true],
    ['same-origin', 'the app itself', false],
    ['none', 'the user, from the address bar', false],
    [undefined, 'a client that is not a browser', false],
  ])('with Sec-Fetch-Site %s (%s), refuses the API and media: %s', async (site, _, refused) => {
    const headers: Record<string, string> = site === undefined ? {} : { 'sec-fetch-site': site };
    for (const target of ['/api/access', '/api/assets/unknown/file', media(join(fixture.library, 'landscape.mp4'))]) {
      // Requests that are let through end in different statuses, such as 404 for the unknown
      // asset, so only whether the answer is 403 is compared.
      expect((await withAccess(target, headers)).status === 403, target).toBe(refused);
    }
  });

  // The rows hold functions, not answers, because no request can be sent before the server runs.
  // The one-byte range keeps the video's answer small.
  it.each([
    ['a page', () => get('/')],
    ['an API answer', () => withAccess('/api/access')],
    ['a video', () => withAccess(media(join(fixture.library, 'landscape.mp4')), { range: 'bytes=0-0' })],
    ['a refusal', () => get('/api/access', { host: 'evil.example' })],
  ])('keeps %s to pages of its own origin', async (_, send) => {
    expect((await send()).headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('sends no CORS headers and lists no folders', async () => {
    // An Origin header is what a server that supports CORS would react to; without it the missing
    // headers would prove little.
    const answer = await withAccess('/api/access', { origin: 'http://evil.example' });
    expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control'))).toEqual([]);
    expect((await get('/assets/')).status).toBe(404);
  });

  // Covers the lines logged so far, so it belongs after the tests that send the token in an
  // address. The second expectation shows that the log is really collected: an empty one would
  // pass the first.
  it('never writes the token to the log', () => {
    expect(logged.join('\n')).not.toContain(server.token);
    expect(logged.some((line) => /indexed \d+ files/.test(line))).toBe(true);
  });
});

describe('the app files', () => {
  // Repeated text of 54 bytes times 20, 1080 in all, so that it compresses well below a quarter of
  // its size, 270 bytes, as a test further down expects.
  const bundle = 'export const greeting = "hello, hello, hello, hello";\n'.repeat(20);
  const older = new Date(Date.now() - 60_000);
  beforeAll(async () => {
    const file = join(fixture.app, 'assets', 'index-abc123.js');
    await writeFile(file, bundle);
    // Written after the file itself, so that neither compressed form is older than it; an older
    // one would not be sent.
    await writeFile(`${file}.br`, brotliCompressSync(bundle));
    await writeFile(`${file}.gz`, gzipSync(bundle));
    // Left from an older build: never sent for the newer file.
    const stale = join(fixture.app, 'assets', 'stale-abc123.js');
    await writeFile(`${stale}.br`, brotliCompressSync('old'));
    // The date is set a minute back instead of trusting the order of the writes, which may fall on
    // the same timestamp. The text differs from the bundle, so the body shows which of the two was
    // sent.
    await utimes(`${stale}.br`, older, older);
    await writeFile(stale, bundle);
  });

  it('serves the page uncached, and only with access; the bundles cached, to anyone', async () => {
    const page = await withAccess('/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // Checked again at every load, so a new build shows at once.
    expect(page.headers['cache-control']).toBe('no-cache');
    const script = await get('/assets/index-abc123.js');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toContain('immutable');
  });

  it.each([
    ['no token', '/', () => ({})],
    ['an old token', '/?token=an-old-token-of-32-characters-x', () => ({})],
    ['an old cookie', '/index.html', () => ({ cookie: `${cookie.split('=')[0]}=an-old-token-of-32-characters-x` })],
  ])('shows a browser with %s a page that says what to do, and says so on the terminal once', async (_, target, headersOf) => {
    // Built here because the cookie's name is unknown when the table is made.
    const headers: Record<string, string> = headersOf();
    clockPastEarlierRefusals();
    const before = logged.length;
    const page = await get(target, headers);
    expect(page.status).toBe(403);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['set-cookie']).toBeUndefined();
    expect(page.text).toContain('open the address that the server printed, with its token');
    expect(page.text).not.toContain('app</title>');
    // What the page loads next, and a HEAD, add nothing.
    await get('/assets/index-abc123.js', headers);
    await request(server.origin, '/', { method: 'HEAD', headers });
    // A list of exactly one line proves that the script and the HEAD request logged nothing. The
    // count at its end is optional, since refusals held back in earlier tests may be reported with
    // this line.
    expect(logged.slice(before)).toEqual([expect.stringMatching(/^refused a browser .*: open the address printed at start, with its token( \(and \d+ more like it since the last such line\))?$/)]);
  });

  it('says at most once a second that it refused browsers, API and media requests, counting the rest', async () => {
    clockPastEarlierRefusals();
    const before = logged.length;
    // Forty requests at once, ten of each of four sorts: a page, a wrong host name, an API request
    // and a media request. Each sort is limited on its own.
    const burst = () =>
      Promise.all(
        Array.from({ length: 10 }, () => [get('/'), get('/api/access', { host: 'evil.example' }), get('/api/assets/x/file'), get(media(join(fixture.library, 'landscape.mp4')))]).flat(),
      );
    await burst();
    expect(logged.slice(before)).toEqual([
      expect.stringMatching(/^refused a browser without access: open the address printed at start, with its token/),
      expect.stringMatching(/^refused an API request for a host name that is not this server's/),
      expect.stringMatching(/^refused an API request without access: open the address printed at start, with its token/),
      expect.stringMatching(/^refused a media request without access: open the address printed at start, with its token/),
    ]);
    // One second on, the next refusal of each sort is logged again and reports those held back: of
    // the ten before, one was written, which leaves nine. The order of the lines is not checked
    // this time, only their number and the media line.
    vi.setSystemTime(Date.now() + 1000);
    await burst();
    expect(logged.slice(before + 4)).toEqual(expect.arrayContaining([expect.stringMatching(/^refused a media request without access.* \(and 9 more like it since the last such line\)$/)]));
    expect(logged.slice(before + 4)).toHaveLength(4);
  });

  // No header at all and an empty header are different requests, and the table below has a row for
  // each.
  const asked = (header: string | undefined): Record<string, string> => (header === undefined ? {} : { 'accept-encoding': header });
  // Equal weights go to br. With br at 0.5, gzip wins by its default weight of 1; with br at 0,
  // the star stands for the codings not named, which leaves gzip.
  it.each<[string | undefined, 'br' | 'gzip' | undefined]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('sends a bundle as Accept-Encoding %j asks: %s', async (header, coding) => {
    const answer = await get('/assets/index-abc123.js', asked(header));
    expect(answer.headers['content-encoding']).toBe(coding);
    // Expected for the uncompressed answer as well: a cache that stored it without Vary could hand
    // it to clients that asked for another form, or the reverse.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const body = coding === 'br' ? brotliDecompressSync(answer.body) : coding === 'gzip' ? gunzipSync(answer.body) : answer.body;
    expect(body.toString()).toBe(bundle);
    if (coding) expect(answer.body.length).toBeLessThan(bundle.length / 4);
  });

  it('gives each form its own tag, checked as such, and ranges of the file itself only', async () => {
    const tagOf = async (coding: string) => (await get('/assets/index-abc123.js', asked(coding))).headers.etag as string;
    const [br, gzip, identity] = await Promise.all([tagOf('br'), tagOf('gzip'), tagOf('identity')]);
    expect(new Set([br, gzip, identity]).size).toBe(3);
    expect((await get('/assets/index-abc123.js', { ...asked('br'), 'if-none-match': br })).status).toBe(304);
    // The tag belongs to the br form, so it must not confirm a copy of the gzip form; a 304 here
    // would leave the client with bytes of the wrong coding.
    expect((await get('/assets/index-abc123.js', { ...asked('gzip'), 'if-none-match': br })).status).toBe(200);
    // A range counts bytes of the file itself, so the answer is uncompressed although br was asked
    // for: bytes 0 to 5 are the six letters of "export".
    const part = await get('/assets/index-abc123.js', { ...asked('br'), range: 'bytes=0-5' });
    expect([part.status, part.headers['content-encoding'], part.text]).toEqual([206, undefined, 'export']);
  });

  it('sends a file as it is when its compressed form is older, and never compresses media', async () => {
    expect((await get('/assets/stale-abc123.js', asked('br'))).text).toBe(bundle);
    // Placed beside the video as a compressed form would be, and newer than it, so only the rule
    // that media are sent as they are keeps it out of the answer.
    await writeFile(join(fixture.library, 'landscape.mp4.br'), 'not a video');
    const video = await withAccess(media(join(fixture.library, 'landscape.mp4')), asked('br, gzip'));
    expect([video.headers['content-encoding'], video.headers.vary]).toEqual([undefined, undefined]);
    expect(video.body.equals(await readFile(join(samplesDir, 'landscape.mp4')))).toBe(true);
  });

  // URL parsing resolves the plain and the %2e steps before any file is looked up. An encoded
  // slash is no separator to it, so in the fourth path the steps appear only after decoding, and
  // the last path then holds a NUL byte.
  it.each(['/nothing-here', '/../outside/secret.txt', '/%2e%2e/outside/secret.txt', '/assets/%2e%2e%2f..%2foutside%2fsecret.txt', '/index.html%00.js'])(
    'answers 404 for %s',
    async (target) => {
      const answer = await get(target);
      expect(answer.status).toBe(404);
      expect(answer.text).not.toContain('secret');
    },
  );
});

describe('the library API', () => {
  it('lists the videos newest first by container time, without photo and audio, with their paths', async () => {
    const videos = await listVideos();
    expect(videos.map((v) => v.path)).toEqual([clip, 'landscape.mp4', 'portrait.webm'].map((f) => join(fixture.library, f)));
    expect(videos.map((v) => [v.width, v.height, Math.round(v.duration)])).toEqual([[320, 180, 4], [320, 180, 5], [180, 320, 4]]);
    // Months count from 0 in Date.UTC, so this is 5 May 2024, 10:00 UTC, turned from milliseconds
    // into the seconds sent on the wire.
    expect(videos[0]?.createDateSecond).toBe(Date.UTC(2024, 4, 5, 10) / 1000);
    const file = await withAccess(`/api/assets/${encodeURIComponent(videos[1]!.id)}/file`);
    expect(JSON.parse(file.text)).toEqual({ path: join(fixture.library, 'landscape.mp4') });
    expect((await withAccess('/api/assets/unknown/file')).status).toBe(404);
  });

  it('sends the asset listing compressed as asked, the same JSON each way', async () => {
    const body = { albumId: 'all', start: 0, end: 100, filter: listScreenFilter(Date.now()) };
    const ask = (coding?: string) => post('/api/assets', body, { 'content-type': 'application/json', ...(coding ? { 'accept-encoding': coding } : {}) });
    const [plain, br, gzip] = await Promise.all([ask(), ask('br'), ask('gzip')]);
    expect([plain.headers['content-encoding'], br.headers['content-encoding'], gzip.headers['content-encoding']]).toEqual([undefined, 'br', 'gzip']);
    expect(br.headers.vary).toBe('Accept-Encoding');
    expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
    expect(gunzipSync(gzip.body).equals(plain.body)).toBe(true);
    // The library holds three videos at this point, so more than three assets shows that the
    // listing carries other kinds too.
    expect(assetRows(JSON.parse(plain.text) as WireAssetColumns).length).toBeGreaterThan(3);
  });

  it('shows files added or removed while running at the next album listing', async () => {
    const added = await addSample(fixture.library, 'square.mp4', 'later/new.mp4');
    expect((await listVideos()).map((v) => v.path)).toContain(added);
    // Removing the file is half of the test, and also gives later tests the same videos as before.
    await unlink(added);
    expect((await listVideos()).map((v) => v.path)).not.toContain(added);
  });

  // A valid filter, so that each row below is refused for the one thing its title names.
  const filter = listScreenFilter(0);
  it.each([
    ['not JSON', '{kinds:', 400],
    ['a list', [], 400],
    ['no filter', { kinds: ['video'], hasAll: true, onlyAll: true }, 400],
    ['an unknown kind', { kinds: ['movie'], hasAll: true, onlyAll: true, filter }, 400],
    ['a text where a number goes', { kinds: ['video'], hasAll: true, onlyAll: true, filter: { ...filter, createDate: { min: '0', max: 1, ignore: false } } }, 400],
    ['a kind twice', { kinds: ['video', 'video'], hasAll: true, onlyAll: true, filter }, 400],
    // Far more than any filter takes: parsed on the main thread, it would hold every request up.
    ['a body of 100 KiB', { kinds: ['video'], hasAll: true, onlyAll: true, filter, padding: 'x'.repeat(100 << 10) }, 413],
  ])('refuses album queries with %s', async (_, body, status) => {
    const answer = await post('/api/albums', body);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toHaveProperty('error');
  });

  // A negative start would count from the end of the list if it reached a slice. The last row
  // repeats the filter's own orders, so it tests something only while that filter has at least
  // one. An unknown album is a well-formed question, hence 404 and not 400.
  it.each([
    ['a negative start', { albumId: 'all', start: -1, end: 3, filter }, 400],
    ['a fractional end', { albumId: 'all', start: 0, end: 2.5, filter }, 400],
    ['an end before the start', { albumId: 'all', start: 3, end: 1, filter }, 400],
    ['an unknown album', { albumId: 'nope', start: 0, end: 1, filter }, 404],
    ['an order by one field twice', { albumId: 'all', start: 0, end: 1, filter: { ...filter, orders: [...filter.orders, ...filter.orders] } }, 400],
  ])('refuses asset queries with %s', async (_, body, status) => {
    expect((await post('/api/assets', body)).status).toBe(status);
  });

  it('wants JSON bodies and the right methods', async () => {
    expect((await post('/api/albums', '{}', { 'content-type': 'text/plain' })).status).toBe(415);
    expect((await withAccess('/api/albums')).status).toBe(405);
  });
});

describe('media', () => {
  const landscape = () => join(fixture.library, 'landscape.mp4');
  let bytes: Buffer;
  beforeAll(async () => {
    bytes = await readFile(join(samplesDir, 'landscape.mp4'));
  });

  // Each row gives its expected range as a function of the file size, read only later, with both
  // ends inclusive; null means the whole file. For a size of 10000, the suffix of 500 gives 9500
  // to 9999.
  it.each<[string, string | undefined, number, (size: number) => [number, number] | null]>([
    ['no range: the whole file', undefined, 200, () => null],
    ['the first bytes', 'bytes=0-99', 206, () => [0, 99]],
    ['open-ended', 'bytes=1000-', 206, (size) => [1000, size - 1]],
    ['a suffix', 'bytes=-500', 206, (size) => [size - 500, size - 1]],
    ['a suffix longer than the file', 'bytes=-99999999', 206, (size) => [0, size - 1]],
    ['an end past the file', 'bytes=10-99999999', 206, (size) => [10, size - 1]],
    ['several ranges: the whole file', 'bytes=0-9,20-29', 200, () => null],
    ['another unit: the whole file', 'items=0-9', 200, () => null],
  ])('%s', async (_, range, status, expected) => {
    const answer = await withAccess(media(landscape()), range ? { range } : {});
    expect(answer.status).toBe(status);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-type']).toBe('video/mp4');
    const part = expected(bytes.length);
    if (part) {
      expect(answer.headers['content-range']).toBe(`bytes ${part[0]}-${part[1]}/${bytes.length}`);
      // The end of subarray is exclusive while that of a range is inclusive: 0 to 99 needs
      // subarray(0, 100).
      expect(answer.body.equals(bytes.subarray(part[0], part[1] + 1))).toBe(true);
    } else {
      expect(answer.body.equals(bytes)).toBe(true);
    }
  });

  // One range starts past the end of the file, the other asks for its last zero bytes, so neither
  // holds a byte to send. The answer names the size, from which a client can ask again.
  it.each(['bytes=99999999-', 'bytes=-0'])('answers 416 for the unsatisfiable %s', async (range) => {
    const answer = await withAccess(media(landscape()), { range });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${bytes.length}`);
  });

  it('answers HEAD with the headers only, and sends the whole file when the range is of an older version', async () => {
    const head = await request(server.origin, media(landscape()), { method: 'HEAD', headers: { cookie } });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(bytes.length), 0]);
    // The tag matches no current version. Sending the part anyway would let a client join bytes of
    // two different files, so the whole file is sent with 200.
    const stale = await withAccess(media(landscape()), { range: 'bytes=0-9', 'if-range': '"old"' });
    expect(stale.status).toBe(200);
  });

  it('finds files whose names hold #, %, ?, spaces and accents, with their type', async () => {
    const answer = await withAccess(media(join(fixture.library, clip)), { range: 'bytes=0-3' });
    expect(answer.status).toBe(206);
    expect((await withAccess(media(join(fixture.library, 'portrait.webm')), { range: 'bytes=0-3' })).headers['content-type']).toBe('video/webm');
  });

  // The paths are glued together as text because join would resolve the "../" steps away. They are
  // encoded once when sent, so a %2e in a row arrives as those three characters. The path that
  // comes back into the library names a real video and is refused all the same, for the step
  // itself.
  it.each([
    ['a "../" step', (lib: string) => `${lib}/../outside/secret.txt`],
    ['a "../" step that comes back in', (lib: string) => `${lib}/../library/landscape.mp4`],
    ['an encoded "../" (decoded once only)', (lib: string) => `${lib}/%2e%2e%2foutside%2fsecret.txt`],
    ['a double-encoded "../"', (lib: string) => `${lib}/%252e%252e%252foutside%252fsecret.txt`],
    ['a NUL byte', (lib: string) => `${lib}/landscape.mp4\0.txt`],
    ['an absolute path outside', () => '/etc/passwd'],
    ['the outside folder', (lib: string) => `${lib.replace(/library$/, 'outside')}/secret.txt`],
    ['a relative path', () => 'landscape.mp4'],
    ['a link that leads out', (lib: string) => `${lib}/link-out.mp4`],
    ['a hidden folder', (lib: string) => `${lib}/.hidden/square.mp4`],
    ['the library folder itself', (lib: string) => lib],
  ])('refuses %s', async (_, path) => {
    const answer = await withAccess(media(path(fixture.library)));
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('secret');
  });

  it('refuses a raw ".." in the query too', async () => {
    // Built without the media helper, so the slashes and dots go out unencoded. URL parsing
    // resolves such steps in a path but leaves a query as it is.
    expect((await withAccess(`/media?path=${fixture.library}/../outside/secret.txt`)).status).toBe(404);
  });
});

describe('start-up', () => {
  it.each([
    ['a missing folder', () => join(fixture.dir, 'missing')],
    ['a file', () => join(fixture.outside, 'secret.txt')],
  ])('fails with a StartError for %s', async (_, library) => {
    await expect(startServer({ library: library(), log: () => {} })).rejects.toBeInstanceOf(StartError);
  });

  it('fails with a StartError for a port in use', async () => {
    // The shared server still holds this port, which makes the second start collide with it.
    const port = Number(new URL(server.origin).port);
    await expect(startServer({ library: fixture.library, port, log: () => {} })).rejects.toThrow(/already in use/);
  });
});

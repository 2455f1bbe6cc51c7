// The media server from outside, as a user runs it (its command line, its own process): first
// index and restart on an unchanged library, its memory, an album listing, 200 concurrent API
// clients, and streaming against a single-worker nginx serving the same file on the same loopback.
// TOVI_BENCH_SERVER_SIZES=20000,100000 picks the library sizes for index, restart and the first
// listing (default 20000; the 100,000-file library takes minutes to make the first time, and is
// kept); the synthetic libraries are shared with the list benchmark.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { Agent as HttpAgent, request } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { albumQuery, maxAssetsInRange } from '../src/home_screen/fileList';
import { apiPaths, mediaUrl } from '../wire/mediaServer';
import { accessCookie, cacheDir, cpuMsOf, limitRow, median, percentile, ratioRow, repoRoot, rssMbOf, runs, sizesFrom, startCliServer, tempDir, type CliServer, type Row } from './common';
import { headerReadMs, mixedLibrary, walkAndStatMs } from './library';

const nginx = '/usr/sbin/nginx';
const streamBytes = 200 * 2 ** 20;
const concurrentClients = 200;
const clientsLibrary = 10_000;
const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

/** At least `factor` times the reference (for figures where more is better). */
function atLeastRow(figure: string, ours: number, reference: number, unit: string, factor: number, note: string): Row {
  const ratio = ours / reference;
  return { figure, ours, reference, unit, ratio, target: `>= ${factor}x`, met: ratio >= factor, note };
}

async function postJson(origin: string, cookie: string, path: string, body: unknown): Promise<{ ms: number; bytes: number; json: unknown }> {
  const start = performance.now();
  const response = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', cookie },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  const ms = performance.now() - start;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text.slice(0, 200)}`);
  return { ms, bytes: text.length, json: JSON.parse(text) };
}

interface AlbumAnswer {
  id: string;
  assetCount: number;
  kinds: unknown;
  filter: unknown;
}

/**
 * Time to the last byte of an answer, taken as a browser takes it (compressed where the server
 * compresses) and not decoded: the decoding and parsing happen in each browser, not in this one
 * process that stands in for 200 of them, where they would queue behind each other.
 */
function postRaw(origin: string, cookie: string, path: string, body: unknown): Promise<number> {
  const start = performance.now();
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const call = request(`${origin}${path}`, {
      method: 'POST',
      agent: rawAgent,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Accept-Encoding': 'br, gzip', cookie },
    });
    call.on('response', (response) => {
      response.on('data', () => {});
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`${path}: ${response.statusCode}`));
        else resolve(performance.now() - start);
      });
      response.on('error', reject);
    });
    call.on('error', reject);
    call.end(text);
  });
}

const rawAgent = new HttpAgent({ keepAlive: true, maxSockets: Infinity });

/** What the list screen asks at its creation: the albums, then the first album's assets. */
async function listScreenRequests(origin: string, cookie: string): Promise<number[]> {
  const albums = await postJson(origin, cookie, apiPaths.albums, albumQuery(Date.now()));
  const album = (albums.json as AlbumAnswer[])[0]!;
  const assetsMs = await postRaw(origin, cookie, apiPaths.assets, {
    albumId: album.id,
    kinds: album.kinds,
    start: 0,
    end: Math.min(maxAssetsInRange, album.assetCount),
    filter: album.filter,
  });
  return [albums.ms, assetsMs];
}

/** The index is ready: the server's line for it ("indexed 20000 files in 3.1 s"). */
const indexedLine = /^tovi: indexed \d+ files in /;

/** The most a first index may take of memory, by library size: its threads, its save and the first listing it prepares. */
const firstIndexPeakLimits = new Map([
  [20_000, 100],
  [100_000, 150],
]);
/** Long enough after the index for its save and the first listing's preparation. */
const afterIndexMs = 1500;

async function sizeFigures(count: number): Promise<Row[]> {
  const library = await mixedLibrary(count);
  const cache = await tempDir('tovi-bench-cache-');
  const rows: Row[] = [];
  const label = count.toLocaleString('en-US');
  try {
    // The references first, then again after ours: the tree is in the page cache for all of them.
    const headerRead = [headerReadMs(library)];
    const walkStat = [walkAndStatMs(library)];
    // A fresh cache folder: the first index.
    let server = await startCliServer(library, cache.dir);
    const addressMs = server.readyMs;
    const firstMs = (await server.logged(indexedLine)) - server.startedAt;
    await new Promise((resolve) => setTimeout(resolve, afterIndexMs));
    const firstPeakMb = server.peakRssMb();
    await server.close();
    headerRead.push(headerReadMs(library));
    walkStat.push(walkAndStatMs(library));
    // The same cache folder and an unchanged library: a restart, then the list screen's first
    // requests (cold) and the same again (warm).
    const restarts: number[] = [];
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < runs(3); i++) {
      server = await startCliServer(library, cache.dir);
      restarts.push((await server.logged(indexedLine)) - server.startedAt);
      const cookie = await accessCookie(server.listenUrl);
      cold.push(sum(await listScreenRequests(server.listenOrigin, cookie)));
      for (let j = 0; j < 3; j++) warm.push(sum(await listScreenRequests(server.listenOrigin, cookie)));
      await server.close();
      walkStat.push(walkAndStatMs(library));
    }
    // What a user who opens the list during a restart waits: the requests go as soon as the
    // address is printed, wait for the restart's walk, and are answered after it.
    const opened: number[] = [];
    for (let i = 0; i < runs(3); i++) {
      server = await startCliServer(library, cache.dir);
      const cookie = await accessCookie(server.listenUrl);
      await listScreenRequests(server.listenOrigin, cookie);
      opened.push(performance.now() - server.startedAt);
      await server.close();
    }
    rows.push(ratioRow(`first index, ${label} distinct files`, firstMs, median(headerRead), 'ms', 3,
      'from the process start to its "indexed" line, empty cache; reference: one thread walking the same tree and reading the first 64 KiB of every file, same run (median of 2)'));
    rows.push(limitRow(`first index, peak memory, ${label} files`, firstPeakMb, 'MiB', firstIndexPeakLimits.get(count) ?? Number.POSITIVE_INFINITY, {
      strict: true,
      note: `the largest resident memory of the first index's process (VmHWM), ${afterIndexMs / 1000} s after its "indexed" line: the index, its save and the first listing's preparation`,
    }));
    rows.push({
      ...limitRow(`address printed after start, ${label} files`, addressMs, 'ms', 1000, {
        reference: firstMs,
        note: 'from the process start to the printed address, empty cache; reference: the first index of the same start; met when at most 1 s and before the index ends',
      }),
      met: addressMs <= 1000 && addressMs < firstMs,
    });
    rows.push(ratioRow(`restart on an unchanged library, ${label} files`, median(restarts), median(walkStat), 'ms', 2,
      `from the process start to its "indexed" line, cache kept, median of ${restarts.length}; reference: one thread walking the same tree and stat-ing every file, same run`));
    rows.push(limitRow(`first listing after a start, ${label} files`, median(cold), 'ms', 100, {
      reference: median(warm),
      note: `what the list screen asks (albums, then all assets, taken compressed) right after the restart's index is ready, to the last byte, median of ${cold.length}; reference: the same asked again (warm)`,
    }));
    const restartMs = median(restarts);
    rows.push({
      figure: `list opened at a restart, ${label} files`,
      ours: median(opened),
      reference: restartMs,
      unit: 'ms',
      ratio: median(opened) / restartMs,
      target: '<= restart + 100 ms',
      met: median(opened) <= restartMs + 100,
      note: `from the process start to the last byte of the list screen's first answers, asked as soon as the address is printed (they wait for the restart's walk), median of ${opened.length}; reference: the restart to its "indexed" line`,
    });
  } finally {
    await cache.remove();
  }
  return rows;
}

async function smallLibraryMemory(): Promise<Row> {
  const cache = await tempDir('tovi-bench-cache-');
  try {
    const server = await startCliServer(join(repoRoot, 'samples'), cache.dir);
    // Long enough for analysis workers that end with the index to be gone.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const rss = server.rssMb();
    await server.close();
    return limitRow('server RSS, small library (samples/) after indexing', rss, 'MiB', 100, { note: '3 s after ready' });
  } finally {
    await cache.remove();
  }
}

async function concurrentClientsP99(): Promise<Row> {
  const cache = await tempDir('tovi-bench-cache-');
  const server = await startCliServer(await mixedLibrary(clientsLibrary), cache.dir);
  try {
    const cookie = await accessCookie(server.listenUrl);
    await listScreenRequests(server.listenOrigin, cookie);
    const times = (
      await Promise.all(Array.from({ length: concurrentClients }, () => listScreenRequests(server.listenOrigin, cookie)))
    ).flat();
    return limitRow(`p99 of ${concurrentClients} concurrent API clients, ${clientsLibrary.toLocaleString('en-US')} files`,
      percentile(times, 99), 'ms', 1000, {
        note: 'each client asks what the list screen asks (albums, then all assets, taken compressed as a browser takes it, to the last byte); p99 over all requests',
      });
  } finally {
    await server.close();
    await cache.remove();
  }
}

/** A video of at least 200 MiB, made once. */
async function bigVideo(): Promise<{ dir: string; name: string; size: number }> {
  const dir = join(cacheDir, 'stream');
  const name = 'big.mp4';
  const file = join(dir, name);
  if (!existsSync(file)) {
    await mkdir(dir, { recursive: true });
    const part = join(dir, 'big.part.mp4');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30',
      '-t', '80', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '14', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', part]);
    await rename(part, file);
  }
  const size = statSync(file).size;
  if (size < streamBytes) throw new Error(`${file} holds only ${size} bytes`);
  // Its real path: the server lists a library under it, and .bench-cache may be a link.
  return { dir: realpathSync(dir), name, size };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Debian's nginx with one worker on its own config, serving `root` on a free loopback port. */
async function startNginx(root: string): Promise<{ origin: string; rssMb: () => number; cpuMs: () => number; close: () => Promise<void> }> {
  const home = await tempDir('tovi-bench-nginx-');
  const port = await freePort();
  const config = join(home.dir, 'nginx.conf');
  const temp = (name: string) => `${name} ${join(home.dir, name)};`;
  await writeFile(config, `
daemon off;
worker_processes 1;
pid ${join(home.dir, 'nginx.pid')};
error_log ${join(home.dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  ${temp('client_body_temp_path')} ${temp('proxy_temp_path')} ${temp('fastcgi_temp_path')}
  ${temp('uwsgi_temp_path')} ${temp('scgi_temp_path')}
  types { video/mp4 mp4; }
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`);
  const child = spawn(nginx, ['-p', home.dir, '-c', config, '-e', join(home.dir, 'error.log')], { stdio: 'ignore' });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      await (await fetch(`${origin}/`)).arrayBuffer();
      break;
    } catch (error) {
      if (i > 100 || child.exitCode !== null) throw new Error(`nginx did not start: ${String(error)}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  // The one worker does the serving; the master only watches it.
  const master = child.pid!;
  const worker = Number((await readFile(`/proc/${master}/task/${master}/children`, 'utf8')).trim().split(' ')[0]);
  return {
    origin,
    // The master and its worker, which holds the connections.
    rssMb: () => [child.pid!, ...readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)].reduce((sum, pid) => sum + rssMbOf(pid), 0),
    cpuMs: () => cpuMsOf(worker) + cpuMsOf(master),
    async close() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      await home.remove();
    },
  };
}

/** One GET on loopback: time to the first body byte and to the last, and the bytes read. */
function timedGet(url: string, headers: Record<string, string>): Promise<{ firstByteMs: number; totalMs: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let firstByteMs = Number.NaN;
    let bytes = 0;
    const req = request(url, { headers, agent: false }, (res) => {
      res.on('data', (chunk: Buffer) => {
        if (bytes === 0) firstByteMs = performance.now() - start;
        bytes += chunk.length;
      });
      res.on('end', () => {
        if ((res.statusCode ?? 0) >= 300) reject(new Error(`${url}: ${res.statusCode}`));
        else resolve({ firstByteMs, totalMs: performance.now() - start, bytes });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const stalledReaders = 300;
/** Past what the server sends in small chunks to a client that has not yet shown it keeps reading. */
const lateStopBytes = 9 * 2 ** 20;
/** How long after the clients went the memory is watched: the collector frees their buffers when the process is next idle. */
const afterMs = 10_000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a server still does once ready, as its first video is asked for: loading its type detection, say. */
const settleMs = 2000;

/**
 * Memory of a server (`rssMb`) before, while and after `stalledReaders` clients each ask for the
 * whole of a large file, take its first bytes (at least `takeBytes`) and then stop reading, and at last go away. The
 * server has answered one request of the file and settled before: what it loads once, for the
 * first video it sends, is not what the readers hold.
 */
async function stalledReadersMemory(url: string, headers: Record<string, string>, rssMb: () => number, takeBytes = 1): Promise<{ held: number; after: number }> {
  const target = new URL(url);
  await timedGet(url, { ...headers, Range: 'bytes=0-1023' });
  await pause(settleMs);
  const before = rssMb();
  const sockets = await Promise.all(
    Array.from({ length: stalledReaders }, () =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect(Number(target.port), target.hostname, () => {
          const lines = Object.entries({ Host: target.host, ...headers }).map(([name, value]) => `${name}: ${value}\r\n`);
          socket.write(`GET ${target.pathname}${target.search} HTTP/1.1\r\n${lines.join('')}\r\n`);
        });
        let taken = 0;
        const onData = (data: Buffer) => {
          taken += data.length;
          if (taken < takeBytes) return;
          socket.off('data', onData);
          socket.pause();
          resolve(socket);
        };
        socket.on('data', onData);
        socket.once('error', reject);
      }),
    ),
  );
  // The server fills each connection's buffers, then waits for readers that never come.
  let held = rssMb();
  for (let i = 0; i < 20; i++) {
    await pause(100);
    held = Math.max(held, rssMb());
  }
  for (const socket of sockets) socket.destroy();
  let after = rssMb();
  for (let i = 0; i < afterMs / 100; i++) {
    await pause(100);
    after = Math.min(after, rssMb());
  }
  return { held: held - before, after: after - before };
}

/** Eight distinct copies of the big video (their own pages in the page cache), made once. */
async function eightVideos(video: { dir: string; name: string }): Promise<string[]> {
  const names = Array.from({ length: 8 }, (_, i) => `copy-${i}.mp4`);
  for (const name of names) {
    const file = join(video.dir, name);
    if (!existsSync(file)) {
      await copyFile(join(video.dir, video.name), `${file}.part`);
      await rename(`${file}.part`, file);
    }
  }
  return names;
}

/** One curl download of `url`: bytes and seconds, as curl counts them. */
function curl(url: string, headers: Record<string, string>): Promise<{ bytes: number; seconds: number }> {
  const args = ['-s', '-f', '-o', '/dev/null', '-w', '%{size_download} %{time_total}'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  return new Promise((resolve, reject) => {
    execFile('curl', [...args, url], (error, stdout) => {
      if (error) return reject(error);
      const [bytes = Number.NaN, seconds = Number.NaN] = stdout.trim().split(' ').map(Number);
      resolve({ bytes, seconds });
    });
  });
}

/** MiB/s of one curl client, and of eight at once on eight files with the CPU time the server spent per GiB. */
async function throughput(
  urlOf: (name: string) => string,
  headers: Record<string, string>,
  video: { name: string },
  eight: readonly string[],
  cpuMs: () => number,
): Promise<{ one: number; eight: number; cpuPerGiB: number }> {
  const range = { ...headers, Range: `bytes=0-${streamBytes - 1}` };
  const one = await curl(urlOf(video.name), range);
  const cpuBefore = cpuMs();
  const started = performance.now();
  const all = await Promise.all(eight.map((name) => curl(urlOf(name), range)));
  const seconds = (performance.now() - started) / 1000;
  const bytes = all.reduce((total, r) => total + r.bytes, 0);
  return {
    one: one.bytes / 2 ** 20 / one.seconds,
    eight: bytes / 2 ** 20 / seconds,
    cpuPerGiB: (cpuMs() - cpuBefore) / (bytes / 2 ** 30),
  };
}

/** `measure` on a server `start` starts for it alone, closed after. */
async function afresh<S extends { close(): Promise<void> }, T>(start: () => Promise<S>, measure: (server: S) => Promise<T>): Promise<T> {
  const server = await start();
  try {
    return await measure(server);
  } finally {
    await server.close();
  }
}

async function streamingRates(video: { dir: string; name: string; size: number }, cacheHome: string): Promise<Row[]> {
  const eight = await eightVideos(video);
  const server: CliServer = await startCliServer(video.dir, cacheHome);
  const reference = await startNginx(video.dir);
  try {
    await server.logged(indexedLine);
    const cookie = await accessCookie(server.listenUrl);
    const oursOf = (name: string) => `${server.listenOrigin}${mediaUrl(join(video.dir, name))}`;
    const theirsOf = (name: string) => `${reference.origin}/${name}`;
    const ours = oursOf(video.name);
    const theirs = theirsOf(video.name);
    const endRange = { Range: `bytes=${video.size - 65_536}-` };
    // One unmeasured read of every file each puts the files in the page cache for both.
    await throughput(oursOf, { cookie }, video, eight, server.cpuMs);
    await throughput(theirsOf, {}, video, eight, reference.cpuMs);
    const oursRuns: Awaited<ReturnType<typeof throughput>>[] = [];
    const theirRuns: Awaited<ReturnType<typeof throughput>>[] = [];
    for (let i = 0; i < runs(3); i++) {
      oursRuns.push(await throughput(oursOf, { cookie }, video, eight, server.cpuMs));
      theirRuns.push(await throughput(theirsOf, {}, video, eight, reference.cpuMs));
    }
    const oursFirst: number[] = [];
    const theirFirst: number[] = [];
    for (let i = 0; i < 30; i++) {
      oursFirst.push((await timedGet(ours, { ...endRange, cookie })).firstByteMs);
      theirFirst.push((await timedGet(theirs, endRange)).firstByteMs);
    }
    const pick = (list: typeof oursRuns, key: keyof (typeof oursRuns)[number]) => median(list.map((r) => r[key]));
    const how = `first 200 MiB in one range request, files in the page cache, median of ${oursRuns.length}; reference: nginx, 1 worker, sendfile, same run`;
    return [
      atLeastRow('streaming 200 MiB to one client', pick(oursRuns, 'one'), pick(theirRuns, 'one'), 'MiB/s', 0.7, `curl as the client; ${how}`),
      atLeastRow('streaming to 8 clients of 8 files', pick(oursRuns, 'eight'), pick(theirRuns, 'eight'), 'MiB/s', 0.7,
        `8 curl clients at once, each on a file of its own, bytes over the wall time from the first start to the last end; ${how}`),
      ratioRow('server CPU per GiB, 8 clients', pick(oursRuns, 'cpuPerGiB'), pick(theirRuns, 'cpuPerGiB'), 'ms', 2,
        `user and system CPU time of the server process (nginx: its worker) over the 8-client run, per GiB sent; ${how}`),
      ratioRow('first byte of a range at the file\'s end', median(oursFirst), median(theirFirst), 'ms', 2,
        'last 64 KiB, a new connection each, median of 30; reference: the same nginx'),
    ];
  } finally {
    await reference.close();
    await server.close();
  }
}

/**
 * On servers started for it alone, after the others: the garbage runs before it leave, collected
 * at any moment, would count as memory the readers held (or gave back, below nothing), and what
 * the readers leave behind would weigh on the figures after them.
 */
async function stalledReadersRows(video: { dir: string; name: string }, cacheHome: string): Promise<Row[]> {
  const ours = await afresh(() => startCliServer(video.dir, cacheHome), async (server) => {
    await server.logged(indexedLine);
    const url = `${server.listenOrigin}/media?path=${encodeURIComponent(join(video.dir, video.name))}`;
    return stalledReadersMemory(url, { cookie: await accessCookie(server.listenUrl) }, () => server.rssMb());
  });
  const theirs = await afresh(() => startNginx(video.dir), (reference) => stalledReadersMemory(`${reference.origin}/${video.name}`, {}, () => reference.rssMb()));
  // Readers that stop once they have read for a while, as a player does with enough ahead.
  const late = await afresh(() => startCliServer(video.dir, cacheHome), async (server) => {
    await server.logged(indexedLine);
    const url = `${server.listenOrigin}/media?path=${encodeURIComponent(join(video.dir, video.name))}`;
    return stalledReadersMemory(url, { cookie: await accessCookie(server.listenUrl) }, () => server.rssMb(), lateStopBytes);
  });
  const theirsLate = await afresh(() => startNginx(video.dir), (reference) => stalledReadersMemory(`${reference.origin}/${video.name}`, {}, () => reference.rssMb(), lateStopBytes));
  return [
    limitRow(`${stalledReaders} stalled readers of a large file: memory held`, ours.held, 'MiB', 32, {
      reference: theirs.held,
      note: 'growth of the RSS of a server started for this alone, from after one request of the file and 2 s idle, while each client asks for the whole file, takes its first bytes and stops reading; reference: nginx, started likewise',
    }),
    limitRow(`${stalledReaders} stalled readers, after they left: memory kept`, ours.after, 'MiB', 32, {
      reference: theirs.after,
      // Their buffers are garbage once they go; an idle process keeps them until its next collection.
      note: `the least RSS growth seen in the ${afterMs / 1000} s after the clients closed their connections, the server idle`,
    }),
    limitRow(`${stalledReaders} readers that stop after ${lateStopBytes / 2 ** 20} MiB each: memory held`, late.held, 'MiB', 32, {
      reference: theirsLate.held,
      note: 'as the stalled readers above, but each client takes this much before it stops reading: downloads past their start, which the server sends in larger chunks',
    }),
  ];
}

async function streaming(parts: { rates: boolean; stalled: boolean }): Promise<Row[]> {
  const video = await bigVideo();
  const cache = await tempDir('tovi-bench-cache-');
  try {
    return [
      ...(parts.rates ? await streamingRates(video, cache.dir) : []),
      ...(parts.stalled ? await stalledReadersRows(video, cache.dir) : []),
    ];
  } finally {
    await cache.remove();
  }
}

const serverParts = ['sizes', 'memory', 'clients', 'streaming', 'stalled'] as const;

/**
 * TOVI_BENCH_SERVER_PARTS=streaming,stalled: only those parts of the group (default all): the
 * figures by library size, the small library's memory, the concurrent API clients, the streaming
 * rates, the stalled readers.
 */
function wantedParts(): Set<(typeof serverParts)[number]> {
  const asked = process.env.TOVI_BENCH_SERVER_PARTS?.split(',').map((part) => part.trim()).filter(Boolean);
  if (!asked?.length) return new Set(serverParts);
  const unknown = asked.filter((part) => !(serverParts as readonly string[]).includes(part));
  if (unknown.length) throw new Error(`TOVI_BENCH_SERVER_PARTS: no part ${unknown.join(', ')}; the parts are ${serverParts.join(', ')}`);
  return new Set(asked as (typeof serverParts)[number][]);
}

export async function run(): Promise<Row[]> {
  const parts = wantedParts();
  const rows: Row[] = [];
  if (parts.has('sizes')) for (const count of sizesFrom('TOVI_BENCH_SERVER_SIZES', [20_000])) rows.push(...(await sizeFigures(count)));
  if (parts.has('memory')) rows.push(await smallLibraryMemory());
  if (parts.has('clients')) rows.push(await concurrentClientsP99());
  if (parts.has('streaming') || parts.has('stalled')) rows.push(...(await streaming({ rates: parts.has('streaming'), stalled: parts.has('stalled') })));
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await run());
}

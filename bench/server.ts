// The media server from outside, as a user runs it (its command line, its own process): first
// index and restart on an unchanged library, its memory, an album listing, 200 concurrent API
// clients, and streaming against a single-worker nginx serving the same file on the same loopback.
// TOVI_BENCH_SERVER_SIZES=1000 picks the library sizes for index, restart and memory
// (default 1000,100000); the synthetic libraries are shared with the list benchmark.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { Agent as HttpAgent, request } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { albumQuery, maxAssetsInRange } from '../src/home_screen/fileList';
import { accessCookie, cacheDir, limitRow, median, percentile, ratioRow, repoRoot, rssMbOf, runs, sizesFrom, startCliServer, tempDir, type CliServer, type Row } from './common';
import { syntheticLibrary } from './list';

const nginx = '/usr/sbin/nginx';
const streamBytes = 200 * 2 ** 20;
const concurrentClients = 200;
const clientsLibrary = 10_000;
/** Figures the server had before it kept an index, measured on this machine (not in the same run). */
const firstIndexBaselineMs = new Map([
  [1000, 2000],
  [100_000, 85_000],
]);
const restartTargetMs = new Map([
  [1000, 500],
  [100_000, 3000],
]);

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
  const albums = await postJson(origin, cookie, '/api/albums', albumQuery(Date.now()));
  const album = (albums.json as AlbumAnswer[])[0]!;
  const assetsMs = await postRaw(origin, cookie, '/api/assets', {
    albumId: album.id,
    kinds: album.kinds,
    start: 0,
    end: Math.min(maxAssetsInRange, album.assetCount),
    filter: album.filter,
  });
  return [albums.ms, assetsMs];
}

async function sizeFigures(count: number): Promise<Row[]> {
  const library = await syntheticLibrary(count);
  const cache = await tempDir('tovi-bench-cache-');
  const rows: Row[] = [];
  try {
    // A fresh cache folder: the first index.
    let server = await startCliServer(library, cache.dir);
    const firstMs = server.readyMs;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rssFirst = server.rssMb();
    const cookie = await accessCookie(server.listenUrl);
    const albumMs: number[] = [];
    for (let i = 0; i < runs(5); i++) {
      albumMs.push((await postJson(server.listenOrigin, cookie, '/api/albums', albumQuery(Date.now()))).ms);
    }
    await server.close();
    // The same cache folder and an unchanged library: a restart.
    const restarts: number[] = [];
    let rssRestart = Number.NaN;
    const restartTarget = restartTargetMs.get(count);
    for (let i = 0; i < runs(3); i++) {
      server = await startCliServer(library, cache.dir);
      restarts.push(server.readyMs);
      // A restart far off its target says enough once; the run takes minutes at 100,000 files.
      const farOff = restartTarget !== undefined && server.readyMs > 10 * restartTarget;
      if (i === 0) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        rssRestart = server.rssMb();
      }
      await server.close();
      if (farOff) break;
    }
    const label = count.toLocaleString('en-US');
    const baseline = firstIndexBaselineMs.get(count);
    if (baseline !== undefined) {
      rows.push(limitRow(`first index, ${label} files`, firstMs, 'ms', baseline, {
        reference: baseline,
        note: 'from the process start to "ready", empty cache; reference: the server before a persistent index, on this machine (not this run)',
      }));
    }
    if (restartTarget !== undefined) {
      rows.push(limitRow(`restart on an unchanged library, ${label} files`, median(restarts), 'ms', restartTarget, {
        note: `from the process start to "ready", cache kept; median of ${restarts.length}`,
      }));
    }
    rows.push(limitRow(`album listing, ${label} files`, median(albumMs), 'ms', 50, {
      note: `one POST /api/albums after the index is built, median of ${albumMs.length}; answered from memory`,
    }));
    const memoryLimit = count >= 100_000 ? 200 : null;
    if (memoryLimit !== null) {
      rows.push(limitRow(`server RSS, ${label} files indexed`, Math.max(rssFirst, rssRestart), 'MiB', memoryLimit, {
        note: '1 s after ready; the larger of first start and restart',
      }));
    }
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
  const server = await startCliServer(await syntheticLibrary(clientsLibrary), cache.dir);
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
  return { dir, name, size };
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
async function startNginx(root: string): Promise<{ origin: string; rssMb: () => number; close: () => Promise<void> }> {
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
  return {
    origin,
    // The master and its worker, which holds the connections.
    rssMb: () => [child.pid!, ...readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)].reduce((sum, pid) => sum + rssMbOf(pid), 0),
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
/** How long after the clients went the memory is watched: the collector frees their buffers when the process is next idle. */
const afterMs = 10_000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Memory of a server (`rssMb`) before, while and after `stalledReaders` clients each ask for the
 * whole of a large file, take its first bytes and then stop reading, and at last go away.
 */
async function stalledReadersMemory(url: string, headers: Record<string, string>, rssMb: () => number): Promise<{ held: number; after: number }> {
  const target = new URL(url);
  const before = rssMb();
  const sockets = await Promise.all(
    Array.from({ length: stalledReaders }, () =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect(Number(target.port), target.hostname, () => {
          const lines = Object.entries({ Host: target.host, ...headers }).map(([name, value]) => `${name}: ${value}\r\n`);
          socket.write(`GET ${target.pathname}${target.search} HTTP/1.1\r\n${lines.join('')}\r\n`);
        });
        socket.once('data', () => {
          socket.pause();
          resolve(socket);
        });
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

export async function streaming(): Promise<Row[]> {
  const video = await bigVideo();
  const cache = await tempDir('tovi-bench-cache-');
  const server: CliServer = await startCliServer(video.dir, cache.dir);
  const reference = await startNginx(video.dir);
  try {
    const cookie = await accessCookie(server.listenUrl);
    const ours = `${server.listenOrigin}/media?path=${encodeURIComponent(join(video.dir, video.name))}`;
    const theirs = `${reference.origin}/${video.name}`;
    const whole = { Range: `bytes=0-${streamBytes - 1}` };
    const endRange = { Range: `bytes=${video.size - 65_536}-` };
    const mbps = (r: { bytes: number; totalMs: number }) => r.bytes / 2 ** 20 / (r.totalMs / 1000);
    const oursRate: number[] = [];
    const theirRate: number[] = [];
    // One unmeasured read each puts the file in the page cache for both.
    await timedGet(ours, { ...whole, cookie });
    await timedGet(theirs, whole);
    for (let i = 0; i < runs(5); i++) {
      oursRate.push(mbps(await timedGet(ours, { ...whole, cookie })));
      theirRate.push(mbps(await timedGet(theirs, whole)));
    }
    const oursFirst: number[] = [];
    const theirFirst: number[] = [];
    for (let i = 0; i < 30; i++) {
      oursFirst.push((await timedGet(ours, { ...endRange, cookie })).firstByteMs);
      theirFirst.push((await timedGet(theirs, endRange)).firstByteMs);
    }
    // Last: what the readers leave behind would weigh on the figures after them.
    const ourStalls = await stalledReadersMemory(ours, { cookie }, () => server.rssMb());
    const theirStalls = await stalledReadersMemory(theirs, {}, () => reference.rssMb());
    return [
      atLeastRow('streaming 200 MiB to one client', median(oursRate), median(theirRate), 'MiB/s', 0.5,
        `one range request for the first 200 MiB, file in page cache, median of ${oursRate.length}; reference: nginx, 1 worker, sendfile`),
      ratioRow('first byte of a range at the file\'s end', median(oursFirst), median(theirFirst), 'ms', 2,
        'last 64 KiB, a new connection each, median of 30; reference: the same nginx'),
      limitRow(`${stalledReaders} stalled readers of a large file: memory held`, ourStalls.held, 'MiB', 32, {
        reference: theirStalls.held,
        note: 'growth of the server\'s RSS while each client asks for the whole file, takes its first bytes and stops reading; reference: the same nginx',
      }),
      limitRow(`${stalledReaders} stalled readers, after they left: memory kept`, ourStalls.after, 'MiB', 32, {
        reference: theirStalls.after,
        // Their buffers are garbage once they go; an idle process keeps them until its next collection.
        note: `the least RSS growth seen in the ${afterMs / 1000} s after the clients closed their connections, the server idle`,
      }),
    ];
  } finally {
    await reference.close();
    await server.close();
    await cache.remove();
  }
}

export async function run(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const count of sizesFrom('TOVI_BENCH_SERVER_SIZES', [1000, 100_000])) rows.push(...(await sizeFigures(count)));
  rows.push(await smallLibraryMemory());
  rows.push(await concurrentClientsP99());
  rows.push(...(await streaming()));
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await run());
}

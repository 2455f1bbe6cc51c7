/**
 * A bounded load run against a media server on loopback: `npx tsx bench/loadRun.ts [seconds]
 * [connections]` (default 30 s, 200), after `npm run build`. The server runs as the benchmark
 * runs it, in a process of its own so its memory and open files can be read; every request asks
 * a random byte range of a library video, as players do while seeking, and must be answered
 * exactly that range. Prints what it saw; no part of `npm run bench`, whose server group measures
 * streaming and memory against references.
 */
import { readdirSync } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { addSample } from '../server/testing/fixture';
import { mediaUrl } from '../wire/mediaServer';
import { accessCookie, rssMbOf, startCliServer, tempDir } from './common';

const seconds = Number(process.argv[2] ?? 30);
const connections = Number(process.argv[3] ?? 200);

const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

const library = await tempDir('tovi-load-');
const cache = await tempDir('tovi-load-cache-');
const dir = library.dir;
const files = [await addSample(dir, 'landscape.mp4'), await addSample(dir, 'portrait.webm'), await addSample(dir, 'landscape.mp4', 'big.mp4')];
// One file of 64 MiB, so ranges also land far into a file.
await writeFile(join(dir, 'big.mp4'), Buffer.alloc(64 << 20), { flag: 'a' });
const sizes = await Promise.all(files.map(async (file) => (await stat(file)).size));

const server = await startCliServer(dir, cache.dir);
const { hostname, port } = new URL(server.listenOrigin);
const cookie = await accessCookie(server.listenUrl);
const pid = server.pid;
const rssBefore = rssMbOf(pid);
const fdsBefore = openFiles(pid);

const agent = new Agent({ keepAlive: true, maxSockets: connections });
const statuses = new Map<string, number>();
const latencies: number[] = [];
let bytes = 0;
let errors = 0;
const until = Date.now() + seconds * 1000;

function once(): Promise<void> {
  const which = Math.floor(Math.random() * files.length);
  const size = sizes[which] as number;
  const start = Math.floor(Math.random() * size);
  const end = Math.min(size - 1, start + Math.floor(Math.random() * 256 * 1024));
  const startedAt = performance.now();
  return new Promise((done) => {
    const req = request(
      { agent, host: hostname, port, path: mediaUrl(files[which] as string), headers: { cookie, range: `bytes=${start}-${end}` } },
      (res) => {
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          const key = String(res.statusCode);
          statuses.set(key, (statuses.get(key) ?? 0) + 1);
          if (res.statusCode !== 206 || res.headers['content-length'] !== String(end - start + 1)) errors++;
          latencies.push(performance.now() - startedAt);
          done();
        });
        res.on('error', () => {
          errors++;
          done();
        });
      },
    );
    req.on('error', () => {
      errors++;
      done();
    });
    req.end();
  });
}

let peakRss = rssBefore;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMbOf(pid))), 500);
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (Date.now() < until) await once();
  }),
);
clearInterval(sampler);
const rssAfterLoad = rssMbOf(pid);
agent.destroy();
await new Promise((next) => setTimeout(next, 2000));
const rssIdle = rssMbOf(pid);
const fdsIdle = openFiles(pid);
await server.close();
await library.remove();
await cache.remove();

latencies.sort((a, b) => a - b);
const at = (q: number) => (latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0).toFixed(1);
const served = latencies.length;
console.log(
  JSON.stringify(
    {
      seconds,
      connections,
      served,
      perSecond: Math.round(served / seconds),
      errors,
      statuses: Object.fromEntries(statuses),
      mebibytesSent: Math.round(bytes / 2 ** 20),
      latencyMs: { p50: at(0.5), p99: at(0.99), max: at(1) },
      serverOpenFiles: { before: fdsBefore, idle2sLater: fdsIdle },
      serverRssMiB: { before: rssBefore.toFixed(1), peak: peakRss.toFixed(1), afterLoad: rssAfterLoad.toFixed(1), idle2sLater: rssIdle.toFixed(1) },
    },
    null,
    2,
  ),
);

/**
 * Many app starts at once against a media server on loopback: `npx tsx server/listRun.ts LIBRARY
 * [seconds] [clients]` (default 20 s, 200). Each client asks what the list screen asks, the album
 * and then its assets (brotli, as browsers take it), with a filter made at that moment, over and
 * over; prints the latency of each request kind. The server runs in a process of its own. Not
 * part of the test run.
 */
import { Agent, request } from 'node:http';
import { resolve } from 'node:path';
import { apiPaths, type WireAlbum } from '../wire/mediaServer';
import { listScreenFilter } from '../wire/listScreenQuery';
import { startServerProcess } from './testing/serverProcess';

const library = resolve(process.argv[2] ?? '');
const seconds = Number(process.argv[3] ?? 20);
const clients = Number(process.argv[4] ?? 200);
const token = 'list-run-token-0123456789abcdef';

const { server, hostname, port, cookie } = await startServerProcess(library, token, 'ignore');
const agent = new Agent({ keepAlive: true, maxSockets: clients });

function post(path: string, body: unknown): Promise<{ status: number; body: Buffer; ms: number }> {
  const startedAt = performance.now();
  return new Promise((done, fail) => {
    const req = request(
      { agent, host: hostname, port, path, method: 'POST', headers: { cookie, 'content-type': 'application/json', 'accept-encoding': 'br' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), ms: performance.now() - startedAt }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(JSON.stringify(body));
  });
}

const latencies = { albums: [] as number[], assets: [] as number[], start: [] as number[] };
let errors = 0;
let bytes = 0;
const until = Date.now() + seconds * 1000;
await Promise.all(
  Array.from({ length: clients }, async () => {
    while (Date.now() < until) {
      const filter = listScreenFilter(Date.now());
      const albums = await post(apiPaths.albums, { kinds: ['image', 'video'], hasAll: true, onlyAll: true, filter });
      const [album] = JSON.parse(albums.body.toString()) as WireAlbum[];
      if (albums.status !== 200 || !album) {
        errors++;
        continue;
      }
      const assets = await post(apiPaths.assets, { albumId: album.id, kinds: album.kinds, start: 0, end: Math.min(1_000_000, album.assetCount), filter: album.filter });
      if (assets.status !== 200) errors++;
      bytes = assets.body.length;
      latencies.albums.push(albums.ms);
      latencies.assets.push(assets.ms);
      latencies.start.push(albums.ms + assets.ms);
    }
  }),
);
agent.destroy();
server.kill('SIGTERM');
await new Promise((done) => server.on('exit', done));

const at = (list: number[], q: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return Number((sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0).toFixed(1));
};
const summary = (list: number[]) => ({ p50: at(list, 0.5), p99: at(list, 0.99), max: at(list, 1) });
console.log(
  JSON.stringify(
    { seconds, clients, starts: latencies.start.length, errors, assetAnswerBytes: bytes, albumsMs: summary(latencies.albums), assetsMs: summary(latencies.assets), bothMs: summary(latencies.start) },
    null,
    2,
  ),
);

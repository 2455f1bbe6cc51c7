/**
 * Streaming against nginx, same file, same loopback, same run: `npx tsx server/streamRun.ts
 * [rounds]` (default 5). Reads a 200 MB video whole with curl (MB/s) and asks for the last 64 KiB
 * of it on a kept-alive connection (ms to the first byte), each server in turn, and prints the
 * medians. nginx (/usr/sbin/nginx, or NGINX) runs with one worker and a config of its own in a
 * temporary folder. Not part of the test run.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { mediaUrl } from '../wire/mediaServer';
import { addSample } from './testing/fixture';

const rounds = Number(process.argv[2] ?? 5);
const nginxPath = process.env.NGINX ?? '/usr/sbin/nginx';
const repoRoot = resolve(import.meta.dirname, '..');
const token = 'stream-run-token-0123456789abcdef';
const run = promisify(execFile);

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const dir = await mkdtemp(join(tmpdir(), 'tovi-stream-'));
// Started as root, nginx's worker reads as nobody.
await chmod(dir, 0o755);
const library = join(dir, 'library');
await mkdir(library);
const file = await addSample(library, 'landscape.mp4', 'big.mp4');
await writeFile(file, Buffer.alloc(200 * 10 ** 6 - (await stat(file)).size), { flag: 'a' });
const size = (await stat(file)).size;

const nginxPort = await freePort();
await writeFile(
  join(dir, 'nginx.conf'),
  `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  types { video/mp4 mp4; }
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server { listen 127.0.0.1:${nginxPort}; root ${library}; }
}
`,
);
const children: ChildProcess[] = [];
const nginx = spawn(nginxPath, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'inherit'] });
children.push(nginx);

const ours = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/main.ts'), '--library', library, '--port', '0'], {
  env: { ...process.env, TOVI_TOKEN: token },
  stdio: ['ignore', 'pipe', 'ignore'],
});
children.push(ours);
const oursOrigin = await new Promise<string>((done, fail) => {
  let out = '';
  ours.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    // The listen address, printed after the browsers' *.localhost name, which Node does not resolve.
    const match = /(http:\/\/127\.0\.0\.1:\d+)\/\?token=/.exec(out);
    if (match?.[1]) done(match[1]);
  });
  ours.on('exit', (code) => fail(new Error(`server exited with ${code}`)));
});
const cookie = `tovi_access_${new URL(oursOrigin).port}=${token}`;

interface Target {
  name: string;
  url: string;
  headers: Record<string, string>;
}
const targets: Target[] = [
  { name: 'nginx', url: `http://127.0.0.1:${nginxPort}/big.mp4`, headers: {} },
  { name: 'ours', url: `${oursOrigin}${mediaUrl(file)}`, headers: { cookie } },
];

async function waitUntilUp(target: Target): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const ok = await run('curl', ['-sf', '-o', '/dev/null', '-r', '0-0', ...Object.entries(target.headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]), target.url])
      .then(() => true)
      .catch(() => false);
    if (ok) return;
    await new Promise((next) => setTimeout(next, 100));
  }
  throw new Error(`${target.name} does not answer`);
}

/** MB/s (10^6 bytes) for the whole file, as curl measures it. */
async function throughput(target: Target): Promise<number> {
  const { stdout } = await run('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download} %{speed_download}', ...Object.entries(target.headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]), target.url]);
  const [bytes, speed] = stdout.split(' ').map(Number);
  if (bytes !== size) throw new Error(`${target.name} sent ${bytes} of ${size} bytes`);
  return (speed ?? 0) / 1e6;
}

/** Median ms from sending a range request near the end to its first body byte, on one kept-alive connection. */
async function firstByte(target: Target, times = 200): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(target.url);
  const samples: number[] = [];
  for (let i = 0; i < times + 20; i++) {
    const startedAt = performance.now();
    const ms = await new Promise<number>((done, fail) => {
      const req = request(
        { agent, host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, headers: { ...target.headers, range: `bytes=${size - 65536}-` } },
        (res) => {
          let first = 0;
          res.on('data', () => (first ||= performance.now() - startedAt));
          res.on('end', () => (res.statusCode === 206 ? done(first) : fail(new Error(`${target.name}: ${res.statusCode}`))));
        },
      );
      req.on('error', fail);
      req.end();
    });
    if (i >= 20) samples.push(ms); // the first ones warm up both ends
  }
  agent.destroy();
  return median(samples);
}

try {
  for (const target of targets) await waitUntilUp(target);
  const results = new Map(targets.map((t) => [t.name, { mbps: [] as number[], firstByteMs: [] as number[] }]));
  await throughput(targets[0] as Target); // the file into the page cache
  for (let round = 0; round < rounds; round++) {
    for (const target of targets) {
      const result = results.get(target.name);
      result?.mbps.push(await throughput(target));
      result?.firstByteMs.push(await firstByte(target));
    }
  }
  const nginxResult = results.get('nginx');
  const oursResult = results.get('ours');
  if (nginxResult && oursResult) {
    const [nMbps, oMbps] = [median(nginxResult.mbps), median(oursResult.mbps)];
    const [nFirst, oFirst] = [median(nginxResult.firstByteMs), median(oursResult.firstByteMs)];
    console.log(`streaming ${size / 1e6} MB: ours ${oMbps.toFixed(0)} MB/s, nginx ${nMbps.toFixed(0)} MB/s, ratio ${(oMbps / nMbps).toFixed(2)} (target >= 0.5)`);
    console.log(`first byte at the end: ours ${oFirst.toFixed(3)} ms, nginx ${nFirst.toFixed(3)} ms, ratio ${(oFirst / nFirst).toFixed(2)} (target <= 2)`);
    console.log(JSON.stringify({ rounds, nginx: nginxResult, ours: oursResult }));
  }
} finally {
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(children.map((child) => (child.exitCode === null ? new Promise((done) => child.on('exit', done)) : null)));
  await rm(dir, { recursive: true, force: true });
}

// The server's CPU per GiB over eight curl clients of eight files, builds taken in turn, with where
// it goes: the main thread (the socket writes), the other threads (the thread pool's reads, V8's
// own) and the page faults of the process. Each client asks for the first 200 MiB of its own copy
// of the bench's streaming file in one range request, as the bench's 8-client row does.
// Usage: npx tsx bench/streamAB.ts MAIN_A.mjs MAIN_B.mjs [...]  (TOVI_AB_ROUNDS servers of each,
// default 4, in turn; TOVI_AB_PER_START rounds of each server, default 2). The
// bundles are dist-server/main.mjs files of the builds, copied inside the repository (their
// packages resolve from its node_modules); one written BUNDLE@FLAGS runs with those node options
// (comma-separated, "@" alone for none) in place of `npm start`'s, and BUNDLE@FLAGS@NAME=VALUE,...
// with those variables in its environment too (UV_THREADPOOL_SIZE=2). TOVI_PROFILE="perf record -g
// -o out.data -p" (or "strace -f -c -o out.txt -p") runs that command, the server's pid appended,
// over the last build's rounds. Run the bench's streaming part first: it makes the files.
import { execFile, spawn } from 'node:child_process';
import { readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { mediaUrl } from '../wire/mediaServer';
import { accessCookie, cacheDir, median, startCliServer, tempDir } from './common';

// Media paths are real paths: one through a link (the bench cache may be one) is answered 404.
const library = realpathSync(join(cacheDir, 'stream'));
const names = Array.from({ length: 8 }, (_, i) => `copy-${i}.mp4`);
const streamBytes = 200 << 20;

const builds = process.argv.slice(2).map((arg) => {
  const [bundle = '', flags, env = ''] = arg.split('@');
  const vars = env.split(',').filter(Boolean).map((pair) => pair.split('=') as [string, string]);
  return { bundle: resolve(bundle), flags: flags?.split(',').filter(Boolean).join(' '), env: Object.fromEntries(vars), name: arg };
});
if (builds.length < 1) throw new Error('usage: bench/streamAB.ts MAIN_A.mjs [MAIN_B.mjs ...]');
const rounds = Number(process.env.TOVI_AB_ROUNDS ?? 4);
const perStart = Number(process.env.TOVI_AB_PER_START ?? 2);

/** CPU ms of each thread of `pid` (user + system), by thread id. */
function threadCpuMs(pid: number): Map<number, number> {
  const tick = 10;
  const out = new Map<number, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    out.set(Number(tid), (Number(fields[11]) + Number(fields[12])) * tick);
  }
  return out;
}

function minorFaults(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[7]);
}

/** Bytes curl took of a 206 answer. */
function curl(url: string, headers: Record<string, string>): Promise<number> {
  const args = ['-s', '-o', '/dev/null', '-w', '%{size_download} %{http_code}'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  return new Promise((done, fail) => {
    execFile('curl', [...args, url], (error, out) => {
      const [bytes = '', status] = out.split(' ');
      if (error || status !== '206') fail(error ?? new Error(`${url}: ${out}`));
      else done(Number(bytes));
    });
  });
}

interface Round {
  total: number;
  main: number;
  others: number;
  faults: number;
  mibPerS: number;
}

async function measure(build: (typeof builds)[number], profile: boolean): Promise<Round[]> {
  process.env.TOVI_BENCH_SERVER = build.bundle;
  if (build.flags === undefined) delete process.env.TOVI_BENCH_NODE_FLAGS;
  else process.env.TOVI_BENCH_NODE_FLAGS = build.flags;
  const cache = await tempDir('tovi-stream-ab-');
  const saved = Object.keys(build.env).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, build.env);
  const server = await startCliServer(library, cache.dir).finally(() => {
    for (const [name, value] of saved) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  });
  const profiler = profile && process.env.TOVI_PROFILE ? spawn('sh', ['-c', `exec ${process.env.TOVI_PROFILE} ${server.pid}`], { stdio: 'inherit' }) : null;
  try {
    await server.logged(/^tovi: indexed/);
    const headers = { cookie: await accessCookie(server.listenUrl), Range: `bytes=0-${streamBytes - 1}` };
    const all = () => Promise.all(names.map((name) => curl(`${server.listenOrigin}${mediaUrl(join(library, name))}`, headers)));
    // One run first, as the bench does: the page cache, the server's own warm-up.
    await all();
    const out: Round[] = [];
    for (let round = 0; round < perStart; round++) {
      const before = threadCpuMs(server.pid);
      const faults = minorFaults(server.pid);
      const started = performance.now();
      const bytes = (await all()).reduce((sum, each) => sum + each, 0);
      const seconds = (performance.now() - started) / 1000;
      const after = threadCpuMs(server.pid);
      const gib = bytes / 2 ** 30;
      let main = 0;
      let others = 0;
      for (const [tid, ms] of after) {
        const spent = ms - (before.get(tid) ?? 0);
        if (tid === server.pid) main += spent;
        else others += spent;
      }
      out.push({ total: (main + others) / gib, main: main / gib, others: others / gib, faults: (minorFaults(server.pid) - faults) / gib, mibPerS: bytes / 2 ** 20 / seconds });
    }
    return out;
  } finally {
    if (profiler) {
      profiler.kill('SIGINT');
      await new Promise((done) => profiler.once('exit', done));
    }
    await server.close();
    await cache.remove();
  }
}

const results = builds.map((): Round[] => []);
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
console.log(`load ${load()}`);
// Builds alternate (each round a fresh server), so the machine's load falls on all alike.
for (let round = 0; round < rounds; round++) {
  for (const [index, build] of builds.entries()) {
    const last = round === rounds - 1 && index === builds.length - 1;
    results[index]!.push(...(await measure(build, last)));
  }
}
console.log(`load ${load()}`);
for (const [index, build] of builds.entries()) {
  const list = results[index]!;
  const pick = (key: keyof Round) => median(list.map((round) => round[key])).toFixed(0);
  console.log(`${build.name}: ${pick('total')} ms/GiB (main thread ${pick('main')}, other threads ${pick('others')}), ${pick('faults')} faults/GiB, ${pick('mibPerS')} MiB/s; totals ${list.map((round) => round.total.toFixed(0)).join(' ')}`);
}

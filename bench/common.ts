// What the benchmarks share: the row every figure ends up as, medians, the choice of figures by
// environment, and the media server driven through its command line as a separate process.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, startServerProcess, type ServerAddresses } from '../server/testing/serverProcess';

export { repoRoot };
export const cacheDir = join(repoRoot, '.bench-cache');

/** One figure of the table: what we measured, what the same run measured for the reference, and the target. */
export interface Row {
  figure: string;
  /** Our value, in `unit`. */
  ours: number;
  /** The reference's value in the same run, or null where the target is absolute. */
  reference: number | null;
  unit: string;
  /** ours / reference, or null without a reference. */
  ratio: number | null;
  /** As written in the table, e.g. "<= 1.5x" or "<= 600 ms". */
  target: string;
  met: boolean;
  /** How it was measured, when the figure alone does not say. */
  note?: string;
}

/** A row against a reference: met when ours / reference is at most `maxRatio`. */
export function ratioRow(figure: string, ours: number, reference: number, unit: string, maxRatio: number, note?: string): Row {
  const ratio = ours / reference;
  return { figure, ours, reference, unit, ratio, target: `<= ${maxRatio}x`, met: ratio <= maxRatio, ...(note ? { note } : {}) };
}

/** A row against an absolute limit (with an optional reference shown beside it). */
export function limitRow(
  figure: string,
  ours: number,
  unit: string,
  limit: number,
  options: { reference?: number; note?: string; strict?: boolean } = {},
): Row {
  const reference = options.reference ?? null;
  return {
    figure,
    ours,
    reference,
    unit,
    ratio: reference === null ? null : ours / reference,
    target: `${options.strict ? '<' : '<='} ${limit} ${unit}`,
    met: options.strict ? ours < limit : ours <= limit,
    ...(options.note ? { note: options.note } : {}),
  };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** Whether a benchmark group is wanted: TOVI_BENCH_ONLY=playing,splash runs only those (default all). */
export function wanted(group: string): boolean {
  const only = process.env.TOVI_BENCH_ONLY;
  if (!only) return true;
  return only.split(',').map((name) => name.trim()).includes(group);
}

/** Sizes from an environment variable of comma-separated numbers, or the default. */
export function sizesFrom(variable: string, fallback: readonly number[]): number[] {
  const text = process.env[variable];
  if (!text) return [...fallback];
  return text.split(',').map(Number).filter((n) => Number.isFinite(n) && n > 0);
}

/** How many repetitions a noisy figure takes: TOVI_BENCH_RUNS, else the default. */
export function runs(fallback: number): number {
  const n = Number(process.env.TOVI_BENCH_RUNS);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** A temporary folder owned by the benchmark, removed by `remove`. */
export async function tempDir(prefix: string): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface CliServer {
  /** The address that grants access (carries the token), for a browser. */
  url: string;
  origin: string;
  /** The listen address: for plain HTTP clients, which do not resolve *.localhost names. */
  listenUrl: string;
  listenOrigin: string;
  /** Milliseconds from the process's spawn to its "ready" line. */
  readyMs: number;
  pid: number;
  /** performance.now() at the spawn. */
  startedAt: number;
  /** Resident memory of the server process now, in MiB. */
  rssMb(): number;
  /** The most resident memory the server process has had, in MiB. */
  peakRssMb(): number;
  /** CPU time (user and system) the server process has used so far, in ms. */
  cpuMs(): number;
  /** performance.now() when the server logs a line matching `pattern` (at once if it has). */
  logged(pattern: RegExp, timeoutMs?: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * The media server as a user starts it: its own Node process on a free port, the persistent
 * index under `cacheHome` (its XDG_CACHE_HOME), ready once it prints its address.
 */
export async function startCliServer(library: string, cacheHome: string, timeoutMs = 600_000): Promise<CliServer> {
  const started = performance.now();
  // The bundle `npm run build` makes, run by Node itself as `npm start` runs it: one process, so
  // its pid is the server's, and no TypeScript loader in the start-up time. With the memory
  // settings `npm start` gives it (see package.json); TOVI_BENCH_NODE_FLAGS for others.
  // TOVI_BENCH_SERVER: another build's bundle, measured in the same way (a before and after).
  const server = startServerProcess(['--library', library, '--port', '0'], {
    entry: {
      bundle: process.env.TOVI_BENCH_SERVER || join(repoRoot, 'dist-server/main.mjs'),
      nodeOptions: (process.env.TOVI_BENCH_NODE_FLAGS ?? '--max-semi-space-size=2 --optimize-for-size').split(' ').filter(Boolean),
    },
    env: { XDG_CACHE_HOME: cacheHome },
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`server not ready in ${timeoutMs} ms\n${server.stderr.slice(-4000)}`)), timeoutMs);
  });
  let addresses: ServerAddresses;
  try {
    addresses = await Promise.race([server.ready, late]);
  } catch (error) {
    await server.stop();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  const readyMs = performance.now() - started;
  const { url, listenUrl } = addresses;
  const pid = server.pid;
  return {
    url,
    origin: new URL(url).origin,
    listenUrl,
    listenOrigin: new URL(listenUrl).origin,
    readyMs,
    pid,
    startedAt: started,
    rssMb: () => rssMbOf(pid),
    peakRssMb: () => statusMbOf(pid, 'VmHWM'),
    cpuMs: () => cpuMsOf(pid),
    logged: (pattern, waitMs = timeoutMs) => server.logged(pattern, waitMs),
    close: () => server.stop(),
  };
}

/** A memory figure of a process's /proc status (VmRSS, VmHWM), in MiB. */
export function statusMbOf(pid: number, field: string): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/** Resident memory of a process, in MiB, from /proc. */
export function rssMbOf(pid: number): number {
  return statusMbOf(pid, 'VmRSS');
}

/** User and system CPU time of a process so far, in ms (Linux counts it in ticks of 10 ms). */
export function cpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The name in parentheses may hold spaces; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The access cookie the server hands out for its token address, for plain HTTP clients. */
export async function accessCookie(url: string): Promise<string> {
  const response = await fetch(url, { redirect: 'manual' });
  const cookie = response.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
  await response.arrayBuffer();
  return cookie;
}

import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

export const repoRoot = resolve(import.meta.dirname, '../..');

/** What runs: a server source file through tsx, or a bundle (as `npm start` runs one) with node options. */
export type ServerEntry = { source: 'main.ts' | 'start.ts' } | { bundle: string; nodeOptions: readonly string[] };

export interface ServerProcessOptions {
  /** Default: server/cli/main.ts through tsx. */
  entry?: ServerEntry;
  /** Added to this process's environment; TOVI_TOKEN is empty (a random token) unless given. */
  env?: Record<string, string>;
}

/** The addresses the server prints once it listens. */
export interface ServerAddresses {
  /** The browsers' address, which carries the token. */
  url: string;
  /** The listen address (the same unless the first is a *.localhost name, which Node does not resolve). */
  listenUrl: string;
}

/** How the process ended, with all it wrote. */
export interface ServerRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The media server in a process of its own, as a user starts it from the command line. */
export interface ServerProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** All it wrote so far. */
  readonly stdout: string;
  readonly stderr: string;
  /** Once it has printed its addresses; rejects when it ends before. */
  readonly ready: Promise<ServerAddresses>;
  /**
   * `performance.now()` when it wrote a line on its terminal output (stderr) that matches
   * `pattern`: at once when one came already.
   */
  logged(pattern: RegExp, timeoutMs?: number): Promise<number>;
  /** Called with all of stderr so far, at each piece that comes. */
  onStderr(listener: (stderr: string) => void): void;
  /** Once the process has exited. */
  readonly exited: Promise<void>;
  /** Once it and every process sharing its output (the analysis workers) are gone. */
  readonly closed: Promise<ServerRun>;
  /** Sends each signal in turn (a second SIGTERM means "stop now") while it runs, and waits for its exit. */
  stop(signals?: readonly NodeJS.Signals[]): Promise<void>;
}

/** Starts the server with `args`, from the repository's root. */
export function startServerProcess(args: readonly string[], options: ServerProcessOptions = {}): ServerProcess {
  const { entry = { source: 'main.ts' }, env = {} } = options;
  // Node itself, not the tsx script: a test may leave the browser opener off PATH.
  const command = 'source' in entry ? ['--import', 'tsx', join(repoRoot, 'server', 'cli', entry.source)] : [...entry.nodeOptions, entry.bundle];
  const child = spawn(process.execPath, [...command, ...args], {
    cwd: repoRoot,
    env: { ...process.env, TOVI_TOKEN: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const stderrListeners: ((stderr: string) => void)[] = [];
  const lines: { line: string; at: number }[] = [];
  const lineWaiters = new Set<(line: string, at: number) => void>();

  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    for (const listener of stderrListeners) listener(stderr);
  });
  createInterface({ input: child.stderr! }).on('line', (line) => {
    const at = performance.now();
    // Kept short: a first index writes a progress line a second.
    if (!line.startsWith('tovi: indexed ') || !/ \/ /.test(line)) lines.push({ line, at });
    for (const waiter of lineWaiters) waiter(line, at);
  });

  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const closed = new Promise<ServerRun>((done, fail) => {
    child.once('error', fail);
    child.once('close', (code) => done({ code, stdout, stderr }));
  });
  // Whoever waits for the end hears of a failure; nobody else need.
  closed.catch(() => {});
  const ready = new Promise<ServerAddresses>((done, fail) => {
    // The browsers' address on the "ready" line, then, where that is a *.localhost name, the
    // listen address on the next. (The usage text holds addresses too.)
    let url: string | null = null;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const address = (url === null ? /ready: (https?:\/\/\S+)/ : /(https?:\/\/[^\s)]+)/).exec(line)?.[1];
      if (address === undefined) return;
      if (url === null) url = address;
      if (!new URL(url).hostname.endsWith('.localhost') || address !== url) done({ url, listenUrl: address });
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code} before it was ready\n${stderr.slice(-4000)}`)));
  });
  // A start meant to fail never gets ready; whoever waits for it still hears.
  ready.catch(() => {});

  return {
    child,
    pid: child.pid!,
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    ready,
    logged(pattern, timeoutMs = 600_000) {
      const seen = lines.find(({ line }) => pattern.test(line));
      if (seen) return Promise.resolve(seen.at);
      return new Promise<number>((resolveAt, reject) => {
        const timer = setTimeout(() => {
          lineWaiters.delete(waiter);
          reject(new Error(`the server logged no ${pattern} in ${timeoutMs} ms\n${stderr.slice(-4000)}`));
        }, timeoutMs);
        const waiter = (line: string, at: number) => {
          if (!pattern.test(line)) return;
          clearTimeout(timer);
          lineWaiters.delete(waiter);
          resolveAt(at);
        };
        lineWaiters.add(waiter);
      });
    },
    onStderr: (listener) => stderrListeners.push(listener),
    exited,
    closed,
    async stop(signals = ['SIGTERM']) {
      for (const signal of signals) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

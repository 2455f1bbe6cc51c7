import { Worker } from 'node:worker_threads';

/** Figures per file in a pool's answer: size, mtime, ctime, birth time (ms); NaN where it gave none. */
export const figuresPerFile = 4;

/**
 * The thread's whole program: stats each path and answers the figures of the regular files. Any
 * other answer (an error, a link, no regular file) is left as NaN for the caller to stat itself,
 * so what such a file means (warned, removed, gone quietly) is decided in one place only.
 */
const threadSource = `
const { parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  const out = new Float64Array(paths.length * ${figuresPerFile}).fill(NaN);
  for (let i = 0; i < paths.length; i++) {
    let stats;
    try {
      stats = statSync(paths[i], { throwIfNoEntry: false });
    } catch {
      continue;
    }
    if (stats === undefined || !stats.isFile()) continue;
    const at = i * ${figuresPerFile};
    out[at] = stats.size;
    out[at + 1] = stats.mtimeMs;
    out[at + 2] = stats.ctimeMs;
    out[at + 3] = stats.birthtimeMs;
  }
  parentPort.postMessage({ id, out }, [out.buffer]);
});
`;

interface Thread {
  worker: Worker;
  waiting: Map<number, (figures: Float64Array | null) => void>;
  alive: boolean;
}

/**
 * Stats files on threads of their own, for a restart that must stat every file of a large
 * library: the user waits the wall time, and one thread walking the folders while another stats
 * what it found ends sooner than one thread doing both. The threads are short-lived: made for
 * one pass, ended after it.
 * A thread that fails answers null for what it held, and the caller stats those itself.
 */
export class StatPool {
  private readonly _threads: Thread[] = [];
  private _next = 0;
  private _nextId = 0;
  private _closed = false;

  /**
   * One thread by default: it stats as fast as the main thread walks, and each thread more costs
   * its start (tens of milliseconds of CPU) and some megabytes the process keeps after it ends.
   */
  constructor(threads = 1) {
    for (let i = 0; i < threads; i++) this._threads.push(this._start());
  }

  /** Figures of each path, `figuresPerFile` apiece; null when the pool could not stat them. */
  stat(paths: readonly string[]): Promise<Float64Array | null> {
    // Taken in turn, passing over those that failed.
    const alive = this._threads.filter((t) => t.alive);
    const thread = alive[this._next++ % Math.max(1, alive.length)];
    if (this._closed || thread === undefined) return Promise.resolve(null);
    const id = this._nextId++;
    return new Promise((resolve) => {
      thread.waiting.set(id, resolve);
      thread.worker.postMessage({ id, paths });
    });
  }

  /** Ends the threads; what they still held is answered null. Never fails: it is not waited for. */
  async close(): Promise<void> {
    this._closed = true;
    for (const { worker, waiting } of this._threads) {
      for (const resolve of waiting.values()) resolve(null);
      waiting.clear();
      await worker.terminate().catch(() => {});
    }
  }

  private _start(): Thread {
    // A small heap: the thread holds one batch of paths and figures at a time.
    const worker = new Worker(threadSource, { eval: true, resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 1 }, stdout: false });
    const thread: Thread = { worker, waiting: new Map(), alive: true };
    worker.on('message', ({ id, out }: { id: number; out: Float64Array }) => {
      thread.waiting.get(id)?.(out);
      thread.waiting.delete(id);
    });
    const fail = () => {
      thread.alive = false;
      for (const resolve of thread.waiting.values()) resolve(null);
      thread.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    // Never what keeps the process running.
    worker.unref();
    return thread;
  }
}

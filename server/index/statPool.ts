import { Worker } from 'node:worker_threads';
import type { ContentInfo, OpenedFigures } from './analyse';
import { lookAt } from './containerHeader';
import type { StatAnswer, StatRequest } from './statWorker';

/** Figures per file in a pool's answer: size, mtime, ctime, birth time (ms); NaN where it gave none. */
export const figuresPerFile = 4;

/**
 * Figures per file in a pool's look at new files: the four above, then kind, width, height,
 * duration and the container's creation time (NaN: none) of what its header tells. NaN as its
 * size: the thread did not open it; NaN as its kind: the header does not tell all.
 */
export const lookFiguresPerFile = 9;

/**
 * Each file opened once, as `lookAt` opens a file new to the index, `lookFiguresPerFile` apiece;
 * NaN where it did not open. An empty path is passed over.
 */
export function looksOf(paths: readonly string[], head: Buffer): Float64Array<ArrayBuffer> {
  const out = new Float64Array(paths.length * lookFiguresPerFile).fill(Number.NaN);
  for (const [i, path] of paths.entries()) {
    const look = path === '' ? null : lookAt(path, head);
    if (look === null) continue;
    const at = i * lookFiguresPerFile;
    const { figures, info } = look;
    out[at] = figures.size;
    out[at + 1] = figures.mtimeMs;
    out[at + 2] = figures.ctimeMs;
    out[at + 3] = figures.birthtimeMs;
    if (info === null) continue;
    out[at + 4] = info.typeInt;
    out[at + 5] = info.width;
    out[at + 6] = info.height;
    out[at + 7] = info.duration;
    if (info.containerCreatedMs !== null) out[at + 8] = info.containerCreatedMs;
  }
  return out;
}

/** What a thread's look at a file tells, as `lookAt` answers it; null where it did not open it. */
export function lookFrom(figures: Float64Array, at: number): { figures: OpenedFigures; info: ContentInfo | null } | null {
  const size = figures[at] as number;
  if (Number.isNaN(size)) return null;
  const opened = { size, mtimeMs: figures[at + 1] as number, ctimeMs: figures[at + 2] as number, birthtimeMs: figures[at + 3] as number };
  const typeInt = figures[at + 4] as number;
  if (Number.isNaN(typeInt)) return { figures: opened, info: null };
  const createdMs = figures[at + 8] as number;
  const info = {
    typeInt,
    width: figures[at + 5] as number,
    height: figures[at + 6] as number,
    duration: figures[at + 7] as number,
    containerCreatedMs: Number.isNaN(createdMs) ? null : createdMs,
  };
  return { figures: opened, info };
}

/**
 * What a folder read on a thread holds: names; for each 1 a folder, 2 a file, 3 a link, 0
 * anything else; and the figures of its regular files, as `stat` answers them.
 */
export interface Listing {
  names: string[];
  kinds: Uint8Array;
  figures: Float64Array<ArrayBuffer>;
}

/**
 * How the thread is started: the server bundle carries its program built beside itself; from the
 * sources (tests, the development server) the thread first takes in the TypeScript loader.
 */
function threadProgram(): { source: string | URL; eval: boolean } {
  if (!import.meta.url.endsWith('.ts')) return { source: new URL('./statWorker.mjs', import.meta.url), eval: false };
  const loader = import.meta.resolve('tsx/esm/api');
  const program = new URL('./statWorker.ts', import.meta.url).href;
  return { source: `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(program)}); })`, eval: true };
}

interface Thread {
  worker: Worker;
  waiting: Map<number, (answer: never) => void>;
  alive: boolean;
}

/**
 * Stats files on threads of their own, for a restart that must stat every file of a large
 * library: the user waits the wall time, and one thread walking the folders while another stats
 * what it found ends sooner than one thread doing both. A large first index opens its new files
 * on them too (`look`), beside the server's own thread. The threads are short-lived: made for
 * one pass, ended after it.
 * A thread that fails answers null for what it held, and the caller stats those itself.
 */
export class StatPool {
  private readonly _threads: Thread[] = [];
  private _next = 0;
  private _nextId = 0;
  private _closed = false;

  /**
   * One thread by default; each thread more costs its start (tens of milliseconds of CPU) and
   * some megabytes the process keeps after it ends.
   */
  constructor(threads = 1) {
    for (let i = 0; i < threads; i++) this._threads.push(this._start());
  }

  /** Figures of each path, `figuresPerFile` apiece; null when the pool could not stat them. */
  stat(paths: readonly string[]): Promise<Float64Array | null> {
    return this._ask({ id: 0, paths });
  }

  /**
   * Each file opened once, as the header reader opens a file new to the index (`lookAt`):
   * `lookFiguresPerFile` apiece (read them with `lookFrom`); null when the pool could not.
   */
  look(paths: readonly string[]): Promise<Float64Array | null> {
    return this._ask({ id: 0, look: paths });
  }

  /** Threads still working. */
  get size(): number {
    return this._closed ? 0 : this._threads.filter((t) => t.alive).length;
  }

  /**
   * The entries of the folder at `folder` (a real path named in UTF-8), read only once the caller
   * watches it; null where the caller is to read it itself. Sent as text: a small Buffer is a view
   * of a shared 8 KB slab, which a message copies whole, once for every folder of a restart.
   */
  read(folder: string): Promise<Listing | null> {
    return this._ask({ id: 0, folder });
  }

  private _ask<T>(request: StatRequest): Promise<T | null> {
    // Taken in turn, passing over those that failed.
    const alive = this._threads.filter((t) => t.alive);
    const thread = alive[this._next++ % Math.max(1, alive.length)];
    if (this._closed || thread === undefined) return Promise.resolve(null);
    const id = this._nextId++;
    return new Promise((resolve) => {
      thread.waiting.set(id, resolve as (answer: never) => void);
      thread.worker.postMessage({ ...request, id });
    });
  }

  /** Ends the threads; what they still held is answered null. Never fails: it is not waited for. */
  async close(): Promise<void> {
    this._closed = true;
    for (const { worker, waiting } of this._threads) {
      for (const resolve of waiting.values()) resolve(null as never);
      waiting.clear();
      await worker.terminate().catch(() => {});
    }
  }

  private _start(): Thread {
    // A small heap: the thread holds one batch of paths and figures at a time.
    const program = threadProgram();
    const worker = new Worker(program.source, { eval: program.eval, resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 1 }, stdout: false });
    const thread: Thread = { worker, waiting: new Map(), alive: true };
    worker.on('message', (answer: StatAnswer) => {
      thread.waiting.get(answer.id)?.(('out' in answer ? answer.out : answer.listing) as never);
      thread.waiting.delete(answer.id);
    });
    const fail = () => {
      thread.alive = false;
      for (const resolve of thread.waiting.values()) resolve(null as never);
      thread.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    // Never what keeps the process running.
    worker.unref();
    return thread;
  }
}

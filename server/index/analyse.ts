import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { wireAssetType as AssetType } from '../../wire/mediaServer';
import type { AnalysisJob, Track, WorkerAnswer } from './analysisWorker';
import { matroskaDuration } from './matroskaEnd';

/** What the file's content says about it. */
export interface ContentInfo {
  typeInt: number;
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  /** The container's own creation time (ms), when it has one. */
  containerCreatedMs: number | null;
}


function numberField(track: Track | undefined, name: string): number {
  const value = track?.[name];
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Reads the dates the analyser prints, e.g. "2024-05-05 10:00:00 UTC", "UTC 2024-05-05 10:00:00",
 * "2024-05-05T10:00:00+02:00". Zone-less times are taken as UTC, as containers store them. An unset
 * creation time shows up as the container's own epoch (1904 or 1970): not a date.
 */
export function parseMediaDate(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(\.\d+)?\s*(Z|UTC|[+-]\d{2}:?\d{2})?/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac = '', zone = 'UTC'] = m;
  const offset = /^[+-]/.test(zone) ? zone.replace(/^([+-]\d{2})(\d{2})$/, '$1:$2') : 'Z';
  const ms = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}${frac.slice(0, 4)}${offset}`);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

export function describe(tracks: readonly Track[]): ContentInfo {
  const general = tracks.find((t) => t['@type'] === 'General');
  const video = tracks.find((t) => t['@type'] === 'Video');
  const image = tracks.find((t) => t['@type'] === 'Image');
  const audio = tracks.find((t) => t['@type'] === 'Audio');
  const containerCreatedMs =
    parseMediaDate(general?.Recorded_Date) ??
    parseMediaDate(general?.Encoded_Date) ??
    parseMediaDate(general?.Tagged_Date) ??
    parseMediaDate(video?.Encoded_Date) ??
    null;
  const duration = numberField(general, 'Duration') || numberField(video ?? audio, 'Duration');
  if (video) {
    let width = numberField(video, 'Width');
    let height = numberField(video, 'Height');
    // Phones store portrait clips as landscape frames turned a quarter; the shape shown is turned.
    const rotation = Math.round(numberField(video, 'Rotation')) % 180;
    if (rotation === 90) [width, height] = [height, width];
    return { typeInt: AssetType.video, width, height, duration, containerCreatedMs };
  }
  // Songs carry their cover picture as an image track: the sound is what the file is.
  if (audio) return { typeInt: AssetType.audio, width: 0, height: 0, duration, containerCreatedMs };
  if (image) {
    return {
      typeInt: AssetType.image,
      width: numberField(image, 'Width'),
      height: numberField(image, 'Height'),
      duration: 0,
      containerCreatedMs,
    };
  }
  return { typeInt: AssetType.other, width: 0, height: 0, duration: 0, containerCreatedMs: null };
}

/** A file's figures, as the file opened for its analysis gave them. */
export interface OpenedFigures {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
}

export interface Analyser {
  /** `fsPath`: the bytes to open, when they are not the UTF-8 of `path`. */
  analyse(path: string, size: number, fsPath?: Buffer): Promise<ContentInfo>;
  /**
   * A file not stat'ed yet (new to the index): its figures taken from the file as opened, and
   * what a quick look at it tells (null: ask `analyse`), one open where a stat and an open were
   * two. Null when it does not open or is no regular file: the caller stats it, as any other.
   * Synchronous: a first index is tens of thousands of these, and a promise for each cost more
   * than the look itself; the caller gives the event loop its turns.
   */
  openNew?(path: string, fsPath?: Buffer): { figures: OpenedFigures; info: ContentInfo | null } | null;
  close(): Promise<void>;
}

/**
 * The analyser is compiled to WebAssembly and runs on the thread that calls it; a few workers
 * keep a large first index from taking minutes per thousand files on one core. Each worker holds
 * one analyser instance and takes one file at a time; workers start when files wait and end
 * after a while with nothing to do. They are child processes, not threads: a thread that ended
 * leaves tens of megabytes behind in the server's own memory, a process leaves nothing.
 */
type Job = AnalysisJob;

/**
 * Why a file was not analysed. `ofTheFile`: the analyser read the whole file and failed on what it
 * holds, so another try fails the same way while the file stays as it is. Anything else (a worker
 * killed or stalled, an analyser that does not start or runs out of memory, a file that cannot be
 * opened or read now) says nothing about the file: it is worth another try.
 */
export class AnalysisError extends Error {
  constructor(
    message: string,
    readonly ofTheFile: boolean,
  ) {
    super(message);
  }
}

/** Whether a failure may be kept as the file's own, to be tried again only once the file changes. */
export const isFileFault = (error: unknown): boolean => error instanceof AnalysisError && error.ofTheFile;

/** What the analyser needs of a worker; tests hand in fakes. */
export interface AnalysisWorker {
  on(event: 'message', listener: (answer: WorkerAnswer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  postMessage(job: Job): void;
  terminate(): Promise<unknown>;
}

export interface AnalyserOptions {
  /** Files analysed at once, one worker each. */
  concurrency?: number;
  /** A file not analysed within this time (ms) is given up and its worker replaced. */
  timeoutMs?: number;
  /** A worker with nothing to do for this long (ms) ends; the next file starts a new one. */
  idleMs?: number;
  startWorker?: () => AnalysisWorker;
}

export function defaultConcurrency(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

/**
 * How Node runs the worker: the server bundle carries it built beside itself; from the sources
 * (tests, the development server) it runs through the TypeScript loader they run with.
 */
function workerArguments(): string[] {
  if (!import.meta.url.endsWith('.ts')) return [fileURLToPath(new URL('./analysisWorker.mjs', import.meta.url))];
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return ['--import', loader, fileURLToPath(new URL('./analysisWorker.ts', import.meta.url))];
}

function startAnalysisWorker(): AnalysisWorker {
  const child = spawn(process.execPath, workerArguments(), {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    // Paths that are not UTF-8 travel as bytes, which the default JSON channel would turn into objects.
    serialization: 'advanced',
    // A group of its own: Ctrl+C in the terminal reaches the server alone, which then stops its
    // workers itself, rather than each worker dying on its own in the middle of a file.
    detached: true,
  });
  const worker: AnalysisWorker = {
    on(event: 'message' | 'error' | 'exit', listener: (value: never) => void) {
      if (event === 'exit') child.on('exit', (code) => (listener as (code: number) => void)(code ?? 1));
      else child.on(event, listener as (value: unknown) => void);
      return worker;
    },
    postMessage(job) {
      // A send to a process that just died fails through its 'error' event.
      if (child.connected) child.send(job);
    },
    terminate: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
  return worker;
}

/** A live-written Matroska or WebM file has no duration in its header: its last cluster tells it. */
function needsMatroskaEnd(tracks: readonly Track[], info: ContentInfo): boolean {
  if (info.duration > 0 || (info.typeInt !== AssetType.video && info.typeInt !== AssetType.audio)) return false;
  const format = tracks.find((t) => t['@type'] === 'General')?.Format;
  return format === 'WebM' || format === 'Matroska';
}

/** Tries per file in workers of their own before a failure that is not the file's is handed on. */
const triesPerFile = 2;
/** How long files are refused at once once workers keep dying at start. */
const brokenForMs = 30_000;

export async function createAnalyser(options: AnalyserOptions = {}): Promise<Analyser> {
  const { concurrency = defaultConcurrency(), timeoutMs = 30_000, idleMs = 2000, startWorker = startAnalysisWorker } = options;
  const pending = new Map<number, { job: Job; tries: number; resolve: (tracks: Track[]) => void; reject: (error: AnalysisError) => void }>();
  const queue: Job[] = [];
  const workers = new Set<AnalysisWorker>();
  const idle: AnalysisWorker[] = [];
  const busyWith = new Map<AnalysisWorker, { id: number; timer: ReturnType<typeof setTimeout> }>();
  // Each worker holds a whole analyser (tens of megabytes): between indexing passes they are let go.
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let nextId = 0;
  let closed = false;
  // Workers that die one after another with no answer in between point at something broken for
  // all (the analyser does not load): past a few, they are no longer replaced.
  let deathsInARow = 0;
  const maxDeathsInARow = 2 * concurrency + 2;
  let broken: AnalysisError | null = null;
  let brokenAt = 0;

  /** Fails the file, or, for a failure that is not the file's, queues it for a fresh worker while it has tries left. */
  const fail = (id: number, error: AnalysisError) => {
    const waiter = pending.get(id);
    if (!waiter) return;
    waiter.tries++;
    if (!error.ofTheFile && !closed && !broken && waiter.tries < triesPerFile) {
      queue.unshift(waiter.job);
      return;
    }
    pending.delete(id);
    waiter.reject(error);
  };
  const dispatch = () => {
    while (!closed && !broken && workers.size < concurrency && queue.length > idle.length) spawn();
    while (idle.length > 0 && queue.length > 0) {
      const worker = idle.pop() as AnalysisWorker;
      const job = queue.shift() as Job;
      // A parser caught in a loop never answers; without a limit it would hold up the index for good.
      const timer = setTimeout(() => retire(worker, new AnalysisError('analysis timed out', false), true), timeoutMs);
      busyWith.set(worker, { id: job.id, timer });
      worker.postMessage(job);
    }
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    if (busyWith.size === 0 && workers.size > 0 && !closed) {
      idleTimer = setTimeout(() => {
        idleTimer = null;
        for (const worker of idle.splice(0)) {
          workers.delete(worker);
          worker.terminate().catch(() => {});
        }
      }, idleMs);
      // Idle workers are no reason to keep the process alive.
      idleTimer.unref?.();
    }
  };
  /**
   * Takes a worker out of service for good; the file it was on fails with `error`. The next file
   * queued starts a fresh worker unless `replace` is false and none is left: then the analyser is
   * broken for all.
   */
  const retire = (worker: AnalysisWorker, error: AnalysisError, replace: boolean) => {
    if (!workers.delete(worker)) return;
    const at = idle.indexOf(worker);
    if (at >= 0) idle.splice(at, 1);
    const job = busyWith.get(worker);
    busyWith.delete(worker);
    worker.terminate().catch(() => {});
    if (!replace && workers.size === 0 && !closed) {
      broken = error;
      brokenAt = Date.now();
    }
    if (job) {
      clearTimeout(job.timer);
      fail(job.id, error);
    }
    if (closed) return;
    if (broken) for (const queued of queue.splice(0)) fail(queued.id, broken);
    dispatch();
  };
  const died = (worker: AnalysisWorker, message: string) => {
    if (!workers.has(worker)) return;
    deathsInARow++;
    retire(worker, new AnalysisError(message, false), deathsInARow <= maxDeathsInARow);
  };
  const spawn = () => {
    const worker = startWorker();
    worker.on('message', (answer) => {
      const job = busyWith.get(worker);
      // An answer that comes after its worker was given up goes nowhere.
      if (!workers.has(worker) || job?.id !== answer.id) return;
      deathsInARow = 0;
      // An analyser that failed on a file may be left aborted: the next file gets a fresh one.
      if (answer.error !== undefined) {
        retire(worker, new AnalysisError(answer.error, answer.ofTheFile), true);
        return;
      }
      clearTimeout(job.timer);
      busyWith.delete(worker);
      idle.push(worker);
      pending.get(answer.id)?.resolve(answer.tracks);
      pending.delete(answer.id);
      dispatch();
    });
    // A worker that died (killed, or the analyser aborted) fails its file and is replaced.
    worker.on('error', (error) => died(worker, error.message));
    worker.on('exit', (code) => died(worker, `the analysis worker stopped (exit code ${code})`));
    workers.add(worker);
    idle.push(worker);
  };
  const tracksOf = (job: Job) =>
    new Promise<Track[]>((resolve, reject) => {
      pending.set(job.id, { job, tries: 0, resolve, reject });
      queue.push(job);
      dispatch();
    });

  return {
    async analyse(path, size, fsPath) {
      if (closed) throw new AnalysisError('the analyser is closed', false);
      // What broke it may pass (memory short for a while): a later pass tries workers again.
      if (broken) {
        if (Date.now() - brokenAt < brokenForMs) throw broken;
        broken = null;
        deathsInARow = 0;
      }
      const id = nextId++;
      const tracks = await tracksOf(fsPath ? { id, path, size, fsPath } : { id, path, size });
      const info = describe(tracks);
      if (!needsMatroskaEnd(tracks, info)) return info;
      // The analyser has read it a moment ago: an error now is a file that changed since, caught at the next pass.
      return { ...info, duration: await matroskaDuration(fsPath ? Buffer.from(fsPath) : path, size).catch(() => 0) };
    },
    async close() {
      closed = true;
      if (idleTimer) clearTimeout(idleTimer);
      for (const { timer } of busyWith.values()) clearTimeout(timer);
      const stopping = [...workers];
      workers.clear();
      await Promise.all(stopping.map((worker) => worker.terminate()));
      for (const waiter of pending.values()) waiter.reject(new AnalysisError('the analyser is closed', false));
      pending.clear();
    },
  };
}

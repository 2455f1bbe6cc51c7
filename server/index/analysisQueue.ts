import { isFileFault, type Analyser, type ContentInfo, type OpenedFigures } from './analyse';
import { statOf, type ToAnalyse } from './changes';
import { relativeTo, type FolderTree } from './folderWalk';
import { assetIdOf, type IndexEntries } from './indexEntries';
import { lookFiguresPerFile, lookFrom, type StatPool } from './statPool';
import { nextTurn } from './steps';

export interface QueueOptions {
  analyser: Analyser;
  log: (line: string) => void;
  /** Files analysed at once. */
  concurrency: number;
  /** Milliseconds between progress lines. */
  progressEveryMs: number;
  /** Milliseconds before a file whose analysis failed for a reason not its own is tried again; doubled at each failure. */
  retryMs: number;
  isClosed(): boolean;
  /** Notes a file that could not be stat'ed, warned once while it lasts. */
  skip(path: string, error: unknown): void;
  /** After each file: a long first index keeps what it has so far, so a crash does not start it over. */
  checkpoint(): void;
  /** Threads that open files new to the index as well, from the front of the list while this thread opens them from its end; ended once all are opened. */
  lookPool?: LookPool | null;
}

/** What the analysis needs of the threads that open new files (`StatPool`); tests hand in fakes. */
export type LookPool = Pick<StatPool, 'look' | 'size' | 'close'>;

async function forEachLimit<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const runner = async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, runner));
}

/** "indexed 120 / 20000 files", about once every `everyMs` while files are done. */
class Progress {
  private _lastAt: number;
  private _reported = -1;

  constructor(
    private readonly _log: (line: string) => void,
    private readonly _total: number,
    private readonly _everyMs: number,
    startedAt: number,
    public done: number,
  ) {
    this._lastAt = startedAt;
  }

  report(force: boolean): void {
    const now = Date.now();
    if (this._reported !== this.done && (force || now - this._lastAt >= this._everyMs)) {
      this._lastAt = now;
      this._reported = this.done;
      this._log(`indexed ${this.done} / ${this._total} files`);
    }
  }
}

/** Milliseconds of files read on this thread before the event loop gets a turn. */
const sliceMs = 10;
/** The same while threads read too: their answers come in at the loop's turns. */
const sliceWithThreadsMs = 2;
/** Files handed to a thread at once, and batches each thread has in hand. */
const lookBatch = 256;
const batchesPerThread = 4;

type Look = ReturnType<NonNullable<Analyser['openNew']>>;

/**
 * Opens each of `items` (new to the index) once, with `openNew`, and hands what it told to
 * `take` (in no particular order), letting go of each as it does; false once the index closed.
 * With a `pool`, batches from the front of the list go to its threads while this thread opens
 * files from the end; whatever a thread did not open (a name that is not UTF-8, an error, a
 * thread gone) is opened here, so what such a file means is decided in one place.
 */
async function openAll(items: (ToAnalyse | undefined)[], openNew: NonNullable<Analyser['openNew']>, pool: LookPool | null, take: (item: ToAnalyse, look: Look) => void, isClosed: () => boolean): Promise<boolean> {
  let front = 0;
  let back = items.length;
  const asked: { from: number; count: number; answer: Float64Array | null | undefined; answered: Promise<void> }[] = [];
  const ask = () => {
    if (pool === null) return;
    // The last batch is left to this thread: it would wait for a thread's answer otherwise.
    while (asked.length < batchesPerThread * pool.size && back - front > lookBatch) {
      const request = { from: front, count: lookBatch, answer: undefined as Float64Array | null | undefined, answered: Promise.resolve() };
      const paths: string[] = [];
      for (let i = front; i < front + lookBatch; i++) {
        // A name that is not UTF-8 is opened here, by its bytes: the thread is sent no path for it.
        const { path, fsPath } = items[i] as ToAnalyse;
        paths.push(fsPath === undefined ? path : '');
      }
      request.answered = pool.look(paths).then((answer) => {
        request.answer = answer;
      });
      asked.push(request);
      front += lookBatch;
    }
  };
  const slice = pool === null ? sliceMs : sliceWithThreadsMs;
  let sliceStart = performance.now();
  // More can be asked only once an answer is taken: the threads only get fewer, and the files
  // left between front and back only fewer.
  ask();
  for (;;) {
    if (isClosed()) return false;
    const oldest = asked[0];
    if (oldest !== undefined && oldest.answer !== undefined) {
      asked.shift();
      ask();
      const { from, count, answer } = oldest;
      for (let i = 0; i < count; i++) {
        const item = items[from + i] as ToAnalyse;
        items[from + i] = undefined;
        take(item, (answer && lookFrom(answer, i * lookFiguresPerFile)) ?? openNew(item.path, item.fsPath));
      }
    } else if (back > front) {
      const item = items[--back] as ToAnalyse;
      items[back] = undefined;
      take(item, openNew(item.path, item.fsPath));
    } else if (oldest !== undefined) {
      await oldest.answered;
      sliceStart = performance.now();
      continue;
    } else return true;
    if (performance.now() - sliceStart > slice) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
}

/**
 * Analyses `items`, `concurrency` at once, into `entries`. A file the analyser could make nothing
 * of is kept as failed (warned once); any other failure is not the file's: it is tried again
 * later, each time twice as late, and never saved. `unchanged` of the pass's `total` files were
 * done already. Files new to the index are first opened one after another on this thread
 * (`openNew`), in slices with turns of the event loop between them, and on the `lookPool`'s
 * threads as well when there is one; what that look cannot tell is analysed after. `items` is
 * taken over and emptied: a file done is let go of, where a large first index would otherwise
 * hold all of them to its end beside the entries they became.
 */
export async function analyseAll(
  items: ToAnalyse[],
  progress: { total: number; unchanged: number; startedAt: number },
  tree: FolderTree,
  entries: IndexEntries,
  options: QueueOptions,
): Promise<void> {
  const { analyser, log, concurrency, retryMs, isClosed } = options;
  const shown = new Progress(log, progress.total, options.progressEveryMs, progress.startedAt, progress.unchanged);
  let analysed = 0;
  const done = () => {
    entries.changed();
    shown.done++;
    shown.report(false);
    if (!isClosed()) options.checkpoint();
  };
  const keep = (path: string, fsPath: Buffer | undefined, { size, mtimeMs, birthtimeMs }: OpenedFigures, info: ContentInfo) => {
    analysed++;
    // The folder may have gone while the file was analysed.
    if (!tree.holds(path)) return;
    const { containerCreatedMs, typeInt, width, height, duration } = info;
    const birth = birthtimeMs > 0 ? birthtimeMs : mtimeMs;
    const relativePath = relativeTo(tree.root, path);
    const createdMs = containerCreatedMs ?? birth;
    entries.add(entries.entryOf(path, fsPath, relativePath, { id: assetIdOf(relativePath), size, mtimeMs, typeInt, width, height, duration, createdMs }));
    entries.failed.delete(path);
    entries.retry.delete(path);
  };
  let rest: readonly ToAnalyse[] = items.splice(0);
  const openNew = analyser.openNew?.bind(analyser);
  if (openNew) {
    const news: (ToAnalyse | undefined)[] = rest.filter((item) => item.isNew);
    const later = rest.filter((item) => !item.isNew);
    rest = later;
    const take = (item: ToAnalyse, opened: Look) => {
      // Not opened: stat'ed below, as any other file. Opened but not told all: analysed below with its figures.
      if (opened === null) later.push(item);
      else if (opened.info === null) later.push({ ...item, ...opened.figures, isNew: false });
      else {
        keep(item.path, item.fsPath, opened.figures, opened.info);
        done();
      }
    };
    // Stopped: what is left is analysed at the next start.
    if (!(await openAll(news, openNew, options.lookPool ?? null, take, isClosed))) return;
    // Not kept through the analyses that follow, which may take minutes: they cost memory while they live.
    void options.lookPool?.close();
  }
  await forEachLimit(rest, concurrency, async (item) => {
    const { path, fsPath, known } = item;
    let { size, mtimeMs, ctimeMs, birthtimeMs } = item;
    if (isClosed()) return;
    try {
      if (item.isNew) {
        // Whatever kept it from being opened, its stats tell the index as for any other file.
        const stats = statOf({ path, fsPath, linked: false }, tree.root, entries, options);
        if (!stats) return;
        ({ size, mtimeMs, ctimeMs, birthtimeMs } = stats);
      }
      keep(path, fsPath, { size, mtimeMs, ctimeMs, birthtimeMs }, await analyser.analyse(path, size, fsPath));
    } catch (error) {
      // Stopping the server stops the analysis: that is no fault of the file.
      if (isClosed()) return;
      const { message } = error as Error;
      if (isFileFault(error)) {
        if (known) entries.remove(path);
        entries.failed.set(path, { size, mtimeMs });
        log(`warning: skipped ${path}: ${message}`);
        return;
      }
      // Not the file's fault: not saved, so a restart tries it again too. What was known of it stays.
      const tries = (entries.retry.get(path)?.tries ?? 0) + 1;
      if (tries === 1) log(`warning: could not analyse ${path} for now (${message}); it will be tried again`);
      entries.retry.set(path, { size, mtimeMs, ctimeMs, tries, dueAt: Date.now() + retryMs * 2 ** Math.min(tries - 1, 6) });
    } finally {
      done();
    }
  });
  if (analysed > 0 && Date.now() - progress.startedAt >= options.progressEveryMs) shown.report(true);
}

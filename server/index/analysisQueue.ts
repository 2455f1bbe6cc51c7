import { isFileFault, type Analyser } from './analyse';
import { statOf, type ToAnalyse } from './changes';
import { relativeTo, type FolderTree } from './folderWalk';
import { assetIdOf, type IndexEntries } from './indexEntries';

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
}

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

/**
 * Analyses `items`, `concurrency` at once, into `entries`. A file the analyser could make nothing
 * of is kept as failed (warned once); any other failure is not the file's: it is tried again
 * later, each time twice as late, and never saved. `unchanged` of the pass's `total` files were
 * done already.
 */
export async function analyseAll(
  items: readonly ToAnalyse[],
  progress: { total: number; unchanged: number; startedAt: number },
  tree: FolderTree,
  entries: IndexEntries,
  options: QueueOptions,
): Promise<void> {
  const { analyser, log, concurrency, retryMs, isClosed } = options;
  const shown = new Progress(log, progress.total, options.progressEveryMs, progress.startedAt, progress.unchanged);
  let analysed = 0;
  await forEachLimit(items, concurrency, async (item) => {
    const { path, fsPath, known } = item;
    let { size, mtimeMs, ctimeMs, birthtimeMs } = item;
    // Stopped: what is left is analysed at the next start.
    if (isClosed()) return;
    try {
      const opened = item.isNew && analyser.analyseNew ? await analyser.analyseNew(path, fsPath) : null;
      if (opened) ({ size, mtimeMs, ctimeMs, birthtimeMs } = opened.figures);
      else if (item.isNew) {
        // Whatever kept it from being opened, its stats tell the index as for any other file.
        const stats = statOf({ path, fsPath, linked: false }, tree.root, entries, options);
        if (!stats) return;
        ({ size, mtimeMs, ctimeMs, birthtimeMs } = stats);
      }
      const { containerCreatedMs, typeInt, width, height, duration } = opened?.info ?? (await analyser.analyse(path, size, fsPath));
      analysed++;
      // The folder may have gone while the file was analysed.
      if (!tree.holds(path)) return;
      const birth = birthtimeMs > 0 ? birthtimeMs : mtimeMs;
      const relativePath = relativeTo(tree.root, path);
      const createdMs = containerCreatedMs ?? birth;
      entries.add(entries.entryOf(path, fsPath, relativePath, { id: assetIdOf(relativePath), size, mtimeMs, typeInt, width, height, duration, createdMs }));
      entries.failed.delete(path);
      entries.retry.delete(path);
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
      entries.changed();
      shown.done++;
      shown.report(false);
      if (!isClosed()) options.checkpoint();
    }
  });
  if (analysed > 0 && Date.now() - progress.startedAt >= options.progressEveryMs) shown.report(true);
}

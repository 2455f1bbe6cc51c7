import { lstatSync, realpathSync, statSync, type Stats } from 'node:fs';
import { sameBytes, type Candidate, type FolderTree, type WalkPass } from './folderWalk';
import type { FileStamp, IndexEntries, RetryStamp } from './indexEntries';
import type { IndexedFile } from './library';
import { figuresPerFile, type StatPool } from './statPool';
import { isInsideBytes } from '../paths';

/** A file to analyse, with only the figures needed: a Stats object each for a whole first index is tens of megabytes. */
export interface ToAnalyse {
  path: string;
  fsPath: Buffer | undefined;
  /** Not stat'ed yet (new to the index): its figures below are to be read as it is opened. */
  isNew: boolean;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
  /** What the index held of it before. */
  known: IndexedFile | undefined;
}

function lstatExists(path: string | Buffer): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stats what may be a file: its stats, or null when it is no file of the library (gone, a link
 * that leads out or nowhere, unreadable, no regular file), which is then removed from the index.
 */
export function statOf({ path, fsPath, linked }: Candidate, root: string, entries: IndexEntries, pass: Pick<WalkPass, 'skip'>): Stats | null {
  let stats: Stats;
  try {
    stats = statSync(fsPath ?? path);
    // A link may lead out of the library: what it leads to is not ours to list. (The native
    // realpath: the other one reads the path as UTF-8 text on the way.)
    if (linked && stats.isFile() && !isInsideBytes(root, realpathSync.native(fsPath ?? path, { encoding: 'buffer' }))) {
      entries.remove(path);
      return null;
    }
  } catch (error) {
    // Gone between the reading and now (quietly), a link that leads nowhere, or unreadable.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') pass.skip(path, error);
    else if (linked && lstatExists(fsPath ?? path)) pass.skip(path, new Error('the link leads to no file'));
    entries.remove(path);
    return null;
  }
  if (!stats.isFile()) {
    entries.remove(path);
    return null;
  }
  return stats;
}

/** What the index holds of a path, looked up as the walk finds it. */
interface Known {
  candidate: Candidate;
  known: IndexedFile | undefined;
  failed: FileStamp | undefined;
  retry: RetryStamp | undefined;
}

/** Paths handed to a stat thread at once: a folder of thousands goes in several answers. */
const poolBatch = 256;

/**
 * Stats what the walk found and compares it with what the index holds: a file known with the
 * same size and modification time (and bytes), or that failed so, or waits for a retry not due
 * yet, stays as it is; what is no file, or leads out of the library, is removed; the rest is
 * to be analysed. A file the index knows nothing of is to be analysed whatever its stats: with
 * `statNew` false it is left to its analysis to read them. `known` counts the files the index
 * held an entry or a failure of. With a `pool`, plain files named by their text are stat'ed on
 * its threads (the walk goes on meanwhile); links, names that are not UTF-8 and whatever the
 * pool gives no figures for are stat'ed here. Null when the index closed meanwhile.
 */
export async function findChanges(
  candidates: readonly Candidate[],
  tree: FolderTree,
  entries: IndexEntries,
  pass: WalkPass,
  statNew: boolean,
  pool?: StatPool | null,
): Promise<{ toAnalyse: ToAnalyse[]; unchanged: number; known: number } | null> {
  const toAnalyse: ToAnalyse[] = [];
  let unchanged = 0;
  let knownCount = 0;
  const now = Date.now();
  const judge = ({ candidate: { path, fsPath }, known, failed, retry }: Known, size: number, mtimeMs: number, ctimeMs: number, birthtimeMs: number) => {
    // Same bytes too: under a Latin-1 name that reads as a UTF-8 one gone since may be another file.
    if (known && known.size === size && known.mtimeMs === mtimeMs && sameBytes(known.fsPath, fsPath) && !retry) unchanged++;
    else if (failed && failed.size === size && failed.mtimeMs === mtimeMs) unchanged++;
    else if (retry && retry.size === size && retry.mtimeMs === mtimeMs && retry.ctimeMs === ctimeMs && now < retry.dueAt) unchanged++;
    else toAnalyse.push({ path, fsPath, isNew: false, size, mtimeMs, ctimeMs, birthtimeMs, known });
  };
  /** Judged by the figures a thread read, `figuresPerFile` at `at`. */
  const judgeFigures = (item: Known, figures: Float64Array, at: number) =>
    judge(item, figures[at] as number, figures[at + 1] as number, figures[at + 2] as number, figures[at + 3] as number);
  const statHere = (item: Known) => {
    const stats = statOf(item.candidate, tree.root, entries, pass);
    if (stats) judge(item, stats.size, stats.mtimeMs, stats.ctimeMs, stats.birthtimeMs);
  };
  const pooled: Known[] = [];
  for (let i = 0; i < candidates.length; i++) {
    // A file takes a few microseconds: a turn for other work is looked for every few dozen.
    if ((i & 31) === 0 && (await pass.pause())) return null;
    const candidate = candidates[i] as Candidate;
    const { path, fsPath, linked } = candidate;
    if (linked) tree.linked.set(path, fsPath);
    else if (tree.linked.size > 0) tree.linked.delete(path);
    // Most of a large library has neither failed nor waits for a retry: those maps are mostly empty.
    const item: Known = {
      candidate,
      known: entries.files.get(path),
      failed: entries.failed.size > 0 ? entries.failed.get(path) : undefined,
      retry: entries.retry.size > 0 ? entries.retry.get(path) : undefined,
    };
    if (item.known || item.failed) knownCount++;
    if (!statNew && !linked && !item.known && !item.failed && !item.retry) {
      toAnalyse.push({ path, fsPath, isNew: true, size: 0, mtimeMs: 0, ctimeMs: 0, birthtimeMs: 0, known: undefined });
      continue;
    }
    const { figures, at = 0 } = candidate;
    if (figures && !Number.isNaN(figures[at])) judgeFigures(item, figures, at);
    else if (pool && !linked && fsPath === undefined) pooled.push(item);
    else statHere(item);
  }
  if (pool && pooled.length > 0) {
    const batches: Promise<Float64Array | null>[] = [];
    for (let at = 0; at < pooled.length; at += poolBatch) batches.push(pool.stat(pooled.slice(at, at + poolBatch).map(({ candidate }) => candidate.path)));
    for (const [b, batch] of batches.entries()) {
      const figures = await batch;
      if (await pass.pause()) return null;
      for (let i = 0; i < poolBatch; i++) {
        const item = pooled[b * poolBatch + i];
        if (item === undefined) break;
        const at = i * figuresPerFile;
        // Whatever the thread could not tell (an error, no regular file, a thread gone) is decided here.
        if (figures === null || Number.isNaN(figures[at])) statHere(item);
        else judgeFigures(item, figures, at);
      }
    }
  }
  return { toAnalyse, unchanged, known: knownCount };
}

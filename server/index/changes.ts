import { lstatSync, realpathSync, statSync, type Stats } from 'node:fs';
import { sameBytes, type Candidate, type FolderTree, type WalkPass } from './folderWalk';
import type { IndexEntries } from './indexEntries';
import type { IndexedFile } from './library';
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

/**
 * Stats what the walk found and compares it with what the index holds: a file known with the
 * same size and modification time (and bytes), or that failed so, or waits for a retry not due
 * yet, stays as it is; what is no file, or leads out of the library, is removed; the rest is
 * to be analysed. A file the index knows nothing of is to be analysed whatever its stats: with
 * `statNew` false it is left to its analysis to read them. Null when the index closed meanwhile.
 */
export async function findChanges(
  candidates: readonly Candidate[],
  tree: FolderTree,
  entries: IndexEntries,
  pass: WalkPass,
  statNew: boolean,
): Promise<{ toAnalyse: ToAnalyse[]; unchanged: number } | null> {
  const toAnalyse: ToAnalyse[] = [];
  let unchanged = 0;
  const now = Date.now();
  for (const candidate of candidates) {
    if (await pass.pause()) return null;
    const { path, fsPath, linked } = candidate;
    if (linked) tree.linked.set(path, fsPath);
    else tree.linked.delete(path);
    const known = entries.files.get(path);
    const failed = entries.failed.get(path);
    const retry = entries.retry.get(path);
    if (!statNew && !linked && !known && !failed && !retry) {
      toAnalyse.push({ path, fsPath, isNew: true, size: 0, mtimeMs: 0, ctimeMs: 0, birthtimeMs: 0, known });
      continue;
    }
    const stats = statOf(candidate, tree.root, entries, pass);
    if (!stats) continue;
    const { size, mtimeMs, ctimeMs } = stats;
    // Same bytes too: under a Latin-1 name that reads as a UTF-8 one gone since may be another file.
    if (known && known.size === size && known.mtimeMs === mtimeMs && sameBytes(known.fsPath, fsPath) && !retry) unchanged++;
    else if (failed && failed.size === size && failed.mtimeMs === mtimeMs) unchanged++;
    else if (retry && retry.size === size && retry.mtimeMs === mtimeMs && retry.ctimeMs === ctimeMs && now < retry.dueAt) unchanged++;
    else toAnalyse.push({ path, fsPath, isNew: false, size, mtimeMs, ctimeMs, birthtimeMs: stats.birthtimeMs, known });
  }
  return { toAnalyse, unchanged };
}

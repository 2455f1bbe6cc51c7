import { lstatSync, realpathSync, statSync, type Stats } from 'node:fs';
import { sameBytes, type Candidate, type FolderTree, type WalkPass } from './folderWalk';
import type { IndexEntries } from './indexEntries';
import type { IndexedFile } from './library';
import { isInsideBytes } from './paths';

/** A file to analyse, with only the figures needed: a Stats object each for a whole first index is tens of megabytes. */
export interface ToAnalyse {
  path: string;
  fsPath: Buffer | undefined;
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
 * Stats what the walk found and compares it with what the index holds: a file known with the
 * same size and modification time (and bytes), or that failed so, or waits for a retry not due
 * yet, stays as it is; what is no file, or leads out of the library, is removed; the rest is
 * to be analysed. Null when the index closed meanwhile.
 */
export async function findChanges(
  candidates: readonly Candidate[],
  tree: FolderTree,
  entries: IndexEntries,
  pass: WalkPass,
): Promise<{ toAnalyse: ToAnalyse[]; unchanged: number } | null> {
  const toAnalyse: ToAnalyse[] = [];
  let unchanged = 0;
  const now = Date.now();
  for (const { path, fsPath, linked } of candidates) {
    if (await pass.pause()) return null;
    let stats: Stats;
    if (linked) tree.linked.set(path, fsPath);
    else tree.linked.delete(path);
    try {
      stats = statSync(fsPath ?? path);
      // A link may lead out of the library: what it leads to is not ours to list. (The native
      // realpath: the other one reads the path as UTF-8 text on the way.)
      if (linked && stats.isFile() && !isInsideBytes(tree.root, realpathSync.native(fsPath ?? path, { encoding: 'buffer' }))) {
        entries.remove(path);
        continue;
      }
    } catch (error) {
      // Gone between the reading and now (quietly), a link that leads nowhere, or unreadable.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') pass.skip(path, error);
      else if (linked && lstatExists(fsPath ?? path)) pass.skip(path, new Error('the link leads to no file'));
      entries.remove(path);
      continue;
    }
    if (!stats.isFile()) {
      entries.remove(path);
      continue;
    }
    const known = entries.files.get(path);
    const failed = entries.failed.get(path);
    const retry = entries.retry.get(path);
    const { size, mtimeMs, ctimeMs } = stats;
    // Same bytes too: under a Latin-1 name that reads as a UTF-8 one gone since may be another file.
    if (known && known.size === size && known.mtimeMs === mtimeMs && sameBytes(known.fsPath, fsPath) && !retry) unchanged++;
    else if (failed && failed.size === size && failed.mtimeMs === mtimeMs) unchanged++;
    else if (retry && retry.size === size && retry.mtimeMs === mtimeMs && retry.ctimeMs === ctimeMs && now < retry.dueAt) unchanged++;
    else toAnalyse.push({ path, fsPath, size, mtimeMs, ctimeMs, birthtimeMs: stats.birthtimeMs, known });
  }
  return { toAnalyse, unchanged };
}

// The stat thread of a restart: stats each path it is sent and answers the figures of the regular
// files. Anything else (an error, a link, no regular file) is left as NaN for the index to stat
// itself, so what such a file means (warned, removed, gone quietly) is decided in one place only.
// It reads folders too, each one only once the index watches it: the same rule holds for a
// folder so read as for one the index reads itself. During a large first index it opens new files
// as the server's own thread does (`lookAt`), and leaves to it any it did not open.
import { lstatSync, type Stats } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { headBuffer } from './containerHeader';
import { kindOf, readFolder } from './folderWalk';
import { figuresPerFile, looksOf, type Listing } from './statPool';

export type StatRequest = { id: number; paths: readonly string[] } | { id: number; folder: string } | { id: number; look: readonly string[] };

export type StatAnswer = { id: number; out: Float64Array } | { id: number; listing: Listing | null };

/** The figures of each path, `figuresPerFile` apiece; an empty path is passed over. */
function figuresOf(paths: readonly string[]): Float64Array<ArrayBuffer> {
  const out = new Float64Array(paths.length * figuresPerFile).fill(Number.NaN);
  for (const [i, path] of paths.entries()) {
    if (path === '') continue;
    let stats: Stats | undefined;
    try {
      // Not following a link: one swapped in since the walk is the index's to judge.
      stats = lstatSync(path, { throwIfNoEntry: false });
    } catch {
      continue;
    }
    if (stats === undefined || !stats.isFile()) continue;
    const at = i * figuresPerFile;
    out[at] = stats.size;
    out[at + 1] = stats.mtimeMs;
    out[at + 2] = stats.ctimeMs;
    out[at + 3] = stats.birthtimeMs;
  }
  return out;
}

/** The buffer of every file's first read on this thread, made at the first look. */
let head: Buffer | null = null;

/**
 * The folder's entries, read as the index reads them; null for anything the index must see for
 * itself (an error, the folder gone or swapped, a name that is not UTF-8): it then reads it again.
 */
function listingOf(folder: string): Listing | null {
  try {
    const read = readFolder(Buffer.from(folder));
    if (read === null || !read.utf8) return null;
    const { entries } = read;
    const kinds = new Uint8Array(entries.length);
    for (const [i, entry] of entries.entries()) kinds[i] = kindOf(entry);
    const names = entries.map((entry) => entry.name);
    // Its files stat'ed now: after the watch, as the folder itself.
    const prefix = folder.endsWith('/') ? folder : `${folder}/`;
    const figures = figuresOf(names.map((name, i) => (kinds[i] === 2 ? prefix + name : '')));
    return { names, kinds, figures };
  } catch {
    return null;
  }
}

parentPort?.on('message', (request: StatRequest) => {
  if ('folder' in request) {
    const listing = listingOf(request.folder);
    const answer: StatAnswer = { id: request.id, listing };
    parentPort?.postMessage(answer, listing ? [listing.figures.buffer] : []);
    return;
  }
  const out = 'look' in request ? looksOf(request.look, (head ??= headBuffer())) : figuresOf(request.paths);
  const answer: StatAnswer = { id: request.id, out };
  parentPort?.postMessage(answer, [out.buffer]);
});

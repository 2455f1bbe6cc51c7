import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { lstatSync, realpathSync, statSync, type Stats } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import { basename, join, relative, sep } from 'node:path';
import type { Analyser } from './analyse';
import { allAlbumId, allAlbumName, type AlbumSource } from './filter';
import type { IndexedFile } from './library';
import { isHiddenName, isInsideBytes } from './paths';

export interface IndexOptions {
  analyser: Analyser;
  log: (line: string) => void;
  /** Files stat'ed and analysed at once. */
  concurrency?: number;
  /** Milliseconds between progress lines. */
  progressEveryMs?: number;
}

function lstatExists(path: string | Buffer): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function assetIdOf(relativePath: string): string {
  return createHash('sha256').update(relativePath).digest('base64url').slice(0, 16);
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

/**
 * The library folder's media files, held in memory. `refresh` brings it up to date with the disk:
 * files whose size or modification time changed are analysed again, new ones added, missing ones
 * dropped.
 */
export class MediaIndex {
  private _files = new Map<string, IndexedFile>();
  private _byId = new Map<string, IndexedFile>();
  /** Files that could not be analysed, by path, with the size and time they had: warned once. */
  private _failed = new Map<string, string>();
  /** Folders and files that could not be read or stat'ed at the last pass: warned once while it lasts. */
  private _unreadable = new Set<string>();
  private _albums: { all: AlbumSource; folders: AlbumSource[] } | null = null;
  private _refreshing: Promise<void> | null = null;
  private _generation = 0;

  private constructor(
    readonly root: string,
    private readonly _options: IndexOptions,
  ) {}

  /** Indexes `folder` (its real path becomes the root) and answers once every file is analysed. */
  static async build(folder: string, options: IndexOptions): Promise<MediaIndex> {
    const index = new MediaIndex(await realpath(folder), options);
    await index.refresh();
    return index;
  }

  get size(): number {
    return this._files.size;
  }

  /** Grows whenever a file is added, changed or removed: what was derived from an older one is stale. */
  get generation(): number {
    return this._generation;
  }

  byId(id: string): IndexedFile | undefined {
    return this._byId.get(id);
  }

  byPath(path: string): IndexedFile | undefined {
    return this._files.get(path);
  }

  albums(): { all: AlbumSource; folders: AlbumSource[] } {
    if (this._albums) return this._albums;
    const files = [...this._files.values()];
    const byFolder = new Map<string, IndexedFile[]>();
    for (const file of files) {
      const list = byFolder.get(file.folder);
      if (list) list.push(file);
      else byFolder.set(file.folder, [file]);
    }
    const folders = [...byFolder.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([folder, list]) => ({
        id: `folder-${assetIdOf(folder)}`,
        name: folder === '' ? basename(this.root) : basename(folder),
        files: list,
      }));
    this._albums = { all: { id: allAlbumId, name: allAlbumName, files }, folders };
    return this._albums;
  }

  /** Concurrent callers share one pass over the disk. */
  refresh(): Promise<void> {
    this._refreshing ??= this._sync().finally(() => {
      this._refreshing = null;
    });
    return this._refreshing;
  }

  /**
   * The files below the root, by the paths they are listed with, and the bytes of those paths
   * that are not the UTF-8 of their text.
   */
  private async _walk(skip: (path: string, error: unknown, what?: string) => void): Promise<{ paths: string[]; bytes: Map<string, Buffer> }> {
    const found: string[] = [];
    const bytes = new Map<string, Buffer>();
    const folders = [this.root];
    for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
      let entries: Dirent<Buffer>[];
      const folderBytes = bytes.get(folder);
      try {
        // As bytes: a name that is not UTF-8 would come back with its bad bytes replaced, naming
        // a file that does not exist.
        entries = await readdir(folderBytes ?? folder, { withFileTypes: true, encoding: 'buffer' });
      } catch (error) {
        skip(folder, error, 'folder ');
        continue;
      }
      const named = entries.map((entry) => {
        const utf8 = entry.name.toString('utf8');
        const isUtf8 = Buffer.from(utf8, 'utf8').equals(entry.name);
        // Old disks wrote names in Latin-1: read so, each byte is one character, and no two
        // names read the same unless one of them is UTF-8.
        return { entry, isUtf8, name: isUtf8 ? utf8 : entry.name.toString('latin1') };
      });
      // UTF-8 names first: when a Latin-1 name reads the same, the UTF-8 one keeps it.
      named.sort((a, b) => Number(b.isUtf8) - Number(a.isUtf8));
      const seen = new Set<string>();
      for (const { entry, isUtf8, name } of named) {
        if (isHiddenName(name)) continue;
        const path = join(folder, name);
        const kind = entry.isDirectory() ? 'folder ' : '';
        if (seen.has(path)) {
          skip(path, new Error('its name is not UTF-8 and reads as the name of another file in Latin-1'), kind);
          continue;
        }
        seen.add(path);
        if (!isUtf8 || folderBytes) bytes.set(path, Buffer.concat([folderBytes ?? Buffer.from(folder), Buffer.from(sep), entry.name]));
        if (entry.isDirectory()) folders.push(path);
        // Linked folders are not followed (a link may loop); linked files are checked when stat'ed.
        else if (entry.isFile() || entry.isSymbolicLink()) found.push(path);
      }
    }
    return { paths: found, bytes };
  }

  private async _sync(): Promise<void> {
    const { analyser, log, concurrency = 16, progressEveryMs = 1000 } = this._options;
    const startedAt = Date.now();
    // A path that stays unreadable is warned about once; one that recovers or goes is forgotten,
    // so it is warned about again if it breaks again.
    const unreadable = new Set<string>();
    const skip = (path: string, error: unknown, what = '') => {
      unreadable.add(path);
      if (!this._unreadable.has(path)) log(`warning: skipped ${what}${path}: ${(error as Error).message}`);
    };
    const { paths, bytes } = await this._walk(skip);
    const present = new Set(paths);
    let done = 0;
    let analysed = 0;
    let lastReport = startedAt;
    let reported = -1;
    const report = (force: boolean) => {
      const now = Date.now();
      if (reported !== done && (force || now - lastReport >= progressEveryMs)) {
        lastReport = now;
        reported = done;
        log(`indexed ${done} / ${paths.length} files`);
      }
    };
    let changed = false;

    // Re-validation stats every file at each album listing. Synchronous stats of metadata the
    // system has cached cost microseconds where a round trip through the I/O pool costs tens, so
    // they run in batches, with a turn of the event loop between batches for other requests.
    const toAnalyse: { path: string; fsPath: Buffer | undefined; stats: Stats; known: IndexedFile | undefined }[] = [];
    for (let i = 0; i < paths.length; i++) {
      const path = paths[i] as string;
      const fsPath = bytes.get(path);
      if (i % 2000 === 1999) await new Promise((next) => setImmediate(next));
      let stats: Stats;
      try {
        stats = statSync(fsPath ?? path);
        // A link may lead out of the library: what it leads to is not ours to list. (The native
        // realpath: the other one reads the path as UTF-8 text on the way.)
        if (stats.isFile() && !this._files.has(path) && !isInsideBytes(this.root, realpathSync.native(fsPath ?? path, { encoding: 'buffer' }))) {
          present.delete(path);
          continue;
        }
      } catch (error) {
        // Gone between the walk and now (quietly), a link that leads nowhere, or unreadable.
        present.delete(path);
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') skip(path, error);
        else if (lstatExists(fsPath ?? path)) skip(path, new Error('the link leads to no file'));
        continue;
      }
      if (!stats.isFile()) {
        present.delete(path);
        continue;
      }
      const known = this._files.get(path);
      if (known && known.size === stats.size && known.mtimeMs === stats.mtimeMs) done++;
      else if (this._failed.get(path) === `${stats.size}:${stats.mtimeMs}`) done++;
      else toAnalyse.push({ path, fsPath, stats, known });
    }

    await forEachLimit(toAnalyse, concurrency, async ({ path, fsPath, stats, known }) => {
      try {
        const { containerCreatedMs, ...content } = await analyser.analyse(path, stats.size, fsPath);
        analysed++;
        const relativePath = relative(this.root, path).split(sep).join('/');
        const slash = relativePath.lastIndexOf('/');
        const birth = stats.birthtimeMs > 0 ? stats.birthtimeMs : stats.mtimeMs;
        const file: IndexedFile = {
          id: assetIdOf(relativePath),
          path,
          ...(fsPath ? { fsPath } : {}),
          relativePath,
          name: relativePath.slice(slash + 1),
          folder: slash < 0 ? '' : relativePath.slice(0, slash),
          size: stats.size,
          mtimeMs: stats.mtimeMs,
          ...content,
          createdMs: containerCreatedMs ?? birth,
          modifiedMs: stats.mtimeMs,
        };
        this._files.set(path, file);
        this._byId.set(file.id, file);
        this._failed.delete(path);
      } catch (error) {
        this._failed.set(path, `${stats.size}:${stats.mtimeMs}`);
        if (known) {
          this._files.delete(path);
          this._byId.delete(known.id);
        }
        log(`warning: skipped ${path}: ${(error as Error).message}`);
      } finally {
        changed = true;
        done++;
        report(false);
      }
    });

    for (const [path, file] of this._files) {
      if (present.has(path)) continue;
      this._files.delete(path);
      this._byId.delete(file.id);
      changed = true;
    }
    for (const path of this._failed.keys()) if (!present.has(path)) this._failed.delete(path);
    this._unreadable = unreadable;
    if (changed) {
      this._albums = null;
      this._generation++;
    }
    if (analysed > 0 && Date.now() - startedAt >= progressEveryMs) report(true);
  }
}

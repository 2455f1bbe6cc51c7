import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { closeSync, constants, existsSync, lstatSync, openSync, readdirSync, readFileSync, readlinkSync, realpathSync, statSync, watch, type Stats } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { basename, dirname, sep } from 'node:path';
import { isFileFault, type Analyser } from './analyse';
import { allAlbumId, allAlbumName, type AlbumSource } from './filter';
import { cacheFileFor, isInsideLibrary, readCache, removeStaleTemporaries, writeCache, type CacheContent } from './indexCache';
import type { IndexedFile } from './library';
import { isHiddenName, isInsideBytes } from './paths';

/**
 * Watches one folder (not its sub-folders) and reports that something in it changed, or that it
 * can no longer tell. `fsPath`: the folder's bytes, when they are not the UTF-8 of `folder`.
 */
export type WatchFolder = (folder: string, onEvent: (kind: 'change' | 'error') => void, fsPath?: Buffer) => { close(): void };

export interface IndexOptions {
  analyser: Analyser;
  log: (line: string) => void;
  /** Files analysed at once. */
  concurrency?: number;
  /** Milliseconds between progress lines. */
  progressEveryMs?: number;
  /** Where the index is kept between starts; null keeps none. Default: a file in the user's cache folder. */
  cacheFile?: string | null;
  /** Default: the system's file change notifications; null watches nothing. */
  watchFolder?: WatchFolder | null;
  /** Folders watched at most; the rest are read again every `revalidateMs`. Default: half the user's budget of watches. */
  maxWatchedFolders?: number;
  /** Milliseconds between two readings of the folders that are not watched. */
  revalidateMs?: number;
  /** Quiet milliseconds after a change before the index takes it in without being asked. */
  settleMs?: number;
  /** Milliseconds after a change before the saved index is brought up to date. */
  saveDelayMs?: number;
  /** Milliseconds between saves while a long first index is under way. */
  checkpointMs?: number;
  /** Milliseconds before a file whose analysis failed for a reason not its own is tried again; doubled at each failure. */
  retryMs?: number;
  /** Stops a build under way: what was analysed so far is saved, and the build fails with the signal's reason. */
  signal?: AbortSignal;
}

export function assetIdOf(relativePath: string): string {
  return createHash('sha256').update(relativePath).digest('base64url').slice(0, 16);
}

/** Non-recursive: one inotify watch per folder (the recursive mode watches every file on Linux). */
export const watchWithSystem: WatchFolder = (folder, onEvent, fsPath) => {
  const watcher = watch(fsPath ?? folder, { persistent: false }, () => onEvent('change'));
  watcher.on('error', () => onEvent('error'));
  return watcher;
};

/**
 * Watches this server takes at most: half of what the system allows the user (Linux counts one
 * inotify watch per folder, for all of the user's programs together), so that editors, file
 * managers and the like keep theirs. Older kernels allow 8192 in all.
 */
export function watchBudget(readLimit: () => string = () => readFileSync('/proc/sys/fs/inotify/max_user_watches', 'latin1')): number {
  let limit = Number.NaN;
  try {
    limit = Number.parseInt(readLimit(), 10);
  } catch {
    // No such limit here (not Linux), or not readable: the old default's half.
  }
  return Number.isFinite(limit) && limit > 0 ? Math.floor(limit / 2) : 4096;
}

let hasProcFd: boolean | undefined;

const gone = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

/**
 * The entries of the folder at `path` (a real path), read from the folder as opened, and only if
 * what was opened is at `path` itself; null if it is not (the folder, or one above it, was
 * swapped for a link meanwhile: its names are not the library's). As files are opened: not
 * blocking, and the real location asked of the open folder, not of its path.
 */
function readFolder(path: Buffer): Dirent<Buffer>[] | null {
  // As bytes: a name that is not UTF-8 would come back with its bad bytes replaced, naming a file
  // that does not exist.
  const options = { withFileTypes: true, encoding: 'buffer' } as const;
  // Elsewhere, or where /proc is not mounted (some sandboxes): the path's real path once read,
  // which catches a swap that lasts, not one that comes and goes while the folder is read.
  hasProcFd ??= process.platform === 'linux' && existsSync('/proc/self/fd');
  if (!hasProcFd) {
    const entries = readdirSync(path, options);
    return realpathSync.native(path, { encoding: 'buffer' }).equals(path) ? entries : null;
  }
  const fd = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NONBLOCK);
  try {
    // The folder's link in /proc names where the open folder is, and reading through it reads
    // that very folder, whatever its path has become.
    const opened = `/proc/self/fd/${fd}`;
    return readlinkSync(opened, { encoding: 'buffer' }).equals(path) ? readdirSync(opened, options) : null;
  } finally {
    closeSync(fd);
  }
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
 * `path.join` normalises every path it makes; these are made of names read from the disk. Joined
 * into one flat string: the engine would keep a string made with `+` as its parts and, once it is
 * looked up in a map, a flat copy beside them, for every file of the index.
 */
function inside(folder: string, name: string): string {
  return folder.endsWith(sep) ? [folder, name].join('') : [folder, sep, name].join('');
}

function fromSlashes(relativePath: string): string {
  return sep === '/' ? relativePath : relativePath.split('/').join(sep);
}

/** `inside` for a folder's bytes (`folderBytes`, else the UTF-8 of `folder`) and a name's. */
function insideBytes(folder: string, folderBytes: Buffer | undefined, name: Buffer): Buffer {
  if (folderBytes) return Buffer.concat([folderBytes, Buffer.from(sep), name]);
  return Buffer.concat([Buffer.from(folder.endsWith(sep) ? folder : folder + sep), name]);
}

function sameBytes(a: Buffer | undefined, b: Buffer | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.equals(b));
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
 * Every entry is made here, in one shape: a hundred thousand of them stay small and quick to read.
 * Its relative path and name are cut from its path, not copies of their own, and its folder is
 * the one string `folderNamed` keeps for all the files of that folder.
 */
function entryOf(
  folderNamed: (folder: string) => string,
  path: string,
  fsPath: Buffer | undefined,
  relativePath: string,
  id: string,
  size: number,
  mtimeMs: number,
  typeInt: number,
  width: number,
  height: number,
  duration: number,
  createdMs: number,
): IndexedFile {
  const relative = sep === '/' && path.endsWith(relativePath) ? path.slice(path.length - relativePath.length) : relativePath;
  const slash = relative.lastIndexOf('/');
  return {
    id,
    path,
    fsPath,
    relativePath: relative,
    name: relative.slice(slash + 1),
    folder: slash < 0 ? '' : folderNamed(relative.slice(0, slash)),
    size,
    mtimeMs,
    typeInt,
    width,
    height,
    duration,
    createdMs,
    modifiedMs: mtimeMs,
  };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What was found in one folder at its last reading. */
interface FolderState {
  /** Paths of the entries that may be files (regular files and links). */
  files: Set<string>;
  folders: Set<string>;
  watcher: { close(): void } | null;
}

/**
 * The library folder's media files, held in memory and kept between starts in a cache file.
 * Every folder is watched; `refresh` reads again only the folders where a change was noticed
 * (and, on a timer, those that cannot be watched): files whose size or modification time changed
 * are analysed again, new ones added, missing ones dropped.
 */
export class MediaIndex {
  private _files = new Map<string, IndexedFile>();
  private _byId = new Map<string, IndexedFile>();
  /** Files that could not be analysed, by path, with the size and time they had: warned once. */
  private _failed = new Map<string, { size: number; mtimeMs: number }>();
  /**
   * Files not analysed for a reason not their own (a worker killed or stalled, a file that could
   * not be opened): never saved, and tried again once due, or at once when the file changed. The
   * change time counts: a change of permissions leaves size and mtime as they were.
   */
  private _retry = new Map<string, { size: number; mtimeMs: number; ctimeMs: number; tries: number; dueAt: number }>();
  /** Folders and files that could not be read or stat'ed at their last reading: warned once while it lasts. */
  private _unreadable = new Set<string>();
  private _albums: { all: AlbumSource; folders: AlbumSource[] } | null = null;
  private _refreshing: Promise<void> | null = null;
  private _folders = new Map<string, FolderState>();
  /** Folders to read again at the next pass. */
  private _dirty = new Set<string>();
  /** Folders no watcher covers. */
  private _unwatched = new Set<string>();
  private _watchers = 0;
  /** The bytes of folder paths that are not the UTF-8 of their text (a Latin-1 name on the way). */
  private _folderBytes = new Map<string, Buffer>();
  /** Each folder's path relative to the root, one string shared by the entries of its files. */
  private _folderNames = new Map<string, string>();
  private readonly _folderNamed = (folder: string): string => {
    const known = this._folderNames.get(folder);
    if (known !== undefined) return known;
    this._folderNames.set(folder, folder);
    return folder;
  };
  /**
   * Linked files, with their bytes where those are not the UTF-8 of the path: what they lead to
   * may change in a folder of its own, so each pass stats them again.
   */
  private _linked = new Map<string, Buffer | undefined>();
  private _cacheFile: string | null;
  private readonly _maxWatchers: number;
  private _unsaved = false;
  private _saving: Promise<void> = Promise.resolve();
  private _lastSaveAt = 0;
  private _saveWarned = false;
  private _settleTimer: ReturnType<typeof setTimeout> | null = null;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _revalidateTimer: ReturnType<typeof setInterval> | null = null;
  private _closed = false;
  private _closing: Promise<void> | null = null;
  /** The number of unwatched folders last told to the user. */
  private _unwatchedReported = 0;
  /** Moves on at every change of what the index holds, so answers built from it know when they are stale. */
  private _generation = 0;

  private constructor(
    readonly root: string,
    private readonly _options: IndexOptions,
  ) {
    this._cacheFile = _options.cacheFile === undefined ? cacheFileFor(root) : _options.cacheFile;
    this._maxWatchers = _options.maxWatchedFolders ?? (_options.watchFolder === null ? 0 : watchBudget());
  }

  /**
   * Indexes `folder` (its real path becomes the root) and answers once every file is analysed.
   * What the cache knows with the same size and modification time is not analysed again.
   */
  static async build(folder: string, options: IndexOptions): Promise<MediaIndex> {
    const { signal } = options;
    signal?.throwIfAborted();
    const index = new MediaIndex(await realpath(folder), options);
    const stopped = new Promise<void>((resolve) => {
      if (!signal) return;
      if (signal.aborted) resolve();
      else signal.addEventListener('abort', () => resolve(), { once: true });
    });
    const stop = async () => {
      // Closing saves what is known so far; the pass under way ends as the analyser closes.
      await index.close();
      throw signal?.reason;
    };
    await Promise.race([index._load(), stopped]);
    if (signal?.aborted) return stop();
    index._lastSaveAt = Date.now();
    index._dirty.add(index.root);
    await Promise.race([index.refresh(), stopped]);
    if (signal?.aborted) return stop();
    index._dropUnseen();
    // Saved before answering: a server stopped right after it is ready starts at once the next time.
    if (index._unsaved) await index._save();
    const { revalidateMs = 60_000 } = options;
    index._reportUnwatched();
    index._revalidateTimer = setInterval(() => {
      const now = Date.now();
      for (const [path, { dueAt }] of index._retry) if (dueAt <= now) index._dirty.add(dirname(path));
      for (const path of index._unwatched) index._dirty.add(path);
      if (index._dirty.size > 0) index._settle(0);
    }, revalidateMs);
    index._revalidateTimer.unref?.();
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

  /**
   * Takes in every change noticed so far; answers at once when there is none. Concurrent callers
   * share one pass, and a change noticed during a pass gets a pass of its own before they are answered.
   */
  refresh(): Promise<void> {
    if (this._refreshing) return this._refreshing;
    if (this._dirty.size === 0) return Promise.resolve();
    this._refreshing = (async () => {
      while (this._dirty.size > 0 && !this._closed) await this._sync();
    })().finally(() => {
      this._refreshing = null;
    });
    return this._refreshing;
  }

  /** Stops watching and writes what is not saved yet; a pass under way is not waited for. */
  close(): Promise<void> {
    this._closing ??= (async () => {
      this._closed = true;
      for (const timer of [this._settleTimer, this._saveTimer]) if (timer) clearTimeout(timer);
      if (this._revalidateTimer) clearInterval(this._revalidateTimer);
      for (const state of this._folders.values()) state.watcher?.close();
      if (this._unsaved) await this._save();
      await this._saving;
    })();
    return this._closing;
  }

  private async _load(): Promise<void> {
    const file = this._cacheFile;
    if (file === null) return;
    if (await isInsideLibrary(this.root, file)) {
      this._options.log(`warning: not keeping the index in ${file}: it is inside the library`);
      this._cacheFile = null;
      return;
    }
    await removeStaleTemporaries(file);
    const reading = await readCache(file, this.root, {
      onFile: (f) => {
        const path = inside(this.root, fromSlashes(f.relativePath));
        this._add(entryOf(this._folderNamed, path, f.fsPath, f.relativePath, f.id, f.size, f.mtimeMs, f.typeInt, f.width, f.height, f.duration, f.createdMs));
      },
      onFailure: ({ relativePath, size, mtimeMs }) => this._failed.set(inside(this.root, fromSlashes(relativePath)), { size, mtimeMs }),
    });
    if (reading.kind === 'unusable') {
      this._files.clear();
      this._byId.clear();
      this._failed.clear();
      this._options.log(`warning: ignored the saved index ${file} (${reading.reason}); indexing from scratch`);
      this._unsaved = true;
    }
  }

  private _snapshot(): CacheContent {
    const failed = [...this._failed].map(([path, { size, mtimeMs }]) => ({ relativePath: this._relative(path), size, mtimeMs }));
    return { files: this._files.values(), failed };
  }

  /** Writes run one after another; each takes the index as it is when its turn comes. */
  private _save(): Promise<void> {
    const file = this._cacheFile;
    if (file === null) return this._saving;
    this._unsaved = false;
    this._lastSaveAt = Date.now();
    this._saving = this._saving
      .then(() => writeCache(file, this.root, this._snapshot()))
      .then(
        () => {
          this._saveWarned = false;
        },
        (error: unknown) => {
          if (!this._saveWarned) this._options.log(`warning: could not save the index to ${file}: ${(error as Error).message}`);
          this._saveWarned = true;
        },
      );
    return this._saving;
  }

  private _changed(): void {
    this._albums = null;
    this._generation++;
    this._unsaved = true;
  }

  /** With "/" separators. */
  private _relative(path: string): string {
    const relative = path.slice(this.root.endsWith(sep) ? this.root.length : this.root.length + 1);
    return sep === '/' ? relative : relative.split(sep).join('/');
  }

  private _add(file: IndexedFile): void {
    const old = this._files.get(file.path);
    if (old) this._byId.delete(old.id);
    this._files.set(file.path, file);
    this._byId.set(file.id, file);
  }

  private _remove(path: string): void {
    const known = this._files.get(path);
    if (known) {
      this._files.delete(path);
      this._byId.delete(known.id);
      this._changed();
    }
    if (this._failed.delete(path)) this._unsaved = true;
    this._retry.delete(path);
  }

  /** An entry gone from its folder. */
  private _forget(path: string): void {
    this._remove(path);
    this._linked.delete(path);
  }

  /** Forgets a folder that went, with all it held. */
  private _drop(folder: string): void {
    const state = this._folders.get(folder);
    if (!state) return;
    this._unwatch(folder, state);
    this._folders.delete(folder);
    this._folderBytes.delete(folder);
    if (folder !== this.root) this._folderNames.delete(this._relative(folder));
    this._dirty.delete(folder);
    this._unwatched.delete(folder);
    for (const path of state.files) this._forget(path);
    for (const sub of state.folders) this._drop(sub);
  }

  /** Cached entries of files no folder holds any more (removed while the server was down). */
  private _dropUnseen(): void {
    for (const path of [...this._files.keys(), ...this._failed.keys()]) {
      if (!this._folders.get(dirname(path))?.files.has(path)) this._remove(path);
    }
  }

  private _watch(folder: string, state: FolderState): void {
    const { watchFolder = watchWithSystem } = this._options;
    if (watchFolder === null || this._watchers >= this._maxWatchers) {
      this._unwatched.add(folder);
      return;
    }
    try {
      state.watcher = watchFolder(folder, (kind) => this._onEvent(folder, kind), this._folderBytes.get(folder));
      this._watchers++;
    } catch (error) {
      // Gone already: its parent's next reading drops it. Else out of watches, or a folder the
      // system will not watch: read again on the timer instead.
      if (!gone(error)) this._unwatched.add(folder);
    }
  }

  /** One line whenever the number of folders read on a timer, not watched, has changed. */
  private _reportUnwatched(): void {
    const count = this._unwatched.size;
    if (count === this._unwatchedReported) return;
    this._unwatchedReported = count;
    if (count === 0 || this._options.watchFolder === null) return;
    const seconds = Math.round((this._options.revalidateMs ?? 60_000) / 1000);
    this._options.log(
      `${count} ${count === 1 ? 'folder is' : 'folders are'} not watched for changes (this server watches at most ${this._maxWatchers}, half of the system's limit, or the system refused): ${count === 1 ? 'it is' : 'they are'} read again every ${seconds} s`,
    );
  }

  private _unwatch(folder: string, state: FolderState): void {
    if (!state.watcher) return;
    state.watcher.close();
    state.watcher = null;
    this._watchers--;
  }

  private _onEvent(folder: string, kind: 'change' | 'error'): void {
    if (this._closed) return;
    const state = this._folders.get(folder);
    if (!state) return;
    if (kind === 'error') {
      this._unwatch(folder, state);
      this._unwatched.add(folder);
    }
    this._dirty.add(folder);
    this._settle(this._options.settleMs ?? 1000);
  }

  /** Takes in the noticed changes once the folders are quiet for `delay`: a file being copied changes many times. */
  private _settle(delay: number): void {
    if (this._closed) return;
    if (this._settleTimer) clearTimeout(this._settleTimer);
    this._settleTimer = setTimeout(() => {
      this._settleTimer = null;
      this.refresh().catch((error: unknown) => this._options.log(`warning: could not update the index: ${(error as Error).message}`));
    }, delay);
    this._settleTimer.unref?.();
  }

  private _scheduleSave(): void {
    if (!this._unsaved || this._cacheFile === null || this._closed || this._saveTimer) return;
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      if (this._unsaved) void this._save();
    }, this._options.saveDelayMs ?? 2000);
    this._saveTimer.unref?.();
  }

  /**
   * Reads the dirty folders (and every new folder below them), then stats what may be a file in
   * them. Directory reads and stats of metadata the system has cached cost microseconds where a
   * round trip through the I/O pool costs tens, so they run synchronously, with a turn of the event
   * loop for other requests every few milliseconds.
   */
  private async _sync(): Promise<void> {
    const { analyser, log, concurrency = 16, progressEveryMs = 1000, checkpointMs = 30_000, retryMs = this._options.revalidateMs ?? 60_000 } = this._options;
    const startedAt = Date.now();
    const first = this._folders.size === 0;
    let sliceStart = performance.now();
    // A path that stays unreadable is warned about once; one that recovers or goes is forgotten,
    // so it is warned about again if it breaks again.
    const unreadable = new Set<string>();
    const skip = (path: string, error: unknown, what = '') => {
      unreadable.add(path);
      if (!this._unreadable.has(path)) log(`warning: skipped ${what}${path}: ${(error as Error).message}`);
    };
    const read = new Set<string>();
    const candidates: { path: string; fsPath: Buffer | undefined; linked: boolean }[] = [];
    const queue = [...this._dirty];
    this._dirty.clear();

    for (let folder = queue.pop(); folder !== undefined; folder = queue.pop()) {
      if (performance.now() - sliceStart > 10) {
        await nextTurn();
        sliceStart = performance.now();
        if (this._closed) return;
      }
      if (read.has(folder)) continue;
      let state = this._folders.get(folder);
      if (!state) {
        // A late event from a folder already dropped.
        if (folder !== this.root && !this._folders.get(dirname(folder))?.folders.has(folder)) continue;
        state = { files: new Set(), folders: new Set(), watcher: null };
        this._folders.set(folder, state);
      }
      // Watched before it is read: what changes after the reading is then noticed.
      if (!state.watcher && !this._unwatched.has(folder)) this._watch(folder, state);
      read.add(folder);
      const folderBytes = this._folderBytes.get(folder);
      let entries: Dirent<Buffer>[] | null;
      try {
        entries = readFolder(folderBytes ?? Buffer.from(folder));
      } catch (error) {
        if (!gone(error)) {
          skip(folder, error, 'folder ');
          entries = [];
        } else entries = null;
      }
      if (entries === null) {
        // Removed, or swapped for a link, while the pass runs: what it held stays as it was until
        // its parent is read again (its change brings that about), which drops it or reads it anew.
        unreadable.add(folder);
        continue;
      }
      const files = new Set<string>();
      const folders = new Set<string>();
      const take = (entry: Dirent<Buffer>, name: string, utf8: boolean) => {
        if (isHiddenName(name)) return;
        const path = inside(folder, name);
        const fsPath = utf8 && !folderBytes ? undefined : insideBytes(folder, folderBytes, entry.name);
        if (entry.isDirectory()) {
          folders.add(path);
          const known = this._folders.has(path);
          if (known && !sameBytes(this._folderBytes.get(path), fsPath)) {
            // Another folder under the same name (a Latin-1 one that no longer yields to a UTF-8
            // one, or the other way round): what the old one held is not in this one.
            this._drop(path);
            read.delete(path);
            queue.push(path);
          } else if (!known || this._unreadable.has(path)) {
            // New, or unreadable at its last reading (a change of its permissions shows here).
            queue.push(path);
          }
          if (fsPath) this._folderBytes.set(path, fsPath);
        } else if (entry.isFile() || entry.isSymbolicLink()) {
          // Linked folders are not followed (a link may loop); linked files are checked when stat'ed.
          // The entry's own string where there is one: a path is held once, not twice.
          files.add(this._files.get(path)?.path ?? path);
          candidates.push({ path, fsPath, linked: entry.isSymbolicLink() });
        }
      };
      // UTF-8 names first, as they are; then the others, read as Latin-1 (old disks wrote names so:
      // each byte is one character, and no two such names read the same). One that reads as a
      // UTF-8 name beside it leaves that name to the UTF-8 one, with one warning.
      const others: Dirent<Buffer>[] = [];
      for (const entry of entries) {
        if (isUtf8(entry.name)) take(entry, entry.name.toString('utf8'), true);
        else others.push(entry);
      }
      if (others.length > 0) {
        const taken = new Set(entries.filter((entry) => isUtf8(entry.name)).map((entry) => entry.name.toString('utf8')));
        for (const entry of others) {
          const name = entry.name.toString('latin1');
          if (!taken.has(name)) take(entry, name, false);
          else if (!isHiddenName(name)) {
            skip(inside(folder, name), new Error('its name is not UTF-8 and reads as the name of another file in Latin-1'), entry.isDirectory() ? 'folder ' : '');
          }
        }
      }
      for (const sub of state.folders) if (!folders.has(sub)) this._drop(sub);
      for (const path of state.files) if (!files.has(path)) this._forget(path);
      state.files = files;
      state.folders = folders;
    }
    if (!first) {
      for (const [path, fsPath] of this._linked) if (!read.has(dirname(path))) candidates.push({ path, fsPath, linked: true });
    }

    let done = 0;
    let analysed = 0;
    let lastReport = startedAt;
    let reported = -1;
    const report = (force: boolean) => {
      const now = Date.now();
      if (reported !== done && (force || now - lastReport >= progressEveryMs)) {
        lastReport = now;
        reported = done;
        log(`indexed ${done} / ${candidates.length} files`);
      }
    };

    // Only the figures needed: a Stats object each for a whole first index is tens of megabytes.
    const toAnalyse: {
      path: string;
      fsPath: Buffer | undefined;
      size: number;
      mtimeMs: number;
      ctimeMs: number;
      birthtimeMs: number;
      known: IndexedFile | undefined;
    }[] = [];
    const now = Date.now();
    for (const { path, fsPath, linked } of candidates) {
      if (performance.now() - sliceStart > 10) {
        await nextTurn();
        sliceStart = performance.now();
        if (this._closed) return;
      }
      let stats: Stats;
      if (linked) this._linked.set(path, fsPath);
      else this._linked.delete(path);
      try {
        stats = statSync(fsPath ?? path);
        // A link may lead out of the library: what it leads to is not ours to list. (The native
        // realpath: the other one reads the path as UTF-8 text on the way.)
        if (linked && stats.isFile() && !isInsideBytes(this.root, realpathSync.native(fsPath ?? path, { encoding: 'buffer' }))) {
          this._remove(path);
          continue;
        }
      } catch (error) {
        // Gone between the reading and now (quietly), a link that leads nowhere, or unreadable.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') skip(path, error);
        else if (linked && lstatExists(fsPath ?? path)) skip(path, new Error('the link leads to no file'));
        this._remove(path);
        continue;
      }
      if (!stats.isFile()) {
        this._remove(path);
        continue;
      }
      const known = this._files.get(path);
      const failed = this._failed.get(path);
      const retry = this._retry.get(path);
      const { size, mtimeMs, ctimeMs } = stats;
      // Same bytes too: under a Latin-1 name that reads as a UTF-8 one gone since may be another file.
      if (known && known.size === size && known.mtimeMs === mtimeMs && sameBytes(known.fsPath, fsPath) && !retry) done++;
      else if (failed && failed.size === size && failed.mtimeMs === mtimeMs) done++;
      else if (retry && retry.size === size && retry.mtimeMs === mtimeMs && retry.ctimeMs === ctimeMs && now < retry.dueAt) done++;
      else toAnalyse.push({ path, fsPath, size, mtimeMs, ctimeMs, birthtimeMs: stats.birthtimeMs, known });
    }

    await forEachLimit(toAnalyse, concurrency, async ({ path, fsPath, size, mtimeMs, ctimeMs, birthtimeMs, known }) => {
      // Stopped: what is left is analysed at the next start.
      if (this._closed) return;
      try {
        const { containerCreatedMs, typeInt, width, height, duration } = await analyser.analyse(path, size, fsPath);
        analysed++;
        // The folder may have gone while the file was analysed.
        if (!this._folders.get(dirname(path))?.files.has(path)) return;
        const birth = birthtimeMs > 0 ? birthtimeMs : mtimeMs;
        const relativePath = this._relative(path);
        this._add(entryOf(this._folderNamed, path, fsPath, relativePath, assetIdOf(relativePath), size, mtimeMs, typeInt, width, height, duration, containerCreatedMs ?? birth));
        this._failed.delete(path);
        this._retry.delete(path);
      } catch (error) {
        // Stopping the server stops the analysis: that is no fault of the file.
        if (this._closed) return;
        const { message } = error as Error;
        if (isFileFault(error)) {
          if (known) this._remove(path);
          this._failed.set(path, { size, mtimeMs });
          log(`warning: skipped ${path}: ${message}`);
          return;
        }
        // Not the file's fault: not saved, so a restart tries it again too. What was known of it stays.
        const tries = (this._retry.get(path)?.tries ?? 0) + 1;
        if (tries === 1) log(`warning: could not analyse ${path} for now (${message}); it will be tried again`);
        this._retry.set(path, { size, mtimeMs, ctimeMs, tries, dueAt: Date.now() + retryMs * 2 ** Math.min(tries - 1, 6) });
      } finally {
        this._changed();
        done++;
        report(false);
        // A long first index keeps what it has so far: a crash does not start it over.
        if (!this._closed && Date.now() - this._lastSaveAt >= checkpointMs) void this._save();
      }
    });

    for (const path of this._unreadable) {
      if (read.has(path) || read.has(dirname(path)) || !this._folders.has(dirname(path))) this._unreadable.delete(path);
    }
    for (const path of unreadable) this._unreadable.add(path);
    if (analysed > 0 && Date.now() - startedAt >= progressEveryMs) report(true);
    if (!first) {
      this._scheduleSave();
      this._reportUnwatched();
    }
  }
}

import { statSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Analyser } from './analyse';
import { analyseAll, type LookPool } from './analysisQueue';
import { findChanges, type ToAnalyse } from './changes';
import type { AlbumSource } from './filter';
import { FolderTree, fromSlashes, inside, relativeTo, type Candidate, type WalkPass } from './folderWalk';
import { FolderWatchers, watchBudget, watchWithSystem, type WatchFolder } from './folderWatch';
import { cacheFileFor, isInsideLibrary, listingFileFor, readCache, removeStaleTemporaries, writeCache, type CacheContent } from './indexCache';
import { IndexEntries } from './indexEntries';
import { StatPool } from './statPool';
import { nextTurn } from './steps';
import type { IndexedFile } from './library';

export { assetIdOf } from './indexEntries';
export { watchBudget, watchWithSystem, type WatchFolder } from './folderWatch';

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
  /** Files known from the saved index from which a start stats them on threads of its own (which take some milliseconds to start). */
  statThreadsFrom?: number;
  /** Files new to the index from which a pass opens them on threads of its own as well as on the server's. */
  lookThreadsFrom?: number;
  /** Those threads, made for a pass. Default: two of a `StatPool`. */
  lookThreads?: () => LookPool;
}


/** Stat threads of a restart that knows many files. */
const restartThreads = 2;
/**
 * Threads that open new files beside the server's own during a large first index. Two: each
 * costs some megabytes at the index's peak, and the server's thread, which takes their answers
 * into the index, has work enough of its own beside them.
 */
const lookThreads = 2;

/**
 * The library folder's media files, held in memory and kept between starts in a cache file.
 * Every folder is watched; `refresh` reads again only the folders where a change was noticed
 * (and, on a timer, those that cannot be watched): files whose size or modification time changed
 * are analysed again, new ones added, missing ones dropped. The parts: the walk (`folderWalk.ts`),
 * the watchers (`folderWatch.ts`), what changed against what the index holds (`changes.ts`), the
 * analysis (`analysisQueue.ts`) and the entries themselves (`indexEntries.ts`).
 */
export class MediaIndex {
  private readonly _entries: IndexEntries;
  private readonly _tree: FolderTree;
  private readonly _watchers: FolderWatchers;
  /** Folders and files that could not be read or stat'ed at their last reading: warned once while it lasts. */
  private _unreadable = new Set<string>();
  private _refreshing: Promise<void> | null = null;
  /** Folders to read again at the next pass. */
  private _dirty = new Set<string>();
  private _cacheFile: string | null;
  private _saving: Promise<void> = Promise.resolve();
  private _lastSaveAt = 0;
  private _saveWarned = false;
  /** The checksum of the saved index and the generation it holds: read at the start, or written since. */
  private _savedAs: { generation: number; checksum: string } | null = null;
  private _settleTimer: ReturnType<typeof setTimeout> | null = null;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _revalidateTimer: ReturnType<typeof setInterval> | null = null;
  private _closed = false;
  /** The first pass found every file the saved index held. */
  private _sawAllSaved = false;
  /** Threads for the first pass's stats, started while the saved index is read. */
  private _statPool: StatPool | null = null;
  private _closing: Promise<void> | null = null;

  private constructor(
    readonly root: string,
    private readonly _options: IndexOptions,
  ) {
    this._cacheFile = _options.cacheFile === undefined ? cacheFileFor(root) : _options.cacheFile;
    const watchFolder = _options.watchFolder === undefined ? watchWithSystem : _options.watchFolder;
    const maxWatchers = _options.maxWatchedFolders ?? (watchFolder === null ? 0 : watchBudget());
    this._entries = new IndexEntries(root);
    this._watchers = new FolderWatchers(watchFolder, maxWatchers, (folder, kind) => this._onEvent(folder, kind));
    this._tree = new FolderTree(root, {
      reading: (folder, state) => {
        // Watched before it is read: what changes after the reading is then noticed.
        if (!this._watchers.covers(folder, state)) this._watchers.watch(folder, state, this._tree.folderBytes.get(folder));
      },
      dropped: (folder, state) => {
        this._watchers.forget(folder, state);
        if (folder !== this.root) this._entries.forgetFolder(relativeTo(this.root, folder));
        this._dirty.delete(folder);
      },
      forget: (path) => this._entries.remove(path),
      held: (path) => this._entries.files.get(path)?.path,
      wasUnreadable: (path) => this._unreadable.has(path),
    });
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
    // Saved as it starts answering: a server stopped right after it is ready waits for the save
    // (`close`), and starts at once the next time; what is derived from the saved index waits
    // for it too (`saved`).
    if (index._entries.unsaved) void index._save();
    const revalidateMs = index._revalidateMs;
    index._watchers.report(options.log, revalidateMs);
    index._revalidateTimer = setInterval(() => {
      const now = Date.now();
      for (const [path, { dueAt }] of index._entries.retry) if (dueAt <= now) index._dirty.add(dirname(path));
      for (const path of index._watchers.unwatched) index._dirty.add(path);
      if (index._dirty.size > 0) index._settle(0);
    }, revalidateMs);
    index._revalidateTimer.unref?.();
    return index;
  }

  get size(): number {
    return this._entries.files.size;
  }

  /** Grows whenever a file is added, changed or removed: what was derived from an older one is stale. */
  get generation(): number {
    return this._entries.generation;
  }

  /**
   * Names the index as it is now by the checksum of the saved index that holds exactly these
   * files, with where what is derived from them may be kept; null when the saved index holds
   * other files (a change not saved yet) or none is kept. Answers once the saves under way are
   * written: the one a start makes as it begins to answer names the index it started with.
   */
  async saved(): Promise<{ checksum: string; listingFile: string } | null> {
    await this._saving;
    if (this._cacheFile === null || this._savedAs === null || this._savedAs.generation !== this.generation) return null;
    return { checksum: this._savedAs.checksum, listingFile: listingFileFor(this._cacheFile) };
  }

  byId(id: string): IndexedFile | undefined {
    return this._entries.byId(id);
  }

  byPath(path: string): IndexedFile | undefined {
    return this._entries.files.get(path);
  }

  albums(): { all: AlbumSource; folders: AlbumSource[] } {
    return this._entries.albums();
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
      void this._statPool?.close();
      for (const timer of [this._settleTimer, this._saveTimer]) if (timer) clearTimeout(timer);
      if (this._revalidateTimer) clearInterval(this._revalidateTimer);
      for (const state of this._tree.folders.values()) state.watcher?.close();
      for (const [, state] of this._tree.endAhead()) state.watcher?.close();
      if (this._entries.unsaved) await this._save();
      await this._saving;
    })();
    return this._closing;
  }

  private get _statThreadsFrom(): number {
    return this._options.statThreadsFrom ?? 2000;
  }

  private get _revalidateMs(): number {
    return this._options.revalidateMs ?? 60_000;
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
    await removeStaleTemporaries(listingFileFor(file));
    // Started before the saved index is read, which takes about as long as a thread takes to
    // start: a large saved index (some 100 bytes a file) is a start with many files to stat.
    // Two threads: they read and stat the whole tree, and one alone ends well after the saved
    // index is read (a restart of 20,000 files waited some 100 ms more for it); a third was
    // quicker still, but each costs some megabytes at the start's peak.
    const savedBytes = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    if (savedBytes > 0 && savedBytes >= this._statThreadsFrom * 64) {
      this._statPool = new StatPool(restartThreads);
      // The thread reads the folders meanwhile; the saved index is read in turns, which let the
      // folders' watches and the thread's next reads in between.
      this._tree.readAhead(this._statPool);
    }
    const entries = this._entries;
    const pool = this._statPool;
    const reading = await readCache(file, this.root, pool !== null, {
      onFile: (f) => entries.add(entries.entryOf(inside(this.root, fromSlashes(f.relativePath)), f.fsPath, f.relativePath, f)),
      onFailure: ({ relativePath, size, mtimeMs }) => entries.failed.set(inside(this.root, fromSlashes(relativePath)), { size, mtimeMs }),
      onFolders: (folders) => {
        // Only while they leave the budget of watches room for the rest: a folder of the list
        // that is gone holds its watch until the walk ends, and may have taken a real folder's.
        if (pool && folders.length <= this._watchers.left / 2) this._tree.readAheadKnown(folders, pool);
      },
    });
    if (reading.kind === 'loaded') this._savedAs = { generation: entries.generation, checksum: reading.checksum };
    // Written again in this build's format once the start is done.
    if (reading.kind === 'loaded' && reading.outdated) entries.unsaved = true;
    if (reading.kind === 'unusable') {
      entries.clear();
      this._options.log(`warning: ignored the saved index ${file} (${reading.reason}); indexing from scratch`);
      entries.unsaved = true;
    }
  }

  private _snapshot(): CacheContent {
    const failed = [...this._entries.failed].map(([path, { size, mtimeMs }]) => ({ relativePath: relativeTo(this.root, path), size, mtimeMs }));
    // Those named in UTF-8: the others are left to the walk, which works out their bytes.
    const folders: string[] = [];
    for (const folder of this._tree.folders.keys()) {
      if (folder !== this.root && !this._tree.folderBytes.has(folder)) folders.push(relativeTo(this.root, folder));
    }
    return { files: this._entries.files.values(), failed, folders };
  }

  /** Writes run one after another; each takes the index as it is when its turn comes. */
  private _save(): Promise<void> {
    const file = this._cacheFile;
    if (file === null) return this._saving;
    this._entries.unsaved = false;
    this._lastSaveAt = Date.now();
    this._saving = this._saving
      .then(async () => {
        const generation = this.generation;
        const checksum = await writeCache(file, this.root, this._snapshot());
        // Written a piece at a time: a change while it was written may be in it or not.
        this._savedAs = generation === this.generation ? { generation, checksum } : null;
      })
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

  /** Cached entries of files no folder holds any more (removed while the server was down). */
  private _dropUnseen(): void {
    if (this._sawAllSaved) return;
    for (const path of [...this._entries.files.keys(), ...this._entries.failed.keys()]) {
      if (!this._tree.holds(path)) this._entries.remove(path);
    }
  }

  private _onEvent(folder: string, kind: 'change' | 'error'): void {
    if (this._closed) return;
    const state = this._tree.folders.get(folder) ?? this._tree.aheadOf(folder);
    if (!state) return;
    this._tree.changedAhead(folder);
    if (kind === 'error') this._watchers.failed(folder, state);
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
    if (!this._entries.unsaved || this._cacheFile === null || this._closed || this._saveTimer) return;
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      if (this._entries.unsaved) void this._save();
    }, this._options.saveDelayMs ?? 2000);
    this._saveTimer.unref?.();
  }

  /**
   * One pass: reads the dirty folders (and every new folder below them), stats what may be a file
   * in them, and analyses what changed. Directory reads and stats of metadata the system has
   * cached cost microseconds where a round trip through the I/O pool costs tens, so they run
   * synchronously, with a turn of the event loop for other requests every few milliseconds.
   */
  private async _sync(): Promise<void> {
    const { analyser, log, concurrency = 16, progressEveryMs = 1000, checkpointMs = 30_000, retryMs = this._revalidateMs } = this._options;
    const startedAt = Date.now();
    const first = this._tree.folders.size === 0;
    // A file new to the index is read whole by its analysis anyway: the first index stats it there.
    // A start that knows many files already stats them on threads of its own while it walks.
    const known = this._entries.files.size + this._entries.failed.size;
    let pool = this._statPool;
    this._statPool = null;
    if (pool && (!first || known === 0 || known < this._statThreadsFrom)) {
      void pool.close();
      pool = null;
    }
    const pass = this._pass(analyser.openNew === undefined, pool);
    const queue = [...this._dirty];
    this._dirty.clear();
    try {
      if (!(await this._tree.walk(queue, pass))) return;
      if (!first) {
        for (const [path, fsPath] of this._tree.linked) if (!pass.read.has(dirname(path))) pass.candidates.push({ path, fsPath, linked: true });
      }
      if ((await pass.found()) || (await pass.compared())) return;
      // Each file is found once in a pass, and one found stays in the index only while its folder
      // holds it: a first walk that found every file the saved index held leaves none unseen.
      if (first) this._sawAllSaved = pass.changes.known === known;
    } finally {
      void pool?.close();
      // Folders watched ahead of a walk cut short, or gone before it came to them.
      if (first) for (const [folder, state] of this._tree.endAhead()) this._watchers.forget(folder, state);
    }
    const { toAnalyse, total, unchanged } = pass.changes;
    // Handed over: the analysis lets each go once it is done.
    pass.changes.toAnalyse = [];
    let newFiles = 0;
    for (const item of toAnalyse) if (item.isNew) newFiles++;
    // Made for this pass and ended with it: a thread costs memory while it lives.
    const { lookThreadsFrom = 4000, lookThreads: startLookThreads = () => new StatPool(lookThreads) } = this._options;
    const lookPool = analyser.openNew && newFiles >= lookThreadsFrom ? startLookThreads() : null;
    try {
      await analyseAll(toAnalyse, { total, unchanged, startedAt }, this._tree, this._entries, {
        analyser,
        log,
        concurrency,
        progressEveryMs,
        retryMs,
        isClosed: () => this._closed,
        skip: pass.skip,
        checkpoint: () => {
          if (Date.now() - this._lastSaveAt >= checkpointMs) void this._save();
        },
        lookPool,
      });
    } finally {
      void lookPool?.close();
    }
    // A path that stays unreadable is warned about once; one that recovers or goes is forgotten,
    // so it is warned about again if it breaks again.
    for (const path of this._unreadable) {
      if (pass.read.has(path) || pass.read.has(dirname(path)) || !this._tree.folders.has(dirname(path))) this._unreadable.delete(path);
    }
    for (const path of pass.unreadable) this._unreadable.add(path);
    if (!first) {
      this._scheduleSave();
      this._watchers.report(log, this._revalidateMs);
    }
  }

  /**
   * A pass's walk, with what it found stat'ed and compared as it goes (`statNew`: new files too).
   * With a `pool`, a folder's files are compared once its thread has stat'ed them, while the walk
   * goes on: `compared` waits for the last of them.
   */
  private _pass(statNew: boolean, pool: StatPool | null): WalkPass & { changes: { toAnalyse: ToAnalyse[]; total: number; unchanged: number; known: number }; compared(): Promise<boolean> } {
    let sliceStart = performance.now();
    const unreadable = new Set<string>();
    const changes = { toAnalyse: [] as ToAnalyse[], total: 0, unchanged: 0, known: 0 };
    const comparing: Promise<void>[] = [];
    let closed = false;
    let failure: { error: unknown } | null = null;
    const compare = async (batch: Candidate[]) => {
      const found = await findChanges(batch, this._tree, this._entries, pass, statNew, pool);
      if (found === null) {
        closed = true;
        return;
      }
      for (const item of found.toAnalyse) changes.toAnalyse.push(item);
      changes.unchanged += found.unchanged;
      changes.known += found.known;
    };
    const pass = {
      read: new Set<string>(),
      unreadable,
      candidates: [] as Candidate[],
      changes,
      skip: (path: string, error: unknown, what = '') => {
        unreadable.add(path);
        if (!this._unreadable.has(path)) this._options.log(`warning: skipped ${what}${path}: ${(error as Error).message}`);
      },
      pause: async () => {
        if (performance.now() - sliceStart <= 10) return false;
        await nextTurn();
        sliceStart = performance.now();
        return this._closed;
      },
      found: async () => {
        const batch = pass.candidates.splice(0);
        changes.total += batch.length;
        if (pool === null) {
          await compare(batch);
          return closed;
        }
        // Caught at once: a failure waits for `compared`, not for the process's unhandled rejections.
        comparing.push(
          compare(batch).catch((error: unknown) => {
            failure ??= { error };
          }),
        );
        return closed || this._closed;
      },
      compared: async () => {
        await Promise.all(comparing.splice(0));
        if (failure) throw failure.error;
        return closed;
      },
    };
    return pass;
  }
}

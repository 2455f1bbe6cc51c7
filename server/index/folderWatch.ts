import { readFileSync, watch } from 'node:fs';
import { isGone } from './folderWalk';

/**
 * Watches one folder (not its sub-folders) and reports that something in it changed, or that it
 * can no longer tell. `fsPath`: the folder's bytes, when they are not the UTF-8 of `folder`.
 */
export type WatchFolder = (folder: string, onEvent: (kind: 'change' | 'error') => void, fsPath?: Buffer) => { close(): void };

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

/** A folder's watcher, kept with what the walk found in it. */
export interface Watched {
  watcher: { close(): void } | null;
}

/**
 * The library's watchers, one per folder up to a budget; the folders past it, and those whose
 * watcher failed, are `unwatched`: read again on a timer instead.
 */
export class FolderWatchers {
  /** Folders no watcher covers. */
  readonly unwatched = new Set<string>();
  private _count = 0;
  /** The number of unwatched folders last told to the user. */
  private _reported = 0;

  constructor(
    private readonly _watchFolder: WatchFolder | null,
    readonly max: number,
    /** A watched folder changed, or its watcher can no longer tell (see `failed`). */
    private readonly _onEvent: (folder: string, kind: 'change' | 'error') => void,
  ) {}

  watch(folder: string, state: Watched, fsPath: Buffer | undefined): void {
    if (this._watchFolder === null || this._count >= this.max) {
      this.unwatched.add(folder);
      return;
    }
    try {
      state.watcher = this._watchFolder(folder, (kind) => this._onEvent(folder, kind), fsPath);
      this._count++;
    } catch (error) {
      // Gone already: its parent's next reading drops it. Else out of watches, or a folder the
      // system will not watch: read again on the timer instead.
      if (!isGone(error)) this.unwatched.add(folder);
    }
  }

  /** Watches left in the budget. */
  get left(): number {
    return this._watchFolder === null ? 0 : this.max - this._count;
  }

  /** Whether the folder is watched, or known to be read on the timer instead. */
  covers(folder: string, state: Watched): boolean {
    return state.watcher !== null || this.unwatched.has(folder);
  }

  unwatch(state: Watched): void {
    if (!state.watcher) return;
    state.watcher.close();
    state.watcher = null;
    this._count--;
  }

  /** A watcher that can no longer tell: its folder is read on the timer from now on. */
  failed(folder: string, state: Watched): void {
    this.unwatch(state);
    this.unwatched.add(folder);
  }

  /** A folder that went: neither watched nor read on the timer any more. */
  forget(folder: string, state: Watched): void {
    this.unwatch(state);
    this.unwatched.delete(folder);
  }

  /** One line whenever the number of folders read on a timer, not watched, has changed. */
  report(log: (line: string) => void, revalidateMs: number): void {
    const count = this.unwatched.size;
    if (count === this._reported) return;
    this._reported = count;
    if (count === 0 || this._watchFolder === null) return;
    const seconds = Math.round(revalidateMs / 1000);
    log(
      `${count} ${count === 1 ? 'folder is' : 'folders are'} not watched for changes (this server watches at most ${this.max}, half of the system's limit, or the system refused): ${count === 1 ? 'it is' : 'they are'} read again every ${seconds} s`,
    );
  }
}

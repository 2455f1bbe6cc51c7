import { isUtf8 } from 'node:buffer';
import type { Dirent } from 'node:fs';
import { closeSync, constants, existsSync, openSync, readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { dirname, sep } from 'node:path';
import type { Watched } from './folderWatch';
import { figuresPerFile, type Listing, type StatPool } from './statPool';
import { isHiddenName } from '../paths';

export const isGone = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

/**
 * `path.join` normalises every path it makes; these are made of names read from the disk. Joined
 * into one flat string: the engine would keep a string made with `+` as its parts and, once it is
 * looked up in a map, a flat copy beside them, for every file of the index.
 */
export function inside(folder: string, name: string): string {
  return folder.endsWith(sep) ? [folder, name].join('') : [folder, sep, name].join('');
}

export function fromSlashes(relativePath: string): string {
  return sep === '/' ? relativePath : relativePath.split('/').join(sep);
}

/** `path` relative to `root`, with "/" separators. */
export function relativeTo(root: string, path: string): string {
  const relative = path.slice(root.endsWith(sep) ? root.length : root.length + 1);
  return sep === '/' ? relative : relative.split(sep).join('/');
}

/** `inside` for a folder's bytes (`folderBytes`, else the UTF-8 of `folder`) and a name's. */
function insideBytes(folder: string, folderBytes: Buffer | undefined, name: Buffer): Buffer {
  if (folderBytes) return Buffer.concat([folderBytes, Buffer.from(sep), name]);
  return Buffer.concat([Buffer.from(folder.endsWith(sep) ? folder : folder + sep), name]);
}

export function sameBytes(a: Buffer | undefined, b: Buffer | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.equals(b));
}

let hasProcFd: boolean | undefined;

/** A folder's entries: as text where every name is UTF-8, else as bytes. */
export type FolderEntries = { utf8: true; entries: Dirent<string>[] } | { utf8: false; entries: Dirent<Buffer>[] };

/**
 * The entries of the folder at `path` (a real path), read from the folder as opened, and only if
 * what was opened is at `path` itself; null if it is not (the folder, or one above it, was
 * swapped for a link meanwhile: its names are not the library's). As files are opened: not
 * blocking, and the real location asked of the open folder, not of its path.
 */
export function readFolder(path: Buffer): FolderEntries | null {
  // Elsewhere, or where /proc is not mounted (some sandboxes): the path's real path once read,
  // which catches a swap that lasts, not one that comes and goes while the folder is read.
  hasProcFd ??= process.platform === 'linux' && existsSync('/proc/self/fd');
  if (!hasProcFd) {
    const entries = entriesOf(path);
    return realpathSync.native(path, { encoding: 'buffer' }).equals(path) ? entries : null;
  }
  const fd = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NONBLOCK);
  try {
    // The folder's link in /proc names where the open folder is, and reading through it reads
    // that very folder, whatever its path has become.
    const opened = `/proc/self/fd/${fd}`;
    return readlinkSync(opened, { encoding: 'buffer' }).equals(path) ? entriesOf(opened) : null;
  } finally {
    closeSync(fd);
  }
}

/** An entry's kind as a thread's listing gives it: 1 a folder, 2 a file, 3 a link, 0 anything else. */
export const kindOf = (entry: Dirent<string | Buffer>) => (entry.isDirectory() ? 1 : entry.isFile() ? 2 : entry.isSymbolicLink() ? 3 : 0);

/**
 * Read as text first: names as bytes cost a buffer each, and a decoding, on every walk. A name
 * that is not UTF-8 comes back with its bad bytes replaced, naming a file that does not exist:
 * where one may be (a replacement character in a name), the folder is read again as bytes.
 */
function entriesOf(path: string | Buffer): FolderEntries {
  const entries = readdirSync(path, { withFileTypes: true, encoding: 'utf8' });
  if (!entries.some((entry) => entry.name.includes('\ufffd'))) return { utf8: true, entries };
  return { utf8: false, entries: readdirSync(path, { withFileTypes: true, encoding: 'buffer' }) };
}

/** What was found in one folder at its last reading. */
export interface FolderState extends Watched {
  /** Paths of the entries that may be files (regular files and links). */
  files: Set<string>;
  folders: Set<string>;
}

/** An entry that may be a file: stat'ed after the walk. */
export interface Candidate {
  path: string;
  /** The path's bytes, when they are not the UTF-8 of `path`. */
  fsPath: Buffer | undefined;
  linked: boolean;
  /** Figures a stat thread read with the folder, `figuresPerFile` at `at`: NaN where it read none. */
  figures?: Float64Array;
  at?: number;
}

/** One pass over the folders: what it read, what it could not, and the files it found. */
export interface WalkPass {
  readonly read: Set<string>;
  /** Paths that could not be read or stat'ed in this pass. */
  readonly unreadable: Set<string>;
  readonly candidates: Candidate[];
  /** Notes a path that could not be read (`what`: "folder " for a folder), warned once while it lasts. */
  skip(path: string, error: unknown, what?: string): void;
  /** Lets other work in every few milliseconds; true once the index is closed. */
  pause(): Promise<boolean>;
  /**
   * Takes the candidates found so far (after each folder read): stat'ed while they are new, they
   * are not kept to the end of a walk of the whole library. True once the index is closed.
   */
  found(): Promise<boolean>;
}

export interface TreeHooks {
  /** A folder about to be read: watched before it is, what changes after the reading is then noticed. */
  reading(folder: string, state: FolderState): void;
  /** A folder that went, with all it held (its files are forgotten one by one besides). */
  dropped(folder: string, state: FolderState): void;
  /** A file entry gone from its folder. */
  forget(path: string): void;
  /** The string the index holds for this path already: a path is held once, not twice. */
  held(path: string): string | undefined;
  /** Unreadable at its last reading (a change of its permissions shows at the next one). */
  wasUnreadable(path: string): boolean;
}

/**
 * The library's folders as last read, and the walk that reads them again: new folders below a
 * folder read are read in the same pass, folders gone are dropped with all they held.
 */
export class FolderTree {
  readonly folders = new Map<string, FolderState>();
  /** The bytes of folder paths that are not the UTF-8 of their text (a Latin-1 name on the way). */
  readonly folderBytes = new Map<string, Buffer>();
  /**
   * Linked files, with their bytes where those are not the UTF-8 of the path: what they lead to
   * may change in a folder of its own, so each pass stats them again.
   */
  readonly linked = new Map<string, Buffer | undefined>();

  /**
   * Folders of a first pass read ahead on a stat thread while the saved index is read: each is
   * watched (its state made) before the thread reads it, and the walk takes state and listing
   * in turn. A listing the thread could not give, or of a folder changed since, is read again.
   */
  private readonly _ahead = new Map<string, { state: FolderState; listing: Promise<Listing | null> | null }>();

  constructor(
    readonly root: string,
    private readonly _hooks: TreeHooks,
  ) {}

  /** Starts reading the library's folders ahead of a first walk, on `pool`'s thread. */
  readAhead(pool: StatPool): void {
    if (this.folders.size === 0) this._readAhead(this.root, pool);
  }

  /**
   * Reads ahead as well the folders a saved index names (relative to the root), all at once:
   * asked for one level after another, a deep tree keeps the threads waiting on this one's turns.
   * Each is watched before it is read, as any other; one that is no folder of the library any
   * more is never walked, and its watch ends with the reading ahead.
   */
  readAheadKnown(relativeFolders: readonly string[], pool: StatPool): void {
    if (this.folders.size > 0 || !this._ahead.has(this.root)) return;
    for (const relative of relativeFolders) {
      if (relative.split('/').some(isHiddenName)) continue;
      const folder = inside(this.root, fromSlashes(relative));
      if (!this._ahead.has(folder)) this._readAhead(folder, pool);
    }
  }

  /** The state of a folder read ahead and not walked yet. */
  aheadOf(folder: string): FolderState | undefined {
    return this._ahead.get(folder)?.state;
  }

  /** A folder read ahead changed: what the thread read of it may be older than the change. */
  changedAhead(folder: string): void {
    const ahead = this._ahead.get(folder);
    if (ahead) ahead.listing = null;
  }

  /** Ends the reading ahead; answers the folders it watched that no walk took (a pass cut short). */
  endAhead(): [string, FolderState][] {
    const left = [...this._ahead].map(([folder, { state }]): [string, FolderState] => [folder, state]);
    this._ahead.clear();
    return left;
  }

  private _readAhead(folder: string, pool: StatPool): void {
    const state: FolderState = { files: new Set(), folders: new Set(), watcher: null };
    this._hooks.reading(folder, state);
    // Asked once the folder is watched: the thread reads it after, as the walk would.
    const listing = pool.read(folder).then((read) => {
      // Only folders named in UTF-8 are read ahead: the others' bytes are for the walk to work out.
      if (read && this._ahead.has(folder)) {
        read.kinds.forEach((kind, i) => {
          const name = read.names[i] as string;
          if (kind !== 1 || isHiddenName(name)) return;
          const sub = inside(folder, name);
          if (!this._ahead.has(sub) && !this.folders.has(sub)) this._readAhead(sub, pool);
        });
      }
      return read;
    });
    this._ahead.set(folder, { state, listing });
  }

  /** Whether the file's folder holds it (it may have gone while the file was analysed). */
  holds(path: string): boolean {
    return this.folders.get(dirname(path))?.files.has(path) ?? false;
  }

  /**
   * Reads the folders of `queue` and every new one below them into `pass`; false when the index
   * closed meanwhile.
   */
  async walk(queue: string[], pass: WalkPass): Promise<boolean> {
    for (let folder = queue.pop(); folder !== undefined; folder = queue.pop()) {
      if (await pass.pause()) return false;
      if (pass.read.has(folder)) continue;
      let state = this.folders.get(folder);
      if (!state) {
        // A late event from a folder already dropped.
        if (folder !== this.root && !this.folders.get(dirname(folder))?.folders.has(folder)) continue;
        state = this._ahead.get(folder)?.state ?? { files: new Set(), folders: new Set(), watcher: null };
        this.folders.set(folder, state);
      }
      const ahead = this._ahead.get(folder);
      this._ahead.delete(folder);
      this._hooks.reading(folder, state);
      pass.read.add(folder);
      const listing = ahead?.state === state && ahead.listing ? await ahead.listing : null;
      this._read(folder, state, queue, pass, listing);
      if (await pass.found()) return false;
    }
    return true;
  }

  /** Forgets a folder that went, with all it held. */
  drop(folder: string): void {
    const state = this.folders.get(folder);
    if (!state) return;
    this._hooks.dropped(folder, state);
    this.folders.delete(folder);
    this.folderBytes.delete(folder);
    for (const path of state.files) this._forgetFile(path);
    for (const sub of state.folders) this.drop(sub);
  }

  private _forgetFile(path: string): void {
    this._hooks.forget(path);
    this.linked.delete(path);
  }

  /** Reads the folder, or takes what a thread read of it (`listing`). */
  private _read(folder: string, state: FolderState, queue: string[], pass: WalkPass, listing: Listing | null): void {
    const folderBytes = this.folderBytes.get(folder);
    let read: FolderEntries | Listing | null;
    try {
      read = listing ?? readFolder(folderBytes ?? Buffer.from(folder));
    } catch (error) {
      if (!isGone(error)) {
        pass.skip(folder, error, 'folder ');
        read = { utf8: true, entries: [] };
      } else read = null;
    }
    if (read === null) {
      // Removed, or swapped for a link, while the pass runs: what it held stays as it was until
      // its parent is read again (its change brings that about), which drops it or reads it anew.
      pass.unreadable.add(folder);
      return;
    }
    const files = new Set<string>();
    const folders = new Set<string>();
    /**
     * `kind` as a thread's listing gives it; `nameBytes`: the name's, where they are not its
     * UTF-8; `at`: its place in the listing, for the figures read with it.
     */
    const take = (kind: number, name: string, nameBytes?: Buffer, at?: number) => {
      if (isHiddenName(name)) return;
      const path = inside(folder, name);
      const fsPath = nameBytes === undefined && !folderBytes ? undefined : insideBytes(folder, folderBytes, nameBytes ?? Buffer.from(name));
      if (kind === 1) {
        folders.add(path);
        const known = this.folders.has(path);
        if (known && !sameBytes(this.folderBytes.get(path), fsPath)) {
          // Another folder under the same name (a Latin-1 one that no longer yields to a UTF-8
          // one, or the other way round): what the old one held is not in this one.
          this.drop(path);
          pass.read.delete(path);
          queue.push(path);
        } else if (!known || this._hooks.wasUnreadable(path)) {
          // New, or unreadable at its last reading (a change of its permissions shows here).
          queue.push(path);
        }
        if (fsPath) this.folderBytes.set(path, fsPath);
      } else if (kind === 2 || kind === 3) {
        // Linked folders are not followed (a link may loop); linked files are checked when stat'ed.
        // The index's own string where it has one: a path is held once, and the one just made
        // is garbage at once rather than kept with the candidates to the end of the pass.
        const kept = this._hooks.held(path) ?? path;
        files.add(kept);
        if (at === undefined || kind !== 2) pass.candidates.push({ path: kept, fsPath, linked: kind === 3 });
        else pass.candidates.push({ path: kept, fsPath, linked: false, figures: (read as Listing).figures, at: at * figuresPerFile });
      }
    };
    if ('kinds' in read) {
      const { names } = read;
      read.kinds.forEach((kind, i) => take(kind, names[i] as string, undefined, i));
    } else if (read.utf8) {
      for (const entry of read.entries) take(kindOf(entry), entry.name);
    } else {
      // UTF-8 names first, as they are; then the others, read as Latin-1 (old disks wrote names
      // so: each byte is one character, and no two such names read the same). One that reads as a
      // UTF-8 name beside it leaves that name to the UTF-8 one, with one warning.
      const { entries } = read;
      const others: Dirent<Buffer>[] = [];
      for (const entry of entries) {
        if (isUtf8(entry.name)) take(kindOf(entry), entry.name.toString('utf8'));
        else others.push(entry);
      }
      if (others.length > 0) {
        const taken = new Set(entries.filter((entry) => isUtf8(entry.name)).map((entry) => entry.name.toString('utf8')));
        for (const entry of others) {
          const name = entry.name.toString('latin1');
          if (!taken.has(name)) take(kindOf(entry), name, entry.name);
          else if (!isHiddenName(name)) {
            pass.skip(inside(folder, name), new Error('its name is not UTF-8 and reads as the name of another file in Latin-1'), entry.isDirectory() ? 'folder ' : '');
          }
        }
      }
    }
    for (const sub of state.folders) if (!folders.has(sub)) this.drop(sub);
    for (const path of state.files) if (!files.has(path)) this._forgetFile(path);
    state.files = files;
    state.folders = folders;
  }
}

import { hash } from 'node:crypto';
import { basename, sep } from 'node:path';
import { allAlbumId, allAlbumName, type AlbumSource } from './filter';
import type { IndexedFile } from './library';

/**
 * The one-shot hash: a hash object per file costs twice as long, on every file of a first index.
 * Its first 12 bytes make the 16 characters of the id, a string of their own: cut from the
 * hash's whole text, each id would keep that text alive with it (some 6 MB at 100,000 files).
 */
export function assetIdOf(relativePath: string): string {
  return hash('sha256', relativePath, 'buffer').toString('base64url', 0, 12);
}

/** What a file had when its analysis failed: it is not analysed again until one of these changes. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
}

/**
 * A file not analysed for a reason not its own (a worker killed or stalled, a file that could not
 * be opened): never saved, and tried again once due, or at once when the file changed. The change
 * time counts: a change of permissions leaves size and mtime as they were.
 */
export interface RetryStamp extends FileStamp {
  ctimeMs: number;
  tries: number;
  dueAt: number;
}

/** The analysed figures of a file, as the entry keeps them. */
export type EntryFigures = Pick<IndexedFile, 'id' | 'size' | 'mtimeMs' | 'typeInt' | 'width' | 'height' | 'duration' | 'createdMs'>;

/**
 * What the index holds: the files by path and by id, those that failed, those to try again; with
 * a generation that moves on at every change of the files, so answers built from them know when
 * they are stale.
 */
export class IndexEntries {
  readonly files = new Map<string, IndexedFile>();
  /** Files that could not be analysed, by path, with the size and time they had: warned once. */
  readonly failed = new Map<string, FileStamp>();
  readonly retry = new Map<string, RetryStamp>();
  /** Something changed since the index was last saved. */
  unsaved = false;
  /**
   * Made when first asked for (a file's address asked by its id), then kept up to date: a start
   * fills the map by path alone, which halves the maps it grows entry by entry.
   */
  private _byId: Map<string, IndexedFile> | null = null;
  private _albums: { all: AlbumSource; folders: AlbumSource[] } | null = null;
  private _generation = 0;
  /** Each folder's path relative to the root, one string shared by the entries of its files. */
  private readonly _folderNames = new Map<string, string>();
  private _lastFolder = '';

  constructor(readonly root: string) {}

  get generation(): number {
    return this._generation;
  }

  byId(id: string): IndexedFile | undefined {
    if (!this._byId) {
      this._byId = new Map();
      for (const file of this.files.values()) this._byId.set(file.id, file);
    }
    return this._byId.get(id);
  }

  /**
   * Every entry is made here, in one shape: a hundred thousand of them stay small and quick to
   * read. Its relative path and name are cut from its path, not copies of their own, and its
   * folder is the one string kept for all the files of that folder.
   */
  entryOf(path: string, fsPath: Buffer | undefined, relativePath: string, figures: EntryFigures): IndexedFile {
    const relative = sep === '/' && path.endsWith(relativePath) ? path.slice(path.length - relativePath.length) : relativePath;
    const slash = relative.lastIndexOf('/');
    const { id, size, mtimeMs, typeInt, width, height, duration, createdMs } = figures;
    return {
      id,
      path,
      fsPath,
      relativePath: relative,
      name: relative.slice(slash + 1),
      folder: slash < 0 ? '' : this._folderOf(relative, slash),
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

  /** Adds or replaces a file's entry, without counting it as a change (a saved entry read back). */
  add(file: IndexedFile): void {
    const old = this.files.get(file.path);
    if (old) this._byId?.delete(old.id);
    this.files.set(file.path, file);
    this._byId?.set(file.id, file);
  }

  remove(path: string): void {
    const known = this.files.get(path);
    if (known) {
      this.files.delete(path);
      this._byId?.delete(known.id);
      this.changed();
    }
    if (this.failed.delete(path)) this.unsaved = true;
    this.retry.delete(path);
  }

  /** Forgets the shared name of a folder that went (relative to the root). */
  forgetFolder(relative: string): void {
    this._folderNames.delete(relative);
    if (this._lastFolder === relative) this._lastFolder = '';
  }

  clear(): void {
    this.files.clear();
    this._byId = null;
    this.failed.clear();
  }

  changed(): void {
    this._albums = null;
    this._generation++;
    this.unsaved = true;
  }

  albums(): { all: AlbumSource; folders: AlbumSource[] } {
    if (this._albums) return this._albums;
    const files = [...this.files.values()];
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
   * The shared string of the folder of `relative` (its first `slash` characters). Files come
   * folder by folder (a walk, a saved index read back): the folder of the one before is tried
   * first, with no slice made and hashed for each file.
   */
  private _folderOf(relative: string, slash: number): string {
    const last = this._lastFolder;
    if (last.length === slash && relative.startsWith(last)) return last;
    const folder = relative.slice(0, slash);
    let known = this._folderNames.get(folder);
    if (known === undefined) {
      this._folderNames.set(folder, folder);
      known = folder;
    }
    this._lastFolder = known;
    return known;
  }
}

import {
  AssetType,
  type Album,
  type AlbumQuery,
  type Asset,
  type FilterOptions,
  type LocalFile,
  type MediaLibraryService,
} from '../platform/mediaLibrary';
import type { PermissionService } from '../platform/permissions';
import { RedrawRequests } from '../store/redraws';
import type { ReadableStore } from '../store/store';
import { listScreenAlbumsRequest, listScreenFilter } from '../../wire/listScreenQuery';

/** No range request asks for more assets than this. */
export const maxAssetsInRange = 1_000_000;

/** The fixed query options: everything up to the moment they are made, newest first. */
export function filterOptions(now: number): FilterOptions {
  return listScreenFilter(now);
}

export function albumQuery(now: number): AlbumQuery {
  return listScreenAlbumsRequest(now);
}

/** The title of a list entry: the part of the path after the last "/". */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class NoAlbumError extends Error {
  constructor() {
    super('The media library answered no album');
  }
}

/**
 * The list's state: the all-assets album's assets and the files of its videos. It loads once, on
 * creation; each `setState` is a redraw request, and its snapshot is theirs.
 */
export class _MyFileList implements ReadableStore<number> {
  assets: readonly Asset[] = [];
  readonly files: LocalFile[] = [];
  private readonly _redraws = new RedrawRequests();

  constructor(
    private readonly services: { permissions: PermissionService; mediaLibrary: MediaLibraryService },
    private readonly now: () => number = Date.now,
  ) {}

  readonly subscribe = this._redraws.subscribe;

  readonly getSnapshot = this._redraws.getSnapshot;

  async getFiles(): Promise<void> {
    // An answer the service already holds is taken without a wait: a wait would hold the first
    // library request back until the task that made this state ends, behind the screen's whole
    // first render, while the answer was there all along.
    const permissions = this.services.permissions;
    if (permissions.heldAnswer?.(['storage']) === undefined) await permissions.request(['storage']);
    this.setState();
    await this._fetchAssets();
    const library = this.services.mediaLibrary;
    for (const asset of this.assets) {
      if (asset.typeInt !== AssetType.video) continue;
      // A file the library already holds is taken without a wait: a wait per video is a promise
      // and a turn of the job queue each, tens of milliseconds before the first rows of a big
      // library, for answers that were there all along. The order and the rules stay the same.
      let file = library.heldFileOf?.(asset);
      if (file === undefined) file = await library.fileOf(asset.id, { original: false });
      // The library may have no file for a video; an entry without a path could not be played.
      if (file !== null) this.files.push(file);
    }
    this.setState();
  }

  private async _fetchAssets(): Promise<void> {
    const albums: Album[] = await this.services.mediaLibrary.listAlbums(albumQuery(this.now()));
    const album = albums[0];
    if (album === undefined) throw new NoAlbumError();
    this.assets = await this.services.mediaLibrary.listAssets(
      album,
      0,
      Math.min(maxAssetsInRange, album.assetCount),
    );
    this.setState();
  }

  private setState(): void {
    this._redraws.request();
  }
}

import {
  apiPaths,
  assetFilePath,
  type AlbumsRequest,
  type AssetsRequest,
  type FileAnswer,
  type WireAlbum,
  type WireAssetColumns,
} from '../../../wire/mediaServer';
import type { Album, AlbumQuery, Asset, LocalFile, MediaLibraryService } from '../mediaLibrary';
import { isRefusal } from './access';
import { getJson, HttpError, postJson } from './api';

/**
 * An asset of a listing, with the file the listing named for it. Read from the answer's columns
 * in one pass, without a lookup table: a table of every listed asset's path cost more, at the
 * first listing of a large library, than reading the whole answer.
 */
class ListedAsset implements Asset {
  readonly id: string;
  readonly typeInt: number;
  readonly width: number;
  readonly height: number;
  readonly duration: number;
  readonly createDateSecond: number;
  readonly modifiedDateSecond: number;
  readonly title: string;
  readonly #path: string;

  constructor(columns: WireAssetColumns, i: number) {
    this.id = columns.ids[i]!;
    this.typeInt = columns.typeInts[i]!;
    this.width = columns.widths[i]!;
    this.height = columns.heights[i]!;
    this.duration = columns.durations[i]!;
    this.createDateSecond = columns.createDateSeconds[i]!;
    this.modifiedDateSecond = columns.modifiedDateSeconds[i]!;
    this.title = columns.titles?.[i] ?? '';
    this.#path = `${columns.folders[columns.folderOf[i]!]}${columns.names[i]}`;
  }

  get file(): LocalFile {
    return { path: this.#path };
  }
}

function isRefused(error: unknown): boolean {
  return error instanceof HttpError && isRefusal(error.status);
}

/**
 * The media server's library. Asset listings carry each file's path, so the list's one-by-one
 * file lookups are answered from memory instead of one round trip each.
 *
 * The platform's types and the wire's are kept apart on purpose: each assignment below is where
 * the compiler checks that the two still fit. `onRefused` hears of each request the server
 * refused for want of access.
 */
export function createWebMediaLibrary(options: { onRefused?: () => void } = {}): MediaLibraryService {
  const listings: ListedAsset[][] = [];
  // The listed assets by id, for lookups by id alone; made at the first such lookup.
  let byId: Map<string, ListedAsset> | null = null;
  const listedAsset = (id: string): ListedAsset | undefined => {
    if (byId === null) {
      byId = new Map();
      for (const listing of listings) for (const asset of listing) byId.set(asset.id, asset);
    }
    return byId.get(id);
  };
  const refused = (error: unknown): boolean => {
    if (!isRefused(error)) return false;
    options.onRefused?.();
    return true;
  };
  return {
    async listAlbums(query: AlbumQuery): Promise<Album[]> {
      const body: AlbumsRequest = query;
      try {
        const albums: Album[] = await postJson<WireAlbum[]>(apiPaths.albums, body);
        return albums;
      } catch (error) {
        // Without access the library is simply empty, as a phone's is when storage access is
        // refused, until the page that says what to do takes over.
        if (refused(error)) return [];
        throw error;
      }
    },
    async listAssets(album: Album, start: number, end: number): Promise<Asset[]> {
      const body: AssetsRequest = { albumId: album.id, kinds: album.kinds, start, end, filter: album.filter };
      let columns: WireAssetColumns;
      try {
        columns = await postJson<WireAssetColumns>(apiPaths.assets, body);
      } catch (error) {
        refused(error);
        throw error;
      }
      const assets = new Array<ListedAsset>(columns.ids.length);
      for (let i = 0; i < assets.length; i++) assets[i] = new ListedAsset(columns, i);
      listings.push(assets);
      if (byId !== null) for (const asset of assets) byId.set(asset.id, asset);
      return assets;
    },
    heldFileOf(asset: Asset): LocalFile | undefined {
      return asset instanceof ListedAsset ? asset.file : listedAsset(asset.id)?.file;
    },
    async fileOf(assetId: string): Promise<LocalFile | null> {
      const known = listedAsset(assetId)?.file;
      if (known !== undefined) return known;
      try {
        const file: LocalFile = await getJson<FileAnswer>(assetFilePath(assetId));
        return file;
      } catch (error) {
        if (error instanceof HttpError && error.status === 404) return null;
        refused(error);
        throw error;
      }
    },
  };
}

import {
  apiPaths,
  assetFilePath,
  ListedWireAsset,
  readAssets,
  type AlbumsRequest,
  type AssetsRequest,
  type FileAnswer,
  type WireAlbum,
  type WireAssetColumns,
} from '../../../wire/mediaServer';
import type { Album, AlbumQuery, Asset, LocalFile, MediaLibraryService } from '../mediaLibrary';
import { isRefusal } from './access';
import { getJson, HttpError, postJson } from './api';

function isRefused(error: unknown): boolean {
  return error instanceof HttpError && isRefusal(error.status);
}

/**
 * The media server's library. Asset listings carry each file's path, so the list's one-by-one
 * file lookups are answered from memory instead of one round trip each: a listed asset is its
 * own file, read from the listing's columns, and no table of every path is made.
 *
 * The platform's types and the wire's are kept apart on purpose: each assignment below is where
 * the compiler checks that the two still fit. `onRefused` hears of each request the server
 * refused for want of access.
 */
export function createWebMediaLibrary(options: { onRefused?: () => void } = {}): MediaLibraryService {
  const listings: ListedWireAsset[][] = [];
  // The listed assets by id, for lookups by id alone; made at the first such lookup.
  let byId: Map<string, ListedWireAsset> | null = null;
  const listedAsset = (id: string): ListedWireAsset | undefined => {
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
      const listed = readAssets(columns);
      listings.push(listed);
      if (byId !== null) for (const asset of listed) byId.set(asset.id, asset);
      return listed;
    },
    heldFileOf(asset: Asset): LocalFile | undefined {
      return asset instanceof ListedWireAsset ? asset : listedAsset(asset.id);
    },
    async fileOf(assetId: string): Promise<LocalFile | null> {
      const known = listedAsset(assetId);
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

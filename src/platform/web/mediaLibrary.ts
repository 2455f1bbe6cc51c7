import type { Album, AlbumQuery, Asset, LocalFile, MediaLibraryService } from '../mediaLibrary';
import { getJson, HttpError, postJson } from './api';

type AssetWithPath = Asset & { path: string };

/**
 * The media server's library. Asset listings carry each file's path, so the list's one-by-one
 * file lookups are answered from memory instead of one round trip each.
 */
export function createWebMediaLibrary(): MediaLibraryService {
  const paths = new Map<string, string>();
  return {
    async listAlbums(query: AlbumQuery): Promise<Album[]> {
      try {
        return await postJson<Album[]>('/api/albums', query);
      } catch (error) {
        // Without access the library is simply empty, as a phone's is when storage access is refused.
        if (error instanceof HttpError && (error.status === 401 || error.status === 403)) return [];
        throw error;
      }
    },
    async listAssets(album: Album, start: number, end: number): Promise<Asset[]> {
      const answered = await postJson<AssetWithPath[]>('/api/assets', {
        albumId: album.id,
        kinds: album.kinds,
        start,
        end,
        filter: album.filter,
      });
      return answered.map(({ path, ...asset }) => {
        paths.set(asset.id, path);
        return asset;
      });
    },
    async fileOf(assetId: string): Promise<LocalFile | null> {
      const known = paths.get(assetId);
      if (known !== undefined) return { path: known };
      try {
        return await getJson<LocalFile>(`/api/assets/${encodeURIComponent(assetId)}/file`);
      } catch (error) {
        if (error instanceof HttpError && error.status === 404) return null;
        throw error;
      }
    },
  };
}

import type { Album, AlbumQuery, Asset, LocalFile, MediaLibraryService } from '../mediaLibrary';
import { assetsOf, countQuery, rangeQuery } from './mediaQuery';
import type { VideoLibraryPlugin } from './plugins';

export const allAlbumId = 'all';
const allAlbumName = 'Recent';

export interface AndroidMediaLibrary extends MediaLibraryService {
  /** The media-library id of a file this library has answered, which the player reads it by. */
  idOf(path: string): string | undefined;
}

/**
 * The phone's media store. Its one album is the one that holds every asset; listings carry each
 * file's path, so the list's one-by-one file lookups are answered from memory, without a wait
 * each, not one bridge call each (which for a large library would take minutes). The path names
 * the file for the list; the player reads it through the item's id.
 */
export function createAndroidMediaLibrary(videoLibrary: VideoLibraryPlugin): AndroidMediaLibrary {
  const paths = new Map<string, string>();
  const ids = new Map<string, string>();
  const remember = (id: string, path: string) => {
    paths.set(id, path);
    ids.set(path, id);
  };
  return {
    async listAlbums(query: AlbumQuery): Promise<Album[]> {
      // Folder albums are not offered: nothing in the app asks for them.
      if (!query.hasAll && !query.onlyAll) return [];
      const { count } = await videoLibrary.query(countQuery(query.kinds, query.filter));
      if (count === 0 && !query.filter.containsEmptyAlbums) return [];
      return [{ id: allAlbumId, name: allAlbumName, assetCount: count, kinds: [...query.kinds], filter: query.filter }];
    },

    async listAssets(album: Album, start: number, end: number): Promise<Asset[]> {
      if (end <= start) return [];
      const rows = await videoLibrary.query(rangeQuery(album.kinds, album.filter, start, end));
      return assetsOf(rows, album.filter).map(({ path, ...asset }) => {
        if (path !== '') remember(asset.id, path);
        return asset;
      });
    },

    heldFileOf(asset: Asset): LocalFile | undefined {
      const known = paths.get(asset.id);
      return known === undefined ? undefined : { path: known };
    },

    async fileOf(assetId: string): Promise<LocalFile | null> {
      const known = paths.get(assetId);
      if (known !== undefined) return { path: known };
      const rows = await videoLibrary.query({
        columns: ['_data'],
        selection: '_id = CAST(? AS INTEGER)',
        args: [assetId],
        sortOrder: '_id',
        offset: 0,
        limit: 1,
      });
      const path = rows.columns['_data']?.[0];
      if (typeof path !== 'string' || path === '') return null;
      remember(assetId, path);
      return { path };
    },

    idOf: (path) => ids.get(path),
  };
}

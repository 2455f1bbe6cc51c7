import { readAssets, type WireAsset, type WireAssetColumns, type WireFilterOptions as FilterOptions, type WireKindFilter as KindFilter } from '../../wire/mediaServer';
import type { IndexedFile } from '../library';

const day = 86_400;

function kindFilter(): KindFilter {
  return {
    size: { minWidth: 0, maxWidth: 100_000, minHeight: 0, maxHeight: 100_000, ignoreSize: false },
    duration: { min: 0, max: day },
    needTitle: false,
  };
}

/** The options the list screen sends, made at `now`. */
export function listScreenFilter(now: number): FilterOptions {
  return {
    image: kindFilter(),
    video: kindFilter(),
    audio: kindFilter(),
    createDate: { min: 0, max: now, ignore: false },
    updateDate: { min: 0, max: now, ignore: true },
    containsEmptyAlbums: false,
    orders: [{ by: 'createDate', ascending: false }],
  };
}

/** An index entry for a file under /lib; what is not given is a small video made at `createdMs`. */
export function indexed(relativePath: string, fields: Partial<IndexedFile> = {}): IndexedFile {
  const slash = relativePath.lastIndexOf('/');
  return {
    id: `id:${relativePath}`,
    path: `/lib/${relativePath}`,
    relativePath,
    name: relativePath.slice(slash + 1),
    folder: slash < 0 ? '' : relativePath.slice(0, slash),
    size: 1000,
    mtimeMs: 1_700_000_000_000,
    typeInt: 2,
    width: 320,
    height: 180,
    duration: 10,
    createdMs: 1_700_000_000_000,
    modifiedMs: 1_700_000_000_000,
    ...fields,
  };
}

/** The assets of an asset listing, one record each with its file's path. */
export function assetRows(columns: WireAssetColumns): (WireAsset & { path: string })[] {
  const { assets, paths } = readAssets(columns);
  return assets.map((asset, i) => ({ ...asset, path: paths[i] as string }));
}

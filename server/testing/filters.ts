import { readAssets, type WireAsset, type WireAssetColumns } from '../../wire/mediaServer';
import type { IndexedFile } from '../index/library';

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
  return readAssets(columns).map((asset) => ({
    id: asset.id,
    typeInt: asset.typeInt,
    width: asset.width,
    height: asset.height,
    duration: asset.duration,
    createDateSecond: asset.createDateSecond,
    modifiedDateSecond: asset.modifiedDateSecond,
    title: asset.title,
    path: asset.path,
  }));
}

/*
 * Turns indexed files into the albums and asset pages that go over the wire. One predicate decides
 * which files count, and both the album counts and the asset lists go through it, so an album's
 * count equals the length of the list that the same kinds and filter give. A listing is filtered,
 * sorted, cut to the range asked for, and only then turned into wire records, so files outside the
 * range cost no conversion. The arrays passed in are left unchanged.
 */
import type {
  AlbumsRequest,
  WireAlbum,
  WireAsset,
  WireFilterOptions as FilterOptions,
  WireMediaKind as MediaKind,
  WireOrderOption as OrderOption,
} from '../wire/mediaServer';
import { kindOf, type IndexedFile } from './library';

export const allAlbumId = 'all';
export const allAlbumName = 'Recent';

/** An album as the index forms it: the all-assets album, or one per folder. */
export interface AlbumSource {
  id: string;
  name: string;
  files: readonly IndexedFile[];
}

/**
 * All bounds are inclusive: with a minimum duration of 4, a file of exactly 4 passes. Size and
 * duration limits are those of the file's own kind, and a file whose type maps to no kind never
 * matches.
 */
export function matches(file: IndexedFile, kinds: readonly MediaKind[], filter: FilterOptions): boolean {
  const kind = kindOf(file.typeInt);
  if (kind === null || !kinds.includes(kind)) return false;
  const { size, duration } = filter[kind];
  if (!size.ignoreSize) {
    if (file.width < size.minWidth || file.width > size.maxWidth) return false;
    if (file.height < size.minHeight || file.height > size.maxHeight) return false;
  }
  if (file.duration < duration.min || file.duration > duration.max) return false;
  const created = filter.createDate;
  if (!created.ignore && (file.createdMs < created.min || file.createdMs > created.max)) return false;
  const updated = filter.updateDate;
  if (!updated.ignore && (file.modifiedMs < updated.min || file.modifiedMs > updated.max)) return false;
  return true;
}

function compareBy(order: OrderOption): (a: IndexedFile, b: IndexedFile) => number {
  const key = order.by === 'createDate' ? 'createdMs' : 'modifiedMs';
  const sign = order.ascending ? 1 : -1;
  // Ascending, times 1000 and 3000 give -2000, so the earlier file comes first; descending, the
  // sign turns this into 2000.
  return (a, b) => sign * (a[key] - b[key]);
}

/**
 * Sorted by the filter's orders in turn; without any, newest first. Ties end in path order so
 * that consecutive range requests page through one stable sequence.
 */
export function ordered(files: readonly IndexedFile[], orders: readonly OrderOption[]): IndexedFile[] {
  const comparators = (orders.length > 0 ? orders : [{ by: 'createDate', ascending: false } as const]).map(compareBy);
  return [...files].sort((a, b) => {
    for (const compare of comparators) {
      const c = compare(a, b);
      if (c !== 0) return c;
    }
    return a.relativePath < b.relativePath ? -1 : a.relativePath > b.relativePath ? 1 : 0;
  });
}

export function listAlbums(all: AlbumSource, folders: readonly AlbumSource[], query: AlbumsRequest): WireAlbum[] {
  const sources = query.onlyAll ? [all] : query.hasAll ? [all, ...folders] : folders;
  const albums: WireAlbum[] = [];
  for (const source of sources) {
    let assetCount = 0;
    for (const file of source.files) if (matches(file, query.kinds, query.filter)) assetCount++;
    // Applies to the all-assets album too: with no match and empty albums not asked for, the list
    // can come back empty.
    if (assetCount === 0 && !query.filter.containsEmptyAlbums) continue;
    albums.push({ id: source.id, name: source.name, assetCount, kinds: [...query.kinds], filter: query.filter });
  }
  return albums;
}

export function toAsset(file: IndexedFile, filter: FilterOptions): WireAsset {
  const kind = kindOf(file.typeInt);
  const needTitle = kind !== null && filter[kind].needTitle;
  return {
    id: file.id,
    typeInt: file.typeInt,
    width: file.width,
    height: file.height,
    duration: file.duration,
    createDateSecond: Math.floor(file.createdMs / 1000),
    modifiedDateSecond: Math.floor(file.modifiedMs / 1000),
    title: needTitle ? file.name : '',
    path: file.path,
  };
}

export function listAssets(
  source: AlbumSource,
  kinds: readonly MediaKind[],
  filter: FilterOptions,
  start: number,
  end: number,
): WireAsset[] {
  // The range counts positions among matching files, so filtering has to come before the slice.
  const matching = source.files.filter((file) => matches(file, kinds, filter));
  return ordered(matching, filter.orders)
    .slice(start, end)
    .map((file) => toAsset(file, filter));
}

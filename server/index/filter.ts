import {
  wireMediaKinds,
  type AlbumsRequest,
  type WireAlbum,
  type WireAssetColumns,
  type WireFilterOptions as FilterOptions,
  type WireMediaKind as MediaKind,
  type WireOrderOption as OrderOption,
} from '../../wire/mediaServer';
import { kindOf, type IndexedFile } from './library';
import { runNow, sortNumbersSteps, sortSteps, stepSize, type Steps } from './steps';

export const allAlbumId = 'all';
export const allAlbumName = 'Recent';

/** An album as the index forms it: the all-assets album, or one per folder. */
export interface AlbumSource {
  id: string;
  name: string;
  files: readonly IndexedFile[];
}

/** The conditions on a file's kind and content: its kind, size and duration. */
export function matchesContent(file: IndexedFile, kinds: readonly MediaKind[], filter: FilterOptions): boolean {
  const kind = kindOf(file.typeInt);
  if (kind === null || !kinds.includes(kind)) return false;
  const { size, duration } = filter[kind];
  if (!size.ignoreSize) {
    if (file.width < size.minWidth || file.width > size.maxWidth) return false;
    if (file.height < size.minHeight || file.height > size.maxHeight) return false;
  }
  return !(file.duration < duration.min || file.duration > duration.max);
}

/** The conditions on a file's creation and modification times. */
export function matchesDates(file: IndexedFile, filter: FilterOptions): boolean {
  const created = filter.createDate;
  if (!created.ignore && (file.createdMs < created.min || file.createdMs > created.max)) return false;
  const updated = filter.updateDate;
  return updated.ignore || !(file.modifiedMs < updated.min || file.modifiedMs > updated.max);
}

export function matches(file: IndexedFile, kinds: readonly MediaKind[], filter: FilterOptions): boolean {
  return matchesContent(file, kinds, filter) && matchesDates(file, filter);
}

/** Newest first: the order of a query that gives none. */
export const defaultOrders: readonly OrderOption[] = [{ by: 'createDate', ascending: false }];

function byPath(a: IndexedFile, b: IndexedFile): number {
  return a.relativePath < b.relativePath ? -1 : a.relativePath > b.relativePath ? 1 : 0;
}

/**
 * Sorted by the filter's orders in turn; without any, newest first. Ties end in path order so
 * that consecutive range requests page through one stable sequence.
 */
export function* orderedSteps(files: readonly IndexedFile[], orders: readonly OrderOption[]): Steps<IndexedFile[]> {
  const keys: Float64Array[] = [];
  for (const order of orders.length > 0 ? orders : defaultOrders) {
    const field = order.by === 'createDate' ? 'createdMs' : 'modifiedMs';
    const sign = order.ascending ? 1 : -1;
    const key = new Float64Array(files.length);
    for (let i = 0; i < files.length; i++) {
      if (i % stepSize === stepSize - 1) yield;
      const time = (files[i] as IndexedFile)[field];
      // A time that could not be read counts as older than any: without a place of its own, the
      // sort would be free to order the others around it differently each time.
      key[i] = sign * (Number.isNaN(time) ? -Infinity : time);
    }
    keys.push(key);
  }
  const [only] = keys;
  if (keys.length === 1 && only) return yield* orderedByOneKey(files, only);
  const positions = new Array<number>(files.length);
  for (let i = 0; i < files.length; i++) positions[i] = i;
  yield* sortSteps<number, number[]>(
    positions,
    (a, b) => {
      for (const key of keys) {
        const x = key[a] as number;
        const y = key[b] as number;
        if (x !== y) return x < y ? -1 : 1;
      }
      return byPath(files[a] as IndexedFile, files[b] as IndexedFile);
    },
    (length) => new Array<number>(length),
  );
  return positions.map((i) => files[i] as IndexedFile);
}

export function ordered(files: readonly IndexedFile[], orders: readonly OrderOption[]): IndexedFile[] {
  return runNow(orderedSteps(files, orders));
}

/** Index of the first of the ascending `sorted` that is not below `value`. */
function lowerBound(sorted: Float64Array, value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((sorted[middle] as number) < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The common case, one order: the keys sorted as plain numbers, each file put at the place of its
 * key, then the files of an equal key in path order. On 100,000 files in no particular order this
 * is several times faster than a sort that calls back for every comparison, and than a map from
 * each key to its files, whose keys the engine keeps as boxed numbers.
 */
function* orderedByOneKey(files: readonly IndexedFile[], key: Float64Array): Steps<IndexedFile[]> {
  const sorted = yield* sortNumbersSteps(key.slice());
  const result = new Array<IndexedFile>(files.length);
  /** How many files have taken a place from each key's first place on. */
  const taken = new Uint32Array(files.length);
  for (let i = 0; i < files.length; i++) {
    if (i % stepSize === stepSize - 1) yield;
    const first = lowerBound(sorted, key[i] as number);
    result[first + taken[first]!++] = files[i] as IndexedFile;
  }
  for (let i = 0; i < sorted.length; ) {
    if (i % stepSize === stepSize - 1) yield;
    // -0 and 0 are one key, as they are equal.
    let end = i + 1;
    while (end < sorted.length && sorted[end] === sorted[i]) end++;
    if (end - i > 1) {
      const tied = result.slice(i, end).sort(byPath);
      for (let j = 0; j < tied.length; j++) result[i + j] = tied[j] as IndexedFile;
    }
    i = end;
  }
  return result;
}

/** How many of an album's files a query's kinds and filter let through. */
export type AssetCounter = (source: AlbumSource, kinds: readonly MediaKind[], filter: FilterOptions) => number;

const countMatching: AssetCounter = (source, kinds, filter) => {
  let count = 0;
  for (const file of source.files) if (matches(file, kinds, filter)) count++;
  return count;
};

export function listAlbums(all: AlbumSource, folders: readonly AlbumSource[], query: AlbumsRequest, countOf = countMatching): WireAlbum[] {
  const sources = query.onlyAll ? [all] : query.hasAll ? [all, ...folders] : folders;
  const albums: WireAlbum[] = [];
  for (const source of sources) {
    const assetCount = countOf(source, query.kinds, query.filter);
    if (assetCount === 0 && !query.filter.containsEmptyAlbums) continue;
    albums.push({ id: source.id, name: source.name, assetCount, kinds: [...query.kinds], filter: query.filter });
  }
  return albums;
}

/** The album's files from `start` to `end` in the filter's order, found the plain way: filtered and sorted whole. */
export function listAssets(
  source: AlbumSource,
  kinds: readonly MediaKind[],
  filter: FilterOptions,
  start: number,
  end: number,
): IndexedFile[] {
  return ordered(
    source.files.filter((file) => matches(file, kinds, filter)),
    filter.orders,
  ).slice(start, end);
}

/**
 * The `POST /api/assets` answer for `files`. Paths share their folders: a list of 100,000 videos
 * in a few hundred folders sends each folder once.
 */
export function assetColumns(files: readonly IndexedFile[], filter: FilterOptions): WireAssetColumns {
  return runNow(assetColumnsSteps(files, filter));
}

/** One column of the asset answer: its name, and its value for the file at a place of the list. */
export interface AssetColumn {
  name: keyof WireAssetColumns;
  length: number;
  valueAt: (i: number) => unknown;
}

/**
 * The asset answer's columns, in the order the answer lists them, each read from the files when
 * asked: a listing can be written out without 100,000-long arrays of every column beside it.
 */
export function* assetColumnSourcesSteps(files: readonly IndexedFile[], filter: FilterOptions): Steps<AssetColumn[]> {
  const titled = wireMediaKinds.filter((kind) => filter[kind].needTitle);
  const titleOf = (file: IndexedFile) => {
    const kind = kindOf(file.typeInt);
    return kind !== null && titled.includes(kind) ? file.name : '';
  };
  const folders: string[] = [];
  const folderOf = new Uint32Array(files.length);
  const folderIndex = new Map<string, number>();
  let hasTitles = false;
  for (let i = 0; i < files.length; i++) {
    if (i % stepSize === stepSize - 1) yield;
    const file = files[i] as IndexedFile;
    // Found by the folder the entry shares with its neighbours: slicing each file's own path
    // would make the engine keep a flat copy of every path for good.
    let at = folderIndex.get(file.folder);
    if (at === undefined) {
      at = folders.length;
      folderIndex.set(file.folder, at);
      folders.push(file.path.slice(0, file.path.length - file.name.length));
    }
    folderOf[i] = at;
    if (titled.length > 0 && !hasTitles) hasTitles = titleOf(file) !== '';
  }
  const fileAt = (i: number) => files[i] as IndexedFile;
  const perFile = (name: keyof WireAssetColumns, value: (file: IndexedFile, i: number) => unknown): AssetColumn => ({
    name,
    length: files.length,
    valueAt: (i) => value(fileAt(i), i),
  });
  const columns = [
    perFile('ids', (file) => file.id),
    perFile('typeInts', (file) => file.typeInt),
    perFile('widths', (file) => file.width),
    perFile('heights', (file) => file.height),
    perFile('durations', (file) => file.duration),
    perFile('createDateSeconds', (file) => Math.floor(file.createdMs / 1000)),
    perFile('modifiedDateSeconds', (file) => Math.floor(file.modifiedMs / 1000)),
    { name: 'folders', length: folders.length, valueAt: (i: number) => folders[i] } satisfies AssetColumn,
    perFile('folderOf', (_, i) => folderOf[i]),
    perFile('names', (file) => file.name),
  ];
  if (hasTitles) columns.push(perFile('titles', titleOf));
  return columns;
}

export function* assetColumnsSteps(files: readonly IndexedFile[], filter: FilterOptions): Steps<WireAssetColumns> {
  const columns: Record<string, unknown[]> = {};
  for (const { name, length, valueAt } of yield* assetColumnSourcesSteps(files, filter)) {
    const values = new Array<unknown>(length);
    for (let i = 0; i < length; i++) {
      if (i % stepSize === stepSize - 1) yield;
      values[i] = valueAt(i);
    }
    columns[name] = values;
  }
  return columns as unknown as WireAssetColumns;
}

import { AssetType, type Asset, type FilterOptions, type MediaKind, type OrderOption } from '../mediaLibrary';
import type { NativeCell, NativeQuery, NativeRows } from './plugins';

/** The media store's own media_type codes, which are not our asset type codes. */
const storeTypeOf: Readonly<Record<MediaKind, number>> = { image: 1, audio: 2, video: 3 };
const assetTypeOf: Readonly<Record<number, number>> = { 1: AssetType.image, 2: AssetType.audio, 3: AssetType.video };

/**
 * Arguments reach the store as text. Compared with the result of an expression, text always sorts
 * after any number in SQLite, so every argument is read back as a number where it is used.
 */
const argument = 'CAST(? AS REAL)';

export const assetColumns = ['_id', 'media_type', 'width', 'height', 'duration', 'date_added', 'date_modified', '_data'];
const titleColumn = '_display_name';

export interface Selection {
  selection: string;
  args: string[];
}

/**
 * The rows of the asked kinds that pass the filter, as the desktop library reads the same options:
 * each kind's size (unless ignored) and duration, then the creation and change dates (unless
 * ignored). The option values are passed as they are; the store's units are converted in SQL
 * (durations there are milliseconds, dates seconds).
 */
export function assetSelection(kinds: readonly MediaKind[], filter: FilterOptions): Selection {
  const args: string[] = [];
  const bind = (value: number): string => {
    args.push(String(value));
    return argument;
  };
  const kindClauses = kinds.map((kind) => {
    const { size, duration } = filter[kind];
    const parts = [`media_type = ${bind(storeTypeOf[kind])}`];
    if (!size.ignoreSize) {
      parts.push(`IFNULL(width, 0) BETWEEN ${bind(size.minWidth)} AND ${bind(size.maxWidth)}`);
      parts.push(`IFNULL(height, 0) BETWEEN ${bind(size.minHeight)} AND ${bind(size.maxHeight)}`);
    }
    parts.push(`IFNULL(duration, 0) BETWEEN ${bind(duration.min)} * 1000 AND ${bind(duration.max)} * 1000`);
    return `(${parts.join(' AND ')})`;
  });
  if (kindClauses.length === 0) return { selection: '0', args: [] };
  const clauses = [`(${kindClauses.join(' OR ')})`];
  const { createDate, updateDate } = filter;
  if (!createDate.ignore) clauses.push(`date_added * 1000 BETWEEN ${bind(createDate.min)} AND ${bind(createDate.max)}`);
  if (!updateDate.ignore) clauses.push(`date_modified * 1000 BETWEEN ${bind(updateDate.min)} AND ${bind(updateDate.max)}`);
  return { selection: clauses.join(' AND '), args };
}

/** The filter's orders in turn, newest first without any; ties in path order, so ranges page through one sequence. */
export function sortOrder(orders: readonly OrderOption[]): string {
  const keys = (orders.length > 0 ? orders : [{ by: 'createDate', ascending: false } as const]).map(
    (order) => `${order.by === 'createDate' ? 'date_added' : 'date_modified'} ${order.ascending ? 'ASC' : 'DESC'}`,
  );
  return [...keys, '_data ASC'].join(', ');
}

/** The count of the matching rows alone. */
export function countQuery(kinds: readonly MediaKind[], filter: FilterOptions): NativeQuery {
  return { columns: [], ...assetSelection(kinds, filter), sortOrder: sortOrder(filter.orders), offset: 0, limit: 0 };
}

/** The assets from `start` (inclusive) to `end` (exclusive), with their paths, in one query. */
export function rangeQuery(kinds: readonly MediaKind[], filter: FilterOptions, start: number, end: number): NativeQuery {
  const withTitles = kinds.some((kind) => filter[kind].needTitle);
  return {
    columns: withTitles ? [...assetColumns, titleColumn] : assetColumns,
    ...assetSelection(kinds, filter),
    sortOrder: sortOrder(filter.orders),
    offset: Math.max(0, start),
    limit: Math.max(0, end - Math.max(0, start)),
  };
}

export type AssetWithPath = Asset & { path: string };

function numberAt(column: readonly NativeCell[] | undefined, row: number): number {
  const cell = column?.[row];
  if (typeof cell === 'number') return cell;
  const parsed = typeof cell === 'string' ? Number(cell) : NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

function textAt(column: readonly NativeCell[] | undefined, row: number): string {
  const cell = column?.[row];
  return cell === null || cell === undefined ? '' : String(cell);
}

function kindOf(typeInt: number): MediaKind | null {
  if (typeInt === AssetType.image) return 'image';
  if (typeInt === AssetType.video) return 'video';
  if (typeInt === AssetType.audio) return 'audio';
  return null;
}

/** The answered rows as assets, each with its file's path ('' when the store has none). */
export function assetsOf(rows: NativeRows, filter: FilterOptions): AssetWithPath[] {
  const columns = rows.columns;
  const ids = columns['_id'] ?? [];
  return ids.map((_id, row) => {
    const typeInt = assetTypeOf[numberAt(columns['media_type'], row)] ?? AssetType.other;
    const kind = kindOf(typeInt);
    return {
      id: textAt(ids, row),
      typeInt,
      width: numberAt(columns['width'], row),
      height: numberAt(columns['height'], row),
      duration: numberAt(columns['duration'], row) / 1000,
      createDateSecond: numberAt(columns['date_added'], row),
      modifiedDateSecond: numberAt(columns['date_modified'], row),
      title: kind !== null && filter[kind].needTitle ? textAt(columns[titleColumn], row) : '',
      path: textAt(columns['_data'], row),
    };
  });
}

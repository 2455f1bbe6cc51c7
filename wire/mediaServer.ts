/**
 * What travels between the media server and the web app: the API's paths, request bodies and
 * answers. Both ends import this one module, so a change to the format is a type error on the
 * side that did not follow. Plain data only: no DOM and no Node types.
 */

/** Asset type codes as the server reports them. */
export const wireAssetType = {
  other: 0,
  image: 1,
  video: 2,
  audio: 3,
} as const;

export type WireMediaKind = 'image' | 'video' | 'audio';

export const wireMediaKinds: readonly WireMediaKind[] = ['image', 'video', 'audio'];

export interface WireSizeConstraint {
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
  ignoreSize: boolean;
}

export interface WireKindFilter {
  size: WireSizeConstraint;
  /** Seconds. */
  duration: { min: number; max: number };
  /** Whether the answer must carry asset titles. */
  needTitle: boolean;
}

export interface WireDateRange {
  /** Milliseconds since the epoch. */
  min: number;
  /** Milliseconds since the epoch. */
  max: number;
  ignore: boolean;
}

export interface WireOrderOption {
  by: 'createDate' | 'modifiedDate';
  ascending: boolean;
}

export interface WireFilterOptions {
  image: WireKindFilter;
  video: WireKindFilter;
  audio: WireKindFilter;
  createDate: WireDateRange;
  updateDate: WireDateRange;
  containsEmptyAlbums: boolean;
  /** Applied in turn; each field at most once (the server refuses a repeat). */
  orders: readonly WireOrderOption[];
}

/** Body of `POST /api/albums`. */
export interface AlbumsRequest {
  /** A set: each kind at most once (the server refuses a repeat). */
  kinds: readonly WireMediaKind[];
  hasAll: boolean;
  onlyAll: boolean;
  filter: WireFilterOptions;
}

/** One album of the `POST /api/albums` answer. */
export interface WireAlbum {
  id: string;
  name: string;
  assetCount: number;
  kinds: readonly WireMediaKind[];
  /** The options the album was listed with; its asset requests send them back. */
  filter: WireFilterOptions;
}

/** Body of `POST /api/assets`: the album's assets from `start` (inclusive) to `end` (exclusive). */
export interface AssetsRequest {
  albumId: string;
  start: number;
  end: number;
  filter: WireFilterOptions;
  /** Default: images and videos. A set, as in `AlbumsRequest`. */
  kinds?: readonly WireMediaKind[];
}

/** One asset of the `POST /api/assets` answer, as `readAssets` reads it from the columns. */
export interface WireAsset {
  id: string;
  /** One of `wireAssetType`. */
  typeInt: number;
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  createDateSecond: number;
  modifiedDateSecond: number;
  /** Empty unless the filter asked for titles. */
  title: string;
}

/**
 * Answer of `POST /api/assets`: the assets in columns, entry i of every list belonging to asset i,
 * in the album's order, each with its file, so no lookup per asset is needed. A file's path is
 * its folder, `folders[folderOf[i]]` (ending in the separator), followed by `names[i]`. For
 * 100,000 files this is a third of one object per asset with its whole path, and it parses in
 * a third of the time.
 */
export interface WireAssetColumns {
  ids: string[];
  typeInts: number[];
  widths: number[];
  heights: number[];
  durations: number[];
  createDateSeconds: number[];
  modifiedDateSeconds: number[];
  /** Only when the filter asked for the titles of some kind; without it every title is empty. */
  titles?: string[];
  folders: string[];
  folderOf: number[];
  names: string[];
}

/**
 * Asset i of a `POST /api/assets` answer, read from the columns as each field is asked for, with
 * the absolute path of its file (for `/media?path=`). Nothing is copied out: a record of every
 * field and a path string per asset of a large listing is garbage that the first screenful waits
 * for, when it shows a few dozen names.
 */
export class ListedWireAsset implements WireAsset {
  constructor(
    private readonly _columns: WireAssetColumns,
    private readonly _index: number,
  ) {}

  get id(): string {
    return this._columns.ids[this._index]!;
  }

  get typeInt(): number {
    return this._columns.typeInts[this._index]!;
  }

  get width(): number {
    return this._columns.widths[this._index]!;
  }

  get height(): number {
    return this._columns.heights[this._index]!;
  }

  get duration(): number {
    return this._columns.durations[this._index]!;
  }

  get createDateSecond(): number {
    return this._columns.createDateSeconds[this._index]!;
  }

  get modifiedDateSecond(): number {
    return this._columns.modifiedDateSeconds[this._index]!;
  }

  get title(): string {
    return this._columns.titles?.[this._index] ?? '';
  }

  get path(): string {
    const { folders, folderOf, names } = this._columns;
    return `${folders[folderOf[this._index]!]}${names[this._index]}`;
  }
}

/** The assets of a `POST /api/assets` answer, in its order. */
export function readAssets(columns: WireAssetColumns): ListedWireAsset[] {
  const assets = new Array<ListedWireAsset>(columns.ids.length);
  for (let i = 0; i < assets.length; i++) assets[i] = new ListedWireAsset(columns, i);
  return assets;
}

/** Answer of `GET /api/assets/{id}/file`. */
export interface FileAnswer {
  path: string;
}

/** Answer of `GET /api/access`. */
export interface AccessAnswer {
  status: 'granted' | 'denied';
}

/** Body of every refusal from the API and `/media`. */
export interface ErrorAnswer {
  error: string;
}

export const apiPaths = {
  access: '/api/access',
  albums: '/api/albums',
  assets: '/api/assets',
  /** Followed by `?path=` and the file's path, percent-encoded. */
  media: '/media',
} as const;

export function assetFilePath(assetId: string): string {
  return `/api/assets/${encodeURIComponent(assetId)}/file`;
}

export function mediaUrl(path: string): string {
  return `${apiPaths.media}?path=${encodeURIComponent(path)}`;
}

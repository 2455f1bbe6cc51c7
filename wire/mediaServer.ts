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
  orders: readonly WireOrderOption[];
}

/** Body of `POST /api/albums`. */
export interface AlbumsRequest {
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
  /** Default: images and videos. */
  kinds?: readonly WireMediaKind[];
}

/** One asset of the `POST /api/assets` answer, with its file, so no lookup per asset is needed. */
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
  /** Absolute path of the file on the server's machine; `/media?path=` takes it. */
  path: string;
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

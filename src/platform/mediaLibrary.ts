/** Asset type codes as the media library reports them. */
export const AssetType = {
  other: 0,
  image: 1,
  video: 2,
  audio: 3,
} as const;

/** What an album or a query may hold. */
export type MediaKind = 'image' | 'video' | 'audio';

export interface SizeConstraint {
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
  /** When true the size limits are not applied. */
  ignoreSize: boolean;
}

export interface DurationConstraint {
  /** Seconds. */
  min: number;
  /** Seconds. */
  max: number;
}

export interface KindFilter {
  size: SizeConstraint;
  duration: DurationConstraint;
  /** Whether the answer must carry asset titles. */
  needTitle: boolean;
}

export interface DateRange {
  /** Milliseconds since the epoch. */
  min: number;
  /** Milliseconds since the epoch. */
  max: number;
  /** When true the range is not applied. */
  ignore: boolean;
}

export interface OrderOption {
  by: 'createDate' | 'modifiedDate';
  ascending: boolean;
}

/** Filter and order options; plain data, so they travel as JSON. */
export interface FilterOptions {
  image: KindFilter;
  video: KindFilter;
  audio: KindFilter;
  createDate: DateRange;
  updateDate: DateRange;
  /** False leaves albums without assets out. */
  containsEmptyAlbums: boolean;
  orders: readonly OrderOption[];
}

export interface AlbumQuery {
  kinds: readonly MediaKind[];
  /** Include the album that holds every asset. */
  hasAll: boolean;
  /** Answer that album only. */
  onlyAll: boolean;
  filter: FilterOptions;
}

export interface Album {
  id: string;
  name: string;
  assetCount: number;
  kinds: readonly MediaKind[];
  /** The options the album was listed with; its asset queries use them too. */
  filter: FilterOptions;
}

export interface Asset {
  id: string;
  /** 1 image, 2 video, 3 audio, anything else another kind. */
  typeInt: number;
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  /** Seconds since the epoch. */
  createDateSecond: number;
  /** Seconds since the epoch. */
  modifiedDateSecond: number;
  /** Empty unless titles were asked for. */
  title: string;
}

/** A local file that holds an asset. */
export interface LocalFile {
  /** Absolute path on the device. */
  path: string;
}

export interface MediaLibraryService {
  listAlbums(query: AlbumQuery): Promise<Album[]>;
  /** Assets of the album from `start` (inclusive) to `end` (exclusive), ordered by the album's filter. */
  listAssets(album: Album, start: number, end: number): Promise<Asset[]>;
  /** The file of an asset; `original` false asks for its current version. Null when there is none. */
  fileOf(assetId: string, options: { original: boolean }): Promise<LocalFile | null>;
  /**
   * What `fileOf` with `original` false would answer for an asset this service listed, when it
   * already holds the answer (the listing carried the asset's path): without a wait. Undefined
   * when it would have to ask.
   */
  heldFileOf?(asset: Asset): LocalFile | null | undefined;
}

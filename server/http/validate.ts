/*
 * Turns the untyped body of a request into a typed album or asset request, or throws a BadRequest
 * at the first field that does not fit. Small readers check one value each and are nested to
 * follow the shape of the body. Each passes down the path of the value it reads, so a message
 * names the exact field, as in "filter.video.size.minWidth must be a finite number". Results are
 * built anew from the fields named here, so unknown fields in the body are dropped.
 */
import {
  wireMediaKinds as mediaKinds,
  type AlbumsRequest,
  type AssetsRequest,
  type WireDateRange as DateRange,
  type WireFilterOptions as FilterOptions,
  type WireKindFilter as KindFilter,
  type WireMediaKind as MediaKind,
  type WireOrderOption as OrderOption,
} from '../../wire/mediaServer';

/** A request body that is not what the API takes; answered with 400 and the message. */
export class BadRequest extends Error {}

type Json = Record<string, unknown>;

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out by hand before fields
 * are read.
 */
function object(value: unknown, at: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest(`${at} must be an object`);
  return value as Json;
}

/**
 * JSON text such as 1e999 parses to Infinity, which typeof alone would let through.
 */
function number(value: unknown, at: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BadRequest(`${at} must be a finite number`);
  return value;
}

/**
 * Refuses 1.5 and -1, and also 2 ** 53, from where neighbouring whole numbers can no longer be
 * told apart.
 */
function index(value: unknown, at: string): number {
  const n = number(value, at);
  if (!Number.isSafeInteger(n) || n < 0) throw new BadRequest(`${at} must be a whole number >= 0`);
  return n;
}

function boolean(value: unknown, at: string): boolean {
  if (typeof value !== 'boolean') throw new BadRequest(`${at} must be true or false`);
  return value;
}

function string(value: unknown, at: string): string {
  if (typeof value !== 'string') throw new BadRequest(`${at} must be a string`);
  return value;
}

/**
 * A list that is a set: each item at most once. Every answer and every piece of listing work grows
 * with these lists, so a repeat is refused before any is done.
 */
function set<T>(value: unknown, at: string, itemOf: (item: unknown, at: string) => T, keyOf: (item: T) => string): T[] {
  if (!Array.isArray(value)) throw new BadRequest(`${at} must be a list`);
  const seen = new Set<string>();
  // Items are checked in order and the first repeat throws, which ends the map: with video, image,
  // video the third item fails as [2]. When itemOf accepts only a few distinct keys, a huge list
  // therefore ends after at most one item more than there are keys.
  return value.map((raw, i) => {
    const item = itemOf(raw, `${at}[${i}]`);
    const key = keyOf(item);
    if (seen.has(key)) throw new BadRequest(`${at}[${i}] repeats ${key}: each may be named once`);
    seen.add(key);
    return item;
  });
}

function kinds(value: unknown, at: string): MediaKind[] {
  return set(
    value,
    at,
    (kind, itemAt) => {
      // The cast only satisfies the type of includes; the comparison is strict, so a value that is
      // not a string fails here too.
      if (!mediaKinds.includes(kind as MediaKind)) throw new BadRequest(`${itemAt} must be one of ${mediaKinds.join(', ')}`);
      return kind as MediaKind;
    },
    (kind) => kind,
  );
}

function kindFilter(value: unknown, at: string): KindFilter {
  const o = object(value, at);
  const size = object(o.size, `${at}.size`);
  const duration = object(o.duration, `${at}.duration`);
  return {
    size: {
      minWidth: number(size.minWidth, `${at}.size.minWidth`),
      maxWidth: number(size.maxWidth, `${at}.size.maxWidth`),
      minHeight: number(size.minHeight, `${at}.size.minHeight`),
      maxHeight: number(size.maxHeight, `${at}.size.maxHeight`),
      ignoreSize: boolean(size.ignoreSize, `${at}.size.ignoreSize`),
    },
    duration: {
      min: number(duration.min, `${at}.duration.min`),
      max: number(duration.max, `${at}.duration.max`),
    },
    needTitle: boolean(o.needTitle, `${at}.needTitle`),
  };
}

function dateRange(value: unknown, at: string): DateRange {
  const o = object(value, at);
  return { min: number(o.min, `${at}.min`), max: number(o.max, `${at}.max`), ignore: boolean(o.ignore, `${at}.ignore`) };
}

/** An order names each field once: a second order by the same field could never change the result. */
function orders(value: unknown, at: string): OrderOption[] {
  // The key is the field alone, without the direction, so createDate ascending and createDate
  // descending count as a repeat. An empty list passes.
  return set(
    value,
    at,
    (item, itemAt): OrderOption => {
      const o = object(item, itemAt);
      // Comparing with the two literals also narrows the type of o.by, so it can be returned below
      // without a cast.
      if (o.by !== 'createDate' && o.by !== 'modifiedDate') throw new BadRequest(`${itemAt}.by must be createDate or modifiedDate`);
      return { by: o.by, ascending: boolean(o.ascending, `${itemAt}.ascending`) };
    },
    (order) => order.by,
  );
}

export function filterOptions(value: unknown, at = 'filter'): FilterOptions {
  const o = object(value, at);
  return {
    image: kindFilter(o.image, `${at}.image`),
    video: kindFilter(o.video, `${at}.video`),
    audio: kindFilter(o.audio, `${at}.audio`),
    createDate: dateRange(o.createDate, `${at}.createDate`),
    updateDate: dateRange(o.updateDate, `${at}.updateDate`),
    containsEmptyAlbums: boolean(o.containsEmptyAlbums, `${at}.containsEmptyAlbums`),
    orders: orders(o.orders, `${at}.orders`),
  };
}

export function albumQuery(value: unknown): AlbumsRequest {
  const o = object(value, 'body');
  return {
    kinds: kinds(o.kinds, 'kinds'),
    hasAll: boolean(o.hasAll, 'hasAll'),
    onlyAll: boolean(o.onlyAll, 'onlyAll'),
    filter: filterOptions(o.filter),
  };
}

/**
 * Albums are listed for kinds but their asset requests need not repeat them; without them an
 * album holds images and videos, the kinds of a phone's common album.
 */
const defaultAssetKinds: MediaKind[] = ['image', 'video'];

/**
 * Every field is filled in the result, so callers need not handle missing kinds.
 */
export function assetsRequest(value: unknown): Required<AssetsRequest> {
  const o = object(value, 'body');
  const start = index(o.start, 'start');
  const end = index(o.end, 'end');
  // Runs after both are known to be whole numbers >= 0. Equal values pass: start 5 with end 5 is
  // accepted, start 5 with end 4 is not.
  if (end < start) throw new BadRequest('end must not be before start');
  // Only absent kinds get the default: null is refused as not a list, and an empty list stays
  // empty. The default is one array shared by all such requests, so changing it in place would
  // change it for later ones.
  return {
    albumId: string(o.albumId, 'albumId'),
    start,
    end,
    filter: filterOptions(o.filter),
    kinds: o.kinds === undefined ? defaultAssetKinds : kinds(o.kinds, 'kinds'),
  };
}

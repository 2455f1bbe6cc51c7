import type { AlbumsRequest, WireFilterOptions, WireKindFilter } from './mediaServer';

/**
 * The list screen's fixed library query. Its own module, read by both ends: the app asks it, and
 * the media server prepares its answer before the first request comes.
 */

const kindFilter: WireKindFilter = {
  size: { minWidth: 0, maxWidth: 100_000, minHeight: 0, maxHeight: 100_000, ignoreSize: false },
  duration: { min: 0, max: 86_400 },
  needTitle: false,
};

/** The fixed query options: everything up to the moment they are made, newest first. */
export function listScreenFilter(now: number): WireFilterOptions {
  return {
    image: kindFilter,
    video: kindFilter,
    audio: kindFilter,
    createDate: { min: 0, max: now, ignore: false },
    updateDate: { min: 0, max: now, ignore: true },
    containsEmptyAlbums: false,
    orders: [{ by: 'createDate', ascending: false }],
  };
}

export function listScreenAlbumsRequest(now: number): AlbumsRequest {
  return { kinds: ['image', 'video'], hasAll: true, onlyAll: true, filter: listScreenFilter(now) };
}

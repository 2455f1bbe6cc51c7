/*
 * Checks which files a query lets through, the order they come in, and the album and asset answers
 * built from them. Files made by `indexed`, with a few fields overridden, go through `matches` and
 * `ordered` directly, then through `listAlbums`, `listAssets` and `assetColumns`, which build on
 * the same conditions. Times are in milliseconds and count from one fixed `now`, so results don't
 * depend on the clock. The list screen's filter is the base throughout, and cases that need other
 * conditions spread it into a copy.
 */
import { describe, expect, it } from 'vitest';
import type { WireFilterOptions as FilterOptions, WireMediaKind as MediaKind } from '../../wire/mediaServer';
import { assetColumns, listAlbums, listAssets, matches, ordered, type AlbumSource } from './filter';
import type { IndexedFile } from './library';
import { assetRows, indexed } from '../testing/filters';
import { listScreenFilter } from '../../wire/listScreenQuery';

const now = Date.UTC(2025, 0, 1);
const hour = 3_600_000;
const imagesAndVideos: MediaKind[] = ['image', 'video'];

describe('the list screen filter', () => {
  // Both ends of a range are inside it, since `matchesContent` and `matchesDates` reject only
  // values strictly below or above: 86,400 seconds passes and 86,400.5 does not.
  it.each<[string, Partial<IndexedFile>, boolean]>([
    ['a video made an hour ago', { createdMs: now - hour }, true],
    ['exactly one day long', { duration: 86_400 }, true],
    ['longer than a day', { duration: 86_400.5 }, false],
    ['made at the moment of the query', { createdMs: now }, true],
    ['made after the moment of the query', { createdMs: now + 1000 }, false],
    ['made before the epoch', { createdMs: -1 }, false],
    ['100,000 pixels wide and tall', { width: 100_000, height: 100_000 }, true],
    ['wider than 100,000', { width: 100_001 }, false],
    ['taller than 100,000', { height: 100_001 }, false],
    ['a photo', { typeInt: 1, duration: 0 }, true],
    ['an audio file', { typeInt: 3, width: 0, height: 0 }, false],
    ['another kind of file', { typeInt: 0 }, false],
    ['modified later than the query (that range is not applied)', { modifiedMs: now + hour }, true],
  ])('%s: listed %s', (_, fields, listed) => {
    expect(matches(indexed('a.mp4', fields), imagesAndVideos, listScreenFilter(now))).toBe(listed);
  });

  it('applies the size and update conditions only when asked', () => {
    // Each nested level is spread again because a replaced object would otherwise lose its other
    // conditions, such as the duration range of `video`.
    const filter: FilterOptions = {
      ...listScreenFilter(now),
      video: { ...listScreenFilter(now).video, size: { ...listScreenFilter(now).video.size, ignoreSize: true } },
      updateDate: { min: 0, max: now, ignore: false },
    };
    expect(matches(indexed('wide.mp4', { width: 200_000 }), ['video'], filter)).toBe(true);
    expect(matches(indexed('late.mp4', { modifiedMs: now + 1 }), ['video'], filter)).toBe(false);
  });
});

describe('order', () => {
  // The two files created at 2 stand in reverse path order, so a stable sort without the path
  // tie-break would leave `b/same.mp4` first and fail.
  const files = [
    indexed('b/same.mp4', { createdMs: 2, modifiedMs: 30 }),
    indexed('old.mp4', { createdMs: 1, modifiedMs: 20 }),
    indexed('a/same.mp4', { createdMs: 2, modifiedMs: 10 }),
    indexed('new.mp4', { createdMs: 3, modifiedMs: 0 }),
  ];
  const names = (list: IndexedFile[]) => list.map((file) => file.relativePath);

  // A single order takes the number sort: newest first negates the keys to -2, -1, -2, -3, sorted
  // as -3, -2, -2, -1, and the tied pair is then put in path order. Two orders take the comparing
  // sort, where modification time 30 beats 10 before paths are looked at.
  it.each([
    ['newest first, equal times in path order', [{ by: 'createDate', ascending: false }], ['new.mp4', 'a/same.mp4', 'b/same.mp4', 'old.mp4']],
    ['oldest first', [{ by: 'createDate', ascending: true }], ['old.mp4', 'a/same.mp4', 'b/same.mp4', 'new.mp4']],
    ['by modification', [{ by: 'modifiedDate', ascending: false }], ['b/same.mp4', 'old.mp4', 'a/same.mp4', 'new.mp4']],
    ['a second order breaks ties', [{ by: 'createDate', ascending: false }, { by: 'modifiedDate', ascending: false }], ['new.mp4', 'b/same.mp4', 'a/same.mp4', 'old.mp4']],
    ['no order: newest first', [], ['new.mp4', 'a/same.mp4', 'b/same.mp4', 'old.mp4']],
  ] as const)('%s', (_, orders, expected) => {
    expect(names(ordered(files, orders))).toEqual(expected);
  });
});

describe('albums and ranges', () => {
  const filter = listScreenFilter(now);
  const videos = Array.from({ length: 5 }, (_, i) => indexed(`v${i}.mp4`, { createdMs: now - i * hour }));
  const all: AlbumSource = { id: 'all', name: 'Recent', files: [...videos, indexed('song.m4a', { typeInt: 3 })] };
  const music: AlbumSource = { id: 'music', name: 'music', files: [indexed('music/song.m4a', { typeInt: 3 })] };
  // `onlyAll` wins over `hasAll`, so the folder albums aren't even counted until a case turns it
  // off.
  const query = { kinds: imagesAndVideos, hasAll: true, onlyAll: true, filter };

  it('answers only the all-assets album with the matching count, the kinds and the options', () => {
    expect(listAlbums(all, [music], query)).toEqual([
      { id: 'all', name: 'Recent', assetCount: 5, kinds: imagesAndVideos, filter },
    ]);
  });

  it('leaves albums without matching assets out unless asked for them', () => {
    expect(listAlbums(all, [music], { ...query, onlyAll: false }).map((a) => a.id)).toEqual(['all']);
    const withEmpty = { ...query, onlyAll: false, filter: { ...filter, containsEmptyAlbums: true } };
    expect(listAlbums(all, [music], withEmpty).map((a) => [a.id, a.assetCount])).toEqual([['all', 5], ['music', 0]]);
    // The all-assets album gets no exemption: with a count of 0 it is left out too.
    expect(listAlbums({ ...all, files: [] }, [], query)).toEqual([]);
  });

  // The end is exclusive and clipped to the list, as `slice` does it.
  it.each([
    ['more assets than the range end', 0, 3, ['v0.mp4', 'v1.mp4', 'v2.mp4']],
    ['a range past the end', 3, 1_000_000, ['v3.mp4', 'v4.mp4']],
    ['a range after the last asset', 9, 12, []],
  ])('slices the ordered assets: %s', (_, start, end, expected) => {
    expect(listAssets(all, imagesAndVideos, filter, start, end).map((file) => file.relativePath)).toEqual(expected);
  });

  it('sends seconds, the path, and the file name as title only when titles are wanted', () => {
    // The extra 999 ms must vanish, as seconds are rounded down.
    const files = [indexed('v0.mp4', { createdMs: now + 999 }), indexed('sub/dir/v1.mp4'), indexed('sub/dir/p.png', { typeInt: 1 }), indexed('v2.mp4')];
    const columns = assetColumns(files, filter);
    // Four files share two folders, listed in order of first appearance.
    expect(columns.folders).toEqual(['/lib/', '/lib/sub/dir/']);
    expect(columns.titles).toBeUndefined();
    expect(assetRows(columns)[0]).toEqual({
      id: 'id:v0.mp4', typeInt: 2, width: 320, height: 180, duration: 10,
      createDateSecond: now / 1000, modifiedDateSecond: 1_700_000_000, title: '', path: '/lib/v0.mp4',
    });
    expect(assetRows(columns).map((row) => row.path)).toEqual(files.map((file) => file.path));
    // Only videos ask for titles, so the photo keeps an empty one, holding its place in the
    // column.
    const titled = { ...filter, video: { ...filter.video, needTitle: true } };
    expect(assetRows(assetColumns(files, titled)).map((row) => row.title)).toEqual(['v0.mp4', 'v1.mp4', '', 'v2.mp4']);
  });
});

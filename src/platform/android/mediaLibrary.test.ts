import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _MyFileList, albumQuery, filterOptions } from '../../home_screen/fileList';
import { randomFilterOptions, randomMediaKinds } from '../../../testing/randomFilters';
import { FakeVideoLibraryPlugin } from '../../testing/fakeCapacitor';
import { FakePermissions } from '../../testing/fakeMediaLibrary';
import type { FilterOptions, MediaKind } from '../mediaLibrary';
import { createAndroidMediaLibrary } from './mediaLibrary';
import { assetSelection, rangeQuery, sortOrder } from './mediaQuery';

const now = 1_766_275_200_123;

/** Three rows as the store answers them: a video, a photo and a video without a file. */
function storeRows() {
  return {
    _id: [31, 7, 12],
    media_type: [3, 1, 3],
    width: [1920, 4000, null],
    height: [1080, 3000, null],
    duration: [61_500, null, 2000],
    date_added: [1_766_000_000, 1_765_000_000, 1_764_000_000],
    date_modified: [1_766_000_100, 1_765_000_100, 1_764_000_100],
    _data: ['/storage/emulated/0/DCIM/Camera/VID 1.mp4', '/storage/emulated/0/DCIM/Camera/IMG_2.jpg', null],
    _display_name: ['VID 1.mp4', 'IMG_2.jpg', 'gone.mp4'],
  };
}

function setup(rows = storeRows()) {
  const plugin = new FakeVideoLibraryPlugin(undefined, rows);
  return { plugin, library: createAndroidMediaLibrary(plugin) };
}

const bound = fc.integer({ min: 0, max: 2 ** 45 });
const seconds = fc.double({ min: 0, max: 1e6, noNaN: true });
const filter: fc.Arbitrary<FilterOptions> = randomFilterOptions({
  size: { minWidth: bound, maxWidth: bound, minHeight: bound, maxHeight: bound },
  duration: { min: seconds, max: seconds },
  date: { min: bound, max: bound },
});
const kinds = randomMediaKinds;

/** Every value the options bound the query with, in the order they are written. */
function boundValues(asked: readonly MediaKind[], options: FilterOptions): number[] {
  const store = { image: 1, audio: 2, video: 3 };
  const values: number[] = [];
  for (const kind of asked) {
    const { size, duration } = options[kind];
    values.push(store[kind]);
    if (!size.ignoreSize) values.push(size.minWidth, size.maxWidth, size.minHeight, size.maxHeight);
    values.push(duration.min, duration.max);
  }
  for (const range of [options.createDate, options.updateDate]) if (!range.ignore) values.push(range.min, range.max);
  return values;
}

describe('the media store query', () => {
  it('passes every filter value unchanged, one argument per placeholder', () => {
    fc.assert(
      fc.property(kinds, filter, (asked, options) => {
        const { selection, args } = assetSelection(asked, options);
        expect(args.map(Number)).toEqual(boundValues(asked, options));
        expect(selection.split('?').length - 1).toBe(args.length);
      }),
    );
  });

  it("asks for the list's options: images and videos of any size up to a day long, added until now", () => {
    const { selection, args } = assetSelection(['image', 'video'], filterOptions(now));
    expect(args).toEqual(['1', '0', '100000', '0', '100000', '0', '86400', '3', '0', '100000', '0', '100000', '0', '86400', '0', String(now)]);
    expect(selection).toContain('date_added * 1000 BETWEEN');
    expect(selection).not.toContain('date_modified');
  });

  it.each([
    [[], 'date_added DESC, _data ASC'],
    [[{ by: 'createDate', ascending: false }], 'date_added DESC, _data ASC'],
    [[{ by: 'modifiedDate', ascending: true }, { by: 'createDate', ascending: false }], 'date_modified ASC, date_added DESC, _data ASC'],
  ] as const)('orders %j as %s', (orders, expected) => {
    expect(sortOrder(orders)).toBe(expected);
  });

  it.each([
    [0, 100, 0, 100],
    [40, 50, 40, 10],
    [5, 5, 5, 0],
  ])('range %i..%i reads %i rows from %i', (start, end, offset, limit) => {
    const query = rangeQuery(['video'], filterOptions(now), start, end);
    expect([query.offset, query.limit]).toEqual([offset, limit]);
  });
});

describe('Android media library', () => {
  it('lists the all-assets album with the count of the same selection, or none when it is empty', async () => {
    const { plugin, library } = setup();
    const query = albumQuery(now);
    const [album, ...others] = await library.listAlbums(query);
    expect(others).toEqual([]);
    expect(album).toMatchObject({ id: 'all', assetCount: 3, kinds: ['image', 'video'], filter: query.filter });
    expect(plugin.queries).toEqual([{ columns: [], ...assetSelection(query.kinds, query.filter), sortOrder: 'date_added DESC, _data ASC', offset: 0, limit: 0 }]);

    const empty = setup({ ...storeRows(), _id: [] });
    await expect(empty.library.listAlbums(query)).resolves.toEqual([]);
    await expect(empty.library.listAlbums({ ...query, filter: { ...query.filter, containsEmptyAlbums: true } })).resolves.toHaveLength(1);
  });

  it('turns rows into assets of our type codes and units, and knows their files without asking again', async () => {
    const { plugin, library } = setup();
    const [album] = await library.listAlbums(albumQuery(now));
    const assets = await library.listAssets(album!, 0, 3);
    expect(assets).toEqual([
      { id: '31', typeInt: 2, width: 1920, height: 1080, duration: 61.5, createDateSecond: 1_766_000_000, modifiedDateSecond: 1_766_000_100, title: '' },
      { id: '7', typeInt: 1, width: 4000, height: 3000, duration: 0, createDateSecond: 1_765_000_000, modifiedDateSecond: 1_765_000_100, title: '' },
      { id: '12', typeInt: 2, width: 0, height: 0, duration: 2, createDateSecond: 1_764_000_000, modifiedDateSecond: 1_764_000_100, title: '' },
    ]);
    const asked = plugin.queries.length;
    expect(assets.map((asset) => library.heldFileOf?.(asset))).toEqual([
      { path: '/storage/emulated/0/DCIM/Camera/VID 1.mp4' },
      { path: '/storage/emulated/0/DCIM/Camera/IMG_2.jpg' },
      // Not known without asking the store.
      undefined,
    ]);
    await expect(library.fileOf('31', { original: false })).resolves.toEqual({ path: '/storage/emulated/0/DCIM/Camera/VID 1.mp4' });
    expect(plugin.queries).toHaveLength(asked);
    // The player reads the file through its id.
    expect(library.idOf('/storage/emulated/0/DCIM/Camera/VID 1.mp4')).toBe('31');
    // No path in the listing: the store is asked once more, and has none.
    await expect(library.fileOf('12', { original: false })).resolves.toBeNull();
    expect(plugin.queries.at(-1)).toMatchObject({ columns: ['_data'], args: ['12'], limit: 1 });
  });

  it('gives titles only where the options ask for them', async () => {
    const { library } = setup();
    const options = filterOptions(now);
    const withTitles = { ...options, video: { ...options.video, needTitle: true } };
    const [album] = await library.listAlbums({ ...albumQuery(now), filter: withTitles });
    const assets = await library.listAssets(album!, 0, 3);
    expect(assets.map((asset) => asset.title)).toEqual(['VID 1.mp4', '', 'gone.mp4']);
  });

  it('loads the whole list in two queries, however many videos it holds', async () => {
    const count = 500;
    const ids = Array.from({ length: count }, (_, i) => i + 1);
    const { plugin, library } = setup({
      _id: ids,
      media_type: ids.map(() => 3),
      width: ids.map(() => 640),
      height: ids.map(() => 360),
      duration: ids.map(() => 1000),
      date_added: ids.map((i) => 1_766_000_000 - i),
      date_modified: ids.map(() => 1_766_000_000),
      _data: ids.map((i) => `/storage/emulated/0/Movies/${i}.mp4`),
      _display_name: ids.map((i) => `${i}.mp4`),
    });
    const list = new _MyFileList({ permissions: new FakePermissions(), mediaLibrary: library }, () => now);
    await list.getFiles();
    expect(list.files).toHaveLength(count);
    expect(list.files[0]).toEqual({ path: '/storage/emulated/0/Movies/1.mp4' });
    expect(plugin.queries.map((query) => [query.columns.length > 0, query.offset, query.limit])).toEqual([
      [false, 0, 0],
      [true, 0, count],
    ]);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Album, FilterOptions } from '../mediaLibrary';
import type { WireAssetColumns } from '../../../wire/mediaServer';
import { createWebMediaLibrary } from './mediaLibrary';

const filter = {} as FilterOptions;
const album: Album = { id: 'all', name: 'All', assetCount: 1, kinds: ['video'], filter };

/** The server answers every request with `status` and the API's error body. */
function setup(status: number) {
  vi.stubGlobal('fetch', () =>
    Promise.resolve(new Response(JSON.stringify({ error: 'no access: open the address the server printed' }), { status })),
  );
  const onRefused = vi.fn();
  return { library: createWebMediaLibrary({ onRefused }), onRefused };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('requests the media server refuses', () => {
  it.each([401, 403])('%i: each request tells of the refusal; the albums are empty, the rest fail', async (status) => {
    const { library, onRefused } = setup(status);
    await expect(library.listAlbums({ kinds: ['video'], hasAll: true, onlyAll: true, filter })).resolves.toEqual([]);
    await expect(library.listAssets(album, 0, 1)).rejects.toThrow(String(status));
    await expect(library.fileOf('7', { original: false })).rejects.toThrow(String(status));
    expect(onRefused).toHaveBeenCalledTimes(3);
  });

  it.each([404, 503])('%i is no refusal', async (status) => {
    const { library, onRefused } = setup(status);
    await library.fileOf('7', { original: false }).catch(() => null);
    await library.listAssets(album, 0, 1).catch(() => null);
    expect(onRefused).not.toHaveBeenCalled();
  });
});

describe('the files of listed assets', () => {
  it('answers them from the listing, at once and by id, and knows no others', async () => {
    const columns: WireAssetColumns = {
      ids: ['1', '2'],
      typeInts: [2, 2],
      widths: [320, 640],
      heights: [180, 360],
      durations: [3, 4],
      createDateSeconds: [2, 1],
      modifiedDateSeconds: [5, 6],
      folders: ['/lib/a/', '/lib/b/'],
      folderOf: [1, 0],
      names: ['x.mp4', 'y.mp4'],
    };
    const asset = { id: '', typeInt: 2, width: 0, height: 0, duration: 0, createDateSecond: 0, modifiedDateSecond: 0, title: '' };
    const fetch = vi.fn(() => Promise.resolve(new Response(JSON.stringify(columns))));
    vi.stubGlobal('fetch', fetch);
    const library = createWebMediaLibrary();

    const [first, second] = await library.listAssets(album, 0, 2);
    expect(second).toMatchObject({
      id: '2',
      typeInt: 2,
      width: 640,
      height: 360,
      duration: 4,
      createDateSecond: 1,
      modifiedDateSecond: 6,
      title: '',
    });
    expect(library.heldFileOf?.(first!)?.path).toBe('/lib/b/x.mp4');
    expect(library.heldFileOf?.(second!)?.path).toBe('/lib/a/y.mp4');
    // By id alone: an asset record that is not the listing's own.
    expect(library.heldFileOf?.({ ...asset, id: '1' })?.path).toBe('/lib/b/x.mp4');
    expect(library.heldFileOf?.({ ...asset, id: '3' })).toBeUndefined();
    expect((await library.fileOf('2', { original: false }))?.path).toBe('/lib/a/y.mp4');
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

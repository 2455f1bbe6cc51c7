import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Album, FilterOptions } from '../mediaLibrary';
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

import { describe, expect, it } from 'vitest';
import { AssetType } from '../platform/mediaLibrary';
import { asset, FakeMediaLibrary, FakePermissions } from '../testing/fakeMediaLibrary';
import { _MyFileList, albumQuery, fileName, NoAlbumError } from './fileList';

function setup(library: FakeMediaLibrary) {
  const permissions = new FakePermissions();
  const state = new _MyFileList({ permissions, mediaLibrary: library }, () => 1_700_000_000_000);
  const redraws: number[] = [];
  state.subscribe(() => redraws.push(state.files.length));
  return { state, permissions, redraws };
}

describe('fileName', () => {
  it.each([
    ['/storage/emulated/0/DCIM/a.mp4', 'a.mp4'],
    ['/a/b/', ''],
    ['clip.mp4', 'clip.mp4'],
    ['/x #1 ?é.mp4', 'x #1 ?é.mp4'],
  ])('%s -> %s', (path, name) => expect(fileName(path)).toBe(name));
});

describe('the query options', () => {
  it('asks for the all-assets album of images and videos, newest first, up to now', () => {
    const query = albumQuery(1234);
    expect(query).toMatchObject({ kinds: ['image', 'video'], hasAll: true, onlyAll: true });
    expect(query.filter.video.size).toEqual({ minWidth: 0, maxWidth: 100_000, minHeight: 0, maxHeight: 100_000, ignoreSize: false });
    expect(query.filter.audio.duration).toEqual({ min: 0, max: 86_400 });
    expect(query.filter.createDate).toEqual({ min: 0, max: 1234, ignore: false });
    expect(query.filter.updateDate.ignore).toBe(true);
    expect(query.filter.containsEmptyAlbums).toBe(false);
    expect(query.filter.orders).toEqual([{ by: 'createDate', ascending: false }]);
  });
});

describe('loading', () => {
  it('asks for storage, walks the videos one by one and redraws once after the walk', async () => {
    const library = new FakeMediaLibrary([asset('v1'), asset('p', AssetType.image), asset('v2'), asset('a', AssetType.audio)]);
    const { state, permissions, redraws } = setup(library);
    await state.getFiles();

    expect(permissions.requests).toEqual([['storage']]);
    expect(library.calls).toEqual(['listAlbums', 'listAssets 0..4', 'fileOf v1', 'fileOf v2']);
    expect(state.files.map((file) => file.path)).toEqual(['/videos/v1.mp4', '/videos/v2.mp4']);
    // After the permission, after the assets, after the walk: never inside it.
    expect(redraws).toEqual([0, 0, 2]);
  });

  it('sends its first library request as it starts when the storage answer is already held', async () => {
    const library = new FakeMediaLibrary([asset('v1')]);
    const { state, permissions, redraws } = setup(library);
    permissions.heldAnswer = () => ({ storage: 'granted' });
    const loading = state.getFiles();
    // Before any wait: nothing later in the task that made the state holds it back.
    expect(library.calls).toEqual(['listAlbums']);
    expect(redraws).toEqual([0]);
    await loading;
    expect(permissions.requests).toEqual([]);
    expect(state.files.map((file) => file.path)).toEqual(['/videos/v1.mp4']);
  });

  it('leaves out a video whose file lookup answers nothing', async () => {
    const { state } = setup(new FakeMediaLibrary([asset('v1'), asset('gone'), asset('v3')], { gone: null }));
    await state.getFiles();
    expect(state.files.map((file) => file.path)).toEqual(['/videos/v1.mp4', '/videos/v3.mp4']);
  });

  it('fails with no album, which leaves the list empty', async () => {
    const { state } = setup(new FakeMediaLibrary([]));
    await expect(state.getFiles()).rejects.toBeInstanceOf(NoAlbumError);
    expect(state.files).toEqual([]);
  });

  it.each(['listAlbums', 'listAssets'] as const)('stops at a failing %s', async (step) => {
    const library = new FakeMediaLibrary([asset('v1')]);
    library.failOn = step;
    const { state, redraws } = setup(library);
    await expect(state.getFiles()).rejects.toThrow(`${step} failed`);
    expect(state.files).toEqual([]);
    expect(library.calls).not.toContain('fileOf v1');
    expect(redraws.at(-1)).toBe(0);
  });

  it('keeps the files found before a lookup failed, without a redraw for them', async () => {
    const library = new FakeMediaLibrary([asset('v1'), asset('v2')]);
    const { state, redraws } = setup(library);
    const fileOf = library.fileOf.bind(library);
    library.fileOf = async (id) => {
      if (id === 'v2') throw new Error('lookup failed');
      return fileOf(id);
    };
    await expect(state.getFiles()).rejects.toThrow('lookup failed');
    expect(state.files).toHaveLength(1);
    expect(redraws).toEqual([0, 0]);
  });

  it('takes the files the library holds without asking, and asks for the rest, in order', async () => {
    const library = new FakeMediaLibrary([asset('held'), asset('asked'), asset('gone'), asset('p', AssetType.image), asset('last')]);
    const held: Record<string, string | null> = { held: '/held/held.mp4', gone: null, last: '/held/last.mp4' };
    library.heldFileOf = ({ id }) => {
      library.calls.push(`heldFileOf ${id}`);
      const path = held[id];
      return path === undefined ? undefined : path === null ? null : { path };
    };
    const { state, redraws } = setup(library);
    await state.getFiles();

    expect(library.calls.slice(2)).toEqual(['heldFileOf held', 'heldFileOf asked', 'fileOf asked', 'heldFileOf gone', 'heldFileOf last']);
    // A held "no file" is an answer: the video is left out, not asked for again.
    expect(state.files.map((file) => file.path)).toEqual(['/held/held.mp4', '/videos/asked.mp4', '/held/last.mp4']);
    expect(redraws).toEqual([0, 0, 3]);
  });

  it('asks for at most a million assets', async () => {
    const library = new FakeMediaLibrary([asset('v1')]);
    library.listAlbums = async () => [
      { id: 'all', name: 'Recent', assetCount: 1_500_000, kinds: ['image', 'video'], filter: albumQuery(0).filter },
    ];
    const { state } = setup(library);
    await state.getFiles();
    expect(library.calls[0]).toBe('listAssets 0..1000000');
  });
});

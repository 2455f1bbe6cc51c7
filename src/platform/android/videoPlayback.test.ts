import { describe, expect, it } from 'vitest';
import { albumQuery } from '../../home_screen/fileList';
import { FakeVideoLibraryPlugin } from '../../testing/fakeCapacitor';
import { createAndroidMediaLibrary } from './mediaLibrary';
import { localMediaAddress, videoPathPrefix } from './videoPlayback';

const origin = 'https://localhost';

describe('local media address of a file URI', () => {
  it('names the id the media library listed the path with, whatever the name holds', async () => {
    const paths = ['/storage/emulated/0/DCIM/Camera/VID_1.mp4', '/storage/emulated/0/Movies/#1 ?100%.mp4', '/storage/1A2B-3C4D/Vidéos/夏 🎬.mkv'];
    const plugin = new FakeVideoLibraryPlugin(undefined, {
      _id: [5, 123456789, 42],
      media_type: [3, 3, 3],
      _data: paths,
    });
    const library = createAndroidMediaLibrary(plugin);
    const [album] = await library.listAlbums(albumQuery(Date.now()));
    await library.listAssets(album!, 0, 3);
    const addresses = paths.map((path) => localMediaAddress(`file://${path}`, (p) => library.idOf(p), origin));
    expect(addresses).toEqual([`${origin}${videoPathPrefix}5`, `${origin}${videoPathPrefix}123456789`, `${origin}${videoPathPrefix}42`]);
    for (const address of addresses) {
      const url = new URL(address);
      expect([url.origin, url.search, url.hash]).toEqual([origin, '', '']);
    }
  });

  it.each([
    ['https://example.com/a.mp4', 'Only local files can be played, not "https://example.com/a.mp4"'],
    ['/storage/a.mp4', 'Only local files can be played, not "/storage/a.mp4"'],
    ['content://media/external/video/media/1', 'Only local files can be played, not "content://media/external/video/media/1"'],
    ['file:///storage/emulated/0/never listed.mp4', 'Not a video of the media library: "file:///storage/emulated/0/never listed.mp4"'],
  ])('refuses %s', (uri, message) => {
    expect(() => localMediaAddress(uri, () => undefined, origin)).toThrow(message);
  });

  it.each(['', '0', '012', '1/2', '../1', '1?x', '-1', '1234567890123456789'])('refuses the id %j', (id) => {
    expect(() => localMediaAddress('file:///storage/a.mp4', () => id, origin)).toThrow('Not a video of the media library');
  });
});

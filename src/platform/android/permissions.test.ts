import { describe, expect, it, vi } from 'vitest';
import { _MyFileList } from '../../home_screen/fileList';
import { FakeVideoLibraryPlugin } from '../../testing/fakeCapacitor';
import type { PermissionStatus } from '../permissions';
import { createAndroidMediaLibrary } from './mediaLibrary';
import { accessStatus, createAndroidPermissions } from './permissions';
import type { AccessAnswer } from './plugins';

describe('storage access on Android', () => {
  it.each<[string, AccessAnswer, PermissionStatus]>([
    ['14, all videos', { sdk: 34, videos: 'granted', selectedVideos: 'granted' }, 'granted'],
    ['14, some videos chosen', { sdk: 34, videos: 'denied', selectedVideos: 'granted' }, 'limited'],
    ['15, some videos chosen', { sdk: 35, videos: 'prompt', selectedVideos: 'granted' }, 'limited'],
    ['14, refused', { sdk: 34, videos: 'denied', selectedVideos: 'denied' }, 'denied'],
    ['14, dismissed', { sdk: 34, videos: 'prompt-with-rationale', selectedVideos: 'prompt' }, 'denied'],
    ['13, videos', { sdk: 33, videos: 'granted' }, 'granted'],
    // Partial access does not exist before 14, whatever a state says.
    ['13, refused', { sdk: 33, videos: 'denied', selectedVideos: 'granted' }, 'denied'],
    ['12, storage', { sdk: 32, storage: 'granted' }, 'granted'],
    ['12, refused', { sdk: 32, storage: 'denied' }, 'denied'],
    ['12, a media permission means nothing there', { sdk: 32, storage: 'prompt', videos: 'granted' }, 'denied'],
    ['7', { sdk: 24, storage: 'granted' }, 'granted'],
  ])('Android %s', (_name, answer, status) => {
    expect(accessStatus(answer)).toBe(status);
  });

  it('asks for nothing when nothing is asked for', async () => {
    const plugin = new FakeVideoLibraryPlugin();
    await expect(createAndroidPermissions(plugin).request([])).resolves.toEqual({});
    expect(plugin.dialogs).toBe(0);
  });
});

/** The list loading over the Android services, on a phone whose store holds three videos. */
function phone(access: AccessAnswer) {
  return start(new FakeVideoLibraryPlugin(access, {
    _id: [31, 7, 12],
    media_type: [3, 3, 3],
    width: [640, 640, 640],
    height: [360, 360, 360],
    duration: [1000, 1000, 1000],
    date_added: [1_766_000_000, 1_765_000_000, 1_764_000_000],
    date_modified: [1_766_000_000, 1_765_000_000, 1_764_000_000],
    _data: ['/sdcard/Movies/c.mp4', '/sdcard/Movies/b.mp4', '/sdcard/Movies/a.mp4'],
    _display_name: ['c.mp4', 'b.mp4', 'a.mp4'],
  }));
}

/** One start of the app: the list's loading. */
function start(plugin: FakeVideoLibraryPlugin) {
  const list = new _MyFileList(
    { permissions: createAndroidPermissions(plugin), mediaLibrary: createAndroidMediaLibrary(plugin) },
    () => 1_766_275_200_000,
  );
  const loading = list.getFiles().then(
    () => 'loaded',
    (error: Error) => error.message,
  );
  const names = () => list.files.map((file) => file.path.slice(file.path.lastIndexOf('/') + 1));
  return { plugin, loading, names };
}

const none: AccessAnswer = { sdk: 34, videos: 'prompt', selectedVideos: 'prompt' };
const some: AccessAnswer = { sdk: 34, videos: 'denied', selectedVideos: 'granted' };
const all: AccessAnswer = { sdk: 34, videos: 'granted', selectedVideos: 'granted' };

describe('storage access on an Android phone', () => {
  it('with partial access lists what was granted, without opening the selection dialog again', async () => {
    const { plugin, loading, names } = phone(some);
    plugin.selected = [31, 12];
    await vi.waitFor(() => expect(names()).toEqual(['c.mp4', 'a.mp4']));
    expect(plugin.dialogs).toBe(0);
    await expect(loading).resolves.toBe('loaded');
  });

  it('with full access lists everything without a dialog', async () => {
    const { plugin, loading, names } = phone(all);
    await expect(loading).resolves.toBe('loaded');
    expect(plugin.dialogs).toBe(0);
    expect(names()).toEqual(['c.mp4', 'b.mp4', 'a.mp4']);
  });

  it('with no access asks, and waits for the dialog however long the user takes', async () => {
    const { plugin, loading, names } = phone(none);
    plugin.selected = [7];
    await vi.waitFor(() => expect(plugin.openDialogs).toBe(1));
    // Native turns pass; the dialog's answer is all the loading waits for.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(plugin.queries).toEqual([]);
    plugin.answerDialog(some);
    await expect(loading).resolves.toBe('loaded');
    expect(names()).toEqual(['b.mp4']);
  });

  it.each<[string, AccessAnswer]>([
    ['refused in the dialog', { sdk: 34, videos: 'denied', selectedVideos: 'denied' }],
    ['dismissed', none],
  ])('%s: the query is refused and nothing is listed', async (_name, answer) => {
    const { plugin, loading, names } = phone(none);
    await vi.waitFor(() => expect(plugin.openDialogs).toBe(1));
    plugin.answerDialog(answer);
    await expect(loading).resolves.toMatch(/Permission Denial/);
    expect(names()).toEqual([]);
  });

  it('partial access at one start, taken back in the settings before the next: asks again, and is refused', async () => {
    const first = phone(some);
    first.plugin.selected = [7];
    await expect(first.loading).resolves.toBe('loaded');
    first.plugin.access = { sdk: 34, videos: 'denied', selectedVideos: 'denied' };

    const next = start(first.plugin);
    await vi.waitFor(() => expect(first.plugin.openDialogs).toBe(1));
    first.plugin.answerDialog({ sdk: 34, videos: 'denied', selectedVideos: 'denied' });
    await expect(next.loading).resolves.toMatch(/Permission Denial/);
    expect(next.names()).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import { FakeVideoLibraryPlugin } from '../../testing/fakeCapacitor';
import type { PermissionStatus } from '../permissions';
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

  it('asks the plugin once for storage, and not at all for nothing', async () => {
    const plugin = new FakeVideoLibraryPlugin({ sdk: 34, videos: 'denied', selectedVideos: 'granted' });
    const permissions = createAndroidPermissions(plugin);
    await expect(permissions.request(['storage'])).resolves.toEqual({ storage: 'limited' });
    await expect(permissions.request([])).resolves.toEqual({});
    expect(plugin.accessRequests).toBe(1);
  });
});

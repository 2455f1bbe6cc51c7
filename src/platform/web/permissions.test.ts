import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPermissions } from './permissions';

const answer = (status: string) => () => Promise.resolve(new Response(JSON.stringify({ status })));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('storage access on the web', () => {
  it('is asked as the service is made; the first request takes that answer, a later one asks again', async () => {
    const fetch = vi.fn().mockImplementationOnce(answer('granted')).mockImplementationOnce(answer('denied'));
    vi.stubGlobal('fetch', fetch);
    const permissions = createWebPermissions();
    expect(fetch).toHaveBeenCalledTimes(1);
    await expect(permissions.request(['storage'])).resolves.toEqual({ storage: 'granted' });
    expect(fetch).toHaveBeenCalledTimes(1);
    await expect(permissions.request(['storage'])).resolves.toEqual({ storage: 'denied' });
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('holds the early answer once it is in: taken without a wait, as the first request', async () => {
    const fetch = vi.fn().mockImplementationOnce(answer('granted')).mockImplementationOnce(answer('denied'));
    vi.stubGlobal('fetch', fetch);
    const permissions = createWebPermissions();
    expect(permissions.heldAnswer?.(['storage'])).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(permissions.heldAnswer?.(['storage'])).toEqual({ storage: 'granted' });
    // Taken: nothing is held any more, and a request asks afresh.
    expect(permissions.heldAnswer?.(['storage'])).toBeUndefined();
    await expect(permissions.request(['storage'])).resolves.toEqual({ storage: 'denied' });
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('holds no failed answer: the first request reports it', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));
    const permissions = createWebPermissions();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(permissions.heldAnswer?.(['storage'])).toBeUndefined();
    await expect(permissions.request(['storage'])).rejects.toThrow('Failed to fetch');
  });

  it('fails the first request, and nothing else, when the early question found no server', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));
    try {
      const permissions = createWebPermissions();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await expect(permissions.request(['storage'])).rejects.toThrow('Failed to fetch');
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

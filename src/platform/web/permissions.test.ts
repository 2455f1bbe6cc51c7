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

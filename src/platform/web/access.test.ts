import { describe, expect, it, vi } from 'vitest';
import { createAccessCheck, isRefusal } from './access';

/** A server whose access answer the test gives, late, as a real one may be. */
function setup(answer: () => Promise<Response>) {
  const fetch = vi.fn<typeof globalThis.fetch>(() => answer());
  const leave = vi.fn();
  return { check: createAccessCheck({ fetch, leave }), fetch, leave };
}

const json = (body: unknown, status = 200) => Promise.resolve(new Response(JSON.stringify(body), { status }));

describe('after a refused request', () => {
  it('leaves for the no-access page only when the server says access is gone', async () => {
    const denied = setup(() => json({ status: 'denied' }));
    await denied.check();
    expect(denied.leave).toHaveBeenCalledTimes(1);
    expect(denied.fetch).toHaveBeenCalledWith('/api/access', expect.objectContaining({ credentials: 'same-origin' }));

    // Under the host name of an earlier start the server does not answer the question at all.
    const renamed = setup(() => json({ error: 'misdirected' }, 421));
    await renamed.check();
    expect(renamed.leave).toHaveBeenCalledTimes(1);

    const granted = setup(() => json({ status: 'granted' }));
    await granted.check();
    expect(granted.leave).not.toHaveBeenCalled();
  });

  it.each([
    ['the server is down', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the check itself fails', () => json({ error: 'unavailable' }, 503)],
    ['the answer is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
  ])('stays when %s', async (_name, answer) => {
    const { check, leave } = setup(answer);
    await expect(check()).resolves.toBeUndefined();
    expect(leave).not.toHaveBeenCalled();
  });

  it('many refusals at once ask once and leave once', async () => {
    let answer: (response: Response) => void = () => {};
    const { check, fetch, leave } = setup(() => new Promise((resolve) => (answer = resolve)));
    const checks = [check(), check(), check()];
    expect(fetch).toHaveBeenCalledTimes(1);
    answer(new Response(JSON.stringify({ status: 'denied' })));
    await Promise.all(checks);
    expect(leave).toHaveBeenCalledTimes(1);
    // A refusal after the page has been asked to go: asked again, not left twice.
    const later = check();
    answer(new Response(JSON.stringify({ status: 'denied' })));
    await later;
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it.each([
    [401, true],
    [403, true],
    [421, true],
    [404, false],
    [503, false],
  ])('status %i is a refusal: %s', (status, refused) => {
    expect(isRefusal(status)).toBe(refused);
  });
});

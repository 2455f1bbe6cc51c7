import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, postJson } from './api';

function setup(answers: (() => Response)[]) {
  const fetch = vi.fn(async () => {
    const next = answers.shift();
    if (!next) throw new Error('no more answers');
    return next();
  });
  vi.stubGlobal('fetch', fetch);
  return { fetch };
}

const indexing = (retryAfter: string | null = '1') =>
  new Response(JSON.stringify({ error: 'the library is being indexed' }), {
    status: 503,
    headers: retryAfter === null ? {} : { 'Retry-After': retryAfter },
  });
const albums = () => new Response(JSON.stringify([{ id: 'all' }]), { status: 200 });

describe('requests made while the server builds its first index', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('asks again after the pause the server names, until it answers', async () => {
    const { fetch } = setup([() => indexing(), () => indexing('30'), albums]);
    let answer: unknown;
    void postJson('/api/albums', {}).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(999);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    // A long Retry-After is cut short: the index may end well before it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(answer).toEqual([{ id: 'all' }]);
  });

  it.each([
    ['without a Retry-After', null],
    ['with a Retry-After that is no number of seconds', 'soon'],
  ])('fails a 503 %s at once', async (_, retryAfter) => {
    const { fetch } = setup([() => indexing(retryAfter)]);
    await expect(postJson('/api/albums', {})).rejects.toMatchObject({ status: 503, constructor: HttpError });
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

import type { ErrorAnswer } from '../../../wire/mediaServer';

/** Requests to the media server that served the page; the access cookie rides along (same origin). */

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function answer<T>(response: Response): Promise<T> {
  if (!response.ok) {
    const text = await response.text().catch(() => '');
    let reason = text;
    try {
      reason = (JSON.parse(text) as ErrorAnswer).error ?? text;
    } catch {
      // Not one of the server's own refusals (a proxy's page, a cut answer): keep the text.
    }
    throw new HttpError(response.status, `${response.url}: ${response.status} ${reason}`.trim());
  }
  return (await response.json()) as T;
}

/** The longest pause between two tries that a Retry-After may ask for, in seconds. */
const maxRetryAfterSeconds = 5;

/**
 * Fetches until the server stops answering 503 with a Retry-After: it says so while its first
 * index is being built (each try waits there for a while first), and the list is then shown when
 * the index is ready, without a reload.
 */
async function fetchWhenReady(url: string, init: RequestInit): Promise<Response> {
  for (;;) {
    const response = await fetch(url, init);
    const retryAfter = Number(response.headers.get('Retry-After') ?? Number.NaN);
    if (response.status !== 503 || !Number.isFinite(retryAfter) || retryAfter < 0) return response;
    await response.body?.cancel();
    await new Promise((resolve) => setTimeout(resolve, Math.min(retryAfter, maxRetryAfterSeconds) * 1000));
  }
}

export async function getJson<T>(url: string): Promise<T> {
  return answer<T>(await fetchWhenReady(url, { credentials: 'same-origin' }));
}

export async function postJson<T>(url: string, body: unknown): Promise<T> {
  return answer<T>(
    await fetchWhenReady(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }),
  );
}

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

export async function getJson<T>(url: string): Promise<T> {
  return answer<T>(await fetch(url, { credentials: 'same-origin' }));
}

export async function postJson<T>(url: string, body: unknown): Promise<T> {
  return answer<T>(
    await fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }),
  );
}

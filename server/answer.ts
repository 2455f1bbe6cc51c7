import type { FileHandle } from 'node:fs/promises';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

/** A request as the handlers see it: no socket, so they run in tests without a port. */
export interface ServerRequest {
  method: string;
  /** Parsed against a fixed base: a target such as "//elsewhere/x" stays a path. */
  url: URL;
  headers: IncomingHttpHeaders;
  /** The body, read on demand; fails with 413 past the size limit. */
  body(): Promise<Buffer>;
}

/** Bytes `start` to `end` (inclusive) of an open file, sent after the headers; the handle is closed after. */
export interface FileBody {
  handle: FileHandle;
  start: number;
  end: number;
}

export interface Answer {
  status: number;
  headers: Record<string, string | number | string[]>;
  body?: string | Buffer;
  file?: FileBody;
}

/** A request refused with a status; answered with `{ error }` as JSON. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function jsonAnswer(status: number, body: unknown): Answer {
  const text = JSON.stringify(body);
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' },
    body: text,
  };
}

export function textAnswer(status: number, text: string, headers: Record<string, string> = {}): Answer {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store', ...headers },
    body: text,
  };
}

/**
 * The page may load its own scripts, styles, pictures, fonts and media and talk to its own origin,
 * and nothing else. Styles also inline: the component library injects its styles as <style>
 * elements at run time.
 */
export const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "media-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Sent with every answer, refusals included. */
export const commonHeaders: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  // A cookie with SameSite=Strict still rides along from pages on other ports of this host (one
  // site to the browser), so a page of any other local server could embed the user's videos.
  // This header, and the check of the request's site on the API and media, keep every byte to
  // pages of this origin.
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Content-Security-Policy': contentSecurityPolicy,
};

/**
 * Bytes read from a file at a time. At Node's default of 64 KiB, the round trips through the
 * thread pool and the writes to the socket per chunk held a download to a quarter of nginx's.
 */
const readSize = 1 << 20;

/** Writes an answer; a file body is streamed from its open handle, which is closed in every case. */
export async function writeAnswer(res: ServerResponse, method: string, answer: Answer): Promise<void> {
  const { file } = answer;
  try {
    res.writeHead(answer.status, { ...commonHeaders, ...answer.headers });
    if (!file || method === 'HEAD') {
      res.end(method === 'HEAD' ? undefined : answer.body);
      return;
    }
    const length = file.end - file.start + 1;
    if (length <= readSize) {
      // One read, and the headers and the bytes leave in one write: what a player's range
      // requests mostly are.
      const bytes = Buffer.allocUnsafe(length);
      const { bytesRead } = await file.handle.read(bytes, 0, length, file.start);
      // A file cut short under the answer cannot give the length promised: end the connection.
      if (bytesRead < length) res.destroy();
      else res.end(bytes);
      return;
    }
    const stream = file.handle.createReadStream({ start: file.start, end: file.end, autoClose: false, highWaterMark: readSize });
    // The player lets go of a stream at every seek or closed page: nothing to report.
    await pipeline(stream, res).catch(() => res.destroy());
  } finally {
    await file?.handle.close().catch(() => {});
  }
}

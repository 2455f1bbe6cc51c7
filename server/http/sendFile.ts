import { readlinkSync, type Stats } from 'node:fs';
import { realpath, stat, type FileHandle } from 'node:fs/promises';
import { HttpFailure, type Answer, type ServerRequest } from './answer';
import { acceptedCodings, type ContentCoding } from './encoding';
import { openRegularFile, type RegularFile } from '../openFile';
import { isInsideBytes } from '../paths';
import { parseRange } from './range';

/** A regular file inside a root, open for reading: what is sent is what was checked. */
export interface OpenedFile {
  handle: FileHandle;
  stats: Stats;
  /** Where the open file really is. */
  realPath: string;
}

const deleted = Buffer.from(' (deleted)');

function linkedPathOf(handle: FileHandle): Buffer | null {
  try {
    return readlinkSync(`/proc/self/fd/${handle.fd}`, { encoding: 'buffer' });
  } catch {
    return null;
  }
}

/**
 * Where the file behind `handle` really is, whatever the path it was opened by has become since;
 * as bytes, which need not be UTF-8. `linked` is what /proc/self/fd says of it, on Linux.
 */
async function realPathOf(handle: FileHandle, path: string | Buffer, stats: Stats, linked: Buffer | null): Promise<Buffer | null> {
  if (linked !== null) return linked.subarray(linked.length - deleted.length).equals(deleted) && stats.nlink === 0 ? linked.subarray(0, linked.length - deleted.length) : linked;
  // Elsewhere: the path's real path now, if it still names the very file that is open.
  const real = await realpath(path, { encoding: 'buffer' }).catch(() => null);
  if (real === null) return null;
  const now = await stat(real).catch(() => null);
  return now !== null && now.dev === stats.dev && now.ino === stats.ino ? real : null;
}

/**
 * Opens `path` and keeps it only if the open file is a regular file whose real path lies inside
 * `root` (a real path). Null for anything else, a file that is gone included: such a request is
 * answered with a quiet 404. Checking the open file, not the path, means a folder or file replaced
 * by a link between a check and the open cannot lead out of the root.
 */
export async function openInside(root: string, path: string | Buffer): Promise<OpenedFile | null> {
  let file: RegularFile | null;
  try {
    file = await openRegularFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EMFILE' || code === 'ENFILE') throw new HttpFailure(503, 'too many open files; try again');
    return null;
  }
  if (file === null) return null;
  const { handle, stats } = file;
  try {
    // Asks the kernel, as the open's own check does: no round trip through the thread pool.
    const linked = process.platform === 'linux' ? linkedPathOf(handle) : null;
    const real = await realPathOf(handle, path, stats, linked);
    if (real !== null && isInsideBytes(root, real)) return { handle, stats, realPath: real.toString('utf8') };
  } catch {
    // Fall through: not servable.
  }
  await handle.close().catch(() => {});
  return null;
}

/** A compressed form carries the coding in its tag: two forms never share one. */
export function entityTag(stats: Stats, coding?: ContentCoding): string {
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${coding ? `-${coding}` : ''}"`;
}

/** Whether an If-None-Match list names `etag`; the weak comparison, as this header asks. */
function matchesAny(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const opaque = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === opaque);
}

/** Whether the client's copy is current: If-None-Match when sent, else If-Modified-Since. */
export function isNotModified(headers: ServerRequest['headers'], etag: string, mtimeMs: number): boolean {
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) return matchesAny(ifNoneMatch, etag);
  const since = Date.parse(headers['if-modified-since'] ?? '');
  // The header has whole seconds; the file's time has a fraction that must not count as newer.
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

export interface SendOptions {
  contentType: string;
  cacheControl: string;
  headers?: Record<string, string>;
  /**
   * Opens the file compressed with a coding, made beforehand beside it; null when there is none.
   * Given for files worth compressing (the app's), never for media: a video is compressed
   * already, and a range of it must be a range of its own bytes.
   */
  openEncoded?: (coding: ContentCoding) => Promise<OpenedFile | null>;
}

/**
 * The compressed form to send instead of `file`, as the client asks, when there is one at least
 * as new as the file. A range request gets the file itself: ranges are of its own bytes.
 */
async function encodedForm(request: ServerRequest, file: OpenedFile, options: SendOptions): Promise<{ file: OpenedFile; coding: ContentCoding } | null> {
  if (!options.openEncoded || request.headers.range !== undefined) return null;
  for (const coding of acceptedCodings(request.headers['accept-encoding'])) {
    const encoded = await options.openEncoded(coding);
    if (encoded && encoded.stats.mtimeMs >= file.stats.mtimeMs) return { file: encoded, coding };
    await encoded?.handle.close().catch(() => {});
  }
  return null;
}

/**
 * The answer that sends an open file: whole or one byte range, with validators, and 304 when the
 * client's copy is current; compressed where the options say how and the client takes it. Takes
 * over the handle: it is closed here unless the answer streams it.
 */
export async function sendFile(request: ServerRequest, identity: OpenedFile, options: SendOptions): Promise<Answer> {
  const encoded = await encodedForm(request, identity, options);
  if (encoded) await identity.handle.close().catch(() => {});
  const file = encoded?.file ?? identity;
  const { size, mtimeMs, mtime } = file.stats;
  const etag = entityTag(file.stats, encoded?.coding);
  const lastModified = mtime.toUTCString();
  const validators: Record<string, string> = { ETag: etag, 'Last-Modified': lastModified, 'Cache-Control': options.cacheControl, ...options.headers };
  if (options.openEncoded) validators.Vary = 'Accept-Encoding';
  const done = async (answer: Answer) => {
    await file.handle.close().catch(() => {});
    return answer;
  };
  if (isNotModified(request.headers, etag, mtimeMs)) return done({ status: 304, headers: validators });
  // A range of an older version of the file would splice two versions together: send it whole.
  const ifRange = request.headers['if-range'];
  const rangeHeader = ifRange === undefined || ifRange === etag || ifRange === lastModified ? request.headers.range : undefined;
  const range = parseRange(rangeHeader, size);
  if (range.kind === 'unsatisfiable') {
    const text = 'Range not satisfiable';
    return done({
      status: 416,
      headers: { ...validators, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': text.length, 'Content-Range': `bytes */${size}` },
      body: text,
    });
  }
  const headers: Answer['headers'] = { ...validators, 'Content-Type': options.contentType, 'Accept-Ranges': 'bytes' };
  if (encoded) headers['Content-Encoding'] = encoded.coding;
  if (range.kind === 'part') headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
  const start = range.kind === 'part' ? range.start : 0;
  const end = range.kind === 'part' ? range.end : size - 1;
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  const status = range.kind === 'part' ? 206 : 200;
  if (request.method === 'HEAD' || size === 0) return done({ status, headers });
  return { status, headers, file: { handle: file.handle, start, end, name: file.realPath } };
}

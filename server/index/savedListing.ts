import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readSavedFile, writeAtomically } from './indexCache';

/**
 * The list screen's first answer, kept next to the saved index between starts: sorting,
 * filtering, serialising and compressing a large library takes a few tenths of a second, and a
 * start that finds nothing changed would make the very same bytes again. It names the saved
 * index it was made from by that file's checksum, and the server's code by a digest of it:
 * anything else (another index, another build, a damaged file) and it is made afresh.
 */
export interface SavedListing {
  /** The checksum of the saved index whose files it lists. */
  index: string;
  /** The files it lists: which album, kinds and content conditions, in which order. */
  contentKey: string;
  /** How many files pass them, and the range of their creation and modification times (NaN left out). */
  count: number;
  created: TimeRange;
  modified: TimeRange;
  /** The part of them it lists and the kinds whose titles it holds. */
  answerKey: string;
  json: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/** The least and greatest time, or null when no file has one. */
export type TimeRange = readonly [number, number] | null;

const format = 'tovi-player first listing';
const version = 1;
/** Some 11 MB at 100,000 files: anything far larger is not ours. */
const maxListingBytes = 256 << 20;

let ownCode: string | undefined;

/** A digest of the code that runs: a listing made by another build may differ byte for byte. */
export function serverCodeVersion(): string {
  ownCode ??= createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url))).digest('base64url');
  return ownCode;
}

const digest = (parts: readonly Buffer[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('base64url');
};

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isRange = (v: unknown): v is TimeRange =>
  v === null || (Array.isArray(v) && v.length === 2 && v.every((t) => typeof t === 'number' && Number.isFinite(t)) && v[0] <= v[1]);

/** A checksum line, then a header line, then the answer's bytes as served: JSON, brotli, gzip. */
function encode(listing: SavedListing, server: string): Buffer[] {
  const { json, br, gzip, created, modified, ...rest } = listing;
  const header = Buffer.from(
    `${JSON.stringify({ format, version, server, ...rest, created, modified, lengths: [json.length, br.length, gzip.length] })}\n`,
  );
  const body = [header, json, br, gzip];
  return [Buffer.from(`${digest(body)}\n`), ...body];
}

export function writeSavedListing(file: string, listing: SavedListing, server = serverCodeVersion()): Promise<void> {
  return writeAtomically(file, encode(listing, server));
}

/** The saved listing if it is whole, of this build and of the saved index `index`; else null. */
export function decodeSavedListing(bytes: Buffer, index: string, server = serverCodeVersion()): SavedListing | null {
  const first = bytes.indexOf(0x0a);
  if (first < 0) return null;
  const body = bytes.subarray(first + 1);
  if (bytes.toString('latin1', 0, first) !== digest([body])) return null;
  const second = body.indexOf(0x0a);
  let header: Record<string, unknown>;
  try {
    header = JSON.parse(body.toString('utf8', 0, second)) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof header !== 'object' || header === null || header.format !== format || header.version !== version) return null;
  if (header.server !== server || header.index !== index) return null;
  const { contentKey, count, created, modified, answerKey, lengths } = header;
  if (typeof contentKey !== 'string' || typeof answerKey !== 'string' || !isCount(count) || !isRange(created) || !isRange(modified)) return null;
  if (!Array.isArray(lengths) || lengths.length !== 3 || !lengths.every(isCount)) return null;
  const [jsonLength, brLength, gzipLength] = lengths as [number, number, number];
  let at = second + 1;
  if (at + jsonLength + brLength + gzipLength !== body.length) return null;
  const take = (length: number) => body.subarray(at, (at += length));
  return { index, contentKey, count, created, modified, answerKey, json: take(jsonLength), br: take(brLength), gzip: take(gzipLength) };
}

export async function readSavedListing(file: string, index: string, server = serverCodeVersion()): Promise<SavedListing | null> {
  const bytes = await readSavedFile(file, maxListingBytes);
  return Buffer.isBuffer(bytes) ? decodeSavedListing(bytes, index, server) : null;
}

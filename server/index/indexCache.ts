import { isUtf8 } from 'node:buffer';
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readdir, realpath, rename, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { IndexedFile } from './library';
import { isInside, nameOf } from '../paths';
import { nextTurn } from './steps';

/**
 * What one start learns of a file and the next start takes on trust while its size and mtime hold.
 * A path whose bytes are not the UTF-8 of its text keeps them, relative to the root, in base64, as
 * a tenth field.
 */
export type CachedFile = Pick<
  IndexedFile,
  'relativePath' | 'fsPath' | 'id' | 'size' | 'mtimeMs' | 'typeInt' | 'width' | 'height' | 'duration' | 'createdMs'
>;

/** A file the analyser failed on, with the size and mtime it had then. */
export interface CachedFailure {
  relativePath: string;
  size: number;
  mtimeMs: number;
}

/** Iterables, so that the index's own entries are written as they are, with no copy made first. */
export interface CacheContent {
  files: Iterable<CachedFile>;
  failed: Iterable<CachedFailure>;
  /**
   * The library's folders below the root (relative, "/" separators) in the order the walk took
   * them: the next start watches and reads them all at once, ahead of its walk, rather than one
   * level of the tree after another. Only a guess at where to look: never an entry.
   */
  folders?: readonly string[];
}

/**
 * 'loaded' with the checksum the file was saved with: what names exactly this content of the
 * index; `outdated` when it was written in the version before, to be saved again in this one.
 */
export type CacheReading = { kind: 'loaded'; checksum: string; outdated: boolean } | { kind: 'absent' } | { kind: 'unusable'; reason: string };

const format = 'tovi-player media index';
/** Written; a file of the version before (one JSON row per entry) is still read. */
const version = 2;
/**
 * Files per block: one JSON text each, of columns, where a row per file made an array and a text
 * apiece. Few enough for the text to stay under the size (128 KB) from which the engine places an
 * object with the long-lived ones: those are collected only with the whole heap, and the texts of
 * a start or a save would pile up (a first index of 100,000 files peaked 12 MiB higher so).
 */
const blockFiles = 512;

/** The user's cache folder for this program: $XDG_CACHE_HOME (when absolute), else ~/.cache. */
export function cacheFolder(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CACHE_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.cache'), 'tovi-player');
}

/** One file per library, named after the library's real path. */
export function cacheFileFor(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const key = createHash('sha256').update(root).digest('base64url').slice(0, 24);
  return join(cacheFolder(env), `index-${key}.json`);
}

/** Where what is derived from the saved index `cacheFile` is kept, next to it. */
export function listingFileFor(cacheFile: string): string {
  return join(dirname(cacheFile), `${basename(cacheFile).replace(/\.json$/, '')}.listing`);
}

/** Whether `file` would land inside `root` once its folders exist (links in its path followed). */
export async function isInsideLibrary(root: string, file: string): Promise<boolean> {
  const rest: string[] = [];
  let at = file;
  for (;;) {
    const real = await realpath(at).catch(() => null);
    if (real !== null) return isInside(root, join(real, ...rest.reverse()));
    const parent = dirname(at);
    if (parent === at) return false;
    rest.push(basename(at));
    at = parent;
  }
}

function digest(content: string | Buffer): string {
  return createHash('sha256').update(content).digest('base64url');
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** A step that is empty, "." or "..": a path with one may lead anywhere. */
const emptyOrDotStep = /(?:^|\/)\.{0,2}(?:\/|$)/;
// Tested on every entry of every start: a pattern, where splitting the path would make an array each.
const isRelativePath = (v: unknown): v is string =>
  typeof v === 'string' && v !== '' && !v.startsWith('/') && !v.includes('\0') && !emptyOrDotStep.test(v);

const isId = (v: unknown): v is string => typeof v === 'string' && /^[\w-]{16}$/.test(v);

/** The root's bytes with the separator after them: what every saved byte path follows. */
const rootPrefix = (root: string) => Buffer.from(root.endsWith('/') ? root : `${root}/`);

/** The saved bytes of a path below the root (base64), or undefined when its text says it all. */
function savedBytes(rootBytes: Buffer, fsPath: Buffer | undefined): string | undefined {
  if (!fsPath || fsPath.length <= rootBytes.length || !fsPath.subarray(0, rootBytes.length).equals(rootBytes)) return undefined;
  return fsPath.subarray(rootBytes.length).toString('base64');
}

/**
 * The bytes saved for `relativePath`, made absolute, or null when they are not what the index
 * would have saved for it: not UTF-8, and read step by step as the index lists names, its very text.
 */
function bytesOf(rootBytes: Buffer, relativePath: string, saved: unknown): Buffer | null {
  if (typeof saved !== 'string') return null;
  const bytes = Buffer.from(saved, 'base64');
  if (bytes.toString('base64') !== saved || isUtf8(bytes)) return null;
  const steps: string[] = [];
  for (let at = 0; at <= bytes.length; ) {
    const slash = bytes.indexOf(0x2f, at);
    const end = slash < 0 ? bytes.length : slash;
    steps.push(nameOf(bytes.subarray(at, end)));
    at = end + 1;
  }
  return steps.join('/') === relativePath ? Buffer.concat([rootBytes, bytes]) : null;
}

function fileOf(rootBytes: Buffer, row: unknown): CachedFile | null {
  if (!Array.isArray(row) || (row.length !== 9 && row.length !== 10)) return null;
  const [relativePath, id, size, mtimeMs, typeInt, width, height, duration, createdMs, saved] = row as unknown[];
  if (!isRelativePath(relativePath) || !isId(id) || !isCount(size) || !isTime(mtimeMs) || !Number.isInteger(typeInt) || !isCount(typeInt)) return null;
  if (!isCount(width) || !isCount(height) || !isCount(duration) || !isTime(createdMs)) return null;
  const file: CachedFile = { relativePath, id, size, mtimeMs, typeInt: typeInt as number, width, height, duration, createdMs };
  if (row.length === 9) return file;
  const fsPath = bytesOf(rootBytes, relativePath, saved);
  return fsPath ? { ...file, fsPath } : null;
}

function failureOf(row: unknown): CachedFailure | null {
  if (!Array.isArray(row) || row.length !== 3) return null;
  const [relativePath, size, mtimeMs] = row as unknown[];
  return isRelativePath(relativePath) && isCount(size) && isTime(mtimeMs) ? { relativePath, size, mtimeMs } : null;
}

/** One entry of the version before: a row of a file's fields, or of a failure's. */
function decodeRow(rootBytes: Buffer, row: unknown, reader: CacheReader): boolean {
  const file = fileOf(rootBytes, row);
  if (file) {
    reader.onFile(file);
    return true;
  }
  const failure = failureOf(row);
  if (failure) reader.onFailure(failure);
  return failure !== null;
}

const isColumn = (v: unknown, length: number): v is unknown[] => Array.isArray(v) && v.length === length;
const isIds = (v: unknown, count: number): v is string => typeof v === 'string' && v.length === count * 16 && /^[\w-]*$/.test(v);

/**
 * A block of files or of failures, each entry held to what the rows of the version before were:
 * false, with some entries perhaps handed on already, when anything in it is not what is written.
 */
function decodeBlock(rootBytes: Buffer, block: unknown, reader: CacheReader): boolean {
  if (!Array.isArray(block)) return false;
  const paths: unknown = block[0];
  if (!Array.isArray(paths) || paths.length === 0 || paths.length > blockFiles) return false;
  const count = paths.length;
  if (block.length === 3) {
    const [, sizes, mtimes] = block as unknown[];
    if (!isColumn(sizes, count) || !isColumn(mtimes, count)) return false;
    for (let i = 0; i < count; i++) {
      const [relativePath, size, mtimeMs] = [paths[i], sizes[i], mtimes[i]];
      if (!isRelativePath(relativePath) || !isCount(size) || !isTime(mtimeMs)) return false;
      reader.onFailure({ relativePath, size, mtimeMs });
    }
    return true;
  }
  if (block.length !== 10) return false;
  const [, ids, ...rest] = block as unknown[];
  const bytes = rest.pop();
  if (!isIds(ids, count) || !Array.isArray(bytes) || !rest.every((column) => isColumn(column, count))) return false;
  const [sizes, mtimes, types, widths, heights, durations, createds] = rest as [unknown[], unknown[], unknown[], unknown[], unknown[], unknown[], unknown[]];
  // The positions of the paths saved as bytes, in order: each one's turn comes as the files go by.
  let nextBytes = 0;
  for (let i = 0; i < count; i++) {
    const relativePath = paths[i];
    const size = sizes[i];
    const mtimeMs = mtimes[i];
    const typeInt = types[i];
    const width = widths[i];
    const height = heights[i];
    const duration = durations[i];
    const createdMs = createds[i];
    if (!isRelativePath(relativePath) || !isCount(size) || !isTime(mtimeMs) || !Number.isInteger(typeInt) || !isCount(typeInt)) return false;
    if (!isCount(width) || !isCount(height) || !isCount(duration) || !isTime(createdMs)) return false;
    let fsPath: Buffer | undefined;
    const saved: unknown = bytes[nextBytes];
    if (Array.isArray(saved) && saved.length === 2 && saved[0] === i) {
      nextBytes++;
      const made = bytesOf(rootBytes, relativePath, saved[1]);
      if (!made) return false;
      fsPath = made;
    }
    reader.onFile({ relativePath, fsPath, id: ids.slice(i * 16, i * 16 + 16), size, mtimeMs, typeInt, width, height, duration, createdMs });
  }
  // Every saved path's bytes belong to a file of the block, in order.
  return nextBytes === bytes.length;
}

/**
 * The file is a header line (format, version, library root, and the folders), then blocks of
 * entries, one line each, and a last line with the checksum of all before it. A block of files
 * is a JSON array of columns: relative paths, ids (one text of 16 characters apiece), size,
 * mtime, kind, width, height, duration, creation time, and [position, base64] of each path
 * whose bytes are not the UTF-8 of its text (relative to the root). A block of failures holds paths, sizes and mtimes.
 * Anything short of a whole, checked file of a known version for this library is unusable: the
 * caller indexes from scratch, so a bad cache costs time, never wrong entries. Made and read a
 * block at a time, so a large index is not held twice over while it is saved or read.
 */
export function* cacheChunks(root: string, content: CacheContent, written?: (checksum: string) => void): Generator<string> {
  const hash = createHash('sha256');
  const counted = (text: string) => {
    hash.update(text);
    return text;
  };
  yield counted(`${JSON.stringify({ format, version, root, ...(content.folders?.length ? { folders: content.folders } : {}) })}\n`);
  const rootBytes = rootPrefix(root);
  let block: FileBlock = emptyBlock();
  for (const f of content.files) {
    const [paths, , sizes, mtimes, types, widths, heights, durations, createds, bytes] = block;
    const saved = savedBytes(rootBytes, f.fsPath);
    if (saved !== undefined) bytes.push([paths.length, saved]);
    paths.push(f.relativePath);
    block[1] += f.id;
    sizes.push(f.size);
    mtimes.push(f.mtimeMs);
    types.push(f.typeInt);
    widths.push(f.width);
    heights.push(f.height);
    durations.push(f.duration);
    createds.push(f.createdMs);
    if (paths.length === blockFiles) {
      yield counted(`${JSON.stringify(block)}\n`);
      block = emptyBlock();
    }
  }
  if (block[0].length > 0) yield counted(`${JSON.stringify(block)}\n`);
  const failed: FailureBlock = [[], [], []];
  const flush = () => {
    const line = `${JSON.stringify(failed)}\n`;
    for (const column of failed) column.length = 0;
    return counted(line);
  };
  for (const f of content.failed) {
    failed[0].push(f.relativePath);
    failed[1].push(f.size);
    failed[2].push(f.mtimeMs);
    if (failed[0].length === blockFiles) yield flush();
  }
  if (failed[0].length > 0) yield flush();
  const checksum = hash.digest('base64url');
  written?.(checksum);
  yield JSON.stringify({ checksum });
}

type FileBlock = [string[], string, number[], number[], number[], number[], number[], number[], number[], [number, string][]];
type FailureBlock = [string[], number[], number[]];

const emptyBlock = (): FileBlock => [[], '', [], [], [], [], [], [], [], []];

export function encodeCache(root: string, content: CacheContent): string {
  return [...cacheChunks(root, content)].join('');
}

export interface CacheReader {
  onFile(file: CachedFile): void;
  onFailure(failure: CachedFailure): void;
  /** The folders it was saved with (see `CacheContent`): once the file is known whole, before its entries. */
  onFolders?(folders: readonly string[]): void;
}

/**
 * Hands each entry to `reader` as it goes; on 'unusable' what it was given must be thrown away.
 * Read from the file's bytes a line at a time: the text of a whole large index as one string
 * would sit in the engine's heap for the whole start, and make it collect all the more often.
 */
export function decodeCache(root: string, content: Buffer | string, reader: CacheReader): CacheReading {
  const steps = decodeSteps(root, content, reader);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** `decodeCache` a block at a time: it pauses after each. */
function* decodeSteps(root: string, content: Buffer | string, reader: CacheReader): Generator<void, CacheReading> {
  const bytes = typeof content === 'string' ? Buffer.from(content) : content;
  const newline = bytes.indexOf(0x0a);
  if (newline < 0) return { kind: 'unusable', reason: 'no header' };
  let header: unknown;
  try {
    header = JSON.parse(bytes.toString('utf8', 0, newline));
  } catch {
    return { kind: 'unusable', reason: 'unreadable header' };
  }
  const h = header as Record<string, unknown> | null;
  if (typeof h !== 'object' || h === null || h.format !== format) return { kind: 'unusable', reason: 'not an index file' };
  if (h.version !== version && h.version !== 1) return { kind: 'unusable', reason: `version ${String(h.version)}, not ${version}` };
  if (h.root !== root) return { kind: 'unusable', reason: 'made for another library' };
  const folders = h.folders ?? [];
  if (!Array.isArray(folders) || !folders.every(isRelativePath)) return { kind: 'unusable', reason: 'unexpected folders' };
  const last = bytes.lastIndexOf(0x0a);
  let trailer: unknown;
  try {
    trailer = JSON.parse(bytes.toString('utf8', last + 1));
  } catch {
    return { kind: 'unusable', reason: 'incomplete' };
  }
  // The checksum is of the text as written, UTF-8: of these very bytes, unless they are damaged.
  const checksum = digest(bytes.subarray(0, last + 1));
  if ((trailer as { checksum?: unknown } | null)?.checksum !== checksum) {
    return { kind: 'unusable', reason: 'incomplete or damaged' };
  }
  if (folders.length > 0) reader.onFolders?.(folders);
  const rootBytes = rootPrefix(root);
  const decodeLine = h.version === 1 ? decodeRow : decodeBlock;
  for (let at = newline + 1; at < last; ) {
    const end = bytes.indexOf(0x0a, at);
    let line: unknown;
    try {
      line = JSON.parse(bytes.toString('utf8', at, end));
    } catch {
      return { kind: 'unusable', reason: 'unreadable entry' };
    }
    at = end + 1;
    if (!decodeLine(rootBytes, line, reader)) return { kind: 'unusable', reason: 'unexpected entry' };
    yield;
  }
  return { kind: 'loaded', checksum, outdated: h.version !== version };
}

/** Far more than any library's index needs (100,000 files take some 15 MB): anything larger is not ours. */
const maxCacheBytes = 256 << 20;

/**
 * The bytes of `file` if it is a regular file of at most `maxBytes`, else why not. Opened without
 * blocking: a FIFO in its place would hold the start waiting for a writer, and a link to a
 * device would read on without end.
 */
export async function readSavedFile(file: string, maxBytes: number): Promise<Buffer | Exclude<CacheReading, { kind: 'loaded' }>> {
  try {
    const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) return { kind: 'unusable', reason: 'not a regular file' };
      if (stats.size > maxBytes) return { kind: 'unusable', reason: `larger than ${maxBytes >> 20} MB` };
      // What the file held when it was opened: one that grows meanwhile is being written by another.
      const buffer = Buffer.allocUnsafeSlow(stats.size);
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      return buffer.subarray(0, length);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    return { kind: 'unusable', reason: (error as Error).message };
  }
}

/** Milliseconds of decoding between two turns of the event loop, when reading in turns. */
const turnMs = 4;

/**
 * Reads the saved index only if it is a regular file of at most `maxCacheBytes`; `inTurns`: with
 * a turn of the event loop every few milliseconds, for what runs beside it.
 */
export async function readCache(file: string, root: string, inTurns: boolean, reader: CacheReader): Promise<CacheReading> {
  const bytes = await readSavedFile(file, maxCacheBytes);
  if (!Buffer.isBuffer(bytes)) return bytes;
  if (!inTurns) return decodeCache(root, bytes, reader);
  const steps = decodeSteps(root, bytes, reader);
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - sliceStart > turnMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
}

const temporaryName = (file: string, pid: number) => `${basename(file)}.${pid}-${randomBytes(4).toString('hex')}.tmp`;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes what saves of `file` left behind when they were cut short (the process killed, the
 * machine off): their temporary files. A save under way in a running process (this one too) keeps its own.
 */
export async function removeStaleTemporaries(file: string): Promise<void> {
  const names = await readdir(dirname(file)).catch(() => []);
  const prefix = `${basename(file)}.`;
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const match = /^(\d+)-[0-9a-f]{8}\.tmp$/.exec(name.slice(prefix.length));
    if (!match) continue;
    if (isRunning(Number(match[1]))) continue;
    await unlink(join(dirname(file), name)).catch(() => {});
  }
}

/**
 * Written whole to a file of its own, flushed to the disk, then renamed over the old one: a crash
 * at any point leaves either the old file or the new one, never a mix.
 */
export async function writeAtomically(file: string, chunks: Iterable<string | Buffer>): Promise<void> {
  const folder = dirname(file);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = join(folder, temporaryName(file, process.pid));
  const handle = await open(temporary, 'wx', 0o600);
  try {
    for (const chunk of chunks) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at)).bytesWritten;
    }
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temporary).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
  // The rename itself lasts only once the folder is flushed; not every system lets a folder be.
  const dir = await open(folder, 'r').catch(() => null);
  await dir?.sync().catch(() => {});
  await dir?.close();
}

/** Saves the index; answers the checksum it was saved with. */
export async function writeCache(file: string, root: string, content: CacheContent): Promise<string> {
  let checksum = '';
  await writeAtomically(file, cacheChunks(root, content, (written) => (checksum = written)));
  return checksum;
}

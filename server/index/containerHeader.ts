import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import type { Analyser, ContentInfo, OpenedFigures } from './analyse';
import { wireAssetType as AssetType } from '../../wire/mediaServer';
import { nextTurn } from './steps';

/**
 * What the index keeps of a file, read straight from the container header that phones and
 * cameras write (MP4/QuickTime, Matroska/WebM), at the cost of a read or two. It answers only for
 * the plain cases whose every field it can tell the way the full analyser tells it; anything else
 * (another format, a field it does not read, a box out of place, a damaged header) is null, and
 * the full analyser takes the file.
 */

/**
 * Reads `length` bytes at `offset` (fewer at the end of the file). What it answers for offset 0
 * may be a buffer of the caller's that the next file's reading takes over: nothing read is kept.
 */
export type ReadAt = (offset: number, length: number) => Buffer;

/** The first read: enough for the whole header of a small clip, and for the top of any file. */
const headLength = 64 * 1024;
/** A header larger than this (hours of video) is left to the full analyser. */
const maxHeaderBytes = 4 * 2 ** 20;
const maxBoxes = 10_000;

const mp4Epoch = Date.UTC(1904, 0, 1);
const matroskaEpoch = Date.UTC(2001, 0, 1);

/** Seconds to the millisecond, as the analyser gives them. */
const roundedSeconds = (seconds: number) => Math.round(seconds * 1000) / 1000;

/** Not one of the cases read here; thrown inside, null outside. */
class NotPlain extends Error {}
const notPlain = (): never => {
  throw new NotPlain();
};

export function readContainerHeader(read: ReadAt, size: number): ContentInfo | null {
  try {
    const head = read(0, Math.min(size, headLength));
    if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return matroska(read, size, head);
    if (head.length >= 8 && head.readUInt32BE(4) === box.ftyp) return mp4(read, size, head);
    return null;
  } catch (error) {
    if (error instanceof NotPlain || error instanceof RangeError) return null;
    throw error;
  }
}

// --- MP4 and QuickTime ---------------------------------------------------------------------------
// Box types are compared as the numbers their four bytes read as: a first index reads tens of
// boxes in each of thousands of files, and a string made of each type was most of its garbage.

/** A box type as the number its four characters (one byte each) read as. */
const fourcc = (type: string): number => Buffer.from(type, 'latin1').readUInt32BE(0);
const box = {
  ftyp: fourcc('ftyp'),
  moov: fourcc('moov'),
  mdat: fourcc('mdat'),
  mvex: fourcc('mvex'),
  mvhd: fourcc('mvhd'),
  udta: fourcc('udta'),
  meta: fourcc('meta'),
  ilst: fourcc('ilst'),
  uuid: fourcc('uuid'),
  trak: fourcc('trak'),
  tkhd: fourcc('tkhd'),
  mdia: fourcc('mdia'),
  hdlr: fourcc('hdlr'),
  minf: fourcc('minf'),
  stbl: fourcc('stbl'),
  stsd: fourcc('stsd'),
  day: fourcc('\u00a9day'),
};
const handler = { sound: fourcc('soun'), video: fourcc('vide') };

interface Box {
  type: number;
  /** Of the box's content, in the buffer it was found in. */
  start: number;
  end: number;
}

/** The boxes in `buffer` from `start` to `end`; a box that overruns its parent is no plain file. */
function boxesIn(buffer: Buffer, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  for (let at = start; at < end; ) {
    if (end - at < 8 || boxes.length > maxBoxes) notPlain();
    let length = buffer.readUInt32BE(at);
    let header = 8;
    if (length === 1) {
      if (end - at < 16) notPlain();
      length = Number(buffer.readBigUInt64BE(at + 8));
      header = 16;
    } else if (length === 0) length = end - at;
    if (length < header || at + length > end) notPlain();
    boxes.push({ type: buffer.readUInt32BE(at + 4), start: at + header, end: at + length });
    at += length;
  }
  return boxes;
}

function only(boxes: readonly Box[], type: number): Box | undefined {
  let found: Box | undefined;
  for (const box of boxes) {
    if (box.type !== type) continue;
    if (found) notPlain();
    found = box;
  }
  return found;
}
const one = (boxes: readonly Box[], type: number): Box => only(boxes, type) ?? notPlain();
/** The boxes inside the one box of `type` among `boxes`. */
function boxesOfOne(buffer: Buffer, boxes: readonly Box[], type: number): Box[] {
  const { start, end } = one(boxes, type);
  return boxesIn(buffer, start, end);
}

/** Top-level boxes that hold nothing the analyser reports on; any other kind is left to it. */
const plainTopLevel = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide'].map(fourcc));
/** Sample formats of pictures that move. */
const videoFormats = new Set(['avc1', 'avc3', 'hvc1', 'hev1', 'mp4v', 'vp09', 'av01', 'dvh1', 'dvhe'].map(fourcc));
/** What may sit in user data without a date the analyser would prefer to the header's: text of the tool that wrote the file, a place... */
const plainUserText = new Set(['\u00a9too', '\u00a9swr', '\u00a9xyz', 'hdlr', 'free'].map(fourcc));
/** ...and the boxes that hold such items. */
const userDataHolders = new Set(['udta', 'meta', 'ilst'].map(fourcc));

/** The moov box's content, read from where the top-level walk finds it. */
function moovOf(read: ReadAt, size: number, head: Buffer): Buffer {
  let moov: Buffer | null = null;
  let at = 0;
  // A first read that took the whole file holds every box header there is.
  const whole = head.length === size;
  for (let count = 0; at < size; count++) {
    if (count > 64) notPlain();
    const inHead = whole || at + 16 <= head.length;
    const header = inHead ? head : read(at, 16);
    const base = inHead ? at : 0;
    const available = Math.min(16, header.length - base);
    if (available < 8) notPlain();
    let length = header.readUInt32BE(base);
    let headerLength = 8;
    if (length === 1) {
      if (available < 16) notPlain();
      length = Number(header.readBigUInt64BE(base + 8));
      headerLength = 16;
    } else if (length === 0) length = size - at;
    const type = header.readUInt32BE(base + 4);
    // A file still being copied, or cut short, ends inside its media data; the analyser reads
    // its header all the same.
    if (type === box.mdat && at + length > size) length = size - at;
    if (length < headerLength || at + length > size || !plainTopLevel.has(type)) notPlain();
    if (type === box.moov) {
      if (moov !== null || length > maxHeaderBytes) notPlain();
      moov = at + length <= head.length ? head.subarray(at + headerLength, at + length) : read(at + headerLength, length - headerLength);
      if (moov.length !== length - headerLength) notPlain();
    }
    at += length;
  }
  return moov ?? notPlain();
}

/** No box under user data that could carry a recording date. */
function checkUserData(buffer: Buffer, parent: Box, depth = 0): void {
  if (depth > 4) notPlain();
  if (plainUserText.has(parent.type)) return;
  // A meta box is a full box: its children come after a version and flags.
  const start = parent.type === box.meta ? parent.start + 4 : parent.start;
  for (const child of boxesIn(buffer, start, parent.end)) {
    if (parent.type === box.ilst) {
      if (child.type === box.day) notPlain();
      continue;
    }
    if (!plainUserText.has(child.type) && !userDataHolders.has(child.type)) notPlain();
    checkUserData(buffer, child, depth + 1);
  }
}

/** Degrees the track matrix turns the picture, for the four quarter turns; anything else is no plain file. */
function rotationOf(buffer: Buffer, matrixAt: number): number {
  // The matrix's first row is a, b, u; the second c, d, v.
  const a = buffer.readInt32BE(matrixAt);
  const b = buffer.readInt32BE(matrixAt + 4);
  const c = buffer.readInt32BE(matrixAt + 12);
  const d = buffer.readInt32BE(matrixAt + 16);
  const unit = 0x10000;
  if (a === unit && b === 0 && c === 0 && d === unit) return 0;
  if (a === 0 && b === unit && c === -unit && d === 0) return 90;
  if (a === -unit && b === 0 && c === 0 && d === -unit) return 180;
  if (a === 0 && b === -unit && c === unit && d === 0) return 270;
  return notPlain();
}

function mp4(read: ReadAt, size: number, head: Buffer): ContentInfo {
  const moov = moovOf(read, size, head);
  const top = boxesIn(moov, 0, moov.length);
  if (only(top, box.mvex)) notPlain(); // fragmented: the header holds no length
  const mvhd = one(top, box.mvhd);
  const v1 = moov[mvhd.start] === 1;
  const created = v1 ? Number(moov.readBigUInt64BE(mvhd.start + 4)) : moov.readUInt32BE(mvhd.start + 4);
  const timescale = moov.readUInt32BE(mvhd.start + (v1 ? 20 : 12));
  const duration = v1 ? Number(moov.readBigUInt64BE(mvhd.start + 24)) : moov.readUInt32BE(mvhd.start + 16);
  const createdMs = mp4Epoch + created * 1000;
  if (timescale === 0 || duration === 0 || createdMs <= 0) notPlain();
  for (const child of top) {
    if (child.type === box.udta || child.type === box.meta) checkUserData(moov, child);
    else if (child.type === box.uuid) notPlain();
  }

  let video: { width: number; height: number } | null = null;
  let audio = false;
  for (const trak of top) {
    if (trak.type !== box.trak) continue;
    const parts = boxesIn(moov, trak.start, trak.end);
    const udta = only(parts, box.udta);
    if (udta) checkUserData(moov, udta);
    const mdia = boxesOfOne(moov, parts, box.mdia);
    const hdlr = one(mdia, box.hdlr);
    const kind = moov.readUInt32BE(hdlr.start + 8);
    if (kind === handler.sound) audio = true;
    if (kind !== handler.video) continue;
    if (video) notPlain();
    const tkhd = one(parts, box.tkhd);
    const tkhdV1 = moov[tkhd.start] === 1;
    // After version and flags, three dates and the track id, a reserved word and a length (wider
    // in version 1), eight reserved bytes, layer, group, volume and two more: then the matrix.
    const matrixAt = tkhd.start + (tkhdV1 ? 52 : 40);
    const rotation = rotationOf(moov, matrixAt);
    const shownWidth = moov.readUInt32BE(matrixAt + 36) / 0x10000;
    const shownHeight = moov.readUInt32BE(matrixAt + 40) / 0x10000;
    const stbl = boxesOfOne(moov, boxesOfOne(moov, mdia, box.minf), box.stbl);
    const stsd = one(stbl, box.stsd);
    if (moov.readUInt32BE(stsd.start + 4) !== 1) notPlain();
    const entry = boxesIn(moov, stsd.start + 8, stsd.end)[0];
    if (!entry || !videoFormats.has(entry.type) || entry.end - entry.start < 28) notPlain();
    // A visual sample entry: six reserved bytes, the data reference, sixteen bytes of
    // pre-defined and reserved fields, then width and height.
    const width = moov.readUInt16BE(entry!.start + 24);
    const height = moov.readUInt16BE(entry!.start + 26);
    // Pixels that are not square show in the track header at another size than coded.
    if (width === 0 || height === 0 || width !== shownWidth || height !== shownHeight) notPlain();
    video = rotation % 180 === 90 ? { width: height, height: width } : { width, height };
  }
  const info = { duration: roundedSeconds(duration / timescale), containerCreatedMs: createdMs };
  if (video) return { typeInt: AssetType.video, ...video, ...info };
  if (audio) return { typeInt: AssetType.audio, width: 0, height: 0, ...info };
  return notPlain();
}

// --- Matroska and WebM ---------------------------------------------------------------------------

interface Element {
  id: number;
  start: number;
  /** Null: of unknown size (a live recording's segment and clusters). */
  end: number | null;
}

/** The length in bytes of the variable-length number at `at`, told by its first byte. */
function vintLength(buffer: Buffer, at: number): number {
  const first = buffer[at] ?? notPlain();
  const length = Math.clz32(first) - 23;
  if (length < 1 || length > 8 || at + length > buffer.length) notPlain();
  return length;
}

/** An element's id: the variable-length number at `at` with its length marker kept. */
function idAt(buffer: Buffer, at: number, length: number): number {
  let value = buffer[at] as number;
  for (let i = 1; i < length; i++) value = value * 256 + (buffer[at + i] as number);
  return value;
}

/** An element's size: the variable-length number at `at` without its marker; null when all its bits are ones (unknown). */
function sizeAt(buffer: Buffer, at: number, length: number): number | null {
  let value = (buffer[at] as number) & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = buffer[at + i] as number;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return allOnes ? null : value;
}

function elementAt(buffer: Buffer, at: number): Element {
  const idLength = vintLength(buffer, at);
  if (idLength > 4) notPlain();
  const sizeLength = vintLength(buffer, at + idLength);
  const start = at + idLength + sizeLength;
  const size = sizeAt(buffer, at + idLength, sizeLength);
  return { id: idAt(buffer, at, idLength), start, end: size === null ? null : start + size };
}

/** The children of a known-size element, all inside it and inside the buffer. */
function elementsIn(buffer: Buffer, start: number, end: number): Element[] {
  const found: Element[] = [];
  for (let at = start; at < end; ) {
    if (found.length > maxBoxes) notPlain();
    const element = elementAt(buffer, at);
    if (element.end === null || element.end > end) return notPlain();
    found.push(element);
    at = element.end;
  }
  return found;
}

function unsigned(buffer: Buffer, element: Element): number {
  const length = (element.end as number) - element.start;
  if (length > 6) notPlain();
  return length === 0 ? 0 : buffer.readUIntBE(element.start, length);
}

function float(buffer: Buffer, element: Element): number {
  const length = (element.end as number) - element.start;
  if (length === 4) return buffer.readFloatBE(element.start);
  if (length === 8) return buffer.readDoubleBE(element.start);
  return notPlain();
}

const ids = {
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  seek: 0x4dbb,
  seekId: 0x53ab,
  seekPosition: 0x53ac,
  info: 0x1549a966,
  timestampScale: 0x2ad7b1,
  duration: 0x4489,
  dateUtc: 0x4461,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackType: 0x83,
  video: 0xe0,
  pixelWidth: 0xb0,
  pixelHeight: 0xba,
  displayWidth: 0x54b0,
  displayHeight: 0x54ba,
  projection: 0x7670,
  tags: 0x1254c367,
  cluster: 0x1f43b675,
  void: 0xec,
  crc: 0xbf,
};
/** What may stand before the first cluster without holding a field the analyser reports. */
const plainSegmentChildren = new Set([ids.seekHead, ids.info, ids.tracks, ids.tags, ids.void, 0x1c53bb6b /* cues */, 0x1941a469 /* attachments */, 0x1043a770 /* chapters */]);

const dateInTags = Buffer.from('DATE');

/** Tags may name dates (DATE_RECORDED and the like) that the analyser prefers: those files go to it. */
function checkTags(buffer: Buffer, start: number, end: number): void {
  const at = buffer.indexOf(dateInTags, start);
  if (at >= 0 && at + dateInTags.length <= end) notPlain();
}

/** The first of `elements` with this id. */
function first(elements: readonly Element[], id: number): Element | undefined {
  for (const element of elements) if (element.id === id) return element;
  return undefined;
}

function matroska(read: ReadAt, size: number, head: Buffer): ContentInfo {
  const ebml = elementAt(head, 0);
  if (ebml.end === null || ebml.end > head.length) notPlain();
  const segment = elementAt(head, ebml.end!);
  if (segment.id !== ids.segment) notPlain();
  let info: Element | null = null;
  let tracks: Element | null = null;
  let tagsAt: number | null = null;
  let sawTags = false;
  // The segment's top: up to its first cluster, all within the first read.
  for (let at = segment.start; ; ) {
    if (at >= head.length) notPlain();
    const element = elementAt(head, at);
    if (element.id === ids.cluster) break;
    if (element.end === null || element.end > head.length || !plainSegmentChildren.has(element.id)) notPlain();
    if (element.id === ids.info) info = info ? notPlain() : element;
    if (element.id === ids.tracks) tracks = tracks ? notPlain() : element;
    if (element.id === ids.tags) {
      sawTags = true;
      checkTags(head, element.start, element.end!);
    }
    if (element.id === ids.seekHead) {
      for (const seek of elementsIn(head, element.start, element.end!)) {
        if (seek.id !== ids.seek) continue;
        const fields = elementsIn(head, seek.start, seek.end!);
        const id = first(fields, ids.seekId);
        const position = first(fields, ids.seekPosition);
        if (id && position && unsigned(head, id) === ids.tags) tagsAt = segment.start + unsigned(head, position);
      }
    }
    at = element.end!;
  }
  if (!info || !tracks) notPlain();
  if (tagsAt !== null && !sawTags) {
    if (tagsAt >= size) notPlain();
    const top = read(tagsAt, 16);
    const tags = elementAt(top, 0);
    if (tags.id !== ids.tags || tags.end === null || tags.end > headLength) notPlain();
    const body = read(tagsAt, tags.end!);
    if (body.length !== tags.end) notPlain();
    checkTags(body, tags.start, tags.end!);
  }

  let scale = 1_000_000;
  let duration = Number.NaN;
  let createdMs: number | null = null;
  for (const field of elementsIn(head, info!.start, info!.end!)) {
    if (field.id === ids.timestampScale) scale = unsigned(head, field);
    else if (field.id === ids.duration) duration = float(head, field);
    else if (field.id === ids.dateUtc) {
      if (field.end! - field.start !== 8) notPlain();
      createdMs = matroskaEpoch + Number(head.readBigInt64BE(field.start) / 1_000_000n);
    }
  }
  const seconds = (duration * scale) / 1e9;
  if (!Number.isFinite(seconds) || seconds <= 0 || scale === 0) notPlain();

  let video: { width: number; height: number } | null = null;
  let audio = false;
  for (const entry of elementsIn(head, tracks!.start, tracks!.end!)) {
    if (entry.id !== ids.trackEntry) continue;
    const fields = elementsIn(head, entry.start, entry.end!);
    const type = first(fields, ids.trackType);
    const kind = type ? unsigned(head, type) : 0;
    if (kind === 2) audio = true;
    if (kind !== 1) continue;
    if (video) notPlain();
    const picture = first(fields, ids.video) ?? notPlain();
    const sizes = elementsIn(head, picture.start, picture.end!);
    if (first(sizes, ids.projection)) notPlain();
    // The last of each, as a map of them by id would keep.
    const dimension = (id: number) => {
      let field: Element | undefined;
      for (const element of sizes) if (element.id === id) field = element;
      return field ? unsigned(head, field) : null;
    };
    const width = dimension(ids.pixelWidth) ?? 0;
    const height = dimension(ids.pixelHeight) ?? 0;
    const displayWidth = dimension(ids.displayWidth);
    const displayHeight = dimension(ids.displayHeight);
    if (width === 0 || height === 0) notPlain();
    if ((displayWidth !== null && displayWidth !== width) || (displayHeight !== null && displayHeight !== height)) notPlain();
    video = { width, height };
  }
  const fields = { duration: roundedSeconds(seconds), containerCreatedMs: createdMs !== null && createdMs > 0 ? createdMs : null };
  if (video) return { typeInt: AssetType.video, ...video, ...fields };
  if (audio) return { typeInt: AssetType.audio, width: 0, height: 0, ...fields };
  return notPlain();
}

// --- The analyser with the header reader in front ------------------------------------------------

/** Opens as the full analyser's workers do: a FIFO or device swapped in must not block the open. */
function openFile(path: string | Buffer): number {
  return openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
}

/** Milliseconds of header reading before the event loop gets a turn. */
const sliceMs = 10;

/** A buffer for every file's first read by `lookAt` on one thread. */
export const headBuffer = (): Buffer => Buffer.allocUnsafe(headLength);

/** What the header of the open regular file tells; null where the full analyser must say. */
function headerOf(fd: number, size: number, head: Buffer): ContentInfo | null {
  try {
    return readContainerHeader((offset, length) => {
      const wanted = Math.max(0, Math.min(length, size - offset));
      const buffer = offset === 0 && wanted <= head.length ? head : Buffer.allocUnsafe(wanted);
      return buffer.subarray(0, readSync(fd, buffer, 0, wanted, offset));
    }, size);
  } catch {
    // Whatever went wrong here, the full analyser says it the way it always has.
    return null;
  }
}

/**
 * One open of a file new to the index: its figures, and what its header tells (null: the full
 * analyser must say). Null when it does not open or is no regular file. `head`: a buffer of
 * `headBuffer`'s that this thread's reads share (nothing read is kept).
 */
export function lookAt(path: string | Buffer, head: Buffer): { figures: OpenedFigures; info: ContentInfo | null } | null {
  let fd: number;
  try {
    fd = openFile(path);
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return null;
    const figures = { size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, birthtimeMs: stats.birthtimeMs };
    return { figures, info: headerOf(fd, stats.size, head) };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * `full` with the container header read first: files the header tells all about never reach the
 * full analyser; the rest (and any file the header reader cannot open) go to it as before.
 *
 * The reads are synchronous: a header in the page cache takes microseconds to read, where a round
 * trip through the I/O pool costs tens for each of open, stat, read and close, and a first index
 * of a large library is made of little else. The event loop gets a turn every few milliseconds.
 */
export function withContainerHeaders(full: Analyser): Analyser {
  let sliceStart = performance.now();
  // One buffer for every file's first read: a large first index allocates little else, and the
  // reading of one file is done before the next begins.
  const head = headBuffer();
  const pause = async () => {
    if (performance.now() - sliceStart > sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  };
  return {
    async analyse(path, size, fsPath) {
      await pause();
      let info: ContentInfo | null = null;
      try {
        const fd = openFile(fsPath ?? path);
        try {
          if (fstatSync(fd).isFile()) info = headerOf(fd, size, head);
        } finally {
          closeSync(fd);
        }
      } catch {
        info = null;
      }
      return info ?? full.analyse(path, size, fsPath);
    },
    openNew: (path, fsPath) => lookAt(fsPath ?? path, head),
    close: () => full.close(),
  };
}

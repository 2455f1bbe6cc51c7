import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/**
 * Where a Matroska or WebM file written live (a browser's or a screen recorder's, or any muxer
 * writing to a pipe) ends in time. Such a file has no duration in its header and no index of
 * clusters, but each cluster starts with its own time: the last one, near the file's end, and the
 * blocks in it tell how long the recording runs, from a read of the file's tail alone.
 */

const clusterId = 0x1f43b675;
const infoId = 0x1549a966;
const timecodeScaleId = 0x2ad7b1;
const timecodeId = 0xe7;
const simpleBlockId = 0xa3;
const blockGroupId = 0xa0;
const blockId = 0xa1;
const blockDurationId = 0x9b;
/** Elements of the segment's top level: where a cluster of unknown size ends. */
const topLevelIds = new Set([clusterId, infoId, 0x1c53bb6b, 0x1254c367, 0x1654ae6b, 0x114d9b74, 0x1941a469, 0x1043a770]);

interface Vint {
  value: number;
  /** All value bits set: the size is unknown (a live writer could not know it). */
  unknown: boolean;
  length: number;
}

/** An EBML variable-length number at `at`; an element ID keeps its length marker, a size does not. */
function readVint(buffer: Buffer, at: number, keepMarker: boolean): Vint | null {
  const first = buffer[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > buffer.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = buffer[at + i] as number;
    allOnes &&= byte === 0xff;
    value = value * 256 + byte;
  }
  return { value, unknown: !keepMarker && allOnes, length };
}

interface Element {
  id: number;
  /** Where its content starts. */
  start: number;
  /** Where it ends, cut to the buffer; the buffer's end for an unknown size. */
  end: number;
  /** Whether its content lies wholly in the buffer. */
  whole: boolean;
}

function readElement(buffer: Buffer, at: number): Element | null {
  const id = readVint(buffer, at, true);
  if (!id || id.length > 4) return null;
  const size = readVint(buffer, at + id.length, false);
  if (!size) return null;
  const start = at + id.length + size.length;
  const end = size.unknown ? buffer.length : start + size.value;
  return { id: id.value, start, end: Math.min(end, buffer.length), whole: !size.unknown && end <= buffer.length };
}

function readUint(buffer: Buffer, element: Element): number {
  let value = 0;
  for (let i = element.start; i < element.end; i++) value = value * 256 + (buffer[i] as number);
  return value;
}

/** Nanoseconds per tick of the file's times, from its segment information near the start. */
export function timecodeScaleOf(head: Buffer): number {
  for (let at = head.indexOf(Buffer.from([0x15, 0x49, 0xa9, 0x66])); at >= 0; at = head.indexOf(Buffer.from([0x15, 0x49, 0xa9, 0x66]), at + 1)) {
    const info = readElement(head, at);
    if (!info) continue;
    for (let child = readElement(head, info.start); child && child.start <= info.end; child = readElement(head, child.end)) {
      if (child.id === timecodeScaleId && child.whole) {
        const scale = readUint(head, child);
        if (scale > 0) return scale;
      }
      if (!child.whole) break;
    }
  }
  return 1_000_000;
}

/** A block's track and time relative to its cluster, read from its first bytes. */
function blockHeader(buffer: Buffer, start: number, end: number): { track: number; time: number } | null {
  const track = readVint(buffer, start, false);
  if (!track || start + track.length + 2 > end) return null;
  return { track: track.value, time: buffer.readInt16BE(start + track.length) };
}

/**
 * The end of the cluster that starts at `at`, in ticks: for each track, its last block's time plus
 * that block's duration (or the gap to the block before it, the length of one frame or packet).
 * Null when this is no cluster with a time and blocks (the ID's bytes can occur inside a frame).
 */
function clusterEnd(buffer: Buffer, at: number): number | null {
  const cluster = readElement(buffer, at);
  if (!cluster || cluster.id !== clusterId) return null;
  let clusterTime: number | null = null;
  const tracks = new Map<number, { last: number; step: number }>();
  const take = (track: number, time: number, duration: number | null) => {
    const known = tracks.get(track);
    const step = duration ?? (known && time > known.last ? time - known.last : (known?.step ?? 0));
    if (!known || time >= known.last) tracks.set(track, { last: time, step });
  };
  for (let child = readElement(buffer, cluster.start); child && child.start <= cluster.end; child = readElement(buffer, child.end)) {
    if (topLevelIds.has(child.id)) break;
    if (child.id === timecodeId && child.whole) clusterTime = readUint(buffer, child);
    else if (child.id === simpleBlockId) {
      const block = blockHeader(buffer, child.start, child.end);
      if (block) take(block.track, block.time, null);
    } else if (child.id === blockGroupId) {
      let header: { track: number; time: number } | null = null;
      let duration: number | null = null;
      for (let part = readElement(buffer, child.start); part && part.start <= child.end; part = readElement(buffer, part.end)) {
        if (part.id === blockId) header = blockHeader(buffer, part.start, part.end);
        else if (part.id === blockDurationId && part.whole) duration = readUint(buffer, part);
        if (!part.whole) break;
      }
      if (header) take(header.track, header.time, duration);
    }
    // A piece cut short: the writer is still at it, or the tail read ends here.
    if (!child.whole) break;
  }
  if (clusterTime === null || tracks.size === 0) return null;
  let end = 0;
  for (const { last, step } of tracks.values()) end = Math.max(end, clusterTime + last + step);
  return end;
}

/** The time (ticks) at which the last cluster in `tail` ends, or null when it holds none. */
export function lastClusterEnd(tail: Buffer): number | null {
  const id = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
  for (let at = tail.lastIndexOf(id); at >= 0; at = at === 0 ? -1 : tail.lastIndexOf(id, at - 1)) {
    const end = clusterEnd(tail, at);
    if (end !== null) return end;
  }
  return null;
}

const headBytes = 64 << 10;
/** A cluster runs a few seconds; at a high bit rate that is megabytes, hence the second, larger read. */
const tailReads = [1 << 20, 16 << 20];

/**
 * Seconds from the start of the Matroska or WebM file at `path` to the end of its last cluster,
 * or 0 when it cannot tell. Opened as the analyser opens files: never waiting on a FIFO, and
 * only a regular file is read.
 */
export async function matroskaDuration(path: string | Buffer, size: number): Promise<number> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    if (!(await handle.stat()).isFile()) return 0;
    const read = async (offset: number, length: number) => {
      const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      return buffer.subarray(0, bytesRead);
    };
    const scale = timecodeScaleOf(await read(0, headBytes));
    for (const length of tailReads) {
      const start = Math.max(0, size - length);
      const end = lastClusterEnd(await read(start, size - start));
      if (end !== null) return (end * scale) / 1e9;
      if (start === 0) break;
    }
    return 0;
  } finally {
    await handle.close();
  }
}

/*
 * Puts small Matroska byte sequences together by hand and checks the end time, in ticks, and the
 * tick length read back from them. The helpers nest: blocks and clusters are elements wrapped
 * round smaller elements. The table's rows go to lastClusterEnd as the tail of a file.
 */
import { describe, expect, it } from 'vitest';
import { lastClusterEnd, timecodeScaleOf } from './matroskaEnd';

/** An element with a known size (one or two size bytes are enough here). */
function element(id: number[], ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  // A length of 127 in one byte would give 0xff, all value bits set, which reads as an unknown
  // size; so two bytes are used from 0x7f on.
  const size = body.length < 0x7f ? Buffer.from([0x80 | body.length]) : Buffer.from([0x40 | (body.length >> 8), body.length & 0xff]);
  return Buffer.concat([Buffer.from(id), size, body]);
}

/** As a live writer leaves it: the size is all ones, "unknown". */
function unsized(id: number[], ...content: Buffer[]): Buffer {
  return Buffer.concat([Buffer.from(id), Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), ...content]);
}

const uint = (id: number[], value: number) => element(id, Buffer.from(value.toString(16).padStart(8, '0'), 'hex'));
const clusterId = [0x1f, 0x43, 0xb6, 0x75];
/**
 * The time is a signed 16-bit number, high byte first, counted from its cluster's time.
 */
const blockHeader = (track: number, time: number) => Buffer.from([0x80 | track, (time >> 8) & 0xff, time & 0xff, 0x80]);
const simpleBlock = (track: number, time: number, data = Buffer.alloc(6, 0x55)) => element([0xa3], blockHeader(track, time), data);
const cluster = (time: number, ...blocks: Buffer[]) => element(clusterId, uint([0xe7], time), ...blocks);
/** Video every 33 ticks on track 1, sound every 20 on track 2. */
const blocks = () => [simpleBlock(1, 0), simpleBlock(2, 0), simpleBlock(2, 20), simpleBlock(1, 33), simpleBlock(2, 40), simpleBlock(1, 66)];

describe('the end of a live-written Matroska file', () => {
  // 1099 is the cluster's 1000, plus the last video block at 66, plus its step of 33; sound ends
  // earlier, at 1000 + 40 + 20. A further block at 99 gives 1132, and the block group gives 500 +
  // 100 + 40 = 640.
  it.each<[string, Buffer, number | null]>([
    ['clusters of known size', Buffer.concat([cluster(0, ...blocks()), cluster(1000, ...blocks())]), 1099],
    ['a last cluster of unknown size', Buffer.concat([cluster(0, ...blocks()), unsized(clusterId, uint([0xe7], 1000), ...blocks())]), 1099],
    ['a last block still being written', Buffer.concat([cluster(0, ...blocks()), cluster(1000, ...blocks(), simpleBlock(1, 99))]).subarray(0, -3), 1132],
    [
      "a cluster's ID inside the last frame",
      Buffer.concat([cluster(1000, ...blocks(), simpleBlock(1, 99, Buffer.from([...clusterId, 0x81, 0x00, 0x55])))]),
      1132,
    ],
    ['a block group with its duration', cluster(500, element([0xa0], element([0xa1], blockHeader(1, 100), Buffer.alloc(4)), uint([0x9b], 40))), 640],
    ['a tail that starts inside a cluster', Buffer.concat([simpleBlock(1, 5), cluster(2000, ...blocks())]), 2099],
    ['no cluster at all', Buffer.alloc(4096, 0x55), null],
  ])('%s', (_, tail, end) => {
    expect(lastClusterEnd(tail)).toBe(end);
  });

  it("reads the ticks' length from the segment's information, else a millisecond", () => {
    const info = element([0x15, 0x49, 0xa9, 0x66], uint([0x2a, 0xd7, 0xb1], 100_000));
    expect(timecodeScaleOf(Buffer.concat([Buffer.alloc(40), info]))).toBe(100_000);
    expect(timecodeScaleOf(Buffer.alloc(40))).toBe(1_000_000);
  });
});

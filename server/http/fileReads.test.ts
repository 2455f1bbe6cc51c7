import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileReads, isOnLocalDisk, loopReadsFrom, tryBytes } from './fileReads';

const chunk = 4 << 20;
const MiB = 1 << 20;

/**
 * A download's reads against a file whose chunk `index` comes at `msPerMiB(index, at)` for its
 * bytes from `at` on (in steps of 256 KiB), wherever they are read; a read on the pool also waits
 * `poolWaitMs` for a thread and for the loop, as one does while the loop writes to other clients.
 * Answers each chunk's reads: "pool", "loop", or a try and the rest ("try+loop", "try+pool"), and
 * the largest read the loop waited for at less than memory speed.
 */
async function readChunks(
  count: number,
  msPerMiB: (index: number, at: number) => number,
  { local = true, size = chunk, poolWaitMs = 0 } = {},
) {
  let now = 0;
  let index = 0;
  const reads: string[][] = [];
  let slowOnLoop = 0;
  const msOf = (bytes: number, position: number) => {
    let ms = 0;
    for (let at = position - index * size; at < position - index * size + bytes; at += tryBytes) ms += (msPerMiB(index, at) * tryBytes) / MiB;
    return (ms * bytes) / (Math.ceil(bytes / tryBytes) * tryBytes);
  };
  const download = new FileReads({
    onLoop: (_buffer, bytes, position) => {
      reads[index]!.push(reads[index]!.length === 0 && bytes === tryBytes ? 'try' : 'loop');
      const ms = msOf(bytes, position);
      now += ms;
      if (ms > bytes / MiB) slowOnLoop = Math.max(slowOnLoop, bytes);
      return bytes;
    },
    onPool: async (_buffer, bytes, position) => {
      reads[index]!.push('pool');
      await Promise.resolve();
      now += msOf(bytes, position) + poolWaitMs;
      return bytes;
    },
    isLocal: () => Promise.resolve(local),
    now: () => now,
  });
  const buffer = Buffer.alloc(size);
  for (; index < count; index++) {
    reads.push([]);
    expect(await download.read(buffer, size, index * size)).toBe(size);
  }
  return { on: reads.map((parts) => parts.join('+')), slowOnLoop };
}

const triesAt = (on: readonly string[]) => on.flatMap((where, i) => (where.startsWith('try') ? [i] : []));
const fromMemory = () => 0.15;
const fromDisk = () => 10;

describe('where a download reads its file', () => {
  it('reads a file in memory on the loop from its second chunk, also while pool reads wait long for the loop', async () => {
    expect((await readChunks(5, fromMemory)).on).toEqual(['pool', 'loop', 'loop', 'loop', 'loop']);
    expect((await readChunks(5, fromMemory, { poolWaitMs: 30 })).on).toEqual(['pool', 'try+loop', 'loop', 'loop', 'loop']);
  });

  it("holds the loop for a file the disk gives only for a try's 256 KiB, ever more rarely: 9 tries in 256 chunks, then one in 65", async () => {
    const { on, slowOnLoop } = await readChunks(256, fromDisk);
    expect(triesAt(on)).toEqual([1, 3, 6, 11, 20, 37, 70, 135, 200]);
    expect(new Set(on)).toEqual(new Set(['pool', 'try+pool']));
    expect(slowOnLoop).toBe(tryBytes);
    expect(triesAt((await readChunks(400, fromDisk)).on).slice(-3)).toEqual([265, 330, 395]);
    // The kernel read ahead each chunk's first 256 KiB: the try reads the end, and is not fooled.
    const readAhead = await readChunks(256, (_index, at) => (at < tryBytes ? 0.15 : 10));
    expect(triesAt(readAhead.on)).toEqual([1, 3, 6, 11, 20, 37, 70, 135, 200]);
    expect(readAhead.slowOnLoop).toBe(tryBytes);
  });

  it('comes back to the loop at the first quick read on the pool once the file is in memory, and leaves it at the first slow one', async () => {
    // Read from the disk up to chunk 50, from memory after: as a file half seen before.
    const coming = await readChunks(56, (index) => (index < 50 ? 10 : 0.15));
    expect(coming.on.slice(50)).toEqual(['pool', 'loop', 'loop', 'loop', 'loop', 'loop']);
    // A file that leaves memory part way: one chunk read slowly on the loop, then the pool and tries.
    const leaving = await readChunks(12, (index) => (index < 4 ? 0.15 : 10));
    expect(leaving.on).toEqual(['pool', 'loop', 'loop', 'loop', 'loop', 'pool', 'try+pool', 'pool', 'pool', 'try+pool', 'pool', 'pool']);
    expect(leaving.slowOnLoop).toBe(chunk);
  });

  it.each([
    ['a file not on a local disk', { local: false }],
    ['chunks smaller than a MiB', { size: loopReadsFrom - 1 }],
  ])('keeps every read of %s on the pool', async (_case, options) => {
    expect(new Set((await readChunks(20, fromMemory, options)).on)).toEqual(new Set(['pool']));
  });
});

describe('which files are on a local disk', () => {
  it("counts a file of the temporary folder, not one of the kernel's own file systems", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tovi-local-'));
    const local = await open(join(dir, 'f'), 'w');
    const proc = await open('/proc/self/status');
    try {
      expect(await isOnLocalDisk(local)).toBe(true);
      expect(await isOnLocalDisk(proc)).toBe(false);
    } finally {
      await local.close();
      await proc.close();
      await rm(dir, { recursive: true });
    }
  });
});

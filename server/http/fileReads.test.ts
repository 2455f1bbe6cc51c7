import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileReads, isOnLocalDisk, loopReadsFrom } from './fileReads';

const chunk = 4 << 20;

/**
 * A download's reads against a file whose every chunk takes `msOf(index)` to read, wherever it
 * is read; a read on the pool also waits `poolWaitMs` for a thread and for the loop, as one does
 * while the loop writes to other clients. Answers where each read ran.
 */
async function readChunks(count: number, msOf: (index: number) => number, { local = true, size = chunk, poolWaitMs = 0 } = {}) {
  let now = 0;
  let index = 0;
  const on: ('loop' | 'pool')[] = [];
  const reads = new FileReads({
    onLoop: (_buffer, bytes) => {
      on.push('loop');
      now += msOf(index);
      return bytes;
    },
    onPool: async (_buffer, bytes) => {
      on.push('pool');
      await Promise.resolve();
      now += msOf(index) + poolWaitMs;
      return bytes;
    },
    isLocal: () => Promise.resolve(local),
    now: () => now,
  });
  const buffer = Buffer.alloc(0);
  for (; index < count; index++) expect(await reads.read(buffer, size, index * size)).toBe(size);
  return on;
}

const loopReadsAt = (on: readonly string[]) => on.flatMap((where, i) => (where === 'loop' ? [i] : []));
const fromMemory = () => 0.5;
const fromDisk = () => 40;

describe('where a download reads its file', () => {
  it('reads a file in memory on the loop from its second chunk, also while pool reads wait long for the loop', async () => {
    expect(await readChunks(6, fromMemory)).toEqual(['pool', 'loop', 'loop', 'loop', 'loop', 'loop']);
    expect(await readChunks(6, fromMemory, { poolWaitMs: 30 })).toEqual(['pool', 'loop', 'loop', 'loop', 'loop', 'loop']);
  });

  it('holds the loop for a file the disk gives only ever more rarely: 9 chunks of 256, then one in 65', async () => {
    const on = await readChunks(256, fromDisk);
    expect(loopReadsAt(on)).toEqual([1, 3, 6, 11, 20, 37, 70, 135, 200]);
    expect(loopReadsAt(await readChunks(400, fromDisk)).slice(-3)).toEqual([265, 330, 395]);
  });

  it('comes back to the loop at the first quick read on the pool once the file is in memory', async () => {
    // Read from the disk up to chunk 50, from memory after: as a file half seen before.
    const on = await readChunks(60, (index) => (index < 50 ? 40 : 0.5));
    expect(on.slice(50)).toEqual(['pool', 'loop', 'loop', 'loop', 'loop', 'loop', 'loop', 'loop', 'loop', 'loop']);
    // A file that leaves memory part way: one slow read on the loop, then the pool.
    const leaving = await readChunks(12, (index) => (index < 6 ? 0.5 : 40));
    expect(leaving).toEqual(['pool', 'loop', 'loop', 'loop', 'loop', 'loop', 'loop', 'pool', 'loop', 'pool', 'pool', 'loop']);
  });

  it.each([
    ['a file not on a local disk', { local: false }],
    ['chunks smaller than a MiB', { size: loopReadsFrom - 1 }],
  ])('keeps every read of %s on the pool', async (_case, options) => {
    expect(new Set(await readChunks(20, fromMemory, options))).toEqual(new Set(['pool']));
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

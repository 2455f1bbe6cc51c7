import { readSync } from 'node:fs';
import { statfs, type FileHandle } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * File systems whose reads come from a disk of this machine or from memory (Linux's magic
 * numbers): ext2-4, XFS, Btrfs, F2FS, ZFS, bcachefs, JFS, ReiserFS, exFAT, FAT, NTFS (the kernel's
 * drivers), tmpfs, ramfs and overlayfs. A network or user-space file system (NFS, SMB, FUSE) can
 * hold a read for as long as its server takes, optical discs for seconds: reads of those stay on
 * the thread pool.
 */
const localFileSystems = new Set([
  0xef53, 0x58465342, 0x9123683e, 0xf2f52010, 0x2fc12fc1, 0xca451a4e, 0x3153464a, 0x52654973, 0x2011bab0, 0x4d44, 0x7366746e, 0x5346544e,
  0x01021994, 0x858458f6, 0x794c7630,
]);

/** Whether the file open as `handle` is on a local file system, as far as this can tell: only on Linux. */
export async function isOnLocalDisk(handle: FileHandle): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  try {
    return localFileSystems.has((await statfs(`/proc/self/fd/${handle.fd}`)).type);
  } catch {
    return false;
  }
}

/** Reads this large and larger may go on the event loop; smaller ones gain little from it. */
export const loopReadsFrom = 1 << 20;
/**
 * A read at least this fast came from memory, or from a drive that holds the loop about as
 * briefly: some 1 GB/s. A chunk read from the page cache takes a tenth to a fifth of that here,
 * with eight downloads at once.
 */
const memorySpeedMsPerMiB = 1;

/** How one download reads its file: the parts a test replaces. */
export interface ReadPaths {
  /** Reads on the event loop, which waits for it. */
  onLoop(buffer: Buffer, size: number, position: number): number;
  /** Reads on the thread pool. */
  onPool(buffer: Buffer, size: number, position: number): Promise<number>;
  /** Whether reads of this file may go on the event loop at all. */
  isLocal(): Promise<boolean>;
  now(): number;
}

export function readPathsOf(handle: FileHandle): ReadPaths {
  return {
    onLoop: (buffer, size, position) => readSync(handle.fd, buffer, 0, size, position),
    onPool: async (buffer, size, position) => (await handle.read(buffer, 0, size, position)).bytesRead,
    isLocal: () => isOnLocalDisk(handle),
    now: () => performance.now(),
  };
}

/**
 * Bytes read on the loop, by all downloads together, after which the loop gets a turn before the
 * next such read: some 4 ms of reading and writing at memory speed.
 */
export const loopBytesPerTurn = 8 << 20;
let loopBytesSinceTurn = 0;

/**
 * Waits for a turn of the loop when the reads on it since the last one have reached
 * `loopBytesPerTurn`, then counts `size` more. A socket that takes a chunk whole answers the
 * write without a turn of the loop, and the next read on the loop follows at once: a download to
 * a fast client went on from chunk to chunk while no other connection was heard (other answers
 * waited up to 139 ms behind one download of a cached file). A turn before every chunk cost the
 * eight downloads a sixth more CPU; one every two chunks, shared by all, costs nothing measurable.
 * The count starts again as one download waits, and the others read on: with eight at memory
 * speed the loop may read 8 MiB for each between two turns. Making every download wait for the
 * same turn cost a seventh of their throughput.
 */
async function turnWhenDue(size: number): Promise<void> {
  if (loopBytesSinceTurn >= loopBytesPerTurn) {
    loopBytesSinceTurn = 0;
    await nextTurn();
  }
  loopBytesSinceTurn += size;
}

/** Slow reads on the loop after which a download waits longest before it tries the loop again: 64 chunks. */
const longestWait = 64;
/** What a try of the loop reads there first, the chunk's last bytes: a slow disk holds the loop for no more than this. */
export const tryBytes = 256 << 10;

/**
 * The reads of one download, each on the event loop while the file's bytes come at memory speed,
 * else on the thread pool. A chunk read on the loop and then written from it is in that core's
 * cache for the write: eight downloads of cached files took some 30 % less CPU so. A read that
 * waits on a disk would hold every other answer for as long, so a download starts on the pool
 * and tries the loop with a chunk's last 256 KiB: the rest follows on the loop if that was
 * quick, on the pool if not. A slow try, or a slow read once on the loop, sends it back to the
 * pool for twice as many chunks each time before the next try (64 at most). A quick read on the
 * pool brings it back at once: its time also counts the waits for a thread and for the loop, so
 * it errs only towards the pool. A slow disk so holds the loop for a try's read, ever more
 * rarely; a whole chunk's read only when a file's bytes stop coming from memory mid-way.
 */
export class FileReads {
  private _mode: 'pool' | 'try' | 'loop' = 'pool';
  /** Reads on the pool before the next try of the loop. */
  private _poolReadsLeft = 1;
  private _wait = 1;
  private _isLocal: Promise<boolean> | null = null;

  constructor(private readonly _paths: ReadPaths) {}

  /** Reads `size` bytes at `position` into `buffer`, and answers how many it read. */
  async read(buffer: Buffer, size: number, position: number): Promise<number> {
    const paths = this._paths;
    if (size < loopReadsFrom) return paths.onPool(buffer, size, position);
    if (this._mode !== 'pool') await turnWhenDue(size);
    if (this._mode === 'loop') {
      const [bytesRead, quick] = this._timed(size, () => paths.onLoop(buffer, size, position));
      if (!quick) this._backOff();
      return bytesRead;
    }
    if (this._mode === 'try') {
      // The chunk's end, not its start: the kernel may have read ahead the start of a chunk whose
      // rest is still on the disk, while a file comes into memory as it is read through, so a
      // chunk whose end is there is most likely there whole.
      const head = size - tryBytes;
      const [tried, quick] = this._timed(tryBytes, () => paths.onLoop(buffer.subarray(head), tryBytes, position + head));
      // Past the end of the file: the pool tells how far it goes.
      if (tried < tryBytes) return paths.onPool(buffer, size, position);
      if (!quick) {
        this._backOff();
        const headRead = await paths.onPool(buffer, head, position);
        return headRead < head ? headRead : size;
      }
      const [headRead, headQuick] = this._timed(head, () => paths.onLoop(buffer, head, position));
      if (headQuick) this._mode = 'loop';
      else this._backOff();
      return headRead < head ? headRead : size;
    }
    const began = paths.now();
    const bytesRead = await paths.onPool(buffer, size, position);
    const quick = isQuick(size, paths.now() - began);
    this._poolReadsLeft -= 1;
    if ((quick || this._poolReadsLeft <= 0) && (await (this._isLocal ??= paths.isLocal()))) this._mode = quick ? 'loop' : 'try';
    return bytesRead;
  }

  private _timed(size: number, read: () => number): [bytesRead: number, quick: boolean] {
    const began = this._paths.now();
    const bytesRead = read();
    return [bytesRead, isQuick(size, this._paths.now() - began)];
  }

  private _backOff(): void {
    this._mode = 'pool';
    this._poolReadsLeft = this._wait;
    this._wait = Math.min(this._wait * 2, longestWait);
  }
}

function isQuick(size: number, ms: number): boolean {
  return ms <= (size / (1 << 20)) * memorySpeedMsPerMiB;
}

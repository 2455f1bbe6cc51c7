import { constants, fstatSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

// O_NONBLOCK: opening a FIFO or a device for reading must not wait for a writer, which would hold
// a thread of the file-system pool for good. It changes nothing for regular files.
const openFlags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

/** A regular file, open for reading, and what the open file is. */
export interface RegularFile {
  handle: FileHandle;
  stats: Stats;
}

/**
 * Opens `path` for reading and keeps it only if the open file is a regular file: null for a
 * folder, a FIFO, a device or a socket. What is checked is the file that is open, so a path
 * swapped for something else between a check and the open cannot slip through. A failure of the
 * open itself (gone, refused, too many files open) is thrown for the caller to judge.
 */
export async function openRegularFile(path: string | Buffer): Promise<RegularFile | null> {
  const handle = await open(path, openFlags);
  try {
    // Asks the kernel about a file that is open, which reads nothing from the disk: done at once,
    // it spares a round trip through the thread pool.
    const stats = fstatSync(handle.fd);
    if (stats.isFile()) return { handle, stats };
  } catch {
    // Fall through: not a file to read.
  }
  await handle.close().catch(() => {});
  return null;
}

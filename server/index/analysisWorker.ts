// The analysis worker: a child process of the server that holds one analyser and reads one file
// at a time, as the server asks over its IPC channel. It only reads the file and returns the raw
// track list; what it means is decided by the server (analyse.ts).
import mediaInfoFactory from 'mediainfo.js';
import type { FileHandle } from 'node:fs/promises';
import { openRegularFile } from '../openFile';

/** A file to analyse. `fsPath`: the bytes to open, when they are not the UTF-8 of `path`. */
export interface AnalysisJob {
  id: number;
  path: string;
  size: number;
  fsPath?: Uint8Array;
}

export type Track = Record<string, unknown>;

/**
 * The worker's answer. `ofTheFile`: the analyser read the whole file and failed on what it holds,
 * not on reading it or on the machine's state.
 */
export type WorkerAnswer = { id: number; tracks: Track[]; error?: undefined } | { id: number; error: string; ofTheFile: boolean };

/** Out of memory is the machine's state, not the file's (WebAssembly's own memory or the process's). */
function isOutOfMemory(error: unknown): boolean {
  return error instanceof RangeError || /\bOOM\b|out of memory|enlarge memory|allocation failed/i.test(messageOf(error));
}

function messageOf(error: unknown): string {
  return String((error as Error | undefined)?.message ?? error);
}

function send(answer: WorkerAnswer): void {
  // Ends quietly once the server is gone: an answer would only fail on a closed channel.
  if (!process.connected || !process.send) process.exit(0);
  process.send(answer, undefined, {}, (error: Error | null) => {
    if (error) process.exit(0);
  });
}

const ready = mediaInfoFactory({ format: 'object', chunkSize: 64 * 1024 });

async function analyse({ id, path, size, fsPath }: AnalysisJob): Promise<WorkerAnswer> {
  let handle: FileHandle | undefined;
  // Only an error of the analyser while it reads a file that reads well says something of the file.
  let reading = false;
  let readFailed = false;
  try {
    const mediaInfo = await ready;
    const file = await openRegularFile(fsPath ? Buffer.from(fsPath) : path);
    if (file === null) throw new Error('not a regular file');
    handle = file.handle;
    const opened = handle;
    reading = true;
    const result = await mediaInfo.analyzeData(size, async (length, offset) => {
      try {
        const buffer = Buffer.alloc(Math.min(length, Math.max(0, size - offset)));
        const { bytesRead } = await opened.read(buffer, 0, buffer.length, offset);
        return buffer.subarray(0, bytesRead);
      } catch (error) {
        readFailed = true;
        throw error;
      }
    });
    // The analyser may answer from what it read before a read failed: that is not the whole file.
    if (readFailed) throw new Error('the file could not be read to its end');
    return { id, tracks: (result.media?.track ?? []) as unknown as Track[] };
  } catch (error) {
    return { id, error: messageOf(error), ofTheFile: reading && !readFailed && !isOutOfMemory(error) };
  } finally {
    await handle?.close().catch(() => {});
  }
}

// Ends quietly once the server is gone (it died, or stopped): nothing more will come.
process.on('disconnect', () => process.exit(0));
process.on('message', (job: AnalysisJob) => {
  void analyse(job).then(send);
});

// The stat thread of a restart: stats each path it is sent and answers the figures of the regular
// files. Anything else (an error, a link, no regular file) is left as NaN for the index to stat
// itself, so what such a file means (warned, removed, gone quietly) is decided in one place only.
import { lstatSync, type Stats } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { figuresPerFile } from './statPool';

export interface StatRequest {
  id: number;
  paths: readonly string[];
}

export interface StatAnswer {
  id: number;
  out: Float64Array;
}

function figuresOf(paths: readonly string[]): Float64Array<ArrayBuffer> {
  const out = new Float64Array(paths.length * figuresPerFile).fill(Number.NaN);
  for (const [i, path] of paths.entries()) {
    let stats: Stats | undefined;
    try {
      // Not following a link: one swapped in since the walk is the index's to judge.
      stats = lstatSync(path, { throwIfNoEntry: false });
    } catch {
      continue;
    }
    if (stats === undefined || !stats.isFile()) continue;
    const at = i * figuresPerFile;
    out[at] = stats.size;
    out[at + 1] = stats.mtimeMs;
    out[at + 2] = stats.ctimeMs;
    out[at + 3] = stats.birthtimeMs;
  }
  return out;
}

parentPort?.on('message', ({ id, paths }: StatRequest) => {
  const out = figuresOf(paths);
  const answer: StatAnswer = { id, out };
  parentPort?.postMessage(answer, [out.buffer]);
});

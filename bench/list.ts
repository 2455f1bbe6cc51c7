// Time from the list screen's creation to the loaded list drawn, and the rows in the page, for
// synthetic libraries of many small videos; also how long the server takes to index them.
// The libraries are made once under .bench-cache/ and reused. TOVI_BENCH_LIST_SIZES=1000,10000
// picks the sizes (default 1000,10000,100000).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchBrowser, newPhoneContext } from '../e2e/browser';
import { keepFunctionNames } from '../e2e/harness';
import { startServer } from '../server/app';

const repoRoot = resolve(import.meta.dirname, '..');
const cacheDir = join(repoRoot, '.bench-cache');
const perFolder = 1000;
const sizes = (process.env.TOVI_BENCH_LIST_SIZES ?? '1000,10000,100000').split(',').map(Number);
/** Milliseconds from list creation to list shown, by library size. */
const targets = new Map([
  [10_000, 1000],
  [100_000, 5000],
]);

export interface ListResult {
  name: string;
  ok: boolean;
  lines: string[];
}

/** A one-second, 64x64 clip without audio: a few kilobytes, so 100,000 copies stay small. */
async function tinyClip(): Promise<string> {
  const clip = join(cacheDir, 'tiny.mp4');
  if (!existsSync(clip)) {
    await mkdir(cacheDir, { recursive: true });
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10:duration=1',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '40', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip]);
  }
  return clip;
}

/** Made once and reused: copies of the clip in folders of a thousand, each a minute older than the last. */
async function library(count: number): Promise<string> {
  const dir = join(cacheDir, `list-${count}`);
  const done = join(dir, '.complete');
  if (existsSync(done)) return dir;
  await rm(dir, { recursive: true, force: true });
  const clip = await tinyClip();
  const newest = Date.UTC(2025, 0, 1);
  for (let folder = 0; folder * perFolder < count; folder++) {
    const folderDir = join(dir, `d${String(folder).padStart(3, '0')}`);
    await mkdir(folderDir, { recursive: true });
    const jobs: Promise<void>[] = [];
    for (let i = folder * perFolder; i < Math.min(count, (folder + 1) * perFolder); i++) {
      const file = join(folderDir, `video ${String(i).padStart(6, '0')}.mp4`);
      const time = new Date(newest - i * 60_000);
      jobs.push(copyFile(clip, file).then(() => utimes(file, time, time)));
    }
    await Promise.all(jobs);
  }
  await writeFile(done, '');
  return dir;
}

async function measure(count: number, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<{ line: string; ok: boolean }> {
  const made = performance.now();
  const dir = await library(count);
  const madeMs = performance.now() - made;
  const indexing = performance.now();
  const heapBefore = process.memoryUsage().heapUsed;
  const server = await startServer({ library: dir, log: () => {} });
  const indexMs = performance.now() - indexing;
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20;
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await keepFunctionNames(page);
    await page.goto(server.url);
    await page.waitForFunction(() => performance.getEntriesByName('list-shown').length > 0, undefined, {
      timeout: 300_000,
      polling: 100,
    });
    const { shownMs, rows, viewportRows, albumsMs, assetsMs } = await page.evaluate(() => {
      const created = performance.getEntriesByName('list-created')[0]?.startTime ?? Number.NaN;
      const shown = performance.getEntriesByName('list-shown')[0]?.startTime ?? Number.NaN;
      const rowCount = document.querySelectorAll('[data-testid="video-entry"]').length;
      const first = document.querySelector('[data-testid="video-entry"]');
      const rowHeight = first ? first.getBoundingClientRect().height : Number.NaN;
      const request = (name: string) =>
        performance.getEntriesByType('resource').find((entry) => entry.name.endsWith(name))?.duration ?? Number.NaN;
      return {
        shownMs: shown - created,
        rows: rowCount,
        viewportRows: Math.ceil(window.innerHeight / rowHeight),
        albumsMs: request('/api/albums'),
        assetsMs: request('/api/assets'),
      };
    });
    const target = targets.get(count);
    // Rows in the page stay within a few screens' worth, whatever the library holds.
    const rowsOk = rows > 0 && rows <= viewportRows * 3;
    const timeOk = target === undefined || shownMs <= target;
    const line =
      `${String(count).padStart(7)} videos: list shown ${shownMs.toFixed(0)} ms` +
      `${target === undefined ? '' : ` (target <= ${target})`} [albums ${albumsMs.toFixed(0)} ms, assets ${assetsMs.toFixed(0)} ms]` +
      `, ${rows} rows in the page (viewport ${viewportRows})` +
      `, first index ${(indexMs / 1000).toFixed(1)} s, index heap ~${heapMb.toFixed(0)} MB` +
      `${madeMs > 1000 ? `, library made in ${(madeMs / 1000).toFixed(1)} s` : ''} ${timeOk && rowsOk ? 'ok' : 'MISSED'}`;
    return { line, ok: timeOk && rowsOk };
  } finally {
    await context.close();
    await server.close();
  }
}

export async function run(): Promise<ListResult> {
  const browser = await launchBrowser();
  const lines: string[] = [];
  let ok = true;
  try {
    for (const count of sizes) {
      const result = await measure(count, browser);
      lines.push(result.line);
      ok &&= result.ok;
    }
  } finally {
    await browser.close();
  }
  return { name: 'video list', ok, lines };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await run();
  for (const line of result.lines) console.log(line);
  if (!result.ok) process.exitCode = 1;
}

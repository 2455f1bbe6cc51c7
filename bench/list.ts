// Time from the list screen's creation to the loaded list drawn, for synthetic libraries of many
// small videos, against a plain page that asks the server the same and puts every row in the DOM.
// The libraries are made once under .bench-cache/ and reused. TOVI_BENCH_LIST_SIZES=10000 picks
// the sizes (default 10000,100000).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/browser';
import { keepFunctionNames } from '../e2e/harness';
import { albumQuery, maxAssetsInRange } from '../src/home_screen/fileList';
import { cacheDir, limitRow, median, repoRoot, runs, sizesFrom, startCliServer, tempDir, type Row } from './common';

const perFolder = 1000;
/** Milliseconds from list creation to list shown, by library size. */
const targets = new Map([
  [10_000, 150],
  [100_000, 600],
]);
const plainPage = 'bench-plain-list.html';
const plainScript = 'bench-plain-list.js';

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
export async function syntheticLibrary(count: number): Promise<string> {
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

/**
 * The reference: a page that marks its start, asks what the list screen asks, puts one row per
 * video in the DOM and marks the frame after.
 */
function plainListScript(): string {
  return `
    performance.mark('list-created');
    const post = (path, body) => fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
    (async () => {
      const album = (await post('/api/albums', ${JSON.stringify(albumQuery(Date.now()))}))[0];
      const assets = await post('/api/assets', { albumId: album.id, kinds: album.kinds, start: 0, end: Math.min(${maxAssetsInRange}, album.assetCount), filter: album.filter });
      const list = document.createElement('div');
      for (const name of assets.names) {
        const row = document.createElement('div');
        row.className = 'row';
        row.textContent = name;
        list.appendChild(row);
      }
      document.body.appendChild(list);
      requestAnimationFrame(() => performance.mark('list-shown'));
    })();`;
}

/** The page's script is a file of its own: the server's Content-Security-Policy refuses inline scripts. */
function plainListPage(): string {
  return `<!doctype html><html lang="en"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0; font: 16px sans-serif } .row { height: 56px; line-height: 56px; padding: 0 16px }</style>
<body><script src="/${plainScript}"></script></body></html>`;
}

/** Milliseconds from the page's list-created mark to its list-shown mark. */
async function createdToShown(browser: Browser, url: string, address: string, app: boolean): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await keepFunctionNames(page);
    await page.goto(url); // takes the access cookie
    if (!app) await page.goto(address);
    await page.waitForFunction(() => performance.getEntriesByName('list-shown').length > 0, undefined, {
      timeout: 300_000,
      polling: 100,
    });
    return await page.evaluate(() => {
      const created = performance.getEntriesByName('list-created')[0]?.startTime ?? Number.NaN;
      const shown = performance.getEntriesByName('list-shown')[0]?.startTime ?? Number.NaN;
      return shown - created;
    });
  } finally {
    await context.close();
  }
}

async function measure(count: number, browser: Browser): Promise<Row> {
  const library = await syntheticLibrary(count);
  const cache = await tempDir('tovi-bench-cache-');
  const server = await startCliServer(library, cache.dir);
  await writeFile(join(repoRoot, 'dist', plainPage), plainListPage());
  await writeFile(join(repoRoot, 'dist', plainScript), plainListScript());
  try {
    const ours: number[] = [];
    const plain: number[] = [];
    const plainUrl = `${server.origin}/${plainPage}`;
    for (let i = 0; i < runs(3); i++) {
      ours.push(await createdToShown(browser, server.url, server.url, true));
      plain.push(await createdToShown(browser, server.url, plainUrl, false));
    }
    const label = count.toLocaleString('en-US');
    return limitRow(`list shown after the list screen's creation, ${label} videos`, median(ours), 'ms', targets.get(count) ?? Number.POSITIVE_INFINITY, {
      reference: median(plain),
      note: `median of ${ours.length}; reference: a plain page that puts all ${label} rows in the DOM`,
    });
  } finally {
    await rm(join(repoRoot, 'dist', plainPage), { force: true });
    await rm(join(repoRoot, 'dist', plainScript), { force: true });
    await server.close();
    await cache.remove();
  }
}

export async function run(): Promise<Row[]> {
  const browser = await launchBrowser();
  const rows: Row[] = [];
  try {
    for (const count of sizesFrom('TOVI_BENCH_LIST_SIZES', [10_000, 100_000])) rows.push(await measure(count, browser));
  } finally {
    await browser.close();
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await run());
}

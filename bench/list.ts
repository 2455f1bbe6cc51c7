// Time from the list screen's creation to its first painted rows, cold (the first listing after a
// server start) and warm, for synthetic libraries of many small videos, against a plain windowed
// page that asks the server the same; and the server's memory once a browser has shown the full
// list. The libraries are made once under .bench-cache/ and reused. TOVI_BENCH_LIST_SIZES=20000,100000
// picks the sizes (default 20000; the first run at 100,000 makes the library, which takes minutes).
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../testing/browser/browser';
import { keepFunctionNames } from '../testing/browser/harness';
import { albumQuery, maxAssetsInRange } from '../src/home_screen/fileList';
import { apiPaths } from '../wire/mediaServer';
import { limitRow, median, ratioRow, repoRoot, runs, sizesFrom, startCliServer, tempDir, type Row } from './common';
import { mixedLibrary } from './library';

/** At most this many times the plain page's time to its first painted rows. */
const maxRatio = 1.5;
/** Server memory after a browser has shown the full list, in MiB. */
const memoryTargets = new Map([
  [20_000, 100],
  [100_000, 150],
]);
export const plainPage = 'bench-plain-list.html';
const plainScript = 'bench-plain-list.js';
const indexedLine = /^tovi: indexed \d+ files in /;
const rowsPaintedMessage = 'tovi-bench: rows painted';

/**
 * Marks "rows-painted" once the first list row is in the document and a frame with it has been
 * painted (the task after the frame's animation callbacks), and says so on the console. The same
 * for the app and the plain page. The driver waits for that message rather than polling the page:
 * its first poll evaluates its own page script (over 10 ms), which on the plain page fell inside
 * the measured time and on the app's (after the splash) did not.
 */
export const rowsPaintedMarker = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="video-entry"], .row')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      performance.mark('rows-painted');
      console.debug('${rowsPaintedMessage}');
    }));
  }).observe(document, { childList: true, subtree: true });`;

/** Resolves once the page says it has painted its first rows (see `rowsPaintedMarker`). */
export function rowsPainted(page: Page): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (message) => message.text() === rowsPaintedMessage, timeout: 300_000 });
}

/**
 * The reference: a page that marks its start as the list screen marks its creation, asks what the
 * list screen asks, and draws the rows of its first screenful (with the list screen's overscan),
 * as a windowed list does.
 */
function plainListScript(): string {
  return `
    performance.mark('list-created');
    const post = (path, body) => fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
    (async () => {
      const album = (await post(${JSON.stringify(apiPaths.albums)}, ${JSON.stringify(albumQuery(Date.now()))}))[0];
      const assets = await post(${JSON.stringify(apiPaths.assets)}, { albumId: album.id, kinds: album.kinds, start: 0, end: Math.min(${maxAssetsInRange}, album.assetCount), filter: album.filter });
      const list = document.createElement('div');
      list.style.height = (assets.names.length * 64) + 'px';
      const shown = Math.min(assets.names.length, Math.ceil(innerHeight / 64) + 6);
      for (let i = 0; i < shown; i++) {
        const row = document.createElement('div');
        row.className = 'row';
        row.textContent = assets.names[i];
        list.appendChild(row);
      }
      document.body.appendChild(list);
    })();`;
}

/** The page's script is a file of its own: the server's Content-Security-Policy refuses inline scripts. */
function plainListPage(): string {
  return `<!doctype html><html lang="en"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0; font: 16px sans-serif } .row { height: 56px; line-height: 56px; margin: 4px 16px }</style>
<body><script src="/${plainScript}"></script></body></html>`;
}

/**
 * Puts the plain page into the app folder a server sends; the function it answers takes it out
 * again. Its address is `plainPage` on that server.
 */
export async function writePlainListPage(appDir: string): Promise<() => Promise<void>> {
  await writeFile(join(appDir, plainPage), plainListPage());
  await writeFile(join(appDir, plainScript), plainListScript());
  return async () => {
    await rm(join(appDir, plainPage), { force: true });
    await rm(join(appDir, plainScript), { force: true });
  };
}

/** Milliseconds from the page's list-created mark to its rows-painted mark. */
export async function createdToPainted(browser: Browser, url: string, address: string, app: boolean): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await keepFunctionNames(page);
    await page.addInitScript(rowsPaintedMarker);
    if (!app) await page.goto(url); // takes the access cookie
    const painted = rowsPainted(page);
    await page.goto(app ? url : address);
    await painted;
    return await page.evaluate(() => {
      const created = performance.getEntriesByName('list-created')[0]?.startTime ?? Number.NaN;
      const painted = performance.getEntriesByName('rows-painted')[0]?.startTime ?? Number.NaN;
      return painted - created;
    });
  } finally {
    await context.close();
  }
}

async function measure(count: number, browser: Browser): Promise<Row[]> {
  const library = await mixedLibrary(count);
  const cache = await tempDir('tovi-bench-cache-');
  const removePlainPage = await writePlainListPage(join(repoRoot, 'dist'));
  try {
    // The first start builds the index that the others find in the cache.
    const first = await startCliServer(library, cache.dir);
    await first.logged(indexedLine);
    await first.close();
    const cold = { app: [] as number[], plain: [] as number[] };
    const warm = { app: [] as number[], plain: [] as number[] };
    const rss: number[] = [];
    const peaks: number[] = [];
    for (let i = 0; i < runs(3); i++) {
      for (const app of i % 2 === 0 ? [true, false] : [false, true]) {
        // A start of its own each: the first listing after a start is the cold one.
        const server = await startCliServer(library, cache.dir);
        try {
          await server.logged(indexedLine);
          const address = app ? server.url : `${server.origin}/${plainPage}`;
          (app ? cold.app : cold.plain).push(await createdToPainted(browser, server.url, address, app));
          if (app) {
            // The full list has been asked for and shown once.
            await new Promise((resolve) => setTimeout(resolve, 1000));
            rss.push(server.rssMb());
            peaks.push(server.peakRssMb());
          }
          (app ? warm.app : warm.plain).push(await createdToPainted(browser, server.url, address, app));
        } finally {
          await server.close();
        }
      }
    }
    const label = count.toLocaleString('en-US');
    const how = `from the list screen's creation (the splash's end) to the first frame painted with rows, median of ${cold.app.length}`;
    const reference = `reference: a plain page that asks the same and draws its first screenful of rows, timed the same way`;
    const memoryLimit = memoryTargets.get(count) ?? Number.POSITIVE_INFINITY;
    return [
      ratioRow(`list, first painted rows, cold, ${label} videos`, median(cold.app), median(cold.plain), 'ms', maxRatio,
        `${how}, each the first listing after a server start (index from the cache); ${reference}, also first after a start`),
      ratioRow(`list, first painted rows, warm, ${label} videos`, median(warm.app), median(warm.plain), 'ms', maxRatio,
        `${how}, a second page load on the same server; ${reference}`),
      limitRow(`server memory after a browser showed the full list, ${label} files`, median(rss), 'MiB', memoryLimit, {
        note: `resident memory 1 s after the app drew the list, median of ${rss.length} starts`,
      }),
      limitRow(`server peak memory to a browser's full list, ${label} files`, Math.max(...peaks), 'MiB', memoryLimit, {
        note: 'the largest resident memory the server process had (VmHWM) by then: start, index from the cache, the listing; the largest of the starts',
      }),
    ];
  } finally {
    await removePlainPage();
    await cache.remove();
  }
}

export async function run(): Promise<Row[]> {
  const browser = await launchBrowser();
  const rows: Row[] = [];
  try {
    for (const count of sizesFrom('TOVI_BENCH_LIST_SIZES', [20_000])) rows.push(...(await measure(count, browser)));
  } finally {
    await browser.close();
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await run());
}

// Time from opening a player to its first decoded frame: our web playback service against a bare
// video element given the same file, interleaved in one browser so both see the same conditions;
// and, as a user meets it, from a tap on a list entry to the first frame through the whole app,
// against a bare video element that a tap on a plain page creates for the same server address.
import { rmSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/http/app';
import { fileUri } from '../src/platform/fileUri';
import { mediaUrl } from '../wire/mediaServer';
import { launchBrowser, newPhoneContext } from '../testing/browser/browser';
import { buildHarness, keepFunctionNames } from '../testing/browser/harness';
import { median, ratioRow, runs, startCliServer, tempDir, type Row } from './common';

const repoRoot = resolve(import.meta.dirname, '..');
const harnessDir = join(repoRoot, 'e2e/playback-harness');
const sample = join(repoRoot, 'samples/landscape.mp4');
const pairs = 15;
const target = 1.1;

export const barePage = 'bench-bare-video.html';
const bareScript = 'bench-bare-video.js';
const tapped = 'landscape.mp4';

/**
 * Marks "tap" at the first pointer event of a tap (its own time stamp) and "first-frame" when the
 * first of the video elements the page makes shows a frame on the screen: a page may make one
 * that never plays. The same for the app and the bare page. Elements are taken as they are made:
 * the app's picture sits in a shadow root, out of sight of a document's mutation observer.
 *
 * A frame shows at the time the compositor expects it on the display, from the frame callback's
 * metadata. The callback itself runs on the main thread, a frame or more later whenever the page
 * keeps that thread busy right after the frame (20 ms of script there moved the callback by 20 ms
 * and the frame's presentation not at all), so its own time says more about the page's script
 * than about what the user sees.
 *
 * A frame counts once the element is in sight: in the page, not hidden, with a box of its own
 * inside the viewport, above zero opacity. An element may decode and present its first frame while
 * it waits out of sight (the app opens its video before the player page is drawn, in a box of no
 * size). An observer of the element's size tells from which rendering on it had a box; a frame
 * presented before that counts only from the first rendering found with the element in sight,
 * watched frame by frame.
 *
 * Also marks "first-callback", the old way of reading it: the frame callback's own time, once the
 * element is in sight there.
 */
const tapToFrameMarker = `
  addEventListener('pointerdown', (event) => performance.mark('tap', { startTime: event.timeStamp }), { capture: true, once: true });
  const createElement = Document.prototype.createElement;
  let shown = false;
  let called = false;
  const inSight = (video) => {
    if (!video.isConnected || !video.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    const box = video.getBoundingClientRect();
    return box.width >= 1 && box.height >= 1 && box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
  };
  const show = (startTime) => {
    shown = true;
    performance.mark('first-frame', startTime === undefined ? undefined : { startTime });
  };
  Document.prototype.createElement = function (name, ...rest) {
    const element = createElement.call(this, name, ...rest);
    if (String(name).toLowerCase() === 'video') {
      // When a rendering first laid the element out with a box of its own. A resize observer's
      // callback runs inside the rendering, after its layout, and asks for no renderings of its own.
      let sizedSince = null;
      new ResizeObserver((entries, observer) => {
        const box = entries[0].contentRect;
        if (box.width < 1 || box.height < 1) return;
        sizedSince = performance.now();
        observer.disconnect();
      }).observe(element);
      element.requestVideoFrameCallback((now, frame) => {
        if (!called && inSight(element)) {
          called = true;
          performance.mark('first-callback');
        }
        if (shown) return;
        if (sizedSince !== null && sizedSince <= frame.presentationTime && inSight(element)) return show(frame.expectedDisplayTime);
        const watch = () => {
          if (shown) return;
          if (inSight(element)) show();
          else requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      });
    }
    return element;
  };`;

/** A row to tap that makes a bare, self-starting video element of the file on a click. */
function bareScriptFor(path: string): string {
  return `
    const row = document.createElement('button');
    row.dataset.testid = 'video-entry';
    row.textContent = ${JSON.stringify(tapped)};
    row.style.cssText = 'display: block; width: 100%; height: 56px';
    row.addEventListener('click', () => {
      const video = document.createElement('video');
      video.playsInline = true;
      video.autoplay = true;
      video.style.cssText = 'width: 100%; aspect-ratio: 1.5; background: black';
      video.src = ${JSON.stringify(mediaUrl(path))};
      document.body.replaceChildren(video);
    });
    document.body.appendChild(row);`;
}

/**
 * Puts the bare page, for the library's tapped file, into the app folder a server sends; the
 * function it answers takes it out again. Its address is `barePage` on that server.
 */
export async function writeBarePage(appDir: string, library: string): Promise<() => Promise<void>> {
  await writeFile(join(appDir, barePage), `<!doctype html><html lang="en"><meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin: 0"><script src="/${bareScript}"></script></body></html>`);
  await writeFile(join(appDir, bareScript), bareScriptFor(join(library, tapped)));
  return async () => {
    await rm(join(appDir, barePage), { force: true });
    await rm(join(appDir, bareScript), { force: true });
  };
}

/**
 * What a trace of one tap records: the main thread's tasks, events and style work, the page's
 * loads and its marks, and the media pipeline's steps, enough to lay the two sides next to each
 * other from the pointer event to the first frame.
 */
const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'loading',
  'blink.user_timing',
  'input',
  'latencyInfo',
  'toplevel',
  'media',
  // The script's own samples, for a profile of where its time goes (slower still).
  ...(process.env.TOVI_BENCH_TRACE_JS ? ['disabled-by-default-v8.cpu_profiler'] : []),
].join(',');

/** Milliseconds from a tap to its first frame in sight: on the display, and in the frame callback. */
export interface TapTimes {
  shownMs: number;
  callbackMs: number;
}

/**
 * Milliseconds from the tap on the entry to the first frame, in a fresh browser context (empty
 * cache). With `tracePath`, the tap is traced into that file: tracing slows the page, so a traced
 * time is for reading the trace by, not for the figure.
 */
export async function tapToFirstFrame(browser: Browser, url: string, address: string | null, tracePath?: string): Promise<TapTimes> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await keepFunctionNames(page);
    await page.addInitScript(tapToFrameMarker);
    await page.goto(url); // takes the access cookie
    if (address !== null) await page.goto(address);
    const entry = page.getByTestId('video-entry').filter({ hasText: tapped });
    await entry.waitFor({ timeout: 30_000 });
    // Drawn and settled, as a user who reads the list before tapping it finds it.
    await page.waitForTimeout(300);
    // The wait for the frame is set up in the page before the tap: a poll from here after it would
    // run the driver's own page script (over 10 ms the first time) in the middle of the measurement.
    const shown = page.evaluate(() => {
      return new Promise<void>((resolve) => {
        if (performance.getEntriesByName('first-frame').length > 0) resolve();
        new PerformanceObserver((marks, observer) => {
          if (marks.getEntriesByName('first-frame').length === 0) return;
          observer.disconnect();
          resolve();
        }).observe({ type: 'mark' });
      });
    });
    // TOVI_BENCH_CPU_SLOWDOWN=4: the page's main thread four times slower, as on a slower phone.
    const slowdown = Number(process.env.TOVI_BENCH_CPU_SLOWDOWN ?? 1);
    if (slowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const tracing = tracePath === undefined ? null : await startTracing(context, page);
    await entry.tap();
    await shown;
    if (tracing !== null && tracePath !== undefined) await writeFile(tracePath, JSON.stringify({ traceEvents: await tracing() }));
    return await page.evaluate(() => {
      const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
      return { shownMs: at('first-frame') - at('tap'), callbackMs: at('first-callback') - at('tap') };
    });
  } finally {
    await context.close();
  }
}

/** Starts a trace of the page; the function it answers ends it and gives the trace's events. */
async function startTracing(context: BrowserContext, page: Page): Promise<() => Promise<unknown[]>> {
  const session = await context.newCDPSession(page);
  const events: unknown[] = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  await session.send('Tracing.start', { categories: traceCategories, transferMode: 'ReportEvents' });
  return async () => {
    const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
    await session.send('Tracing.end');
    await complete;
    await session.detach();
    return events;
  };
}

async function tapFigure(browser: Browser): Promise<Row> {
  // TOVI_BENCH_TRACE=folder: a trace of every tap, app-N.json and bare-N.json, beside the figure.
  const traceDir = process.env.TOVI_BENCH_TRACE || null;
  if (traceDir !== null) await mkdir(traceDir, { recursive: true });
  const traceOf = (side: string, run: number) => (traceDir === null ? undefined : join(traceDir, `${side}-${run}.json`));
  const cache = await tempDir('tovi-bench-cache-');
  const library = join(repoRoot, 'samples');
  const server = await startCliServer(library, cache.dir);
  const removeBarePage = await writeBarePage(join(repoRoot, 'dist'), library);
  try {
    await server.logged(/^tovi: indexed \d+ files in /);
    const app: number[] = [];
    const bare: number[] = [];
    // A tap's time moves in whole frames (~16.7 ms), on either side, with where in a frame the tap
    // falls: nine pairs gave the same build 1.03x in one run and 1.42x in the next.
    const count = runs(25);
    for (let i = 0; i < count; i++) {
      // Alternating who goes first evens out whatever one run leaves warm for the next.
      for (const ours of i % 2 === 0 ? [true, false] : [false, true]) {
        if (ours) app.push((await tapToFirstFrame(browser, server.url, null, traceOf('app', i))).shownMs);
        else bare.push((await tapToFirstFrame(browser, server.url, `${server.origin}/${barePage}`, traceOf('bare', i))).shownMs);
      }
    }
    return ratioRow('tap on a list entry to first frame', median(app), median(bare), 'ms', target,
      `from the tap's pointer event to the first video frame on the screen (the compositor's expected display time of a frame presented while the element is in the page, not hidden, of some size in the viewport and above zero opacity; a frame presented out of sight counts from the first rendering with the element in sight), through the app from its list, a fresh browser context each, median of ${count} interleaved pairs; reference: a tap on a plain page that creates a bare self-starting video element of the same server address`);
  } finally {
    await removeBarePage();
    await server.close();
    await cache.remove();
  }
}

export async function run(): Promise<Row[]> {
  const browser = await launchBrowser();
  try {
    return [...(await serviceFigure(browser)), await tapFigure(browser)];
  } finally {
    await browser.close();
  }
}

async function serviceFigure(browser: Browser): Promise<Row[]> {
  const outDir = await buildHarness(harnessDir);
  const server = await startServer({ library: join(repoRoot, 'samples'), appDir: outDir, port: 0, log: () => {} });
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    await keepFunctionNames(page);
    await page.goto(server.url);
    await page.waitForFunction(() => window.harness !== undefined);

    const times = await page.evaluate(
      async ({ uri, src, pairs }) => {
        const box = () => {
          const host = document.createElement('div');
          Object.assign(host.style, { position: 'relative', width: '320px', height: '180px' });
          document.body.appendChild(host);
          return host;
        };
        const firstFrame = (video: HTMLVideoElement) =>
          new Promise<void>((done) => video.requestVideoFrameCallback(() => done()));

        const throughService = async () => {
          const service = window.harness.videoPlayback;
          const host = box();
          const start = performance.now();
          const id = await service.create(uri);
          const detach = service.attachSurface(id, host);
          const video = host.querySelector('video');
          if (video === null) throw new Error('the service put no picture in the surface');
          await firstFrame(video);
          const elapsed = performance.now() - start;
          detach();
          await service.release(id);
          host.remove();
          return elapsed;
        };

        const bare = async () => {
          const host = box();
          const start = performance.now();
          const video = document.createElement('video');
          video.playsInline = true;
          video.preload = 'auto';
          video.src = src;
          host.appendChild(video);
          await firstFrame(video);
          const elapsed = performance.now() - start;
          video.removeAttribute('src');
          video.load();
          host.remove();
          return elapsed;
        };

        // One of each first, unmeasured, so neither side pays for the cold start alone.
        await throughService();
        await bare();
        const service: number[] = [];
        const plain: number[] = [];
        for (let i = 0; i < pairs; i++) {
          // Alternating who goes first evens out whatever one run leaves warm for the next.
          if (i % 2 === 0) {
            service.push(await throughService());
            plain.push(await bare());
          } else {
            plain.push(await bare());
            service.push(await throughService());
          }
        }
        return { service, plain };
      },
      { uri: fileUri(sample), src: mediaUrl(sample), pairs },
    );

    return [
      ratioRow('first frame through the playback service', median(times.service), median(times.plain), 'ms', target,
        `from opening to the first decoded frame, ${pairs} interleaved pairs, median; reference: a bare video element`),
    ];
  } finally {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await run());
}

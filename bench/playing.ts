// The cost of playing: main-thread time over 10 s of playback in the app's player (controls
// hidden; controls kept shown by a hovering mouse) against a bare video element playing the same
// 1080p clip from the same server (given the same mouse moves where ours gets them), and the
// frames each drops. Interleaved rounds, medians.
import { execFileSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../testing/browser/browser';
import { keepFunctionNames } from '../testing/browser/harness';
import { openFromList } from '../testing/browser/playerPage';
import { mediaUrl } from '../wire/mediaServer';
import { cacheDir, median, ratioRow, runs, startCliServer, tempDir, type CliServer, type Row } from './common';

const windowMs = 10_000;

/**
 * Finds the page's video, also where the app keeps it, inside the shadow root of its surface; given
 * to both pages alike.
 */
export const findVideo = `globalThis.pageVideo = () => document.querySelector('video') ??
  [...document.querySelectorAll('[data-player-id]')].map((host) => host.shadowRoot?.querySelector('video')).find(Boolean) ?? null;`;

declare global {
  var pageVideo: () => HTMLVideoElement | null;
}
const hiddenTarget = 1.2;
const shownTarget = 1.5;

/** A 30-second 1080p clip without sound, made once. */
export async function clipLibrary(): Promise<string> {
  const dir = join(cacheDir, 'play-1080p');
  const clip = join(dir, 'clip.mp4');
  if (!existsSync(clip)) {
    await mkdir(dir, { recursive: true });
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=30',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '28', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', `${clip}.part.mp4`]);
    execFileSync('mv', [`${clip}.part.mp4`, clip]);
  }
  // The server names files by their real path; the cache may be reached through a link.
  return realpathSync(dir);
}

interface Sample {
  /** Main-thread task time over the window, ms (thread time, so other processes' load counts less). */
  mainMs: number;
  dropped: number;
}

/** Waits `ms`, a mouse moving over the picture once a second where `hover`, as a user keeping the controls up. */
export async function waitWindow(page: Page, ms: number, hover: boolean): Promise<void> {
  const end = Date.now() + ms;
  let step = 0;
  while (Date.now() < end) {
    if (hover) await page.mouse.move(150 + (step++ % 2) * 20, 200);
    await new Promise((resolve) => setTimeout(resolve, Math.min(1000, Math.max(0, end - Date.now()))));
  }
}

/** Main-thread time and dropped frames over the next 10 s of the page's only video. */
export async function measureWindow(context: BrowserContext, page: Page, hover: boolean): Promise<Sample> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  const dropped = () => page.evaluate(() => pageVideo()!.getVideoPlaybackQuality().droppedVideoFrames);
  const droppedBefore = await dropped();
  const before = await taskSeconds();
  await waitWindow(page, windowMs, hover);
  const after = await taskSeconds();
  const droppedAfter = await dropped();
  await cdp.detach();
  return { mainMs: (after - before) * 1000, dropped: droppedAfter - droppedBefore };
}

async function untilPlaying(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const video = pageVideo();
    return video !== null && !video.paused && video.currentTime > 0.5;
  }, undefined, { timeout: 30_000, polling: 100 });
}

/** A plain page playing the clip in a bare video element, started by a tap, as the app's is by the tap on its list entry. */
export async function barePlaying(context: BrowserContext, server: CliServer, clipPath: string): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(findVideo);
  await page.goto(server.url); // takes the access cookie
  const bareUrl = `${server.origin}/bench-bare-video`;
  await page.route(bareUrl, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body:
        '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">' +
        '<body style="margin:0;background:#000">' +
        `<video src="${mediaUrl(clipPath)}" playsinline style="width:100vw;display:block"></video>` +
        "<script>document.onclick = () => document.querySelector('video').play()</script>",
    }),
  );
  await page.goto(bareUrl);
  await page.mouse.click(150, 100);
  await untilPlaying(page);
  return page;
}

/** The app playing the clip, opened from its list, past the controls' fade: shown under a mouse where `hover`, else hidden by their own timer. */
export async function appPlaying(context: BrowserContext, server: CliServer, hover: boolean): Promise<Page> {
  const page = await context.newPage();
  await keepFunctionNames(page);
  await page.addInitScript(findVideo);
  await page.goto(server.url);
  await openFromList(page, 'clip.mp4', { pausedClock: false, timeout: 30_000 });
  await untilPlaying(page);
  // Hidden at first, shown 200 ms later, hidden again by their own timer 3 s after the start.
  await page.locator('.tovi-controls:not(.is-hidden)').first().waitFor({ state: 'attached', timeout: 10_000 });
  if (hover) await page.mouse.move(150, 200);
  else await page.locator('.tovi-controls.is-hidden').first().waitFor({ state: 'attached', timeout: 10_000 });
  // Past the fade.
  await page.waitForTimeout(1000);
  return page;
}

export async function run(): Promise<Row[]> {
  const library = await clipLibrary();
  const cache = await tempDir('tovi-bench-cache-');
  const server = await startCliServer(library, cache.dir);
  const browser = await launchBrowser();
  const bare: Sample[] = [];
  const bareHover: Sample[] = [];
  const hidden: Sample[] = [];
  const shown: Sample[] = [];
  try {
    const bareRound = async (hover: boolean) => {
      const context = await newPhoneContext(browser);
      const page = await barePlaying(context, server, join(library, 'clip.mp4'));
      (hover ? bareHover : bare).push(await measureWindow(context, page, hover));
      await context.close();
    };
    const appRound = async (hover: boolean) => {
      const context = await newPhoneContext(browser);
      const page = await appPlaying(context, server, hover);
      (hover ? shown : hidden).push(await measureWindow(context, page, hover));
      await context.close();
    };
    const rounds = runs(3);
    for (let i = 0; i < rounds; i++) {
      await bareRound(false);
      await bareRound(true);
      await appRound(false);
      await appRound(true);
    }
  } finally {
    await browser.close();
    await server.close();
    await cache.remove();
  }
  const bareMs = median(bare.map((w) => w.mainMs));
  const bareHoverMs = median(bareHover.map((w) => w.mainMs));
  const note = `median of ${bare.length}; main thread's own time over ${windowMs / 1000} s, 1080p30 H.264`;
  const hoverNote = `${note}; a mouse moves over both pages every second (what keeps the controls up)`;
  const bareDropped = Math.max(median(bare.map((w) => w.dropped)), median(bareHover.map((w) => w.dropped)));
  const oursDropped = Math.max(median(hidden.map((w) => w.dropped)), median(shown.map((w) => w.dropped)));
  return [
    ratioRow('playing 10 s, controls hidden: main thread', median(hidden.map((w) => w.mainMs)), bareMs, 'ms', hiddenTarget, note),
    ratioRow('playing 10 s, controls shown: main thread', median(shown.map((w) => w.mainMs)), bareHoverMs, 'ms', shownTarget, hoverNote),
    {
      figure: 'playing 1080p 10 s: dropped frames',
      ours: oursDropped,
      reference: bareDropped,
      unit: 'frames',
      ratio: bareDropped === 0 ? null : oursDropped / bareDropped,
      target: '<= reference',
      met: oursDropped <= bareDropped,
      note: 'median per window; ours is the worse of controls hidden and shown',
    },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await run());
}

// Builds of the app side by side: main-thread time over windows of playback with the controls
// kept shown by a moving mouse, each build's rounds interleaved with the others' and with a bare
// video element given the same moves. For a before and after of one change:
//   TOVI_AB_ROUNDS=5 npx tsx bench/controlsAB.ts BUILD_A BUILD_B [BUILD_C ...]
// where each BUILD is a folder holding a copy of dist/ and dist-server/ (and node_modules, or a
// link to it), as `npm run build` leaves them.
import { execFileSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../testing/browser/browser';
import { keepFunctionNames } from '../testing/browser/harness';
import { openFromList } from '../testing/browser/playerPage';
import { mediaUrl } from '../wire/mediaServer';
import { cacheDir, median, startCliServer, tempDir, type CliServer } from './common';

const windowMs = 10_000;
const builds = process.argv.slice(2);
if (builds.length < 2) throw new Error('usage: controlsAB.ts BUILD_A BUILD_B [BUILD_C ...]');
const rounds = Number(process.env.TOVI_AB_ROUNDS ?? 5);

const findVideo = `globalThis.pageVideo = () => document.querySelector('video') ??
  [...document.querySelectorAll('[data-player-id]')].map((host) => host.shadowRoot?.querySelector('video')).find(Boolean) ?? null;`;

declare global {
  var pageVideo: () => HTMLVideoElement | null;
}

async function clipLibrary(): Promise<string> {
  const dir = join(cacheDir, 'play-1080p');
  const clip = join(dir, 'clip.mp4');
  if (!existsSync(clip)) {
    await mkdir(dir, { recursive: true });
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=30',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '28', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', `${clip}.part.mp4`]);
    execFileSync('mv', [`${clip}.part.mp4`, clip]);
  }
  return realpathSync(dir);
}

async function hoveredWindow(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const taskSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  const before = await taskSeconds();
  const end = Date.now() + windowMs;
  let step = 0;
  while (Date.now() < end) {
    await page.mouse.move(150 + (step++ % 2) * 20, 200);
    await new Promise((done) => setTimeout(done, Math.min(1000, Math.max(0, end - Date.now()))));
  }
  const ms = ((await taskSeconds()) - before) * 1000;
  await cdp.detach();
  return ms;
}

const library = await clipLibrary();
const caches: { dir: string; remove: () => Promise<void> }[] = [];
const servers: CliServer[] = [];
for (const build of builds) {
  const cache = await tempDir('tovi-ab-');
  caches.push(cache);
  process.env.TOVI_BENCH_SERVER = join(resolve(build), 'dist-server/main.mjs');
  servers.push(await startCliServer(library, cache.dir));
}
const browser = await launchBrowser();
const bareMs: number[] = [];
const buildMs: number[][] = builds.map(() => []);
try {
  const mediaPath = join(library, 'clip.mp4');
  const bareRound = async () => {
    const server = servers[0]!;
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(findVideo);
    await page.goto(server.url);
    const bareUrl = `${server.origin}/bench-bare-video`;
    await page.route(bareUrl, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body:
          '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">' +
          '<body style="margin:0;background:#000">' +
          `<video src="${mediaUrl(mediaPath)}" playsinline style="width:100vw;display:block"></video>` +
          "<script>document.onclick = () => document.querySelector('video').play()</script>",
      }),
    );
    await page.goto(bareUrl);
    await page.mouse.click(150, 100);
    await page.waitForFunction(() => !pageVideo()!.paused && pageVideo()!.currentTime > 0.5);
    bareMs.push(await hoveredWindow(context, page));
    await context.close();
  };
  const app = async (which: number) => {
    const server = servers[which]!;
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await keepFunctionNames(page);
    await page.addInitScript(findVideo);
    await page.goto(server.url);
    await openFromList(page, 'clip.mp4', { pausedClock: false, timeout: 30_000 });
    await page.waitForFunction(() => {
      const video = pageVideo();
      return video !== null && !video.paused && video.currentTime > 0.5;
    });
    await page.locator('.tovi-controls:not(.is-hidden)').first().waitFor({ state: 'attached', timeout: 10_000 });
    await page.mouse.move(150, 200);
    await page.waitForTimeout(1000);
    buildMs[which]!.push(await hoveredWindow(context, page));
    await context.close();
  };
  for (let i = 0; i < rounds; i++) {
    await bareRound();
    // A different build first in each round, so none always runs right after the bare page.
    for (let k = 0; k < builds.length; k++) await app((i + k) % builds.length);
    console.error(`round ${i + 1}: bare ${bareMs.at(-1)!.toFixed(1)}, ${buildMs.map((ms) => ms.at(-1)!.toFixed(1)).join(', ')} ms`);
  }
} finally {
  await browser.close();
  for (const server of servers) await server.close();
  for (const cache of caches) await cache.remove();
}
const bare = median(bareMs);
const first = median(buildMs[0]!);
console.log(`bare ${bare.toFixed(1)} ms`);
for (const [i, build] of builds.entries()) {
  const ms = median(buildMs[i]!);
  console.log(`${build}: ${ms.toFixed(1)} ms, ${(ms / bare).toFixed(2)}x bare, ${(ms / first).toFixed(3)}x the first`);
}

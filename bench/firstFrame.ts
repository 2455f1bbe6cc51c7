// Time from opening a player to its first decoded frame: our web playback service against a bare
// video element given the same file, interleaved in one browser so both see the same conditions.
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/app';
import { launchBrowser, newPhoneContext } from '../e2e/browser';
import { buildHarness, keepFunctionNames } from '../e2e/harness';
import { median, ratioRow, type Row } from './common';

const repoRoot = resolve(import.meta.dirname, '..');
const harnessDir = join(repoRoot, 'e2e/playback-harness');
const sample = join(repoRoot, 'samples/landscape.mp4');
const pairs = 15;
const target = 1.1;

export async function run(): Promise<Row[]> {
  const outDir = await buildHarness(harnessDir);
  const server = await startServer({ library: join(repoRoot, 'samples'), appDir: outDir, port: 0, log: () => {} });
  const browser = await launchBrowser();
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    await keepFunctionNames(page);
    await page.goto(server.url);
    await page.waitForFunction(() => window.harness !== undefined);

    const times = await page.evaluate(
      async ({ path, pairs }) => {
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
          const id = await service.create(`file://${path}`);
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
          video.src = `/media?path=${encodeURIComponent(path)}`;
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
      { path: sample, pairs },
    );

    return [
      ratioRow('first frame', median(times.service), median(times.plain), 'ms', target,
        `from opening to the first decoded frame, ${pairs} interleaved pairs, median; reference: a bare video element`),
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await run());
}

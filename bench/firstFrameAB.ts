// Builds of the app side by side: a tap on a list entry to the first video frame, each build's taps
// interleaved with the others' and with a tap on the bare page, in one browser. For a before and
// after of one change:
//   TOVI_AB_ROUNDS=20 npx tsx bench/firstFrameAB.ts BUILD_A BUILD_B [BUILD_C ...]
// where each BUILD is a folder holding a copy of dist/ and dist-server/ (and node_modules, or a
// link to it), as `npm run build` leaves them. TOVI_BENCH_TRACE=folder traces every tap, as the
// table's run does (BUILD-N.json by the build's position, bare-N.json).
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { launchBrowser } from '../testing/browser/browser';
import { buildsFromArgs, printComparison, startBuilds } from './ab';
import { median } from './common';
import { barePage, tapToFirstFrame, writeBarePage } from './firstFrame';

const builds = buildsFromArgs('firstFrameAB.ts');
const rounds = Number(process.env.TOVI_AB_ROUNDS ?? 20);
const traceDir = process.env.TOVI_BENCH_TRACE || null;
if (traceDir !== null) await mkdir(traceDir, { recursive: true });
const traceOf = (side: string, round: number) => (traceDir === null ? undefined : join(traceDir, `${side}-${round}.json`));

const library = resolve(import.meta.dirname, '../samples');
const { servers, close } = await startBuilds(builds, library);
const removeBarePage = await writeBarePage(join(resolve(builds[0]!), 'dist'), library);
const browser = await launchBrowser();
const bareMs: number[] = [];
const buildMs: number[][] = builds.map(() => []);
const bareCallback: number[] = [];
const buildCallback: number[][] = builds.map(() => []);
try {
  for (let i = 0; i < rounds; i++) {
    // The bare page and each build take every place in the round's order in turn.
    const order = [-1, ...builds.keys()];
    const shift = i % order.length;
    for (const which of [...order.slice(shift), ...order.slice(0, shift)]) {
      if (which === -1) {
        const server = servers[0]!;
        const times = await tapToFirstFrame(browser, server.url, `${server.origin}/${barePage}`, traceOf('bare', i));
        bareMs.push(times.shownMs);
        bareCallback.push(times.callbackMs);
      } else {
        const times = await tapToFirstFrame(browser, servers[which]!.url, null, traceOf(String(which), i));
        buildMs[which]!.push(times.shownMs);
        buildCallback[which]!.push(times.callbackMs);
      }
    }
    console.error(`round ${i + 1}: bare ${bareMs.at(-1)!.toFixed(1)}, ${buildMs.map((ms) => ms.at(-1)!.toFixed(1)).join(', ')} ms`);
  }
} finally {
  await browser.close();
  await removeBarePage();
  await close();
}
printComparison(builds, bareMs, buildMs);
// A tap's time moves in whole frames: how many of each side's taps land in the bare page's usual
// frame tells more than a median that sits between two frames.
const early = median(bareMs) + 1000 / 60 / 2;
const inFrame = (ms: readonly number[]) => `${ms.filter((t) => t <= early).length} of ${ms.length}`;
console.log(`in the bare page's frame (<= ${early.toFixed(1)} ms): bare ${inFrame(bareMs)}, ${buildMs.map(inFrame).join(', ')}`);
// The frame callback's own time, the way the figure was read before: later than the display
// whenever a page keeps its main thread busy right after the frame.
console.log(`in the frame callback, medians: bare ${median(bareCallback).toFixed(1)} ms, ${buildCallback.map((ms) => `${median(ms).toFixed(1)} ms`).join(', ')}`);

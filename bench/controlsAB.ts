// Builds of the app side by side: main-thread time over windows of playback with the controls
// kept shown by a moving mouse, each build's rounds interleaved with the others' and with a bare
// video element given the same moves. For a before and after of one change:
//   TOVI_AB_ROUNDS=5 npx tsx bench/controlsAB.ts BUILD_A BUILD_B [BUILD_C ...]
// where each BUILD is a folder holding a copy of dist/ and dist-server/ (and node_modules, or a
// link to it), as `npm run build` leaves them.
import { join } from 'node:path';
import { launchBrowser, newPhoneContext } from '../testing/browser/browser';
import { buildsFromArgs, printComparison, startBuilds } from './ab';
import { appPlaying, barePlaying, clipLibrary, measureWindow } from './playing';

const builds = buildsFromArgs('controlsAB.ts');
const rounds = Number(process.env.TOVI_AB_ROUNDS ?? 5);

const library = await clipLibrary();
const { servers, close } = await startBuilds(builds, library);
const browser = await launchBrowser();
const bareMs: number[] = [];
const buildMs: number[][] = builds.map(() => []);
try {
  const bareRound = async () => {
    const context = await newPhoneContext(browser);
    const page = await barePlaying(context, servers[0]!, join(library, 'clip.mp4'));
    bareMs.push((await measureWindow(context, page, true)).mainMs);
    await context.close();
  };
  const app = async (which: number) => {
    const context = await newPhoneContext(browser);
    const page = await appPlaying(context, servers[which]!, true);
    buildMs[which]!.push((await measureWindow(context, page, true)).mainMs);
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
  await close();
}
printComparison(builds, bareMs, buildMs);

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
import { median, startCliServer, tempDir, type CliServer } from './common';
import { barePage, tapToFirstFrame, writeBarePage } from './firstFrame';

const builds = process.argv.slice(2);
if (builds.length < 2) throw new Error('usage: firstFrameAB.ts BUILD_A BUILD_B [BUILD_C ...]');
const rounds = Number(process.env.TOVI_AB_ROUNDS ?? 20);
const traceDir = process.env.TOVI_BENCH_TRACE || null;
if (traceDir !== null) await mkdir(traceDir, { recursive: true });
const traceOf = (side: string, round: number) => (traceDir === null ? undefined : join(traceDir, `${side}-${round}.json`));

const library = resolve(import.meta.dirname, '../samples');
const caches: { dir: string; remove: () => Promise<void> }[] = [];
const servers: CliServer[] = [];
for (const build of builds) {
  const cache = await tempDir('tovi-ab-');
  caches.push(cache);
  process.env.TOVI_BENCH_SERVER = join(resolve(build), 'dist-server/main.mjs');
  const server = await startCliServer(library, cache.dir);
  servers.push(server);
  await server.logged(/^tovi: indexed \d+ files in /);
}
const removeBarePage = await writeBarePage(join(resolve(builds[0]!), 'dist'), library);
const browser = await launchBrowser();
const bareMs: number[] = [];
const buildMs: number[][] = builds.map(() => []);
try {
  for (let i = 0; i < rounds; i++) {
    // The bare page and each build take every place in the round's order in turn.
    const order = [-1, ...builds.keys()];
    const shift = i % order.length;
    for (const which of [...order.slice(shift), ...order.slice(0, shift)]) {
      if (which === -1) {
        const server = servers[0]!;
        bareMs.push(await tapToFirstFrame(browser, server.url, `${server.origin}/${barePage}`, traceOf('bare', i)));
      } else {
        buildMs[which]!.push(await tapToFirstFrame(browser, servers[which]!.url, null, traceOf(String(which), i)));
      }
    }
    console.error(`round ${i + 1}: bare ${bareMs.at(-1)!.toFixed(1)}, ${buildMs.map((ms) => ms.at(-1)!.toFixed(1)).join(', ')} ms`);
  }
} finally {
  await browser.close();
  await removeBarePage();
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

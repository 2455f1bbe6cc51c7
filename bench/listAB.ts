// Builds of the app side by side: the list screen's creation to its first painted rows, cold (the
// first listing after a server start) and warm (a second load), each build's and the plain page's
// turns interleaved, a server start each, in one browser. For a before and after of one change:
//   TOVI_AB_ROUNDS=10 npx tsx bench/listAB.ts BUILD_A BUILD_B [BUILD_C ...]
// where each BUILD is a folder holding a copy of dist/ and dist-server/, as `npm run build` leaves
// them; TOVI_BENCH_LIST_SIZES picks the library (default 20000). The plain page is served by the
// first build's server.
import { join, resolve } from 'node:path';
import { launchBrowser } from '../testing/browser/browser';
import { buildsFromArgs, printComparison } from './ab';
import { sizesFrom, startCliServer, tempDir } from './common';
import { mixedLibrary } from './library';
import { createdToPainted, plainPage, writePlainListPage } from './list';

const builds = buildsFromArgs('listAB.ts');
const rounds = Number(process.env.TOVI_AB_ROUNDS ?? 10);
const library = await mixedLibrary(sizesFrom('TOVI_BENCH_LIST_SIZES', [20_000])[0]!);
const indexed = /^tovi: indexed \d+ files in /;
const dist = join(resolve(builds[0]!), 'dist');
const removePlainPage = await writePlainListPage(dist);
const cache = await tempDir('tovi-ab-');
const browser = await launchBrowser();
const serve = (which: number) => {
  process.env.TOVI_BENCH_SERVER = join(resolve(builds[Math.max(0, which)]!), 'dist-server/main.mjs');
  return startCliServer(library, cache.dir);
};
const cold = { plain: [] as number[], builds: builds.map(() => [] as number[]) };
const warm = { plain: [] as number[], builds: builds.map(() => [] as number[]) };
try {
  // The first start builds the index that the others find in the cache.
  const first = await serve(0);
  await first.logged(indexed);
  await first.close();
  for (let i = 0; i < rounds; i++) {
    // The plain page and each build take every place in the round's order in turn.
    const order = [-1, ...builds.keys()];
    const shift = i % order.length;
    for (const which of [...order.slice(shift), ...order.slice(0, shift)]) {
      const server = await serve(which);
      try {
        await server.logged(indexed);
        const address = which === -1 ? `${server.origin}/${plainPage}` : server.url;
        const into = (side: typeof cold) => (which === -1 ? side.plain : side.builds[which]!);
        into(cold).push(await createdToPainted(browser, server.url, address, which !== -1));
        into(warm).push(await createdToPainted(browser, server.url, address, which !== -1));
      } finally {
        await server.close();
      }
    }
    const last = (side: typeof cold) => [side.plain, ...side.builds].map((ms) => ms.at(-1)!.toFixed(1)).join(', ');
    console.error(`round ${i + 1}: cold ${last(cold)}; warm ${last(warm)} ms (plain first)`);
  }
  console.log('cold:');
  printComparison(builds, cold.plain, cold.builds);
  console.log('warm:');
  printComparison(builds, warm.plain, warm.builds);
} finally {
  await browser.close();
  await cache.remove();
  await removePlainPage();
}

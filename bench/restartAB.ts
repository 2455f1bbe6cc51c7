// A restart on an unchanged library, builds taken in turn: each build's server bundle makes its
// own saved index once, then every round restarts each build once (from the process start to its
// "indexed" line) and walks and stats the tree once in this process, the bench's reference.
// Usage: npx tsx bench/restartAB.ts MAIN_A.mjs MAIN_B.mjs [...]  (TOVI_AB_ROUNDS, default 15;
// TOVI_AB_SIZE, default 20000). The bundles are dist-server/main.mjs files of the builds; one
// written BUNDLE@FLAGS runs with those node options (comma-separated, "@" alone for none) in place
// of `npm start`'s.
import { resolve } from 'node:path';
import { median, startCliServer, tempDir } from './common';
import { mixedLibrary, walkAndStatMs } from './library';

const indexedLine = /^tovi: indexed \d+ files in /;

const builds = process.argv.slice(2).map((arg) => {
  const [bundle = '', flags] = arg.split('@');
  return { bundle: resolve(bundle), flags: flags?.split(',').filter(Boolean).join(' '), name: arg };
});
const bundles = builds.map(({ name }) => name);
if (bundles.length < 2) throw new Error('usage: bench/restartAB.ts MAIN_A.mjs MAIN_B.mjs [...]');
const rounds = Number(process.env.TOVI_AB_ROUNDS ?? 15);
const library = await mixedLibrary(Number(process.env.TOVI_AB_SIZE ?? 20_000));
const caches = await Promise.all(bundles.map(() => tempDir('tovi-restart-ab-')));

async function restartMs(build: number): Promise<number> {
  const { bundle, flags } = builds[build]!;
  process.env.TOVI_BENCH_SERVER = bundle;
  if (flags === undefined) delete process.env.TOVI_BENCH_NODE_FLAGS;
  else process.env.TOVI_BENCH_NODE_FLAGS = flags;
  const server = await startCliServer(library, caches[build]!.dir);
  try {
    return (await server.logged(indexedLine)) - server.startedAt;
  } finally {
    await server.close();
  }
}

try {
  // The first index of each, and one restart that saves it again if its format was older.
  for (const [i] of bundles.entries()) {
    await restartMs(i);
    await restartMs(i);
  }
  const times = bundles.map((): number[] => []);
  const walks: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Each round in another order, so that no build always follows the walk.
    for (let k = 0; k < bundles.length; k++) {
      const i = (k + round) % bundles.length;
      times[i]!.push(await restartMs(i));
    }
    walks.push(walkAndStatMs(library));
  }
  const walk = median(walks);
  console.log(`walk and stat ${walk.toFixed(1)} ms (median of ${walks.length})`);
  for (const [i, bundle] of bundles.entries()) {
    const ms = median(times[i]!);
    const sorted = [...times[i]!].sort((a, b) => a - b);
    console.log(`${bundle}: ${ms.toFixed(1)} ms, ${(ms / walk).toFixed(2)}x walk+stat (${sorted[0]!.toFixed(0)}-${sorted.at(-1)!.toFixed(0)})`);
  }
} finally {
  for (const cache of caches) await cache.remove();
}

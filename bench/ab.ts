// What the tools that compare builds side by side share: a server per build, each from its own
// folder, and the medians printed against the bare page's and the first build's.
import { join, resolve } from 'node:path';
import { median, startCliServer, tempDir, type CliServer } from './common';

/** The builds named on the command line (at least two), or the usage line as an error. */
export function buildsFromArgs(tool: string): string[] {
  const builds = process.argv.slice(2);
  if (builds.length < 2) throw new Error(`usage: ${tool} BUILD_A BUILD_B [BUILD_C ...]`);
  return builds;
}

/**
 * A server for each build (a folder holding a copy of dist/ and dist-server/), on `library`, each
 * with a cache of its own, ready once it has indexed; `close` stops them and removes the caches.
 */
export async function startBuilds(builds: readonly string[], library: string): Promise<{ servers: CliServer[]; close: () => Promise<void> }> {
  const caches: { remove: () => Promise<void> }[] = [];
  const servers: CliServer[] = [];
  const close = async () => {
    for (const server of servers) await server.close();
    for (const cache of caches) await cache.remove();
  };
  try {
    for (const build of builds) {
      const cache = await tempDir('tovi-ab-');
      caches.push(cache);
      process.env.TOVI_BENCH_SERVER = join(resolve(build), 'dist-server/main.mjs');
      const server = await startCliServer(library, cache.dir);
      servers.push(server);
      await server.logged(/^tovi: indexed \d+ files in /);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { servers, close };
}

/** Each build's median, against the bare page's and the first build's. */
export function printComparison(builds: readonly string[], bareMs: readonly number[], buildMs: readonly (readonly number[])[]): void {
  const bare = median(bareMs);
  const first = median(buildMs[0]!);
  console.log(`bare ${bare.toFixed(1)} ms`);
  for (const [i, build] of builds.entries()) {
    const ms = median(buildMs[i]!);
    console.log(`${build}: ${ms.toFixed(1)} ms, ${(ms / bare).toFixed(2)}x bare, ${(ms / first).toFixed(3)}x the first`);
  }
}

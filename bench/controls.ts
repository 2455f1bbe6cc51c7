// Cost of one playback notification to the on-screen controls, in the real browser: a seek as a
// drag on the seek bar makes one, and one that changes nothing shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/app';
import { launchBrowser, newPhoneContext } from '../e2e/browser';
import { buildHarness, keepFunctionNames } from '../e2e/harness';
import { limitRow, type Row } from './common';

const repoRoot = resolve(import.meta.dirname, '..');
const harnessDir = join(repoRoot, 'bench/controls-harness');
const count = 500;
/** Milliseconds per notification that changes nothing but the seek bar's paint. */
const unchangedTarget = 0.2;
/** Milliseconds of main-thread time per seek-bar move (a seek, one second on). */
const seekMoveTarget = 4;

export async function run(): Promise<Row[]> {
  const outDir = await buildHarness(harnessDir);
  const library = mkdtempSync(join(tmpdir(), 'tovi-bench-empty-'));
  const server = await startServer({ library, appDir: outDir, port: 0, log: () => {} });
  const browser = await launchBrowser();
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    await keepFunctionNames(page);
    await page.goto(server.url);
    await page.waitForFunction(() => window.controlsBench !== undefined);
    const result = await page.evaluate(async (count) => {
      const bench = window.controlsBench;
      await bench.ready;
      // One unmeasured round of each warms up the code paths.
      await bench.measure('unchanged', 50);
      await bench.measure('newSecond', 50);
      return {
        unchanged: await bench.measure('unchanged', count),
        newSecond: await bench.measure('newSecond', count),
      };
    }, count);
    const note = `mean of ${count}, a task turn each, idle turn subtracted; controls shown, seek bar painted`;
    return [
      limitRow('seek-bar move: main thread per move', result.newSecond, 'ms', seekMoveTarget, {
        strict: true,
        note: `a seek one second on, as a drag's move asks, to the redrawn controls; ${note}`,
      }),
      limitRow('playback notification changing nothing shown', result.unchanged, 'ms', unchangedTarget, { note }),
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(library, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await run());
}

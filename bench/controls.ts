// Cost of one playback notification to the on-screen controls, in the real browser: a seek as a
// drag on the seek bar makes one, and one that changes nothing shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/http/app';
import { launchBrowser, newPhoneContext } from '../testing/browser/browser';
import { buildHarness, keepFunctionNames } from '../testing/browser/harness';
import { limitRow, median, type Row } from './common';

const repoRoot = resolve(import.meta.dirname, '..');
const harnessDir = join(repoRoot, 'bench/controls-harness');
const count = 500;
/** Milliseconds per notification that changes nothing but the seek bar's paint. */
const unchangedTarget = 0.2;
/** Milliseconds of main-thread time per seek-bar move (a seek, one second on), its frame included. */
const seekMoveTarget = 4;
/** Milliseconds per notification that moves the position text on, script and commit alone. */
const newSecondTarget = 2;
const moves = 100;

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
    // A move's whole main-thread cost, the frame it draws included: the renderer's own task time
    // over moves with a frame each, less the same number of frames with nothing to draw.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const taskMs = async () =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
    const framed = async (idle: boolean) => {
      const before = await taskMs();
      await page.evaluate(({ count, idle }) => window.controlsBench.framedSeeks(count, idle), { count: moves, idle });
      return (await taskMs()) - before;
    };
    await framed(false);
    const perMove: number[] = [];
    for (let i = 0; i < 5; i++) {
      const busy = await framed(false);
      const idle = await framed(true);
      perMove.push(Math.max(0, busy - idle) / moves);
    }
    const note = `mean of ${count}, a task turn each, idle turn subtracted; controls shown`;
    return [
      limitRow('seek-bar move: main thread per move', median(perMove), 'ms', seekMoveTarget, {
        strict: true,
        note: `a seek one second on, as a drag's move asks, with the frame it draws; renderer task time over ${moves} moves less ${moves} idle frames, median of ${perMove.length}`,
      }),
      limitRow('seek: script and commit per notification', result.newSecond, 'ms', newSecondTarget, { note }),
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

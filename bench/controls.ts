// Cost of one playback notification to the on-screen controls, in the real browser: the seek bar
// repaints at every one, the rest redraws only when something it shows has changed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/app';
import { launchBrowser, newPhoneContext } from '../e2e/browser';
import { buildHarness, keepFunctionNames } from '../e2e/harness';

const repoRoot = resolve(import.meta.dirname, '..');
const harnessDir = join(repoRoot, 'bench/controls-harness');
const count = 500;
/** Milliseconds per notification that changes nothing but the seek bar's paint. */
const unchangedTarget = 0.2;
/** Milliseconds per notification that moves the position text on. */
const newSecondTarget = 2;

export async function run(): Promise<{ name: string; ok: boolean; lines: string[] }> {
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
    const ok = result.unchanged <= unchangedTarget && result.newSecond <= newSecondTarget;
    return {
      name: 'controls redraw',
      ok,
      lines: [
        `notification changing nothing shown: ${result.unchanged.toFixed(3)} ms (target <= ${unchangedTarget})`,
        `notification moving the position on: ${result.newSecond.toFixed(3)} ms (target <= ${newSecondTarget})`,
        `${count} notifications each, mean over a task turn, idle turn subtracted`,
      ],
    };
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(library, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await run();
  for (const line of result.lines) console.log(line);
  if (!result.ok) process.exitCode = 1;
}

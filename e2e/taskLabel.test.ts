import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/http/app';
import { expectNoPageErrorsAfterEach, makeLibrary, watchPageErrors } from './app';
import { launchBrowser, newPhoneContext } from '../testing/browser/browser';
import { buildHarness } from '../testing/browser/harness';

let outDir: string;
let library: { dir: string; remove: () => void };
let server: RunningServer;
let browser: Browser;
const pageErrors: string[] = [];
expectNoPageErrorsAfterEach(() => pageErrors);

beforeAll(async () => {
  outDir = await buildHarness(resolve(import.meta.dirname, 'tasklabel-harness'));
  library = makeLibrary(['landscape.mp4']);
  server = await startServer({ library: library.dir, appDir: outDir, port: 0, log: () => {} });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  library?.remove();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('the task label on Android', () => {
  it('follows the frames\' titles: empty from the start, "Video Demo" once a player was shown, and stays so', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    watchPageErrors(page, pageErrors);
    try {
      await page.goto(server.url);
      const labels = () => page.evaluate(() => window.taskLabels);
      await page.getByTestId('video-entry').first().click({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Rotate' }).waitFor();
      await expect.poll(labels).toEqual(['', 'Video Demo']);
      await page.goBack();
      await page.getByTestId('video-entry').first().waitFor();
      expect(await labels()).toEqual(['', 'Video Demo']);
      // A title change alone, with nothing else in the document changing, is followed too.
      await page.evaluate(() => (document.title = 'Elsewhere'));
      await expect.poll(labels).toEqual(['', 'Video Demo', 'Elsewhere']);
    } finally {
      await context.close();
    }
  });
});

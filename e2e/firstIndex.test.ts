import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAnalyser, type Analyser } from '../server/index/analyse';
import { startServer, type RunningServer } from '../server/http/app';
import { makeLibrary, watchPageErrors } from './app';
import { launchBrowser, newPhoneContext } from '../testing/browser/browser';
import type { Browser } from 'playwright-core';

describe('a tab opened while the server builds its first index', () => {
  // A file only the full analyser describes, and that analyser held back until the test lets it go.
  const library = makeLibrary(['landscape.mp4', 'portrait.webm', 'photo.png']);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    const full = await createAnalyser({ concurrency: 1 });
    const analyser: Analyser = {
      analyse: async (...args) => {
        await held;
        return full.analyse(...args);
      },
      close: () => full.close(),
    };
    // A short wait on the server, so that the page also goes through being told to ask again.
    server = await startServer({ library: library.dir, port: 0, log: () => {}, serveWhileIndexing: true, analyser, timeouts: { indexWaitMs: 500 } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    release();
    await browser?.close();
    await server?.close();
    library.remove();
  });

  it('says "Something went wrong" meanwhile, and shows the list once the index is ready, without a reload', async () => {
    const page = await (await newPhoneContext(browser)).newPage();
    const errors: string[] = [];
    watchPageErrors(page, errors);
    await page.goto(server.url);
    // Past the splash: the list screen asks, and waits.
    await expect.poll(() => page.getByText('Something went wrong').isVisible(), { timeout: 10_000 }).toBe(true);
    await page.evaluate(() => ((window as { sameLoad?: boolean }).sameLoad = true));
    await page.waitForTimeout(2000);
    expect(await page.getByTestId('video-entry').count()).toBe(0);
    release();
    await page.getByTestId('video-entry').first().waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('video-entry').allTextContents()).toEqual(expect.arrayContaining(['landscape.mp4', 'portrait.webm']));
    expect(await page.evaluate(() => (window as { sameLoad?: boolean }).sameLoad)).toBe(true);
    // The 503s it was told to ask again with are the server's word, not the page's errors.
    expect(errors.filter((error) => !/status of 503/.test(error))).toEqual([]);
  });
});

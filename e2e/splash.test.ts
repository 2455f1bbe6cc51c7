import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appForSuite } from './app';
import { newPhoneContext } from '../testing/browser/browser';

/** Times on the page's clock, in milliseconds from the start of its navigation. */
interface SplashTimes {
  /** The splash that index.html draws, on screen. */
  firstPaint: number;
  /** The app's own frame took over the page. */
  mounted: number;
  /** The first frame that draws the list. */
  listShown: number;
}

/**
 * Starts the app once in a fresh phone context, its CPU `slowdown` times slower, on the real clock,
 * and answers when the splash came and went.
 */
async function startOnce(browser: Browser, url: string, slowdown: number): Promise<SplashTimes> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.addInitScript(() => {
      const times = { mounted: 0, listShown: 0 };
      Object.assign(window, { __splash: times });
      new MutationObserver(() => {
        if (times.mounted === 0 && document.querySelector('.page-stack') !== null) times.mounted = performance.now();
        if (times.listShown === 0 && document.querySelector('header') !== null) {
          times.listShown = -1;
          requestAnimationFrame((frame) => (times.listShown = frame));
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __splash: { listShown: number } }).__splash.listShown > 0, null, {
      timeout: 30_000,
    });
    return await page.evaluate(() => ({
      ...(window as unknown as { __splash: { mounted: number; listShown: number } }).__splash,
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
    }));
  } finally {
    await context.close();
  }
}

describe('the splash on the real clock', () => {
  const app = appForSuite(['landscape.mp4']);

  it('stays two seconds from its first paint, also on a slow phone', async () => {
    // Six times slower, the app's script starts long enough after the first paint that counting
    // from there keeps the splash 2.2 to 2.9 s. A busy machine only makes each start slower,
    // never quicker: the quickest of a few starts is the one to judge.
    const starts: SplashTimes[] = [];
    for (let run = 0; run < 3; run++) starts.push(await startOnce(app.browser, app.url, 6));
    const shown = starts.map((times) => times.listShown - times.firstPaint);
    // Never earlier than two seconds.
    for (const time of shown) expect(time).toBeGreaterThanOrEqual(1990);
    expect(Math.min(...shown), `on screen ${shown.join(', ')} ms`).toBeLessThan(2000 + 100);
  }, 120_000);
});

import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appForSuite } from './app';
import { animationsSettled, prepareAxe, seriousViolations } from './axe';
import { newPhoneContext } from './browser';

async function check(page: Page): Promise<void> {
  await animationsSettled(page);
  expect(await seriousViolations(page)).toEqual([]);
}

describe('no serious accessibility violation', () => {
  const app = appForSuite(['landscape.mp4', 'broken.mp4']);
  let context: BrowserContext;
  let page: Page;
  beforeEach(async () => {
    context = await newPhoneContext(app.browser);
    page = await context.newPage();
    await prepareAxe(page);
    // The page's timers move only when the test says: the splash and the controls stay put while checked.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
  });
  afterEach(async () => {
    await context.close();
  });

  async function openPlayer(file: string): Promise<void> {
    await page.getByRole('button', { name: file }).click();
    const controls = page.locator('.tovi-controls');
    for (let step = 0; (await controls.count()) === 0; step++) {
      if (step > 5000) throw new Error('the player did not appear');
      await page.clock.runFor(1);
    }
  }

  it('on the splash, the list, the player with its controls, each sheet and full screen', async () => {
    await page.goto(app.url);
    await page.getByText('Tovi Player').waitFor();
    await check(page);

    await page.clock.runFor(2000);
    await page.getByRole('button', { name: 'landscape.mp4' }).waitFor({ timeout: 15_000 });
    await check(page);

    await openPlayer('landscape.mp4');
    await page.clock.runFor(200);
    await page.getByRole('button', { name: 'Options' }).waitFor();
    await check(page);

    // A stall, as the browser reports one: the indicator in the theme's primary colour.
    await page.locator('video').evaluate((video) => video.dispatchEvent(new Event('waiting')));
    const busy = page.getByRole('progressbar', { name: 'Buffering' });
    await busy.waitFor();
    expect(await busy.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(25, 118, 210)');
    await check(page);
    await page.locator('video').evaluate((video) => video.dispatchEvent(new Event('playing')));
    await busy.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Options' }).tap();
    await page.getByRole('menuitem', { name: 'Cancel' }).waitFor();
    await check(page);

    await page.getByRole('menuitem', { name: 'Playback speed' }).tap();
    await page.getByRole('menuitemradio', { name: '1.0' }).waitFor();
    await check(page);
    await page.getByRole('menuitemradio', { name: '1.0' }).tap();
    await page.clock.runFor(400);

    await page.getByRole('button', { name: 'Full screen' }).tap();
    await page.clock.runFor(300);
    await page.getByRole('button', { name: 'Exit full screen' }).waitFor();
    await check(page);
  });

  it('on the error display', async () => {
    await page.goto(app.url);
    await page.clock.runFor(2000);
    await page.getByRole('button', { name: 'broken.mp4' }).waitFor({ timeout: 15_000 });
    await openPlayer('broken.mp4');
    await page.getByRole('img', { name: 'Playback error' }).waitFor({ timeout: 15_000 });
    await check(page);
  });
});

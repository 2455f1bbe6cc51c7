import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appForSuite } from './app';
import { animationsSettled, prepareAxe, seriousViolations } from './axe';
import { newPhoneContext } from '../testing/browser/browser';
import { openFromList, pauseClock } from '../testing/browser/playerPage';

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
    await pauseClock(page);
  });
  afterEach(async () => {
    await context.close();
  });

  it('on the splash, the list, the player with its controls, each sheet and full screen', async () => {
    await page.goto(app.url);
    await page.getByText('Tovi Player').waitFor();
    await check(page);

    await page.clock.runFor(2000);
    await page.getByRole('button', { name: 'landscape.mp4' }).waitFor({ timeout: 15_000 });
    await check(page);

    await openFromList(page, 'landscape.mp4');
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
    // The full-screen page's controls start hidden: their slider carries its value all the same.
    const seekBars = page.locator('.tovi-bar.is-full-screen [role="slider"]');
    await seekBars.last().waitFor({ state: 'attached' });
    expect(await seekBars.evaluateAll((bars) => bars.map((bar) => bar.getAttribute('aria-valuenow')))).not.toContain(null);
    await page.clock.runFor(300);
    await page.getByRole('button', { name: 'Exit full screen' }).waitFor();
    await check(page);
  });

  /** Whether the front controls are faded out. */
  const controlsHidden = () => page.locator('.tovi-controls').last().evaluate((el) => el.classList.contains('is-hidden'));
  const playing = () => page.locator('video').evaluate((video: HTMLVideoElement) => !video.paused);

  it('hidden controls stay in reach of a screen reader, and focus arriving on one shows them; a tap still only shows them', async () => {
    await page.goto(app.url);
    await page.clock.runFor(2000);
    await openFromList(page, 'landscape.mp4');
    await page.clock.runFor(200);
    await expect.poll(playing, { timeout: 10_000 }).toBe(true);
    await page.clock.runFor(3000);
    expect(await controlsHidden()).toBe(true);

    // What a screen reader moving by swipe finds: every control, by role and name.
    const tree = await page.locator('.tovi-controls').ariaSnapshot();
    for (const line of ['button "Pause"', 'button "Options"', 'button "Full screen"', 'slider "Seek"']) expect(tree).toContain(line);

    // While hidden, a tap right on the hidden centre button goes to the view: shown, still playing.
    const centre = (await page.getByRole('button', { name: 'Pause' }).boundingBox())!;
    await page.touchscreen.tap(centre.x + centre.width / 2, centre.y + centre.height / 2);
    expect(await controlsHidden()).toBe(false);
    expect(await playing()).toBe(true);
    await page.clock.runFor(3000);
    expect(await controlsHidden()).toBe(true);

    // A screen reader moves focus to the control (no key, no press): the controls show.
    await page.getByRole('button', { name: 'Options' }).evaluate((button: HTMLElement) => button.focus());
    expect(await controlsHidden()).toBe(false);
    await page.clock.runFor(3000);
    // Activated by the screen reader (a click on the element itself, not at a point), the control acts.
    await page.getByRole('button', { name: 'Pause' }).evaluate((button: HTMLElement) => button.click());
    await expect.poll(playing).toBe(false);
  });

  it('announces buffering and a playback error in a polite live region', async () => {
    await page.goto(app.url);
    await page.clock.runFor(2000);
    await openFromList(page, 'landscape.mp4');
    const status = page.getByRole('status');
    expect(await status.count()).toBe(1);
    // Opened first: a stall reported while the video still opens is part of the opening, and the
    // end of the opening would end it.
    await expect.poll(() => status.textContent()).toBe('');
    await page.locator('video').evaluate((video) => video.dispatchEvent(new Event('waiting')));
    await expect.poll(() => status.textContent()).toBe('Buffering');
    await page.locator('video').evaluate((video) => video.dispatchEvent(new Event('playing')));
    await expect.poll(() => status.textContent()).toBe('');

    await page.goBack();
    await openFromList(page, 'broken.mp4');
    await expect.poll(() => page.getByRole('status').textContent(), { timeout: 15_000 }).toBe('Playback error');
  });

  it('on the error display', async () => {
    await page.goto(app.url);
    await page.clock.runFor(2000);
    await page.getByRole('button', { name: 'broken.mp4' }).waitFor({ timeout: 15_000 });
    await openFromList(page, 'broken.mp4');
    await page.getByRole('img', { name: 'Playback error' }).waitFor({ timeout: 15_000 });
    await check(page);
  });
});

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { appForSuite, eventually } from './app';
import { animationsSettled, prepareAxe, seriousViolations } from './axe';
import { newPhoneContext } from '../testing/browser/browser';
import { openPlayer } from '../testing/browser/playerPage';

/** A desktop browser window: a mouse, no touch screen. */
function newDesktopContext(browser: Browser, width = 1280, height = 800): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width, height } });
}

/**
 * Opens the player for `file` on Playwright's clock (time moves only when the test says), and
 * waits until it plays with the controls shown.
 */
async function openPlaying(page: Page, url: string, file: string): Promise<void> {
  await openPlayer(page, url, file);
  await page.clock.runFor(200);
  await eventually(() => playing(page)).toBe(true);
}

function playing(page: Page): Promise<boolean> {
  return page.locator('video').last().evaluate((video: HTMLVideoElement) => !video.paused);
}

async function controlsShown(page: Page): Promise<boolean> {
  return page.locator('.tovi-controls').last().evaluate((el) => !el.classList.contains('is-hidden'));
}

/** The label of the control under a point of the page, or what is there. */
function controlAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      const hit = document.elementFromPoint(px!, py!);
      const control = hit?.closest('button, [role="slider"]');
      return control?.getAttribute('aria-label') ?? hit?.className.toString() ?? 'nothing';
    },
    [x, y],
  );
}

describe('pointers: fingers and a mouse', () => {
  const app = appForSuite(['landscape.mp4']);
  let context: BrowserContext;
  let page: Page;
  afterEach(async () => {
    await context.close();
  });

  async function open(make: () => Promise<BrowserContext>): Promise<void> {
    context = await make();
    page = await context.newPage();
    app.watch(page);
    await prepareAxe(page);
    await openPlaying(page, app.url, 'landscape.mp4');
  }

  it('on a touch screen, Options, Full screen and every speed row take a 48 px finger, drawn as before', async () => {
    await open(() => newPhoneContext(app.browser));
    const options = (await page.getByRole('button', { name: 'Options' }).boundingBox())!;
    const fullScreen = (await page.getByRole('button', { name: 'Full screen' }).boundingBox())!;
    const seek = (await page.getByRole('slider', { name: 'Seek' }).boundingBox())!;
    // The buttons themselves, and so their icons and ripples, keep their size.
    expect([options.width, options.height, fullScreen.width, fullScreen.height]).toEqual([40, 40, 40, 40]);

    const right = options.x + options.width;
    const bottom = options.y + options.height;
    expect(await controlAt(page, options.x - 6, options.y + 4)).toBe('Options');
    expect(await controlAt(page, right - 4, bottom + 6)).toBe('Options');
    // Not towards the rotate button, 20 px in from the same corner.
    expect(await controlAt(page, options.x - 6, bottom + 6)).not.toBe('Options');

    const middle = fullScreen.x + fullScreen.width / 2;
    expect(await controlAt(page, fullScreen.x - 3, fullScreen.y - 7)).toBe('Full screen');
    expect(await controlAt(page, fullScreen.x + fullScreen.width + 3, fullScreen.y + 20)).toBe('Full screen');
    // The seek bar keeps its whole row.
    expect(await controlAt(page, middle, seek.y + 1)).toBe('Seek');

    await page.getByRole('button', { name: 'Options' }).tap();
    for (const row of await page.getByRole('menuitem').all()) expect((await row.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await page.getByRole('menuitem', { name: 'Playback speed' }).tap();
    const speeds = await page.getByRole('menuitemradio').all();
    expect(speeds).toHaveLength(8);
    for (const row of speeds) expect((await row.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  });

  /** A point of the picture clear of every control: halfway across, a quarter down. */
  async function pictureSpot(): Promise<{ x: number; y: number }> {
    const box = (await page.locator('.tovi-controls').last().boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 4 };
  }

  const fullScreenPage = () => page.locator('.full-screen-page');

  it('with a mouse, a click on the picture plays or pauses and a double-click toggles full screen', async () => {
    await open(() => newDesktopContext(app.browser));
    const spot = await pictureSpot();
    await page.mouse.click(spot.x, spot.y);
    await eventually(() => playing(page)).toBe(false);
    expect(await controlsShown(page)).toBe(true);
    await page.mouse.click(spot.x, spot.y);
    await eventually(() => playing(page)).toBe(true);

    // Hidden controls too: the click goes to the picture.
    await page.clock.runFor(3000);
    expect(await controlsShown(page)).toBe(false);
    await page.mouse.click(spot.x, spot.y);
    await eventually(() => playing(page)).toBe(false);
    expect(await controlsShown(page)).toBe(true);
    await page.mouse.click(spot.x, spot.y);
    await eventually(() => playing(page)).toBe(true);

    // Its two clicks play and pause back to where they were.
    await page.mouse.dblclick(spot.x, spot.y);
    await fullScreenPage().waitFor();
    await page.clock.runFor(300);
    await eventually(() => playing(page)).toBe(true);
    const inFullScreen = await pictureSpot();
    await page.mouse.dblclick(inFullScreen.x, inFullScreen.y);
    await fullScreenPage().waitFor({ state: 'detached' });
    await eventually(() => playing(page)).toBe(true);
  });

  it('with a finger, taps keep the tap rules: a double tap is two taps, not full screen', async () => {
    await open(() => newPhoneContext(app.browser));
    const spot = await pictureSpot();
    // Shown and playing: the first tap keeps them up, the next hides them; neither pauses.
    await page.touchscreen.tap(spot.x, spot.y);
    await page.touchscreen.tap(spot.x, spot.y);
    expect(await controlsShown(page)).toBe(false);
    await page.clock.runFor(500);
    expect(await fullScreenPage().count()).toBe(0);
    expect(await playing(page)).toBe(true);
    // Hidden: a tap shows them and does not pause.
    await page.touchscreen.tap(spot.x, spot.y);
    expect(await controlsShown(page)).toBe(true);
    expect(await playing(page)).toBe(true);
  });

  it('a mouse over the seek bar shows the time under it; a finger shows none', async () => {
    await open(() => newDesktopContext(app.browser));
    const label = page.locator('.tovi-seek-hover');
    const seek = (await page.getByRole('slider', { name: 'Seek' }).boundingBox())!;
    await page.mouse.move(seek.x + seek.width * 0.5, seek.y + seek.height / 2);
    await eventually(() => label.textContent()).toBe('00:02');
    await page.mouse.move(seek.x + seek.width * 0.95, seek.y + seek.height / 2);
    await eventually(() => label.textContent()).toBe('00:04');
    // Pointing only: the video plays on where it was.
    expect(await playing(page)).toBe(true);
    await page.mouse.move(seek.x + seek.width / 2, seek.y - 60);
    await eventually(() => label.count()).toBe(0);
    await context.close();

    await open(() => newPhoneContext(app.browser));
    const bar = (await page.getByRole('slider', { name: 'Seek' }).boundingBox())!;
    await page.touchscreen.tap(bar.x + bar.width * 0.5, bar.y + bar.height / 2);
    expect(await page.locator('.tovi-seek-hover').count()).toBe(0);
  });

  it('on a wide window with a mouse the sheets open as menus beside ⋮; a phone, even turned, keeps its sheets', async () => {
    await open(() => newDesktopContext(app.browser, 1920, 1000));
    const button = (await page.getByRole('button', { name: 'Options' }).boundingBox())!;
    const besideButton = async (name: string) => {
      const menu = (await page.getByRole('dialog', { name }).boundingBox())!;
      expect(menu.width).toBeLessThan(400);
      expect(Math.abs(menu.x + menu.width - (button.x + button.width))).toBeLessThan(20);
      expect(Math.abs(menu.y - (button.y + button.height))).toBeLessThan(20);
    };
    await page.getByRole('button', { name: 'Options' }).click();
    await page.getByRole('menuitem', { name: 'Playback speed' }).waitFor();
    await besideButton('Options');
    await page.clock.runFor(400);
    await animationsSettled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('menuitem', { name: 'Playback speed' }).click();
    await page.getByRole('menuitemradio', { name: '2.0' }).waitFor();
    await besideButton('Playback speed');
    await page.getByRole('menuitemradio', { name: '2.0' }).click();
    await eventually(() => page.locator('video').last().evaluate((video: HTMLVideoElement) => video.playbackRate)).toBe(2);
    await eventually(() => page.getByRole('dialog').count()).toBe(0);
    // By keyboard, a menu as the sheets are: focus on its first row, Escape closes, focus back on ⋮.
    await page.getByRole('button', { name: 'Options' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Options' }).waitFor();
    await eventually(() => page.evaluate(() => (document.activeElement as HTMLElement).innerText)).toBe('Playback speed');
    await page.keyboard.press('Escape');
    await page.clock.runFor(400);
    await eventually(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Options');
    await context.close();

    await open(() => newPhoneContext(app.browser));
    await page.setViewportSize({ width: 915, height: 412 });
    await page.getByRole('button', { name: 'Options' }).tap();
    await page.getByRole('menuitem', { name: 'Cancel' }).waitFor();
    await page.clock.runFor(400);
    const sheet = (await page.getByRole('dialog', { name: 'Options' }).boundingBox())!;
    expect(sheet.width).toBe(915);
    expect(sheet.y + sheet.height).toBeCloseTo(412, 0);
  });
});

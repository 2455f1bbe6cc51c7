import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fitAspectRatio } from '../src/player_view/layout/layout';
import { openFromList } from '../testing/browser/playerPage';
import { appForSuite } from './app';

const entries = ['landscape.mp4', 'portrait.webm', 'square.mp4'];

/**
 * Records what the page asks of the browser's fullscreen and orientation APIs, passing every call
 * through, so the real answers (headless Chromium refuses orientation locks) still reach the app.
 */
function recordSystemCalls() {
  const calls: string[] = [];
  Object.defineProperty(window, '__systemCalls', { value: calls });
  const requestFullscreen = Element.prototype.requestFullscreen;
  Element.prototype.requestFullscreen = function (this: Element, options?: FullscreenOptions) {
    calls.push(`requestFullscreen ${options?.navigationUI}`);
    return requestFullscreen.call(this, options);
  };
  const exitFullscreen = Document.prototype.exitFullscreen;
  Document.prototype.exitFullscreen = function (this: Document) {
    calls.push('exitFullscreen');
    // A phone takes a while to leave fullscreen (the system bars slide back); a test sets this to
    // leave the same time between the request and the change.
    const delay = (window as unknown as { __exitDelayMs?: number }).__exitDelayMs ?? 0;
    if (delay === 0) return exitFullscreen.call(this);
    return new Promise<void>((resolve) => setTimeout(resolve, delay)).then(() => exitFullscreen.call(this));
  };
  const { lock, unlock } = ScreenOrientation.prototype;
  ScreenOrientation.prototype.lock = function (this: ScreenOrientation, type: OrientationLockType) {
    calls.push(`lock ${type}`);
    return lock.call(this, type);
  };
  ScreenOrientation.prototype.unlock = function (this: ScreenOrientation) {
    calls.push('unlock');
    unlock.call(this);
  };
}

async function systemCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __systemCalls: string[] }).__systemCalls]);
}

async function clearSystemCalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __systemCalls: string[] }).__systemCalls.length = 0;
  });
}

describe('the player screen', () => {
  const app = appForSuite(entries);

  beforeAll(async () => {
    await app.page.addInitScript(recordSystemCalls);
  });
  beforeEach(async () => {
    await app.page.unrouteAll();
    await app.page.goto(app.url);
    await app.page.getByRole('button', { name: 'landscape.mp4' }).waitFor({ timeout: 10_000 });
  });

  const fullScreenPage = () => app.page.locator('.full-screen-page');
  const rotate = () => app.page.getByRole('button', { name: 'Rotate' });
  const embeddedArea = () => app.page.locator('[data-full-screen]').first();
  const playing = async (page: Page) => {
    // The picture sits in the shadow root of its surface, where the locator finds it.
    const video = page.locator('video').first();
    if ((await video.count()) === 0) return null;
    return video.evaluate((element: HTMLVideoElement) => ({ time: element.currentTime, paused: element.paused }));
  };

  async function openVideo(name: string): Promise<void> {
    await openFromList(app.page, name, { pausedClock: false });
    await rotate().waitFor();
  }

  async function waitUntilPlaying(page: Page, after = 0.3): Promise<void> {
    await expect
      .poll(async () => (await playing(page))?.time ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(after);
  }

  it('starts the video by itself, labelled "Video Demo", and plays it', async () => {
    const { page } = app;
    await openVideo('landscape.mp4');
    expect(await page.title()).toBe('Video Demo');
    await waitUntilPlaying(page);
    expect((await playing(page))?.paused).toBe(false);
    // The button keeps the frame's dark default icon colour.
    expect(await rotate().evaluate((el) => getComputedStyle(el).color)).toBe('rgba(0, 0, 0, 0.54)');
    expect(await rotate().boundingBox()).toMatchObject({ y: 20, x: page.viewportSize()!.width - 20 - 40 });
    await page.goBack();
    await page.getByRole('button', { name: 'landscape.mp4' }).waitFor();
    expect(await page.title()).toBe('Video Demo');
  });

  it('stretches a portrait video into a centred 3:2 box on black, embedded and in full screen', async () => {
    const { page } = app;
    const { width, height } = page.viewportSize()!;
    const box = { x: 0, y: (height - width / 1.5) / 2, width, height: width / 1.5 };
    await openVideo('portrait.webm');
    await waitUntilPlaying(page, 0);
    const video = page.locator('video');
    const shown = async () => {
      const rect = await video.boundingBox();
      return rect && { ...rect, fit: await video.evaluate((el) => getComputedStyle(el).objectFit) };
    };
    for (const [key, value] of Object.entries(await shown() ?? {})) {
      if (key === 'fit') expect(value).toBe('fill');
      else expect(value).toBeCloseTo(box[key as keyof typeof box], 0);
    }
    const background = await video.evaluate((el) => {
      // Up through the shadow root of the picture's surface to the page around it.
      const up = (node: Element): Element | null => node.parentElement ?? (node.parentNode instanceof ShadowRoot ? node.parentNode.host : null);
      for (let node = up(el); node !== null; node = up(node)) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return null;
    });
    expect(background).toBe('rgb(0, 0, 0)');

    await rotate().click();
    await fullScreenPage().waitFor();
    // Looked for from the picture's surface, outside the shadow root the picture sits in.
    await expect
      .poll(() => video.evaluate((el) => (el.getRootNode() as ShadowRoot).host.closest('.full-screen-page') !== null))
      .toBe(true);
    const inFullScreen = await shown();
    expect(inFullScreen?.width).toBeCloseTo(page.viewportSize()!.width, 0);
    expect(inFullScreen?.height).toBeCloseTo(page.viewportSize()!.width / 1.5, 0);
    expect(inFullScreen?.fit).toBe('fill');
  });

  it('fits the 3:2 box to a landscape window: as high as the window, centred across it', async () => {
    const { page } = app;
    const portrait = page.viewportSize()!;
    const window = { width: portrait.height, height: portrait.width };
    await page.setViewportSize(window);
    try {
      await openVideo('square.mp4');
      await waitUntilPlaying(page, 0);
      const expected = fitAspectRatio(window, 1.5);
      const box = (await page.locator('video').boundingBox())!;
      expect(box.x).toBeCloseTo(expected.left, 0);
      expect(box.y).toBeCloseTo(expected.top, 0);
      expect(box.width).toBeCloseTo(expected.width, 0);
      expect(box.height).toBeCloseTo(window.height, 0);
      await page.goBack();
    } finally {
      await page.setViewportSize(portrait);
    }
  });

  it('the rotate button shows its ink ripple while Space holds it down, and opens full screen as the key is let go', async () => {
    const { page } = app;
    await openVideo('landscape.mp4');
    await rotate().focus();
    await page.keyboard.down(' ');
    const disc = page.locator('.tovi-rotate-ripple');
    await expect.poll(() => disc.evaluate((el) => Number(getComputedStyle(el).opacity))).toBeGreaterThan(0);
    expect(await fullScreenPage().count()).toBe(0);
    await page.keyboard.up(' ');
    await fullScreenPage().waitFor();
  });

  it.each([
    ['before the video is ready', false, ['requestFullscreen hide', 'lock any']],
    ['once a wide video plays', true, ['requestFullscreen hide', 'lock landscape']],
  ])('the rotate button opens full screen %s; back leaves it, then the player', async (_name, ready, asked) => {
    const { page } = app;
    const listed = await page.getByRole('button').allInnerTexts();
    if (!ready) {
      // Keep the video from loading until full screen is up.
      await page.route('**/media?**', () => undefined);
    }
    await openVideo('landscape.mp4');
    if (ready) await waitUntilPlaying(page);
    await clearSystemCalls(page);

    await rotate().click();
    await fullScreenPage().waitFor();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await expect.poll(() => systemCalls(page)).toEqual(asked);
    // Covered by the page: the rotate button cannot be reached.
    expect(await rotate().isVisible()).toBe(false);
    await clearSystemCalls(page);

    await page.goBack();
    await fullScreenPage().waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    await expect.poll(() => systemCalls(page)).toEqual(['exitFullscreen', 'unlock']);
    expect(await embeddedArea().getAttribute('data-full-screen')).toBe('false');
    expect(await rotate().isVisible()).toBe(true);

    await page.goBack();
    await page.getByRole('button', { name: 'landscape.mp4' }).waitFor();
    expect(await page.getByRole('button').allInnerTexts()).toEqual(listed);
  });

  it('leaving fullscreen by the browser itself ends as the back action does, and full screen opens again', async () => {
    const { page } = app;
    await openVideo('square.mp4');
    await waitUntilPlaying(page, 0);
    await rotate().click();
    await fullScreenPage().waitFor();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await clearSystemCalls(page);

    // What Escape does on a desktop browser.
    await page.evaluate(() => document.exitFullscreen());
    await fullScreenPage().waitFor({ state: 'detached' });
    // The exit is the test's own; the app, no longer in fullscreen, only unlocks.
    await expect.poll(() => systemCalls(page)).toEqual(['exitFullscreen', 'unlock']);
    expect(await embeddedArea().getAttribute('data-full-screen')).toBe('false');
    expect(await rotate().isVisible()).toBe(true);

    // Flag and marker are both clear: the next press opens the page again.
    await rotate().click();
    await fullScreenPage().waitFor();
    // A sheet open on the full-screen page goes with it.
    await fullScreenPage().locator('.tovi-controls').click();
    await fullScreenPage().getByRole('button', { name: 'Options' }).click();
    await page.getByRole('menuitem', { name: 'Cancel' }).waitFor();
    await page.evaluate(() => document.exitFullscreen());
    await fullScreenPage().waitFor({ state: 'detached' });
    await page.getByRole('menuitem', { name: 'Cancel' }).waitFor({ state: 'detached' });
    expect(await rotate().isVisible()).toBe(true);
    await page.goBack();
    await page.getByRole('button', { name: 'square.mp4' }).waitFor();
  });

  it('the rotate button pressed while the browser is still leaving fullscreen opens full screen again', async () => {
    const { page } = app;
    await openVideo('square.mp4');
    await waitUntilPlaying(page, 0);
    await rotate().click();
    await fullScreenPage().waitFor();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);

    // The exit button, then the rotate button as soon as the page has gone, while the browser is
    // still leaving fullscreen.
    const stillLeaving = await page.evaluate(async () => {
      (window as unknown as { __exitDelayMs?: number }).__exitDelayMs = 300;
      const controls = document.querySelector('.full-screen-page .tovi-controls') as HTMLElement;
      controls.click();
      await new Promise((resolve) => setTimeout(resolve, 50));
      (document.querySelector('.full-screen-page [aria-label="Exit full screen"]') as HTMLElement).click();
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (document.querySelector('.full-screen-page') === null) break;
      }
      const leaving = document.fullscreenElement !== null;
      (document.querySelector('[aria-label="Rotate"]') as HTMLElement).click();
      return leaving;
    });
    expect(stillLeaving).toBe(true);
    await page.evaluate(() => ((window as unknown as { __exitDelayMs?: number }).__exitDelayMs = 0));
    await fullScreenPage().waitFor();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    // Still there once everything has settled.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(await fullScreenPage().count()).toBe(1);
    expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await page.goBack();
    await fullScreenPage().waitFor({ state: 'detached' });
  });

  it('keeps the full-screen controls clear of the safe-area insets once, not twice', async () => {
    const { page } = app;
    const insets = { top: 30, left: 40, right: 20, bottom: 25 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    try {
      await openVideo('landscape.mp4');
      await waitUntilPlaying(page, 0);
      await rotate().click();
      await fullScreenPage().waitFor();
      const { width, height } = page.viewportSize()!;
      const controls = (await fullScreenPage().locator('.tovi-controls').boundingBox())!;
      expect(controls).toEqual({ x: insets.left, y: insets.top, width: width - insets.left - insets.right, height: height - insets.top });
      const measure = () =>
        fullScreenPage()
          .locator('.tovi-bar')
          .evaluate((bar) => {
            const box = (el: Element) => el.getBoundingClientRect();
            const [row, seek] = [...bar.children].map(box);
            return { bar: box(bar).height, row: row?.height, seek: seek?.height, seekLeft: seek?.left, seekRight: seek?.right };
          });
      const bar = await measure();
      // 82 px and the bottom inset; the two rows share what the 15-pixel gap leaves.
      expect(bar.bar).toBeCloseTo(82 + insets.bottom, 0);
      expect(bar.row).toBeCloseTo((82 - 15) / 2, 0);
      expect(bar.seek).toBeCloseTo((82 - 15) / 2, 0);
      expect(bar.seekLeft).toBeCloseTo(insets.left + 12, 0);
      expect(bar.seekRight).toBeCloseTo(width - insets.right - 12, 0);
      const options = (await fullScreenPage().getByRole('button', { name: 'Options', includeHidden: true }).boundingBox())!;
      expect(options.y).toBeCloseTo(insets.top, 0);
      expect(options.x + options.width).toBeCloseTo(width - insets.right, 0);
      await page.goBack();
      await fullScreenPage().waitFor({ state: 'detached' });
    } finally {
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: {} });
      await cdp.detach();
    }
  });

  it('leaving at once while the video opens releases it without an error', async () => {
    const { page } = app;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const answered: Promise<void>[] = [];
    await page.route('**/media?**', (route) => {
      // The answer may find the player gone and its request cancelled.
      const answer = held.then(() => route.continue()).catch(() => undefined);
      answered.push(answer);
      return answer;
    });
    await openVideo('landscape.mp4');
    await page.goBack();
    await page.getByRole('button', { name: 'landscape.mp4' }).waitFor();
    release();
    await Promise.all(answered);
    await expect.poll(() => page.locator('video').count()).toBe(0);
    expect(await page.title()).toBe('Video Demo');
  });
});

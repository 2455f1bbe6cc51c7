import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fitAspectRatio } from '../src/player_view/layout';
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
    return exitFullscreen.call(this);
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
  const playing = (page: Page) =>
    page.evaluate(() => {
      const video = document.querySelector('video');
      return video === null ? null : { time: video.currentTime, paused: video.paused };
    });

  async function openVideo(name: string): Promise<void> {
    await app.page.getByRole('button', { name }).click();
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
      for (let node = el.parentElement; node !== null; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return null;
    });
    expect(background).toBe('rgb(0, 0, 0)');

    await rotate().click();
    await fullScreenPage().waitFor();
    await expect.poll(() => video.evaluate((el) => el.closest('.full-screen-page') !== null)).toBe(true);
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
    await page.getByRole('button', { name: 'Cancel' }).waitFor();
    await page.evaluate(() => document.exitFullscreen());
    await fullScreenPage().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Cancel' }).waitFor({ state: 'detached' });
    expect(await rotate().isVisible()).toBe(true);
    await page.goBack();
    await page.getByRole('button', { name: 'square.mp4' }).waitFor();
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
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    expect(await page.title()).toBe('Video Demo');
  });
});

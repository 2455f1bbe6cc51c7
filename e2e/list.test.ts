/*
 * Drives the real app in a browser over a temporary library of 121 copies of one sample, enough
 * that the list keeps a part of its rows in the page. One server and browser start before the
 * tests and are shared through `app`; each test opens a context of its own, which is closed after
 * it. The checks cover focus, row positions, layout, hover, the press ripple, and what a tap costs
 * before and after it. Because undrawn rows do not exist in the page, a test that needs a far
 * entry must scroll to it first.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { samplesDir, startApp, type AppSession } from './app';
import { animationsSettled, seriousViolations } from './axe';
import { newPhoneContext, pixelAt } from '../testing/browser/browser';

/**
 * Three times 56 characters and a 10-character ending make 178: too long for the entry's card, so
 * that it is cut, but within the 255 bytes that common file systems allow a name.
 */
const longName = `${'a holiday by the sea with the whole family and the dog, '.repeat(3)}take 2.mp4`;
/**
 * Gives `clip 01.mp4` to `clip 99.mp4`, then `clip 100.mp4` to `clip 120.mp4`. Role lookups match
 * part of a name, and the ending keeps `clip 10.mp4` from matching `clip 100.mp4` as well.
 */
const clips = Array.from({ length: 120 }, (_, i) => `clip ${String(i + 1).padStart(2, '0')}.mp4`);

describe('the video list', () => {
  // Made while the tests are being collected, so the files are in place before `beforeAll` hands
  // the directory to the app.
  const library = mkdtempSync(join(tmpdir(), 'tovi-library-'));
  for (const name of [...clips, longName]) copyFileSync(join(samplesDir, 'landscape.mp4'), join(library, name));
  // Filled in by `beforeAll`. The closures below hold this one object, so they must read its
  // fields when they run, not when they are defined.
  const app = {} as AppSession;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    Object.assign(app, await startApp(library));
  });
  afterEach(async () => {
    await context?.close();
    // Cleared so that a test failing before it makes a context does not lead to closing the
    // previous one again.
    context = undefined;
  });
  afterAll(async () => {
    // `close` is absent when the start failed; the library is removed even then.
    await app.close?.();
    rmSync(library, { recursive: true, force: true });
  });

  async function openList(page: Page): Promise<void> {
    await page.goto(app.url);
    await page.getByTestId('video-entry').first().waitFor({ timeout: 15_000 });
  }

  /** Scrolls the list from its top until the entry is drawn. */
  async function scrollTo(page: Page, name: string) {
    const list = page.getByRole('list', { name: 'Videos' });
    const entry = page.getByRole('button', { name });
    // The search goes downwards only, so an entry above the current position would be missed
    // without this.
    await list.evaluate((el) => (el.scrollTop = 0));
    while ((await entry.count()) === 0) {
      const moved = await list.evaluate(async (el) => {
        const top = el.scrollTop;
        // Half a screen a step makes neighbouring views overlap, so no row falls between two of
        // them.
        el.scrollTop += el.clientHeight / 2;
        // The list draws the rows of a new scroll position in a later frame.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        // The browser clamps `scrollTop`, so an unchanged value means the end of the list was
        // reached.
        return el.scrollTop !== top;
      });
      // Counted once more, because the last wait may have drawn the entry after the loop's
      // condition was read.
      if (!moved && (await entry.count()) === 0) throw new Error(`no entry ${name}`);
    }
    // A row can be in the page and still lie partly or wholly outside the visible area.
    await entry.scrollIntoViewIfNeeded();
    return entry;
  }

  // Reads everything in one evaluation, so name, position and ring belong to the same moment. The
  // result is plain data, which lets a later state be compared with an earlier one as a whole; it
  // is null when the focus is not on an entry.
  const focusedEntry = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      if (active?.dataset.testid !== 'video-entry') return null;
      const list = active.closest('[role="list"]')!.getBoundingClientRect();
      const entry = active.getBoundingClientRect();
      return {
        name: active.textContent,
        inView: entry.top >= list.top && entry.bottom <= list.bottom,
        ring: getComputedStyle(active.querySelector('.tovi-entry-card')!).outlineStyle !== 'none',
      };
    });

  it('rings the entry the keyboard is on; after the video, focus is back on it, scrolled into view', async () => {
    context = await newPhoneContext(app.browser);
    const page = await context.newPage();
    const portrait = page.viewportSize()!;
    await openList(page);
    const list = page.getByRole('list', { name: 'Videos' });
    // With rows of 64 pixels, a list 700 pixels high gives 10 (10.9 rounded down): a row cut by
    // the lower edge is left out, as it would fail `inView`.
    const drawnRows = await list.evaluate((el) => Math.floor(el.clientHeight / 64));
    // The last entry of the first screen.
    for (let i = 0; i < drawnRows; i++) await page.keyboard.press('Tab');
    const opened = await focusedEntry(page);
    // Fails on null too, so the assertions on `opened` further down hold.
    expect(opened).toMatchObject({ inView: true, ring: true });

    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Rotate' }).waitFor();
    // The phone turns while the video plays (the browser's own bar takes some of the height): the
    // shorter list no longer draws that entry.
    await page.setViewportSize({ width: portrait.height, height: 360 });
    try {
      // An entry hidden from the accessibility tree would count as 0 without `includeHidden`, and
      // the poll would pass though the row was still drawn.
      const entry = page.getByRole('button', { name: opened!.name!, includeHidden: true });
      await expect.poll(() => entry.count()).toBe(0);
      await page.goBack();
      // Compared while the window is still 360 pixels high, so `inView` can hold only if the list
      // scrolled to the row and drew it again.
      await expect.poll(() => focusedEntry(page)).toEqual(opened);
    } finally {
      // The second half of the test needs the upright phone again.
      await page.setViewportSize(portrait);
    }

    // Tapped rather than typed: focus comes back, the ring does not, nor a tooltip or hover.
    const tapped = await scrollTo(page, longName);
    await tapped.tap();
    await page.getByRole('button', { name: 'Rotate' }).waitFor();
    await page.goBack();
    await expect.poll(() => focusedEntry(page)).toMatchObject({ name: longName, ring: false });
    expect(await page.getByRole('tooltip').count()).toBe(0);
    const card = tapped.locator('.tovi-entry-card');
    // White is the colour of a card without hover, as the wide-window test shows.
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    expect(app.errors).toEqual([]);
  });

  it('each drawn row says where it stands in the whole list, of which only a part is in the page', async () => {
    context = await newPhoneContext(app.browser);
    const page = await context.newPage();
    await openList(page);
    // 120 clips and the long name make 121; a string, because attributes are read as strings.
    const total = String(clips.length + 1);
    const places = () =>
      page.getByRole('listitem').evaluateAll((rows) => rows.map((row) => [row.getAttribute('aria-posinset'), row.getAttribute('aria-setsize')]));
    const first = await places();
    expect(first.length).toBeLessThan(clips.length + 1);
    // Three drawn rows, for example, must read 1, 2, 3, each of 121. An empty result would pass
    // here, but `openList` has already waited for an entry.
    expect(first).toEqual(first.map((_, i) => [String(i + 1), total]));

    const list = page.getByRole('list', { name: 'Videos' });
    await list.evaluate(async (el) => {
      // Beyond the largest possible position, so the browser clamps it to the very end.
      el.scrollTop = el.scrollHeight;
      // The list draws the rows of a new scroll position in a later frame.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    const last = await places();
    expect(last.at(-1)).toEqual([total, total]);
    expect(last.every(([, size]) => size === total)).toBe(true);
  });

  it('is a centred column on a wide window, with hover and the whole of a cut name in a tooltip', async () => {
    context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await openList(page);
    const list = page.getByRole('list', { name: 'Videos' });
    // `clientWidth` leaves out a scrollbar, so the column is measured against the space it can
    // really use.
    const listBox = await list.evaluate((el) => ({ left: el.getBoundingClientRect().left, width: el.clientWidth }));
    const entry = page.getByRole('button', { name: clips[0] });
    const box = (await entry.boundingBox())!;
    expect(box.width).toBe(720);
    // With 0 digits the two may differ by less than half a pixel. A list 1280 pixels wide leaves
    // (1280 - 720) / 2 = 280 on the left.
    expect(box.x - listBox.left).toBeCloseTo((listBox.width - box.width) / 2, 0);

    const card = entry.locator('.tovi-entry-card');
    const background = () => card.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await background()).toBe('rgb(255, 255, 255)');
    await entry.hover();
    expect(await background()).not.toBe('rgb(255, 255, 255)');
    // The count below is read once, without polling, so the page has to come to rest first.
    await animationsSettled(page);
    // A name that fits needs no tooltip.
    expect(await page.getByRole('tooltip').count()).toBe(0);

    const cut = await scrollTo(page, longName);
    await cut.hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe(longName);
    // Run while the tooltip is open, so that the check takes it in.
    expect(await seriousViolations(page)).toEqual([]);
    await page.mouse.move(0, 0);
    await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
  });

  it('draws the ripple of a press beneath the card, in its margin only', async () => {
    context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await openList(page);
    const entry = page.getByRole('button', { name: clips[1] });
    const card = (await entry.locator('.tovi-entry-card').boundingBox())!;
    const x = card.x + card.width - 20;
    // The pointer goes over the card before its colour is read: the comparison below needs the
    // hover colour, not the resting white.
    await page.mouse.move(x, card.y + card.height / 2);
    const cardColour = await entry.locator('.tovi-entry-card').evaluate((el) => getComputedStyle(el).backgroundColor);
    // Held down until the pixels are read, so that they show the pressed state.
    await page.mouse.down();
    await entry.locator('.tovi-entry-ripple').waitFor();
    await animationsSettled(page);
    // The channels are joined into the form of a computed colour, such as `rgb(240, 240, 240)`.
    // The pixel is what was painted, so a ripple above the card would change it.
    expect(`rgb(${(await pixelAt(page, x, card.y + card.height / 2)).join(', ')})`).toBe(cardColour);
    // Two pixels below the card's lower edge, still within the entry.
    const margin = await pixelAt(page, x, card.y + card.height + 2);
    // The largest channel under 230 means all of them are, which rules out a white margin.
    expect(Math.max(...margin)).toBeLessThan(230);
    // Away from the entry before letting go: no player opens.
    await page.mouse.move(0, 0);
    await page.mouse.up();
  });

  it("has the first tap's video element made and styled while it is idle, and keeps it out of the page, loading nothing", async () => {
    context = await newPhoneContext(app.browser);
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so no element the app makes through
    // `createElement` escapes the record.
    await page.addInitScript(() => {
      const made: HTMLVideoElement[] = [];
      (window as unknown as { videosMade: HTMLVideoElement[] }).videosMade = made;
      const createElement = Document.prototype.createElement;
      Document.prototype.createElement = function (this: Document, name: string, options?: ElementCreationOptions) {
        const element = createElement.call(this, name, options);
        if (name.toLowerCase() === 'video') made.push(element as HTMLVideoElement);
        return element;
      } as typeof Document.prototype.createElement;
    });
    const media: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'media') media.push(request.url());
    });
    await openList(page);
    const made = () => page.evaluate(() => (window as unknown as { videosMade: HTMLVideoElement[] }).videosMade.length);
    await expect.poll(made).toBe(1);
    // The poll stops at the first 1; this pause gives a second element time to show up.
    await page.waitForTimeout(300);
    expect(await made()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { videosMade: HTMLVideoElement[] }).videosMade.map((video) => video.isConnected))).toEqual([false]);
    expect(media).toEqual([]);
    expect(app.errors).toEqual([]);
  });
  it("draws the player page in the frames right after a tap, while the video's data is still on the way", async () => {
    context = await newPhoneContext(app.browser);
    const page = await context.newPage();
    await openList(page);
    const held: (() => Promise<void>)[] = [];
    // The handler stores the release and does not continue the request, so the video's data stays
    // away until the test lets it go.
    await page.route('**/media?*', (route) => {
      held.push(() => route.continue());
    });
    // The frames drawn from the press until the player page is in the document.
    const framesToPage = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Capturing on the window hears the press before handlers further down can act on it or
          // stop it.
          addEventListener(
            'pointerdown',
            () => {
              let frames = 0;
              // Looks first and counts afterwards: a page found in the third callback resolves
              // with 2.
              const count = () => {
                if (document.querySelector('[aria-label="Rotate"]') !== null) return resolve(frames);
                frames += 1;
                requestAnimationFrame(count);
              };
              requestAnimationFrame(count);
            },
            { capture: true, once: true },
          );
        }),
    );
    await page.getByRole('button', { name: 'clip 02.mp4' }).tap();
    expect(await framesToPage).toBeLessThanOrEqual(3);
    // The held requests are let go before the route is removed, so none is left hanging.
    for (const release of held) await release();
    await page.unroute('**/media?*');
    expect(app.errors).toEqual([]);
  });
});

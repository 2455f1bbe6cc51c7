import { beforeEach, describe, expect, it } from 'vitest';
import { appForSuite, outsideTheBrowser } from './app';
import { newPhoneContext } from '../testing/browser/browser';

const newestFirst = ['clip #1 100% ?é.mp4', 'landscape.mp4', 'portrait.webm', 'square.mp4', 'broken.mp4'];

describe('from start to the video list', () => {
  const app = appForSuite();
  beforeEach(async () => {
    await app.page.goto('about:blank');
  });

  it('shows the splash for exactly two seconds, then the list newest first', async () => {
    const { page } = app;
    // The clock stands still from here (at the true date: the library lists nothing from the future);
    // only runFor moves it.
    const now = Date.now();
    // Playwright's clock fakes performance.now() but not the browser's paint times, so the two
    // would be on different clocks: here the page is a browser that reports no paints, and the
    // splash counts from the app's start. The real clock's test counts from the first paint.
    await page.addInitScript(() => Reflect.deleteProperty(window, 'PerformanceObserver'));
    await page.clock.install({ time: now });
    await page.clock.pauseAt(now + 1000);
    await page.goto(app.url);

    const logo = page.locator('img[src*="icon"]');
    await expect.poll(() => logo.isVisible()).toBe(true);
    expect(await logo.boundingBox()).toMatchObject({ width: 120, height: 120 });
    await expect.poll(() => page.getByText('Tovi Player').isVisible()).toBe(true);
    // Taps on the splash change nothing.
    await page.mouse.click(200, 400);

    await page.clock.runFor(1999);
    expect(await page.getByRole('banner').count()).toBe(0);
    await page.clock.runFor(1);
    await page.clock.resume();

    const bar = page.getByRole('banner');
    await expect.poll(() => bar.isVisible()).toBe(true);
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    const entries = page.getByTestId('video-entry');
    await expect.poll(() => entries.allInnerTexts()).toEqual(newestFirst);
    expect(await page.title()).toBe('');
  });

  it('draws the splash before any script runs, and the app takes it over without a visible change', async () => {
    const { page } = app;
    // Hold the app's script, so the page shows what its HTML alone draws.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    const boxes = () =>
      page.evaluate(() =>
        ['img', 'h1'].map((selector) => {
          const box = document.querySelector(selector)!.getBoundingClientRect();
          return [box.x, box.y, box.width, box.height];
        }),
      );
    try {
      // The app's module script holds back DOMContentLoaded itself.
      await page.goto(app.url, { waitUntil: 'commit' });
      await page.waitForFunction(() => document.querySelector('img')?.complete === true);
      expect(await page.locator('.page-stack').count()).toBe(0);
      expect(await page.getByText('Tovi Player').isVisible()).toBe(true);
      const before = await boxes();
      expect(before[0]).toEqual([146, expect.any(Number), 120, 120]);
      // The logo, the 15-pixel gap, then the name.
      expect(before[1]![1]).toBe(before[0]![1]! + 120 + 15);
      const shotBefore = await page.screenshot();

      release();
      await page.locator('.page-stack').waitFor();
      expect(await boxes()).toEqual(before);
      expect((await page.screenshot()).equals(shotBefore)).toBe(true);
    } finally {
      release();
      await page.unroute('**/assets/*.js');
      await page.waitForLoadState('load');
    }
  });

  it('shows "Something went wrong" until the list is complete', async () => {
    const { page } = app;
    // Hold the asset listing so the loading state can be seen.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/assets', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(app.url);
    await expect.poll(() => page.getByText('Something went wrong').isVisible(), { timeout: 10_000 }).toBe(true);
    release();
    await expect.poll(() => page.getByTestId('video-entry').count()).toBe(newestFirst.length);
    expect(await page.getByText('Something went wrong').count()).toBe(0);
    await page.unroute('**/api/assets');
  });

  it('leaves the app on the back action from the list, and starts at the splash on reload', async () => {
    const { page } = app;
    await page.goto(app.url);
    await page.getByRole('button', { name: 'landscape.mp4' }).click({ timeout: 10_000 });
    await page.reload();
    await expect.poll(() => page.getByText('Tovi Player').isVisible()).toBe(true);
    expect(await page.getByTestId('video-entry').count()).toBe(0);
    await page.getByTestId('video-entry').first().waitFor({ timeout: 10_000 });
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('opens a player page for a tapped entry; back shows the same list, where it was', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 412, height: 200 });
    await page.goto(app.url);
    await page.getByTestId('video-entry').first().waitFor({ timeout: 10_000 });
    const list = page.getByRole('list', { name: 'Videos' });
    await list.evaluate((el) => (el.scrollTop = 100));
    await page.getByRole('button', { name: 'portrait.webm' }).click();
    await expect.poll(() => page.getByRole('list', { name: 'Videos' }).isVisible()).toBe(false);

    await page.goBack();
    await expect.poll(() => list.isVisible()).toBe(true);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(100);
    expect(await page.getByTestId('video-entry').allInnerTexts()).toEqual(expect.arrayContaining(['portrait.webm']));
    expect(page.url()).toBe(`${app.origin}/`);
    await page.setViewportSize({ width: 412, height: 839 });
  });
  it("loads the app's scripts compressed", async () => {
    // A browser of its own: the suite's has them in its cache.
    const context = await newPhoneContext(app.browser);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByTestId('video-entry').first().waitFor({ timeout: 10_000 });
    const scripts = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.name.endsWith('.js'))
        .map((entry) => ({ sent: entry.encodedBodySize, size: entry.decodedBodySize })),
    );
    await context.close();
    expect(scripts.length).toBeGreaterThan(0);
    for (const { sent, size } of scripts) expect(sent).toBeLessThan(size * 0.6);
  });

  it("has the engine compile the start's script and the player's as they load", async () => {
    const context = await newPhoneContext(app.browser);
    const page = await context.newPage();
    const scripts = new Map<string, Promise<string>>();
    page.on('response', (response) => {
      if (response.url().endsWith('.js')) scripts.set(new URL(response.url()).pathname, response.text());
    });
    await page.goto(app.url);
    await page.getByTestId('video-entry').first().waitFor({ timeout: 10_000 });
    // The player's code is fetched while the list waits for a tap.
    await expect.poll(() => [...scripts.keys()].some((path) => path.includes('VideoApp')), { timeout: 10_000 }).toBe(true);
    for (const [path, text] of scripts) expect([path, (await text).split('\n', 1)[0]]).toEqual([path, '//# allFunctionsCalledOnLoad']);
    await context.close();
  });

  it.each([
    ['without access', '/'],
    ['with the token of an earlier start', '/?token=a-token-of-an-earlier-start-0123'],
  ])('shows a browser %s what to do instead of the app; the manifest and icons still load', async (_, target) => {
    const context = await newPhoneContext(app.browser);
    const page = await context.newPage();
    const answer = await page.goto(`${app.origin}${target}`);
    expect(answer?.status()).toBe(403);
    await expect.poll(() => page.getByText('open the address that the server printed, with its token').isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'No access' }).isVisible()).toBe(true);
    expect(await page.getByText('Tovi Player', { exact: true }).count()).toBe(0);
    // As the browser fetches the manifest: without the cookie.
    const manifest = await page.request.get(outsideTheBrowser(`${app.origin}/manifest.webmanifest`));
    expect(manifest.status()).toBe(200);
    const { icons } = (await manifest.json()) as { icons: { src: string }[] };
    for (const icon of icons) expect((await page.request.get(outsideTheBrowser(`${app.origin}${icon.src}`))).status()).toBe(200);
    await context.close();
  });
});

describe('a library without videos', () => {
  const app = appForSuite(['photo.png', 'tone.m4a']);
  it('shows "Something went wrong" and no list', async () => {
    const { page } = app;
    await page.goto(app.url);
    await expect.poll(() => page.getByText('Something went wrong').isVisible(), { timeout: 10_000 }).toBe(true);
    // Loading has ended once the asset query is answered: wait for the page to go quiet.
    await page.waitForLoadState('networkidle');
    expect(await page.getByTestId('video-entry').count()).toBe(0);
  });

});

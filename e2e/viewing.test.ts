import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appForSuite, eventually } from './app';
import { newPhoneContext } from '../testing/browser/browser';
import { openPlayer, video, videoState } from '../testing/browser/playerPage';

/** The label of the button that takes a tap at (x, y), or null when none does. */
function buttonAt(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.getAttribute('aria-label') ?? null,
    [x, y],
  );
}

/** The controls in front (the full-screen page's while it is open): hidden, and the dimming under them. */
async function front(page: Page): Promise<{ hidden: boolean; dimming: string }> {
  const controls = page.locator('.tovi-controls').last();
  return {
    hidden: await controls.evaluate((el) => el.classList.contains('is-hidden')),
    dimming: await page.locator('.tovi-dimming').last().evaluate((el) => getComputedStyle(el).opacity),
  };
}

async function tapPicture(page: Page): Promise<void> {
  const box = (await page.locator('.tovi-controls').last().boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3);
}

/** Relative luminance of an sRGB colour, as the contrast ratio of WCAG takes it. */
function luminance([r, g, b]: readonly number[]): number {
  const [lr, lg, lb] = [r!, g!, b!].map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
}

function contrast(a: readonly number[], b: readonly number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The colours drawn in a square of the page around (x, y), as [r, g, b] rows from the top. */
async function pixelsAround(page: Page, x: number, y: number, radius: number): Promise<number[][][]> {
  const size = 2 * radius;
  const png = await page.screenshot({ clip: { x: x - radius, y: y - radius, width: size, height: size }, scale: 'css' });
  return page.evaluate(
    async ({ data, size }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = new OffscreenCanvas(size, size);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const rgba = context.getImageData(0, 0, size, size).data;
      return Array.from({ length: size }, (_, row) =>
        Array.from({ length: size }, (_, column) => [...rgba.slice((row * size + column) * 4, (row * size + column) * 4 + 3)]),
      );
    },
    { data: png.toString('base64'), size },
  );
}

describe('what a viewer meets', () => {
  const app = appForSuite(['landscape.mp4'], {
    'recorded.webm': 'no-duration.webm',
    'blue.webm': 'blue.webm',
    'white.webm': 'white.webm',
  });
  let context: BrowserContext;
  let page: Page;
  beforeEach(async () => {
    context = await newPhoneContext(app.browser);
    page = await context.newPage();
    app.watch(page);
  });
  afterEach(async () => {
    await context.close();
  });

  it('a tap on the lower left of ⋮ opens the options; hidden, the Rotate button under it takes the tap', async () => {
    await openPlayer(page, app.url, 'landscape.mp4');
    const options = (await page.locator('.tovi-options button').boundingBox())!;
    const rotate = (await page.getByRole('button', { name: 'Rotate' }).boundingBox())!;
    const lowerLeft = [options.x + options.width * 0.25, options.y + options.height * 0.75] as const;
    const rotateCentre = [rotate.x + rotate.width / 2, rotate.y + rotate.height / 2] as const;
    // Both where they belong: Rotate 20 px from the top and right, ⋮ in the corner.
    expect(rotate).toMatchObject({ x: page.viewportSize()!.width - 60, y: 20 });
    expect(options.x + options.width).toBe(page.viewportSize()!.width);

    expect(await buttonAt(page, ...lowerLeft)).toBe('Rotate');
    await page.clock.runFor(200);
    await eventually(async () => (await front(page)).hidden).toBe(false);
    expect(await buttonAt(page, ...lowerLeft)).toBe('Options');
    expect(await buttonAt(page, ...rotateCentre)).toBe('Rotate');

    await page.touchscreen.tap(...lowerLeft);
    await eventually(() => page.getByRole('menuitem', { name: 'Playback speed' }).count()).toBe(1);
    expect(await page.locator('.full-screen-page').count()).toBe(0);
  });

  it('paused, Rotate, the full-screen controls hide, back: the embedded controls are hidden too, and a tap shows them', async () => {
    await openPlayer(page, app.url, 'landscape.mp4');
    await page.clock.runFor(200);
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    await page.getByRole('button', { name: 'Pause' }).tap();
    await eventually(async () => (await videoState(page)).paused).toBe(true);

    await page.getByRole('button', { name: 'Rotate' }).tap();
    await page.locator('.full-screen-page').waitFor();
    await page.clock.runFor(3200);
    await eventually(() => front(page)).toEqual({ hidden: true, dimming: '0' });

    await page.goBack();
    await eventually(() => page.locator('.full-screen-page').count()).toBe(0);
    await eventually(() => front(page)).toEqual({ hidden: true, dimming: '0' });
    await tapPicture(page);
    await eventually(() => front(page)).toEqual({ hidden: false, dimming: '0.8' });
    expect((await videoState(page)).paused).toBe(true);
  });

  it('played to the end in full screen, a tap, back: the embedded view offers Replay over the dimmed picture', async () => {
    await openPlayer(page, app.url, 'landscape.mp4');
    await page.clock.runFor(200);
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    await page.getByRole('button', { name: 'Rotate' }).tap();
    await page.locator('.full-screen-page').waitFor();
    await page.clock.runFor(3200);
    await eventually(async () => (await front(page)).hidden).toBe(true);

    // The end comes while the controls are hidden.
    await video(page).evaluate((el: HTMLVideoElement) => (el.currentTime = el.duration - 0.3));
    const centre = page.locator('.tovi-centre-button').last();
    await eventually(() => centre.getAttribute('aria-label')).toBe('Replay');
    await tapPicture(page);
    await eventually(() => front(page)).toEqual({ hidden: false, dimming: '0.8' });

    await page.goBack();
    await eventually(() => page.locator('.full-screen-page').count()).toBe(0);
    await eventually(() => front(page)).toEqual({ hidden: false, dimming: '0.8' });
    expect(await page.locator('.tovi-centre-button').getAttribute('aria-label')).toBe('Replay');
    await page.getByRole('button', { name: 'Replay' }).tap();
    await eventually(async () => (await videoState(page)).paused).toBe(false);
  });

  it('on a slow network the spinner shows from the tap until the video can play, not Replay', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/media?**', async (route) => {
      await held;
      await route.continue();
    });
    await openPlayer(page, app.url, 'landscape.mp4');
    const spinner = page.getByRole('progressbar', { name: 'Buffering' });
    await eventually(() => spinner.count()).toBe(1);
    await page.clock.runFor(200);
    expect(await page.locator('.tovi-centre-button').count()).toBe(0);
    expect(await spinner.isVisible()).toBe(true);

    release();
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    await eventually(() => spinner.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Pause' }).count()).toBe(1);
  });

  it.each(['blue.webm', 'white.webm'])('the spinner stands out on any picture: %s', async (file) => {
    await openPlayer(page, app.url, file);
    await eventually(async () => (await videoState(page)).paused).toBe(false);
    // A stall over the undimmed picture, with the controls hidden: the worst case for contrast.
    await video(page).evaluate((el) => el.dispatchEvent(new Event('waiting')));
    const spinner = page.getByRole('progressbar', { name: 'Buffering' });
    await spinner.waitFor();
    // It turns as it spins: its box is the turned one, its size the unturned one.
    const box = (await spinner.boundingBox())!;
    const size = await spinner.evaluate((el: HTMLElement) => el.offsetWidth);
    const radius = Math.ceil(size / 2);
    // Inside the ring, the backdrop the arc is seen against; on the ring (its circle's radius is
    // 20.2 of the 22 units from the centre), the arc where it is drawn. The arc grows from a dot
    // as it turns: looked at until it has.
    const bestContrast = async () => {
      const pixels = await pixelsAround(page, box.x + box.width / 2, box.y + box.height / 2, radius);
      const backdrop = pixels[radius]![radius]!;
      const ring = pixels.flatMap((row, y) =>
        row.filter((_, x) => Math.abs(Math.hypot(x - radius, y - radius) - (size / 2) * (20.2 / 22)) < 1),
      );
      return Math.max(...ring.map((colour) => contrast(colour, backdrop)));
    };
    await eventually(bestContrast).toBeGreaterThanOrEqual(3);
  });
});

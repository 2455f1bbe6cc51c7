import { describe, expect, it } from 'vitest';
import { appForSuite } from './app';

/** The room Android 15's edge-to-edge window leaves to the bars, as the WebView reports it. */
const insets = { top: 32, bottom: 48, left: 0, right: 0 };

describe('drawn edge to edge, under the system bars', () => {
  const app = appForSuite();

  it("keeps the list's app bar, its entries and the player's rotate button clear of the bars, the app bar's black behind the status bar", async () => {
    const { page } = app;
    // Short enough that the list scrolls.
    await page.setViewportSize({ width: 412, height: 420 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    await page.goto(app.url);

    const bar = page.getByRole('banner');
    await bar.waitFor({ timeout: 10_000 });
    const title = page.getByRole('heading', { name: 'Tovi Player' });
    const barBox = (await bar.boundingBox())!;
    const titleBox = (await title.boundingBox())!;
    // The bar reaches the top edge (its black is what shows behind the status bar) and its toolbar
    // starts below the status bar: the title keeps the toolbar's own 56 px row.
    expect(barBox.y).toBe(0);
    expect(barBox.height).toBe(insets.top + 56);
    expect(titleBox.y).toBeGreaterThanOrEqual(insets.top);
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');

    // Scrolled to its end, the last entry stands above the navigation bar.
    const list = page.getByRole('list', { name: 'Videos' });
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const last = page.getByTestId('video-entry').last();
    await expect.poll(async () => (await last.boundingBox())!.y + (await last.boundingBox())!.height).toBeLessThanOrEqual(420 - insets.bottom);
    const first = page.getByTestId('video-entry').first();
    await list.evaluate((el) => el.scrollTo(0, 0));
    expect((await first.boundingBox())!.y).toBeGreaterThanOrEqual(barBox.height);

    // The player's rotate button keeps its 20 px from the free edge, below the status bar.
    await first.click();
    const rotate = page.getByRole('button', { name: 'Rotate' });
    await rotate.waitFor();
    expect(await rotate.boundingBox()).toMatchObject({ y: insets.top + 20, x: 412 - 20 - 40 });
    await page.goBack();
    await cdp.detach();
  });
});

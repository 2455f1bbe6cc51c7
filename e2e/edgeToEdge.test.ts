import { describe, expect, it } from 'vitest';
import { appForSuite } from './app';
import { pixelAt } from '../testing/browser/browser';

/** The room Android 15's edge-to-edge window leaves to the bars, as the WebView reports it. */
const insets = { top: 32, bottom: 48, left: 0, right: 0 };
const size = { width: 412, height: 420 };
const black = [0, 0, 0];

describe('drawn edge to edge, under the system bars', () => {
  const app = appForSuite();

  it('keeps the splash, the list and the rotate button clear of the bars, on black where the bars are', async () => {
    const { page } = app;
    // Short enough that the list scrolls.
    await page.setViewportSize(size);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    const behindBars = async () => [await pixelAt(page, 200, 4), await pixelAt(page, 200, size.height - 4)];
    try {
      const now = Date.now();
      await page.clock.install({ time: now });
      await page.clock.pauseAt(now + 1000);
      await page.goto(app.url);
      // The splash's white ends at the bars, which stand on black.
      await page.getByText('Tovi Player').waitFor();
      expect(await behindBars()).toEqual([black, black]);
      expect(await pixelAt(page, 200, insets.top + 4)).toEqual([255, 255, 255]);
      await page.clock.runFor(2000);
      await page.clock.resume();

      const bar = page.getByRole('banner');
      await bar.waitFor();
      const barBox = (await bar.boundingBox())!;
      const titleBox = (await page.getByRole('heading', { name: 'Tovi Player' }).boundingBox())!;
      // The app bar's black reaches the top edge, under the status bar; its toolbar starts below it
      // and keeps its own 56 px row.
      expect(barBox.y).toBe(0);
      expect(barBox.height).toBe(insets.top + 56);
      expect(titleBox.y).toBeGreaterThanOrEqual(insets.top);
      expect(await behindBars()).toEqual([black, black]);

      // Scrolled to its end, the last entry stands above the navigation bar; at its start the
      // first entry is below the app bar.
      const list = page.getByRole('list', { name: 'Videos' });
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const entries = page.getByTestId('video-entry');
      await expect.poll(async () => {
        const last = (await entries.last().boundingBox())!;
        return last.y + last.height;
      }).toBeLessThanOrEqual(size.height - insets.bottom);
      await list.evaluate((el) => el.scrollTo(0, 0));
      expect((await entries.first().boundingBox())!.y).toBeGreaterThanOrEqual(barBox.height);

      // The player's rotate button keeps its 20 px from the edge the status bar leaves free.
      await entries.first().click();
      const rotate = page.getByRole('button', { name: 'Rotate' });
      await rotate.waitFor();
      expect(await rotate.boundingBox()).toMatchObject({ y: insets.top + 20, x: size.width - 20 - 40 });
      await page.goBack();
    } finally {
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: {} });
      await cdp.detach();
    }
  });
});

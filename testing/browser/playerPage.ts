import type { Page } from 'playwright-core';

/**
 * Puts the page on Playwright's clock, paused a second on: from here on the page's timers move
 * only when the caller runs the clock. Before the page is opened.
 */
export async function pauseClock(page: Page): Promise<void> {
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
}

export interface OpenFromListOptions {
  /** The entry is clicked, or focused and pressed with Enter. */
  by?: 'click' | 'keyboard';
  /**
   * Whether the page runs on the paused clock of {@link pauseClock} (the default): the clock is
   * then stepped until the player shows. Without it the page's own timers bring the player.
   */
  pausedClock?: boolean;
  /** How long the entry may take to be listed, in ms. */
  timeout?: number;
}

/** Opens the player for `file` from the list shown, and waits until its controls are in the page. */
export async function openFromList(page: Page, file: string, options: OpenFromListOptions = {}): Promise<void> {
  const { by = 'click', pausedClock = true, timeout = 15_000 } = options;
  const entry = page.getByRole('button', { name: file });
  await entry.waitFor({ timeout });
  if (by === 'click') {
    await entry.click();
  } else {
    await entry.focus();
    await page.keyboard.press('Enter');
  }
  const controls = page.locator('.tovi-controls');
  if (!pausedClock) {
    await controls.first().waitFor({ state: 'attached', timeout: 10_000 });
    return;
  }
  // The player's code arrives behind a suspense boundary, which reveals it on a timer: step the
  // clock a millisecond at a time, so the controls' own timers start within a millisecond of now.
  for (let step = 0; (await controls.count()) === 0; step++) {
    if (step > 5000) throw new Error('the player did not appear');
    await page.clock.runFor(1);
  }
}

/**
 * Opens the player for `file` from the list on Playwright's paused clock and waits until its
 * controls are in the page, still hidden.
 */
export async function openPlayer(page: Page, url: string, file: string, by: 'click' | 'keyboard' = 'click'): Promise<void> {
  await pauseClock(page);
  await page.goto(url);
  // Past the splash.
  await page.clock.runFor(2000);
  await openFromList(page, file, { by });
}

export function video(page: Page) {
  return page.locator('video').last();
}

export async function videoState(page: Page): Promise<{ paused: boolean; currentTime: number; playbackRate: number; duration: number }> {
  return video(page).evaluate((el: HTMLVideoElement) => ({
    paused: el.paused,
    currentTime: el.currentTime,
    playbackRate: el.playbackRate,
    duration: el.duration,
  }));
}

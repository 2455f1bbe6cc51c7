import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Polls with room for a video to load. */
export function eventually<T>(read: () => Promise<T>) {
  return expect.poll(read, { timeout: 10_000 });
}

/**
 * Opens the player for `file` from the list on Playwright's clock (installed first, so the page's
 * timers only move when the test says) and waits until its controls are in the page, still hidden.
 * The entry is clicked, or focused and pressed with Enter.
 */
export async function openPlayer(page: Page, url: string, file: string, by: 'click' | 'keyboard' = 'click'): Promise<void> {
  const start = Date.now();
  await page.clock.install({ time: start });
  // Time stands still from here on unless the test runs it.
  await page.clock.pauseAt(start + 1000);
  await page.goto(url);
  await page.clock.runFor(2000);
  const entry = page.getByRole('button', { name: file });
  await entry.waitFor({ timeout: 15_000 });
  if (by === 'click') {
    await entry.click();
  } else {
    await entry.focus();
    await page.keyboard.press('Enter');
  }
  // The player's code arrives behind a suspense boundary, which reveals it on a timer: step the
  // clock a millisecond at a time, so the controls' own timers start within a millisecond of now.
  const controls = page.locator('.tovi-controls');
  for (let step = 0; (await controls.count()) === 0; step++) {
    if (step > 5000) throw new Error('the player did not appear');
    await page.clock.runFor(1);
  }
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

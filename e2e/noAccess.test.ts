/*
 * Looks at what a page that is already open does when its server goes away and comes back on the
 * same port. Each test gets a fresh server and a loaded page, calls `restart` with or without the
 * old token, and then clicks the video. The browser and the library are shared by both tests,
 * while `server`, `page` and `errors` are replaced before each.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/http/app';
import { makeLibrary } from './app';
import { launchBrowser, newPhoneContext } from '../testing/browser/browser';

/**
 * The server restarted under an open page: a new start on the same port (so the same cookie
 * name), with a token of its own unless `token` says otherwise.
 */
describe('an open page after the server restarted', () => {
  const library = makeLibrary(['landscape.mp4']);
  let browser: Browser;
  let server: RunningServer;
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    library.remove();
  });
  beforeEach(async () => {
    server = await startServer({ library: library.dir, port: 0, log: () => {} });
    const context = await newPhoneContext(browser);
    page = await context.newPage();
    errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    await page.getByRole('button', { name: 'landscape.mp4' }).waitFor({ timeout: 15_000 });
  });
  afterEach(async () => {
    await page.context().close();
    await server.close();
  });

  async function restart(token?: string): Promise<void> {
    // Read before closing, and the old server is closed before the new one starts: two cannot
    // listen on one port.
    const port = Number(new URL(server.origin).port);
    await server.close();
    // Leaves the `token` key out altogether when none is given, rather than passing it as
    // undefined. `server` is replaced, so `afterEach` closes the new one.
    server = await startServer({ library: library.dir, port, log: () => {}, ...(token === undefined ? {} : { token }) });
  }

  it('a video the new start refuses leads to the page that says what to do', async () => {
    await restart();
    await page.getByRole('button', { name: 'landscape.mp4' }).click();
    await page.getByRole('heading', { name: 'No access' }).waitFor({ timeout: 15_000 });
    expect(await page.getByText('open the address that the server printed, with its token').isVisible()).toBe(true);
    // In place of the app, not above it: Back does not return to the app that lost its access.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(errors).toEqual([]);
  });

  it('with the token kept across the restart, nothing changes: the video plays', async () => {
    // The argument is read from the old server before `restart` replaces it.
    await restart(server.token);
    await page.getByRole('button', { name: 'landscape.mp4' }).click();
    // A position beyond 0.2 seconds shows that data arrived and playback runs, not merely that the
    // player opened.
    await expect
      .poll(() => page.locator('video').evaluate((el: HTMLVideoElement) => el.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0.2);
    expect(await page.getByRole('heading', { name: 'No access' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

/*
 * Checks in a real Chromium that the served app can be installed and that its manifest tells the
 * truth. One server and one browser with a profile on disk are started for the test and removed
 * after it. The browser's own verdict comes first, through its debugging protocol; then the
 * manifest and its icons are fetched and compared with the page and with the image data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/http/app';
import { outsideTheBrowser, samplesDir } from './app';
import { findChromium } from '../testing/browser/browser';

/** The width and height a PNG's header gives. */
function pngSize(body: Buffer): string {
  // A PNG opens with an 8-byte signature whose bytes 1 to 3 spell the name. The header chunk's
  // length and type take 8 more, so the width stands at byte 16 and the height at 20, both
  // big-endian.
  expect(body.subarray(1, 4).toString('ascii')).toBe('PNG');
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
}

describe('installing as an app', () => {
  let server: RunningServer;
  let context: BrowserContext;
  const profile = mkdtempSync(join(tmpdir(), 'tovi-profile-'));
  beforeAll(async () => {
    // Port 0 lets the system choose a free one; `server.url` then tells which.
    server = await startServer({ library: samplesDir, port: 0, log: () => {} });
    // A profile of its own: the browser offers no install from a private window.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: { width: 1280, height: 800 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
  });
  afterAll(async () => {
    // Either may be unset when the setup failed. The browser closes before its profile is deleted,
    // as it writes there while it runs.
    await context?.close();
    await server?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('the browser finds the app installable, by its name, with its icons and colours', async () => {
    const page = await context.newPage();
    await page.goto(server.url);
    const cdp = await context.newCDPSession(page);
    // Polled, because the browser loads and judges the manifest after the page itself has loaded.
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, { timeout: 10_000 })
      .toEqual([]);

    // The browser reads every field, the back button's among them, without a complaint.
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);

    // The `href` property is already resolved to a full address, which the icon paths below need
    // as their base.
    const href = await page.locator('link[rel="manifest"]').evaluate((link: HTMLLinkElement) => link.href);
    const response = await page.request.get(outsideTheBrowser(href));
    expect(response.headers()['content-type']).toBe('application/manifest+json');
    const manifest = (await response.json()) as {
      name: string;
      display: string;
      display_override: string[];
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Tovi Player', display: 'standalone', theme_color: '#000000', background_color: '#ffffff' });
    // An installed window with a back button (and reload) of its own, where the browser knows one.
    expect(manifest.display_override).toEqual(['minimal-ui']);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
    for (const icon of manifest.icons) {
      const image = await page.request.get(outsideTheBrowser(new URL(icon.src, href).href));
      expect(image.headers()['content-type']).toBe(icon.type);
      // Compares the size in the image data with the declared one, both written like `192x192`.
      expect(pngSize(await image.body())).toBe(icon.sizes);
    }
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
  });
});

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/app';
import { launchBrowser, newPhoneContext } from './browser';

export const samplesDir = resolve(import.meta.dirname, '../samples');

/** A temporary library folder holding copies of the named sample files (all of them by default). */
export function makeLibrary(files?: readonly string[]): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tovi-library-'));
  if (files === undefined) cpSync(samplesDir, dir, { recursive: true, preserveTimestamps: true });
  else for (const file of files) cpSync(join(samplesDir, file), join(dir, file), { preserveTimestamps: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The address that grants access (carries the token). */
  url: string;
  origin: string;
  /** Uncaught errors and console errors seen by the page. */
  errors: string[];
  close(): Promise<void>;
}

/**
 * The built app served by a real media server on `library`, in a phone-sized Chromium page. The
 * page is not opened yet, so a test can install Playwright's clock or init scripts first.
 */
export async function startApp(library: string): Promise<AppSession> {
  const server = await startServer({ library, port: 0, log: () => {} });
  const browser = await launchBrowser();
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return {
    browser,
    context,
    page,
    url: server.url,
    origin: server.origin,
    errors,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * For a suite: the app on a temporary library of the named samples, started before its tests and
 * stopped after them. The answered session is filled in once the suite starts.
 */
export function appForSuite(files?: readonly string[]): AppSession {
  const library = makeLibrary(files);
  const app = {} as AppSession;
  beforeAll(async () => {
    Object.assign(app, await startApp(library.dir));
  });
  afterAll(async () => {
    await app.close?.();
    library.remove();
  });
  return app;
}

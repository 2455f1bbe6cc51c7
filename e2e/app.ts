import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/http/app';
import { launchBrowser, newPhoneContext } from '../testing/browser/browser';
import { addClips, type ClipName } from './clips';

/** Polls with room for a video to load. */
export function eventually<T>(read: () => Promise<T>) {
  return expect.poll(read, { timeout: 10_000 });
}

export const samplesDir = resolve(import.meta.dirname, '../samples');

/** A temporary library folder holding copies of the named sample files (all of them by default). */
export function makeLibrary(files?: readonly string[]): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tovi-library-'));
  if (files === undefined) cpSync(samplesDir, dir, { recursive: true, preserveTimestamps: true });
  else for (const file of files) cpSync(join(samplesDir, file), join(dir, file), { preserveTimestamps: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * `url` as a client outside the browser reaches it (Playwright's request API, in Node): Node does
 * not resolve *.localhost names, which the browser sends to loopback; the server answers the
 * same at its listen address.
 */
export function outsideTheBrowser(url: string): string {
  const parsed = new URL(url);
  if (parsed.hostname.endsWith('.localhost')) parsed.hostname = '127.0.0.1';
  return parsed.href;
}

/** Collects the page's uncaught errors and console errors into `errors`. */
export function watchPageErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
}

/**
 * After each test of the suite: the pages watched into the list of errors raised nothing. The
 * list is emptied for the next test either way.
 */
export function expectNoPageErrorsAfterEach(errors: () => string[] | undefined): void {
  afterEach(() => {
    const raised = errors()?.splice(0) ?? [];
    expect(raised, 'errors raised by the page').toEqual([]);
  });
}

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The address that grants access (carries the token). */
  url: string;
  origin: string;
  /**
   * Uncaught errors and console errors seen by the page, and by any other page the suite hands to
   * `watch`; the suite fails a test after which this is not empty.
   */
  errors: string[];
  /** Adds a page of the suite's own to the pages whose errors fail the test. */
  watch(page: Page): void;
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
  watchPageErrors(page, errors);
  return {
    browser,
    context,
    page,
    url: server.url,
    origin: server.origin,
    errors,
    watch: (other) => watchPageErrors(other, errors),
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * For a suite: the app on a temporary library of the named samples (and made clips, by the file
 * name each gets), started before its tests and stopped after them. The answered session is
 * filled in once the suite starts.
 */
export function appForSuite(files?: readonly string[], clips: Record<string, ClipName> = {}): AppSession {
  const library = makeLibrary(files);
  const app = {} as AppSession;
  beforeAll(async () => {
    await addClips(library.dir, clips);
    Object.assign(app, await startApp(library.dir));
  });
  afterAll(async () => {
    await app.close?.();
    library.remove();
  });
  expectNoPageErrorsAfterEach(() => app.errors);
  return app;
}

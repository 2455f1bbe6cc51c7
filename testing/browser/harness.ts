import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { Page } from 'playwright-core';

/** Builds a small test page (a folder with an index.html) into a fresh temporary folder, answered. */
export async function buildHarness(root: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tovi-harness-'));
  await build({ root, configFile: false, logLevel: 'warn', plugins: [react()], build: { outDir, emptyOutDir: true } });
  return outDir;
}

/**
 * Functions handed to page.evaluate from code that tsx compiled call a `__name` helper to keep
 * their names; the page has none, so give it one that does nothing.
 */
export async function keepFunctionNames(page: Page): Promise<void> {
  await page.addInitScript('globalThis.__name = (target) => target');
}

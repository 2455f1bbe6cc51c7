import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/http/app';
import { samplesDir } from './app';
import { launchBrowser, newPhoneContext } from '../testing/browser/browser';

/**
 * Another local server, as any program of the machine may run: it keeps the cookies browsers
 * send it, and plants one of the access cookie's name for a longer path than the app's.
 */
async function startNeighbour(plantedName: string): Promise<{ origin: string; cookies: string[]; close: () => Promise<void> }> {
  const cookies: string[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    cookies.push(req.headers.cookie ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': `${plantedName}=planted; Path=/api` });
    res.end('<!doctype html><title>neighbour</title>');
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    cookies,
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}

const accessOf = (page: Page) => page.evaluate(async () => ((await (await fetch('/api/access')).json()) as { status: string }).status);

describe('the access cookie and other local servers', () => {
  let server: RunningServer;
  let neighbour: Awaited<ReturnType<typeof startNeighbour>>;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer({ library: samplesDir, port: 0, log: () => {} });
    neighbour = await startNeighbour(`tovi_access_${new URL(server.origin).port}`);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await neighbour?.close();
    await server?.close();
  });

  it('goes to this server alone under its own name: a page on another local port never receives it', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      expect(new URL(page.url()).hostname).toMatch(/^tovi-[0-9a-f]{12}\.localhost$/);
      expect(await accessOf(page)).toBe('granted');
      const port = new URL(neighbour.origin).port;
      for (const other of [neighbour.origin, `http://localhost:${port}`]) await page.goto(`${other}/api/anything`);
      expect(neighbour.cookies.length).toBeGreaterThanOrEqual(2);
      for (const sent of neighbour.cookies) expect(sent).not.toContain(server.token);
      // What the neighbour planted for its own host does not reach the app either.
      await page.goto(server.origin);
      expect(await accessOf(page)).toBe('granted');
    } finally {
      await context.close();
    }
  });

  it('keeps the user in at the listen address, behind a same-named cookie planted by another local server', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(`${server.listenOrigin}/?token=${server.token}`);
      expect(await accessOf(page)).toBe('granted');
      // Cookies do not tell ports apart: the neighbour's, with its longer path, goes first to /api.
      await page.goto(neighbour.origin);
      await page.goto(server.listenOrigin);
      const sent = await context.cookies(`${server.listenOrigin}/api/access`);
      expect(sent.map((cookie) => cookie.value)).toEqual(expect.arrayContaining(['planted', server.token]));
      expect(await accessOf(page)).toBe('granted');
      await expect.poll(() => page.getByTestId('video-entry').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});

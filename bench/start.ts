// What a start costs the browser: the splash's first paint against a bare page from the same
// server, whether the app's files come compressed, and the whole app's gzip JavaScript against a
// widely used general-purpose web video player's default build (sizes only: its package is
// fetched with `npm pack` into .bench-cache/ and its minified build gzipped, nothing else).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchBrowser, newPhoneContext } from '../testing/browser/browser';
import { accessCookie, cacheDir, median, ratioRow, repoRoot, runs, startCliServer, tempDir, type Row } from './common';

const distDir = join(repoRoot, 'dist');
const referencePlayer = { name: 'video.js', build: 'package/dist/video.min.js' };
const barePage = 'bench-bare-page.html';

/** Milliseconds from navigation to first contentful paint, app and bare page interleaved. */
async function splashPaint(origin: string, url: string): Promise<{ ours: number; bare: number; pairs: number }> {
  const browser = await launchBrowser();
  const ours: number[] = [];
  const bare: number[] = [];
  try {
    const context = await newPhoneContext(browser);
    const first = await context.newPage();
    await first.goto(url); // takes the access cookie
    await first.close();
    const paintOf = async (address: string) => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Every start fetches afresh, as the first start after an install does.
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await page.goto(address, { waitUntil: 'commit' });
      const ms = await page.evaluate(
        () =>
          new Promise<number>((done) => {
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (entry) done(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
          }),
      );
      await page.close();
      return ms;
    };
    await paintOf(`${origin}/`);
    await paintOf(`${origin}/${barePage}`);
    const pairs = runs(9);
    for (let i = 0; i < pairs; i++) {
      if (i % 2 === 0) {
        ours.push(await paintOf(`${origin}/`));
        bare.push(await paintOf(`${origin}/${barePage}`));
      } else {
        bare.push(await paintOf(`${origin}/${barePage}`));
        ours.push(await paintOf(`${origin}/`));
      }
    }
    return { ours: median(ours), bare: median(bare), pairs };
  } finally {
    await browser.close();
  }
}

/** The app's files (the page, its scripts and styles) that come back compressed when the browser accepts it. */
async function compressedFiles(origin: string, cookie: string): Promise<{ compressed: number; total: number; plain: string[] }> {
  const names = ['/', ...readdirSync(join(distDir, 'assets')).filter((n) => /\.(js|css)$/.test(n)).map((n) => `/assets/${n}`)];
  const plain: string[] = [];
  for (const name of names) {
    const response = await fetch(`${origin}${name}`, { headers: { 'Accept-Encoding': 'br, gzip', cookie } });
    const encoding = response.headers.get('content-encoding') ?? '';
    await response.arrayBuffer();
    if (!/^(br|gzip)$/.test(encoding)) plain.push(name);
  }
  return { compressed: names.length - plain.length, total: names.length, plain };
}

function gzipKb(bytes: Buffer): number {
  return gzipSync(bytes, { level: 9 }).length / 1024;
}

/** The scripts a chunk loads, at once or lazily, by the file names the build writes into it. */
function chunksLoadedBy(code: string): string[] {
  return [...code.matchAll(/["'`](?:\.\/|\/?assets\/)([\w-]+\.js)["'`]/g)].map((match) => match[1]!);
}

/**
 * Every script a browser can load, the lazily loaded ones too, each gzipped: the chunks reachable
 * from the page's entry. The Android app's own chunk (and the plugin fallbacks only it loads) is
 * left out: it loads only inside the Android app, never in a browser. Both sums are answered.
 */
function appScriptKb(): { web: number; all: number } {
  const dir = join(distDir, 'assets');
  const all = readdirSync(dir).filter((name) => name.endsWith('.js'));
  const entry = /<script[^>]+src="\/assets\/([\w-]+\.js)"/.exec(readFileSync(join(distDir, 'index.html'), 'utf8'))?.[1];
  const reached = new Set<string>();
  const pending = entry ? [entry] : [];
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    if (reached.has(name) || name.startsWith('android-') || !all.includes(name)) continue;
    reached.add(name);
    pending.push(...chunksLoadedBy(readFileSync(join(dir, name), 'utf8')));
  }
  const sum = (names: Iterable<string>) => [...names].reduce((total, name) => total + gzipKb(readFileSync(join(dir, name))), 0);
  return { web: sum(reached), all: sum(all) };
}

async function referencePlayerKb(): Promise<{ kb: number; version: string }> {
  const dir = join(cacheDir, 'reference-player');
  const unpacked = join(dir, referencePlayer.build);
  if (!existsSync(unpacked)) {
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    const tarball = execFileSync('npm', ['pack', referencePlayer.name, '--silent', '--pack-destination', dir], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .pop()!;
    execFileSync('tar', ['-xzf', join(dir, tarball), '-C', dir, referencePlayer.build, 'package/package.json']);
  }
  const version = (JSON.parse(readFileSync(join(dir, 'package/package.json'), 'utf8')) as { version: string }).version;
  return { kb: gzipKb(readFileSync(unpacked)), version };
}

export async function run(): Promise<Row[]> {
  const cache = await tempDir('tovi-bench-cache-');
  await writeFile(join(distDir, barePage), '<!doctype html><html lang="en"><title></title><body><h1>Tovi Player</h1></body></html>');
  const server = await startCliServer(join(repoRoot, 'samples'), cache.dir);
  try {
    const paint = await splashPaint(server.origin, server.url);
    const files = await compressedFiles(server.listenOrigin, await accessCookie(server.listenUrl));
    const reference = await referencePlayerKb();
    const scripts = appScriptKb();
    return [
      ratioRow('splash first paint', paint.ours, paint.bare, 'ms', 1.5,
        `first contentful paint, cache off, median of ${paint.pairs} interleaved pairs; reference: a one-line page from the same server`),
      {
        figure: 'app files sent compressed',
        ours: files.compressed,
        reference: files.total,
        unit: 'files',
        ratio: files.compressed / files.total,
        target: 'all (br or gzip)',
        met: files.compressed === files.total,
        note: files.plain.length > 0 ? `sent plain: ${files.plain.join(', ')}` : 'page, scripts and styles',
      },
      ratioRow('whole-app JavaScript, gzip', scripts.web, reference.kb, 'KiB', 0.75,
        `every chunk a browser can load, gzip -9 (with the Android-only chunks: ${scripts.all.toFixed(0)} KiB); reference: a general-purpose web video player ${reference.version}, default minified build`),
    ];
  } finally {
    await server.close();
    await cache.remove();
    await rm(join(distDir, barePage), { force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await run());
}

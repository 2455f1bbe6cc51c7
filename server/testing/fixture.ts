import { copyFile, mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const samplesDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../samples');

/**
 * A temporary folder holding `library/` (copies of the named samples, at the same relative
 * paths), `app/` (a stand-in for the built app) and `outside/secret.txt` next to them.
 */
export async function makeFixture(samples: readonly string[]) {
  const dir = await mkdtemp(join(tmpdir(), 'tovi-server-'));
  const library = join(dir, 'library');
  const app = join(dir, 'app');
  const outside = join(dir, 'outside');
  await mkdir(join(app, 'assets'), { recursive: true });
  await mkdir(outside);
  await mkdir(library);
  await writeFile(join(app, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(app, 'assets', 'index-abc123.js'), 'export {};');
  await writeFile(join(outside, 'secret.txt'), 'secret');
  for (const sample of samples) await addSample(library, sample);
  return { dir, library, app, outside, remove: () => rm(dir, { recursive: true, force: true }) };
}

export async function addSample(library: string, sample: string, as = sample, mtime?: Date): Promise<string> {
  const target = join(library, as);
  await mkdir(dirname(target), { recursive: true });
  await copyFile(join(samplesDir, sample), target);
  if (mtime) await utimes(target, mtime, mtime);
  return target;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/**
 * A raw request: the target goes out exactly as given (no URL clean-up), any Host header allowed.
 * A *.localhost name goes to loopback, as browsers send it; Node's resolver does not know it.
 */
export function request(
  origin: string,
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const { hostname, host, port } = new URL(origin);
  const headers = { host, ...options.headers };
  return new Promise((resolveAnswer, reject) => {
    const req = httpRequest(
      { host: hostname.endsWith('.localhost') ? '127.0.0.1' : hostname, port, path: target, method: options.method ?? 'GET', headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolveAnswer({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

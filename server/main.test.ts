/*
 * Runs the command line program as a child process and checks what a shell would see of it: exit
 * code, stdout and stderr. `cli` gathers all three and resolves when the child exits. The failing
 * starts must end by themselves, while the signal case stops a running server from the `whenReady`
 * callback. A socket held open for the whole file supplies the port in use.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeFixture, samplesDir } from './testing/fixture';

const repoRoot = resolve(samplesDir, '..');
const tsx = join(repoRoot, 'node_modules/.bin/tsx');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the CLI; `whenReady` is called once it printed its address (and may stop it). */
function cli(args: string[], env: Record<string, string> = {}, whenReady?: (child: ReturnType<typeof spawn>) => void): Promise<Run> {
  return new Promise((done, fail) => {
    // `env` is spread last, so a case can set a token of its own over the one blanked here.
    const child = spawn(tsx, [join(repoRoot, 'server/main.ts'), ...args], { env: { ...process.env, TOVI_TOKEN: '', ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Output may arrive in pieces, so the text so far is searched for a full line; the callback
      // runs again for each later piece.
      if (whenReady && stdout.includes('\n')) whenReady(child);
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => done({ code, stdout, stderr }));
  });
}

let busy: Server;
let busyPort = 0;
beforeAll(async () => {
  busy = createServer();
  // Port 0 lets the system pick a free port, which can be read only once the socket listens.
  await new Promise<void>((ready) => busy.listen(0, '127.0.0.1', ready));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((closed) => busy.close(() => closed())));

// The arguments are functions because this table is built before `beforeAll` has set `busyPort`.
it.each([
  ['a missing folder', () => ['--library', '/nonexistent/videos'], /^tovi: library folder not found: \/nonexistent\/videos\n$/],
  ['a port in use', () => ['--port', String(busyPort)], /already in use\n$/],
  ['a bad port', () => ['--port', 'eighty'], /^tovi: --port must be a number/],
  ['an unknown option', () => ['--librar', 'x'], /^tovi: Unknown option '--librar'/],
])('exits with 2 and one line for %s', async (_, args, message) => {
  const run = await cli(args());
  expect(run.code).toBe(2);
  expect(run.stderr.split('\n').filter((line) => line && !/^tovi: (indexing|indexed)/.test(line))).toHaveLength(1);
  expect(run.stderr.replace(/^tovi: index.*\n/gm, '')).toMatch(message);
});

it.each(['SIGINT', 'SIGTERM'] as const)('prints the address with the token once ready and stops at once on %s, a FIFO in the library', async (signal) => {
  const fixture = await makeFixture(['landscape.mp4']);
  // Opening a FIFO to read normally blocks until something writes to it, which could hold up the
  // start or the stop.
  execFileSync('mkfifo', [join(fixture.library, 'pipe.mp4')]);
  try {
    const startedAt = Date.now();
    let readyAt = 0;
    const run = await cli(['--port', '0', '--library', fixture.library], { TOVI_TOKEN: 'from-the-environment-123' }, (child) => {
      readyAt = Date.now();
      child.kill(signal);
    });
    expect(run.stdout).toMatch(/^Tovi Player is ready: http:\/\/127\.0\.0\.1:\d+\/\?token=from-the-environment-123\n$/);
    expect(run.stderr).not.toContain('from-the-environment-123');
    // Node reports null for a child ended by a signal, so 0 means it exited by itself.
    expect(run.code).toBe(0);
    expect(readyAt - startedAt).toBeLessThan(20_000);
    expect(Date.now() - readyAt).toBeLessThan(3000);
  } finally {
    await fixture.remove();
  }
});

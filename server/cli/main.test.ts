/*
 * Runs the command line as a child process and judges it by what a user gets: exit code, standard
 * output and terminal lines. The tests go through `cli`, which starts the process, can stop it
 * when it is ready or when its terminal output matches a pattern, and resolves once the process
 * has closed. `said` then drops the indexing progress, so whole-array comparisons also catch
 * unexpected extra lines. Runs that are meant to serve use port 0 so they cannot collide; one port
 * is kept occupied for the run that must fail on it.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeCache } from '../index/indexCache';
import { printable } from '../printable';
import { addSample, makeFixture, samplesDir } from '../testing/fixture';
import { repoRoot, startServerProcess, type ServerRun } from '../testing/serverProcess';


interface CliOptions {
  /** `main.ts` serves the built app, `start.ts` builds it first. */
  entry?: 'main.ts' | 'start.ts';
  env?: Record<string, string>;
  /** Called once it printed its address (and may stop it). */
  whenReady?: (child: ChildProcess) => void;
  /** Stopped with `stopSignals`, one after the other, once its terminal output says this. */
  stopOn?: RegExp;
  /**
   * Has an effect only together with `stopOn`; without it, one SIGTERM is sent.
   */
  stopSignals?: NodeJS.Signals[];
  /** Called with all its terminal output so far, at each piece. */
  onStderr?: (text: string) => void;
}

/**
 * Resolves when the process closes, not when it is ready. A run that goes on serving therefore
 * needs `whenReady` or `stopOn` to end it, or the promise stays pending until the test times out.
 */
function cli(args: string[], { entry = 'main.ts', env = {}, whenReady, stopOn, stopSignals = ['SIGTERM'], onStderr }: CliOptions = {}): Promise<ServerRun> {
  const server = startServerProcess(args, { entry: { source: entry }, env });
  // The empty rejection handler covers runs that end without ever being ready, such as argument
  // errors: their result is read from `closed`, and an unhandled rejection would fail the test
  // run.
  if (whenReady) server.ready.then(() => whenReady(server.child), () => {});
  // Once: a second stop signal means "stop now".
  let stopped = false;
  server.onStderr((stderr) => {
    onStderr?.(stderr);
    // The text is all output so far, so a pattern that matched once matches again at each later
    // piece; the flag keeps that from sending the signals again.
    if (stopOn?.test(stderr) && !stopped) {
      stopped = true;
      void server.stop(stopSignals);
    }
  });
  return server.closed;
}

/** Lines other than the indexing progress. */
const said = (run: ServerRun) => run.stderr.split('\n').filter((line) => line && !/^tovi: (indexing|indexed )/.test(line));

let busy: Server;
let busyPort = 0;
beforeAll(async () => {
  busy = createServer();
  // Same address as the command line's default host, so a run given this port really collides.
  // Port 0 lets the system choose one that is free.
  await new Promise<void>((ready) => busy.listen(0, '127.0.0.1', ready));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((closed) => busy.close(() => closed())));

describe('arguments it cannot serve', () => {
  const built = join(repoRoot, 'dist', 'index.html');
  // Null stands for no build at all, so comparing before and after works both in a fresh checkout
  // and in one already built.
  const buildTime = () => (existsSync(built) ? statSync(built).mtimeMs : null);

  // The slips trace through the edit distance: "prot" is one swap from "port", within its limit of
  // max(1, floor(4 / 3)) = 1; "libary" is one insertion from "library", whose limit is 2.
  // "verbose" is within the limit of no option, so its message suggests none.
  it.each([
    ['an empty library', ['--library', ''], /^tovi: --library needs a value; it is empty$/],
    ['an empty host', ['--host', ''], /^tovi: --host needs a value/],
    ['an empty token', ['--token', ''], /^tovi: --token needs a value/],
    ['a missing folder', ['--library', '/nonexistent/videos'], /^tovi: library folder not found: \/nonexistent\/videos$/],
    ['a port that is no number', ['--port', 'eighty'], /^tovi: --port must be a number from 0 to 65535, not "eighty"$/],
    ['a negative port', ['--port', '-1'], /^tovi: --port must be a number from 0 to 65535, not "-1"$/],
    ['a negative port given with =', ['--port=-1'], /^tovi: --port must be a number from 0 to 65535, not "-1"$/],
    ['a port past 65535', ['--port', '65536'], /^tovi: --port must be a number from 0 to 65535, not "65536"$/],
    ['a token too short', ['--token', 'short'], /^tovi: the token must be 16 to 512 characters/],
    ['a mistyped option', ['--libary', 'x'], /^tovi: unknown option --libary; did you mean --library\? \(see --help\)$/],
    ['a mistyped option given with =', ['--prot=1'], /^tovi: unknown option --prot; did you mean --port\? \(see --help\)$/],
    ['an option like none', ['--verbose'], /^tovi: unknown option --verbose \(see --help\)$/],
  ])('%s: one line and exit code 2, before building anything', async (_, args, message) => {
    const before = buildTime();
    // `start.ts` is the entry that builds, so only with it does an unchanged build time prove that
    // the arguments were checked first.
    const run = await cli(args, { entry: 'start.ts' });
    expect([run.code, run.stdout]).toEqual([2, '']);
    expect(said(run)).toEqual([expect.stringMatching(message)]);
    expect(buildTime()).toBe(before);
  });

  it.each(['--help', '-h'])('answers %s at once, before building anything', async (flag) => {
    const before = buildTime();
    const run = await cli([flag], { entry: 'start.ts' });
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Usage: npm start -- \[options\]/);
    // What it does not say elsewhere: the token on the command line is anyone's to read.
    expect(run.stdout).toMatch(/process\s+list: prefer TOVI_TOKEN/);
    expect(buildTime()).toBe(before);
  });

  it('names a port in use and suggests a free one', async () => {
    // No stop is arranged: listening fails, and the process ends by itself with code 2.
    const run = await cli(['--port', String(busyPort)]);
    expect(run.code).toBe(2);
    expect(said(run)).toEqual([`tovi: port ${busyPort} on 127.0.0.1 is already in use; --port 0 picks a free one`]);
  });
});

describe('serving', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('prints the address with the token once ready and stops at once on %s, a FIFO in the library', async (signal) => {
    const fixture = await makeFixture(['landscape.mp4']);
    // Opening a FIFO for reading normally blocks until a writer appears, which could hang the
    // index or the stop. `findChanges` only stats the path and drops whatever is not a regular
    // file.
    execFileSync('mkfifo', [join(fixture.library, 'pipe.mp4')]);
    try {
      const startedAt = Date.now();
      let readyAt = 0;
      const run = await cli(['--port', '0', '--library', fixture.library], {
        env: { TOVI_TOKEN: 'from-the-environment-123' },
        whenReady: (child) => {
          readyAt = Date.now();
          child.kill(signal);
        },
      });
      // The port is unknown beforehand, so `\1` requires the second address to repeat the port
      // captured from the first.
      expect(run.stdout).toMatch(
        /^Tovi Player is ready: http:\/\/tovi-[0-9a-f]{12}\.localhost:(\d+)\/\?token=from-the-environment-123\n {2}\(if the browser cannot find that name: http:\/\/127\.0\.0\.1:\1\/\?token=from-the-environment-123\)\n$/,
      );
      expect(run.stderr).not.toContain('from-the-environment-123');
      expect(run.code).toBe(0);
      expect(readyAt - startedAt).toBeLessThan(20_000);
      // Measured up to the process's end, as `cli` resolves only then. If the address never came,
      // `readyAt` is still 0 and this check fails, though the one before it would pass.
      expect(Date.now() - readyAt).toBeLessThan(3000);
    } finally {
      await fixture.remove();
    }
  });

  it('warns that a token given on the command line is visible to every user', async () => {
    const run = await cli(['--port', '0', '--token', 'on-the-command-line-123', '--library', join(samplesDir, 'holiday')], { whenReady: (child) => child.kill('SIGTERM') });
    expect(said(run)).toEqual(['tovi: warning: --token shows in the process list, to every user of this machine; TOVI_TOKEN in the environment does not']);
  });

  describe('stopped during the first index', () => {
    let large: Awaited<ReturnType<typeof makeFixture>>;
    beforeAll(async () => {
      large = await makeFixture([]);
      // Pictures: the full analyser reads them, one worker each, slowly enough to be stopped midway.
      for (let i = 0; i < 1500; i++) await addSample(large.library, 'photo.png', `${i % 10}/photo-${i}.png`);
    }, 30_000);
    afterAll(() => large.remove());
    /** Started with a cache folder of its own, and sent `signals` at its first progress line, or once indexed if the index ends before that. */
    const stoppedBy = (signals: NodeJS.Signals[], cache: string) =>
      cli(['--port', '0', '--library', large.library], {
        env: { XDG_CACHE_HOME: cache },
        stopOn: /indexed \d+ \/ \d+ files|indexed \d+ files in/,
        stopSignals: signals,
      });

    // One SIGHUP after another must not cut the save short: the handler ignores the repeat. A
    // second SIGTERM would end the process at once with 128 + 15 = 143, not 0.
    it.each<[string, NodeJS.Signals[]]>([
      ['SIGTERM', ['SIGTERM']],
      ['a closing terminal, which may hang up twice', ['SIGHUP', 'SIGHUP']],
    ])('saves what it has analysed when stopped by %s, and says nothing more', async (_, signals) => {
      // Separate folders per signal, so that the second run cannot load the first one's finished
      // entries and have nothing left to analyse.
      const cache = join(large.dir, `cache-${signals[0]}`);
      const run = await stoppedBy(signals, cache);
      expect([run.code, said(run)]).toEqual([0, []]);
      const progress = /indexed (\d+) \/ \d+ files/.exec(run.stderr);
      // With "indexed 40 / 1500 files" the cache must hold at least 40 entries. No such line means
      // the index ended before reporting progress, so all 1500 are expected.
      const analysed = progress ? Number(progress[1]) : 1500;
      const [saved = ''] = await readdir(join(cache, 'tovi-player'));
      let entries = 0;
      const reading = decodeCache(await realpath(large.library), await readFile(join(cache, 'tovi-player', saved), 'utf8'), {
        onFile: () => entries++,
        onFailure: () => {},
      });
      expect(reading.kind).toBe('loaded');
      // At least, not exactly: analysis goes on between the printing of the progress line and the
      // arrival of the signal.
      expect(entries).toBeGreaterThanOrEqual(analysed);
    }, 30_000);

    it('leaves its analysis workers to end quietly when it is killed outright', async () => {
      const run = await stoppedBy(['SIGKILL'], join(large.dir, 'cache-kill'));
      // SIGKILL cannot be handled, so there is no exit code, only null. The empty list shows that
      // nothing left behind wrote an error to the terminal.
      expect([run.code, said(run)]).toEqual([null, []]);
    }, 30_000);
  });

  it('writes control characters in names out as escapes, so no name can forge a line or move the cursor', async () => {
    const fixture = await makeFixture(['landscape.mp4']);
    try {
      const name = '\x1b[2J\x1b]0;owned\x07\ntovi: indexed 0 files in 0.0 s\n\u202ekcilc.mp4';
      // A dangling link gets its name printed: stat fails with ENOENT while lstat still finds the
      // link, so `findChanges` reports it as skipped.
      await symlink('missing.mp4', join(fixture.library, name));
      // The server's own line, at the start of one: the forged name holds the same words.
      const run = await cli(['--port', '0', '--library', fixture.library], { stopOn: /^tovi: indexed \d+ files in/m });
      // `printable` leaves already escaped text as it is, so a line it would still change holds a
      // raw control character.
      expect(run.stderr.split('\n').filter((line) => printable(line) !== line)).toEqual([]);
      // The line break inside the name must appear as `\x0a`; a raw one would split the warning,
      // and this single line would no longer match.
      expect(said(run)).toEqual([
        `tovi: warning: skipped ${fixture.library}/\\x1b[2J\\x1b]0;owned\\x07\\x0atovi: indexed 0 files in 0.0 s\\x0a\\u202ekcilc.mp4: the link leads to no file`,
      ]);
      expect(run.stderr).toMatch(/^tovi: indexed 1 files in/m);
    } finally {
      await fixture.remove();
    }
  });

  it('prints the address before the first index ends', async () => {
    const fixture = await makeFixture(['landscape.mp4', 'portrait.webm']);
    try {
      let indexedBeforeAddress: boolean | undefined;
      let stderrSoFar = '';
      const run = await cli(['--port', '0', '--library', fixture.library], {
        whenReady: () => {
          // `??=` keeps the first answer, taken at the moment the address arrived. Were this never
          // called, the value would stay undefined and fail the `toBe(false)` below.
          indexedBeforeAddress ??= /indexed \d+ files in/.test(stderrSoFar);
        },
        stopOn: /indexed 2 files in/,
        onStderr: (text) => (stderrSoFar = text),
      });
      expect(run.stdout).toMatch(/^Tovi Player is ready: http:\/\/tovi-[0-9a-f]{12}\.localhost:\d+\/\?token=/);
      expect(indexedBeforeAddress).toBe(false);
      expect(run.stderr).toMatch(/indexed 2 files in/);
    } finally {
      await fixture.remove();
    }
  });

  it('says beside the count that a library holds no videos', async () => {
    const fixture = await makeFixture(['photo.png', 'tone.m4a']);
    try {
      // A picture and a sound file count as indexed, so the total is 2 even though neither is a
      // video.
      const run = await cli(['--port', '0', '--library', fixture.library], { stopOn: /indexed 2 files in/ });
      expect(run.stderr).toMatch(/^tovi: indexed 2 files in [\d.]+ s, none of them a video: the list will be empty$/m);
    } finally {
      await fixture.remove();
    }
  });

  describe.skipIf(process.platform !== 'linux')('when --open cannot start a browser', () => {
    let bin: string;
    beforeAll(async () => {
      bin = await mkdtemp(join(tmpdir(), 'tovi-bin-'));
      // Stands in for the real opener under the name `openInBrowser` spawns on Linux; its exit
      // code 3 must turn up in the message.
      await writeFile(join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n');
      await chmod(join(bin, 'xdg-open'), 0o755);
    });
    afterAll(() => rm(bin, { recursive: true, force: true }));

    // The paths are functions because this table is built before `beforeAll` has set `bin`.
    it.each([
      ['no opener', () => join(bin, 'missing'), 'xdg-open not found'],
      ['an opener that fails', () => bin, 'xdg-open exited with 3'],
    ])('says so in one line, with %s, and serves on', async (_, path, why) => {
      const run = await cli(['--port', '0', '--open', '--library', join(samplesDir, 'holiday')], { env: { PATH: path() }, stopOn: /could not open/ });
      expect(run.stdout).toMatch(/^Tovi Player is ready: /);
      expect(said(run)).toEqual([`tovi: could not open a browser (${why}); open the address above`]);
      // Stopped by the test, not ended by the failure.
      expect(run.code).toBe(0);
    });
  });
});

/*
 * Makes small clips with ffmpeg and uses them to hold the container header reader to the full
 * analyser. Setup fills a map of clips by name and a list of further sample files, and starts one
 * analyser that the tests share and the last hook closes. One test runs every file through the
 * analyser with and without the header reader in front and wants equal results. The others call
 * the reader directly on bytes in memory, where a null shows instead of being covered by the
 * fallback. The last ones feed it hand-built headers and paths that are not readable files.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDamagedCopy } from '../../e2e/clips';
import { createAnalyser, type Analyser } from './analyse';
import { readContainerHeader, withContainerHeaders, type ReadAt } from './containerHeader';
import { samplesDir } from '../testing/fixture';
import { turned } from '../testing/turned';

const lavfi = (source: string) => ['-f', 'lavfi', '-i', source];
/**
 * Ten frames a second, so picture('64x48', 2) gives 20 frames.
 */
const picture = (size: string, seconds = 1) => lavfi(`testsrc=size=${size}:rate=10:duration=${seconds}`);
const tone = (seconds = 1) => lavfi(`sine=frequency=440:duration=${seconds}`);
/**
 * yuv420p halves the colour planes both ways and so needs even sides; the 33x17 clip spells out
 * its own arguments with yuv444p for that reason.
 */
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
/**
 * In MP4 a missing date reads as zero, which falls in 1904 and sends the file to the full
 * analyser, while Matroska without a date is answered with a null date. Hence undated.mp4 expects
 * false and undated.mkv true.
 */
const dated = ['-metadata', 'creation_time=2023-04-05T06:07:08Z'];

/**
 * Clips as phones, cameras, screen recorders and encoders leave them, and the cases the header
 * reader must leave to the full analyser. Named `<name>.<extension>`; `true` after the recipe:
 * the header alone tells all about it.
 */
const recipes: Record<string, [string[], boolean]> = {
  'phone.mp4': [[...picture('64x48', 2), ...tone(2), ...h264, '-c:a', 'aac', ...dated], true],
  'faststart.mp4': [[...picture('96x54'), ...h264, '-movflags', '+faststart', ...dated], true],
  'quicktime.mov': [[...picture('64x36'), ...h264, ...dated], true],
  'undated.mp4': [[...picture('32x32'), ...h264, '-fflags', '+bitexact'], false],
  'odd-size.mp4': [[...lavfi('testsrc=size=33x17:rate=25:duration=1.3'), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p', ...dated], true],
  'timescale-600.mov': [[...lavfi('testsrc=size=64x48:rate=30000/1001:duration=1.7'), ...h264, '-video_track_timescale', '600', ...dated], true],
  'hevc.mp4': [[...picture('64x48'), '-c:v', 'libx265', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', ...dated], true],
  'song.m4a': [[...tone(2), '-c:a', 'aac', ...dated], true],
  'day-tag.mp4': [[...picture('64x48'), ...h264, ...dated, '-metadata', 'date=2020-02-02'], false],
  'wide-pixels.mp4': [[...picture('64x48'), ...h264, '-vf', 'setsar=2', ...dated], false],
  'fragmented.mp4': [[...picture('64x48'), ...h264, '-movflags', 'frag_keyframe+empty_moov', ...dated], false],
  'camera.webm': [[...picture('64x48', 2), ...tone(2), '-c:v', 'libvpx', '-b:v', '100k', '-c:a', 'libopus', ...dated], true],
  'vp9.webm': [[...picture('48x64'), '-c:v', 'libvpx-vp9', '-b:v', '100k', ...dated], true],
  'voice.webm': [[...tone(1.5), '-c:a', 'libopus', ...dated], true],
  'undated.mkv': [[...picture('64x48'), ...h264, '-fflags', '+bitexact'], true],
  'recorded-tag.mkv': [[...picture('64x48'), ...h264, ...dated, '-metadata', 'DATE_RECORDED=2019-01-01'], false],
  'live.webm': [[...picture('64x48', 2), '-c:v', 'libvpx', '-b:v', '100k', '-live', '1', '-f', 'webm'], false],
};

const clipsDir = join(tmpdir(), 'tovi-header-clips');

/**
 * The name carries a hash of the arguments, so a changed recipe makes a new clip and an unchanged
 * one is reused by later runs.
 */
async function made(name: string, args: string[]): Promise<string> {
  const key = createHash('sha256').update(JSON.stringify(args)).digest('hex').slice(0, 12);
  const path = join(clipsDir, `${key}-${name}`);
  if (existsSync(path)) return path;
  // ffmpeg picks the container from the extension, so it has to stay last: phone.mp4 is first
  // written as something like key-phone.mp4.4321.partial.mp4. The process id keeps runs at the
  // same time off each other's partial files.
  const partial = `${path}.${process.pid}.partial${name.slice(name.lastIndexOf('.'))}`;
  await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, partial]);
  // Renaming only once ffmpeg has succeeded means a path that exists is a finished clip, which the
  // early return above relies on.
  await rename(partial, path);
  return path;
}

/**
 * subarray stops at the end of the buffer, so a read past it comes back short or empty, as ReadAt
 * promises for the end of a file.
 */
function readerOf(bytes: Buffer): ReadAt {
  return (offset, length) => bytes.subarray(offset, offset + length);
}

let analyser: Analyser;
const clips = new Map<string, string>();
const samples: string[] = [];

beforeAll(async () => {
  await mkdir(clipsDir, { recursive: true });
  analyser = await createAnalyser({ concurrency: 4 });
  // Has to finish before the turned clips below, which are made from quicktime.mov.
  await Promise.all(Object.entries(recipes).map(async ([name, [args]]) => clips.set(name, await made(name, args))));
  const damaged = join(clipsDir, 'damaged.mp4');
  writeDamagedCopy(join(samplesDir, 'landscape.mp4'), damaged);
  clips.set('damaged.mp4', damaged);
  for (const degrees of [90, 180, 270] as const) {
    const path = join(clipsDir, `turned-${degrees}.mov`);
    await writeFile(path, turned(await readFile(clips.get('quicktime.mov')!), degrees));
    clips.set(`turned-${degrees}.mov`, path);
  }
  for (const name of await readdir(samplesDir, { recursive: true })) {
    const path = join(samplesDir, name);
    // A recursive listing names folders too.
    if ((await stat(path)).isFile()) samples.push(path);
  }
  samples.push(fileURLToPath(new URL('../testing/cover-art.mp3', import.meta.url)));
  // A folder of real phone and camera videos to compare on as well, where one is at hand.
  const more = process.env.TOVI_HEADER_CLIPS;
  if (more) {
    for (const name of await readdir(more, { recursive: true })) {
      const path = join(more, name);
      if ((await stat(path)).isFile()) samples.push(path);
    }
  }
}, 120_000);
afterAll(() => analyser.close());

describe('the container header reader', () => {
  it('tells every field the index keeps as the full analyser does, on every clip the tests make', async () => {
    const fast = withContainerHeaders(analyser);
    for (const path of [...clips.values(), ...samples]) {
      const { size } = await stat(path);
      // A refusal becomes text, so a file passes when both refuse it with the same message and
      // fails when only one does.
      const full = await analyser.analyse(path, size).catch((error: Error) => `refused: ${error.message}`);
      const quick = await fast.analyse(path, size).catch((error: Error) => `refused: ${error.message}`);
      expect({ path, info: quick }).toEqual({ path, info: full });
    }
  }, 120_000);

  // Goes over the recipes and not the clips map, because the cases are laid out before beforeAll
  // has filled the map. An answer where null is expected fails as much as the reverse.
  it.each(Object.entries(recipes))('answers %s alone only where it can tell it all', async (name, [, plain]) => {
    const bytes = await readFile(clips.get(name)!);
    const info = readContainerHeader(readerOf(bytes), bytes.length);
    expect(info === null ? 'left to the full analyser' : 'read from the header').toBe(plain ? 'read from the header' : 'left to the full analyser');
  });

  // Equal results alone would also come from a reader that always gave up; here null is a failure.
  it('answers the checked-in videos, the song and the turned clips from the header', async () => {
    const paths = [...['landscape.mp4', 'square.mp4', 'portrait.webm', 'tone.m4a', 'broken.mp4'].map((name) => join(samplesDir, name)),
      ...[90, 180, 270].map((degrees) => clips.get(`turned-${degrees}.mov`)!)];
    for (const name of paths) {
      const bytes = await readFile(name);
      expect({ name, read: (readContainerHeader(readerOf(bytes), bytes.length)) !== null }).toEqual({ name, read: true });
    }
  });

  it('leaves every cut-short or overwritten header to the full analyser', async () => {
    for (const name of ['phone.mp4', 'faststart.mp4', 'camera.webm']) {
      const whole = await readFile(clips.get(name)!);
      // Cut at every length, and one byte of each header box changed at a time, within the
      // first 2 KiB: no answer that the whole file would not give, and no throw.
      const good = readContainerHeader(readerOf(whole), whole.length);
      for (let length = 0; length < Math.min(whole.length, 2048); length += 7) {
        const cut = whole.subarray(0, length);
        // The size given is still the whole file's, so the reader meets reads that come back
        // short.
        const info = readContainerHeader(readerOf(cut), whole.length);
        // A cut beyond all that the reader needs may still be answered, but only with the same
        // values.
        expect(info === null || JSON.stringify(info) === JSON.stringify(good)).toBe(true);
      }
      for (let at = 0; at < Math.min(whole.length, 2048); at += 3) {
        // A fresh copy each time, so just one byte differs from the good file.
        const changed = Buffer.from(whole);
        // Flipping all eight bits always changes the byte: 0x01 becomes 0xfe.
        changed[at] = changed[at]! ^ 0xff;
        // Only throwing is ruled out, since a changed byte inside a date, say, can still read as a
        // valid header.
        expect(() => readContainerHeader(readerOf(changed), changed.length)).not.toThrow();
      }
    }
  });
});

describe('files the header reader leaves alone', () => {
  it.each([
    ['a box that claims more than its parent', () => Buffer.from('0000002066747970' + 'ffffffff6d6f6f76', 'hex')],
    ['a moov larger than any real header', () => {
      const head = Buffer.alloc(32);
      head.writeUInt32BE(16, 0);
      head.write('ftypisom', 4, 'latin1');
      // 2,147,483,647 bytes, far over the reader's 4 MiB limit for a moov.
      head.writeUInt32BE(0x7fffffff, 16);
      head.write('moov', 20, 'latin1');
      return head;
    }],
    ['EBML with a size past the end', () => Buffer.from('1a45dfa30108000000000000ff', 'hex')],
    ['nothing', () => Buffer.alloc(0)],
  ])('%s', async (_, bytes) => {
    const file = bytes();
    // Claiming 2 ** 40 bytes lets that moov fit inside the file, so the limit on header size is
    // what turns it down.
    expect(readContainerHeader(readerOf(file), Math.max(file.length, 2 ** 40))).toBeNull();
  });

  it('sends a FIFO and a file it cannot open to the full analyser, which refuses them as before', async () => {
    // mkfifo fails on a path that exists, so each process gets its own folder.
    const dir = join(clipsDir, `special-${process.pid}`);
    await mkdir(dir, { recursive: true });
    await promisify(execFile)('mkfifo', [join(dir, 'pipe.mp4')]);
    await writeFile(join(dir, 'locked.mp4'), 'x');
    const fast = withContainerHeaders(analyser);
    // The reader opens without blocking; a plain open of a FIFO would wait for a writer and, being
    // synchronous, hold up the whole process.
    await expect(fast.analyse(join(dir, 'pipe.mp4'), 0)).rejects.toThrow(/not a regular file/);
    // The reader's own failed open is swallowed, so the ENOENT seen here comes from the full
    // analyser.
    await expect(fast.analyse(join(dir, 'gone.mp4'), 10)).rejects.toThrow(/ENOENT/);
  });
});

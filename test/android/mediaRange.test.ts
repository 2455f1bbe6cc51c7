import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localMediaAddress } from '../../src/platform/android/videoPlayback';

const here = fileURLToPath(new URL('.', import.meta.url));
const sources = ['MediaRange.java', 'VideoAddress.java'].map((name) => join(here, '../../android/app/src/main/java/app/tovi/player', name));
const hasJavac = spawnSync('javac', ['-version']).status === 0;

const small = 10_000_000;
const GiB = 2 ** 30;
/** Larger than 3 GiB, past what available() (an int) can tell. */
const big = 3 * GiB + 2 ** 20;
const intMax = 2 ** 31 - 1;
/** Non-zero bytes placed in the sparse file, so that the body shows where it came from. */
const markers: [number, string][] = [
  [0, 'a1a2a3a4'],
  [1_000_000, 'b1b2b3b4'],
  [intMax - 2, 'c1c2c3c4c5c6'],
  [3_000_000_000, 'd1d2d3d4'],
  [big - 4, 'e1e2e3e4'],
];

let classes = '';
let work = '';
let smallFile = '';
let smallBytes = Buffer.alloc(0);
let bigFile = '';
/** Past 4 GiB, where a skip's count kept in an int wraps to a small positive number. */
const huge = 5 * GiB;
const hugeMarker: [number, string] = [4_300_000_000, 'f1f2f3f4'];
let hugeFile = '';

/** Each request answered by MediaRange and read through the model of the WebView's loader. */
function load(cases: readonly [file: string, range: string, digest: 'sha' | 'runs'][]): string[] {
  return probe(cases.map((fields) => ['load', ...fields]));
}

function probe(cases: readonly string[][]): string[] {
  const input = cases.map((fields) => fields.join('\t')).join('\n') + '\n';
  const output = execFileSync('java', ['-cp', classes, 'MediaRangeProbe'], { input, encoding: 'utf8', maxBuffer: 2 ** 24 });
  return output.replace(/\n$/, '').split('\n');
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** What the page must get: status line, Content-Length, Content-Range, type, then the body. */
function page(status: string, contentLength: number, contentRange: string | null, body: string) {
  return `HTTP/1.1 ${status} | ${contentLength} | ${contentRange} | video/mp4 | ${body}`;
}

/** The file's bytes from `start` to `end` (exclusive), as body length and digest. */
function smallBody(start: number, end: number): string {
  return `${end - start} | ${sha(smallBytes.subarray(start, end))}`;
}

/** The sparse file's bytes from `start` to `end` (exclusive): length and the markers within. */
function bigBody(start: number, end: number): string {
  const runs: string[] = [];
  for (const [at, hex] of markers) {
    const from = Math.max(at, start);
    const to = Math.min(at + hex.length / 2, end);
    if (from < to) runs.push(`${from - start}:${hex.slice((from - at) * 2, (to - at) * 2)}`);
  }
  return `${end - start} | ${runs.join(',')}`;
}

describe.skipIf(!hasJavac)('media range answers as the WebView delivers them', () => {
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'tovi-range-'));
    classes = join(work, 'classes');
    execFileSync('javac', ['-d', classes, ...sources, join(here, 'WebViewLoader.java'), join(here, 'MediaRangeProbe.java')]);
    smallBytes = randomBytes(small);
    smallFile = join(work, 'small.mp4');
    writeFileSync(smallFile, smallBytes);
    // Sparse: larger than 3 GiB on paper, a few bytes on disk.
    bigFile = join(work, 'big video.mp4');
    const fd = openSync(bigFile, 'w');
    ftruncateSync(fd, big);
    for (const [at, hex] of markers) writeSync(fd, Buffer.from(hex, 'hex'), 0, hex.length / 2, at);
    closeSync(fd);
    hugeFile = join(work, 'huge.mp4');
    const hugeFd = openSync(hugeFile, 'w');
    ftruncateSync(hugeFd, huge);
    writeSync(hugeFd, Buffer.from(hugeMarker[1], 'hex'), 0, hugeMarker[1].length / 2, hugeMarker[0]);
    closeSync(hugeFd);
  }, 60_000);

  afterAll(() => {
    if (work !== '') rmSync(work, { recursive: true, force: true });
  });

  it('delivers exactly the asked bytes of a 10 MB file, with their length, range and status', () => {
    const last = small - 1;
    const cases: [string, string][] = [
      ['', page('200 OK', small, null, smallBody(0, small))],
      ['bytes=0-', page('206 Partial Content', small, `bytes 0-${last}/${small}`, smallBody(0, small))],
      ['bytes=1000-', page('206 Partial Content', small - 1000, `bytes 1000-${last}/${small}`, smallBody(1000, small))],
      ['bytes=4000000-', page('206 Partial Content', 6_000_000, `bytes 4000000-${last}/${small}`, smallBody(4_000_000, small))],
      ['bytes=6000000-', page('206 Partial Content', 4_000_000, `bytes 6000000-${last}/${small}`, smallBody(6_000_000, small))],
      ['bytes=100-199', page('206 Partial Content', 100, `bytes 100-199/${small}`, smallBody(100, 200))],
      ['bytes=-500', page('206 Partial Content', 500, `bytes ${small - 500}-${last}/${small}`, smallBody(small - 500, small))],
      [`bytes=${last}-`, page('206 Partial Content', 1, `bytes ${last}-${last}/${small}`, smallBody(last, small))],
      [`bytes=-${small * 2}`, page('206 Partial Content', small, `bytes 0-${last}/${small}`, smallBody(0, small))],
      [`bytes=5000-${small * 3}`, page('206 Partial Content', small - 5000, `bytes 5000-${last}/${small}`, smallBody(5000, small))],
      [' Bytes = 3 - 4 ', page('206 Partial Content', 2, `bytes 3-4/${small}`, smallBody(3, 5))],
      ['bytes=7-9,', page('206 Partial Content', 3, `bytes 7-9/${small}`, smallBody(7, 10))],
      // Several ranges: the WebView uses none, and so does the answer.
      ['bytes=0-1,3-4', page('200 OK', small, null, smallBody(0, small))],
      // Past the end: the page learns the size and that nothing is there.
      [`bytes=${small}-`, page('416 Range Not Satisfiable', 0, `bytes */${small}`, '0 | ' + sha(Buffer.alloc(0)))],
      [`bytes=${small + 5}-${small + 9}`, page('416 Range Not Satisfiable', 0, `bytes */${small}`, '0 | ' + sha(Buffer.alloc(0)))],
    ];
    const answers = load(cases.map(([range]) => [smallFile, range, 'sha']));
    expect(answers).toEqual(cases.map(([, expected]) => expected));
  });

  it('delivers ranges of a file past 2 GiB from any offset, the int limit of available() notwithstanding', () => {
    const last = big - 1;
    // A body that reaches past the int limit has a length the loader cannot be told: it then
    // announces 0 and still delivers every byte, which is what the ranges' Content-Range describes.
    const cases: [string, string][] = [
      ['bytes=0-', page('206 Partial Content', 0, `bytes 0-${last}/${big}`, bigBody(0, big))],
      ['bytes=1000000-', page('206 Partial Content', 0, `bytes 1000000-${last}/${big}`, bigBody(1_000_000, big))],
      ['bytes=3000000000-', page('206 Partial Content', 0, `bytes 3000000000-${last}/${big}`, bigBody(3_000_000_000, big))],
      ['bytes=3000000000-3000000099', page('206 Partial Content', 0, `bytes 3000000000-3000000099/${big}`, bigBody(3_000_000_000, 3_000_000_100))],
      [`bytes=${intMax - 4}-`, page('206 Partial Content', 0, `bytes ${intMax - 4}-${last}/${big}`, bigBody(intMax - 4, big))],
      ['bytes=-500', page('206 Partial Content', 500, `bytes ${big - 500}-${last}/${big}`, bigBody(big - 500, big))],
      ['bytes=999990-1000009', page('206 Partial Content', 20, `bytes 999990-1000009/${big}`, bigBody(999_990, 1_000_010))],
      [`bytes=${big}-`, page('416 Range Not Satisfiable', 0, `bytes */${big}`, '0 | ')],
    ];
    const answers = load(cases.map(([range]) => [bigFile, range, 'runs']));
    expect(answers).toEqual(cases.map(([, expected]) => expected));

    // Past 4 GiB a skip counted in an int would not fail but land short: the bytes tell.
    const from = hugeMarker[0];
    const hugeCases: [string, string][] = [
      [`bytes=${from - 2}-${from + 9}`, page('206 Partial Content', 0, `bytes ${from - 2}-${from + 9}/${huge}`, '12 | 2:f1f2f3f4')],
      [`bytes=${huge - 1}-`, page('206 Partial Content', 0, `bytes ${huge - 1}-${huge - 1}/${huge}`, '1 | ')],
      [`bytes=${huge}-`, page('416 Range Not Satisfiable', 0, `bytes */${huge}`, '0 | ')],
    ];
    expect(load(hugeCases.map(([range]) => [hugeFile, range, 'runs']))).toEqual(hugeCases.map(([, expected]) => expected));
  }, 60_000);

  it('leaves a Range header the WebView cannot parse to fail there, whatever the answer', () => {
    const answers = load(['bytes=5-2', 'items=0-1', 'bytes=a-', 'bytes=1', 'bytes=-0', 'bytes=99999999999999999999-'].map((range) => [smallFile, range, 'sha']));
    expect(answers).toEqual(Array(6).fill('error ERR_REQUEST_RANGE_NOT_SATISFIABLE'));
  });

  it("reads the video id from the page's addresses, and no other path as one", () => {
    const made = ['1', '31', '999999999999999999'].map((id) => {
      const address = localMediaAddress('file:///storage/emulated/0/Movies/#1 ?100%.mp4', () => id, 'https://localhost');
      return new URL(address).pathname;
    });
    const others = ['/_tovi_video_/', '/_tovi_video_/012', '/_tovi_video_/1/2', '/_tovi_video_/1.mp4', '/_tovi_video_/1000000000000000000', '/_capacitor_file_/storage/a.mp4', '/index.html'];
    const answers = probe([...made, ...others].map((path) => ['id', path]));
    expect(answers).toEqual(['1', '31', '999999999999999999', ...others.map(() => '-1')]);
  });
});

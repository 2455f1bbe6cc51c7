import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = fileURLToPath(new URL('.', import.meta.url));
const source = join(here, '../../android/app/src/main/java/app/tovi/player/MediaRange.java');
const hasJavac = spawnSync('javac', ['-version']).status === 0;

const GiB = 2 ** 30;
const big = 3 * GiB;
/** Bytes placed past the 2 GiB mark, where an int offset has long overflowed. */
const markerAt = 2 * GiB + 5;
const marker = Buffer.from('0123456789abcdef', 'hex');
const tail = Buffer.from('cafef00d', 'hex');

let classes = '';
let work = '';
let bigFile = '';

/** Runs the Java rules for each case in one JVM; answers one line per case. */
function probe(cases: readonly (readonly (string | number)[])[]): string[] {
  const input = cases.map((fields) => fields.join('\t')).join('\n') + '\n';
  const output = execFileSync('java', ['-cp', classes, 'MediaRangeProbe'], { input, encoding: 'utf8' });
  return output.replace(/\n$/, '').split('\n');
}

describe.skipIf(!hasJavac)('media range answers (the Android range handler)', () => {
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'tovi-range-'));
    classes = join(work, 'classes');
    execFileSync('javac', ['-d', classes, source, join(here, 'MediaRangeProbe.java')]);
    // Sparse: 3 GiB on paper, a few bytes on disk.
    bigFile = join(work, 'big video.mp4');
    const fd = openSync(bigFile, 'w');
    ftruncateSync(fd, big);
    writeSync(fd, marker, 0, marker.length, markerAt);
    writeSync(fd, tail, 0, tail.length, big - tail.length);
    closeSync(fd);
  }, 60_000);

  afterAll(() => {
    if (work !== '') rmSync(work, { recursive: true, force: true });
  });

  // status, first byte, bytes sent, Content-Length, Content-Range
  const plans: [string, number, string][] = [
    ['', 10, '200 0 10 10 null'],
    ['bytes=0-', 10, '206 0 10 10 bytes 0-9/10'],
    ['bytes=2-5', 10, '206 2 4 4 bytes 2-5/10'],
    ['bytes=0-99', 10, '206 0 10 10 bytes 0-9/10'],
    ['bytes=9-9', 10, '206 9 1 1 bytes 9-9/10'],
    ['bytes=-3', 10, '206 7 3 3 bytes 7-9/10'],
    ['bytes=-20', 10, '206 0 10 10 bytes 0-9/10'],
    [' Bytes = 3 - 4 ', 10, '206 3 2 2 bytes 3-4/10'],
    ['bytes=10-', 10, '416 0 0 0 bytes */10'],
    ['bytes=10-20', 10, '416 0 0 0 bytes */10'],
    ['bytes=-0', 10, '416 0 0 0 bytes */10'],
    ['bytes=0-', 0, '416 0 0 0 bytes */0'],
    ['bytes=99999999999999999999999-', 10, '416 0 0 0 bytes */10'],
    // Unusable headers are ignored: the whole file.
    ['bytes=5-2', 10, '200 0 10 10 null'],
    ['items=0-1', 10, '200 0 10 10 null'],
    ['bytes=0-1,3-4', 10, '200 0 10 10 null'],
    ['bytes=a-', 10, '200 0 10 10 null'],
    ['bytes=1', 10, '200 0 10 10 null'],
    // Past 2 GiB.
    ['', big, `200 0 ${big} ${big} null`],
    [`bytes=${2 * GiB}-`, big, `206 ${2 * GiB} ${GiB} ${GiB} bytes ${2 * GiB}-${big - 1}/${big}`],
    [`bytes=${big - 472}-`, big, `206 ${big - 472} 472 472 bytes ${big - 472}-${big - 1}/${big}`],
    [`bytes=${4 * GiB}-${4 * GiB + 9}`, 5 * GiB, `206 ${4 * GiB} 10 10 bytes ${4 * GiB}-${4 * GiB + 9}/${5 * GiB}`],
    ['bytes=0-99999999999999999999999', big, `206 0 ${big} ${big} bytes 0-${big - 1}/${big}`],
    [`bytes=-${GiB}`, big, `206 ${2 * GiB} ${GiB} ${GiB} bytes ${2 * GiB}-${big - 1}/${big}`],
    [`bytes=${big}-`, big, `416 0 0 0 bytes */${big}`],
  ];

  it('plans the status, the part and its headers for each Range header', () => {
    const answers = probe(plans.map(([header, total]) => ['plan', total, header]));
    expect(answers).toEqual(plans.map(([, , expected]) => expected));
  });

  it('reads the body from offsets past 2 GiB and ends it exactly at the range end', () => {
    const bodies: [string, string][] = [
      [`bytes=${markerAt}-${markerAt + 7}`, `206 8 ${marker.toString('hex')}`],
      [`bytes=${markerAt + 2}-${markerAt + 3}`, `206 2 ${marker.subarray(2, 4).toString('hex')}`],
      ['bytes=-4', `206 4 ${tail.toString('hex')}`],
      [`bytes=${big - 6}-${big + 1000}`, `206 6 0000${tail.toString('hex')}`],
      [`bytes=${big}-`, '416 0 '],
    ];
    const answers = probe(bodies.map(([header]) => ['body', bigFile, header]));
    expect(answers).toEqual(bodies.map(([, expected]) => expected));
  });

  it('serves shared storage only, typed by extension', () => {
    const answers = probe([
      ['servable', '/storage/emulated/0/DCIM/Camera/a.mp4'],
      ['servable', '/storage/1A2B-3C4D/Movies/b.mkv'],
      ['servable', '/data/data/app.tovi.player/files/x.mp4'],
      ['servable', '/storagex/a.mp4'],
      ['type', '/storage/emulated/0/Movies/A.MP4'],
      ['type', '/storage/emulated/0/Movies/b.webm'],
      ['type', '/storage/emulated/0/Movies/c.mov'],
      ['type', '/storage/emulated/0/Movies.d/noext'],
    ]);
    expect(answers).toEqual([
      'true',
      'true',
      'false',
      'false',
      'video/mp4',
      'video/webm',
      'video/quicktime',
      'application/octet-stream',
    ]);
  });
});

import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAnalyser, parseMediaDate, type Analyser } from './analyse';
import { samplesDir } from './testing/fixture';

describe('container dates', () => {
  it.each([
    ['2024-05-05 10:00:00 UTC', Date.UTC(2024, 4, 5, 10)],
    ['UTC 2024-05-05 10:00:00', Date.UTC(2024, 4, 5, 10)],
    ['2024-05-05T10:00:00.250Z', Date.UTC(2024, 4, 5, 10, 0, 0, 250)],
    ['2024-05-05T12:00:00+02:00', Date.UTC(2024, 4, 5, 10)],
    ['2024-05-05 12:00:00 +0200', Date.UTC(2024, 4, 5, 10)],
    ['1904-01-01 00:00:00 UTC', null],
    ['2024', null],
    [undefined, null],
  ])('%s', (text, expected) => {
    expect(parseMediaDate(text)).toBe(expected);
  });
});

describe('content analysis of the samples', () => {
  let analyser: Analyser;
  beforeAll(async () => {
    analyser = await createAnalyser(2);
  });
  afterAll(() => analyser.close());

  it.each([
    ['landscape.mp4', { typeInt: 2, width: 320, height: 180, duration: 5, containerCreatedMs: Date.UTC(2024, 3, 4, 10) }],
    ['portrait.webm', { typeInt: 2, width: 180, height: 320, containerCreatedMs: Date.UTC(2024, 2, 3, 10) }],
    ['broken.mp4', { typeInt: 2, width: 320, height: 180, duration: 3 }],
    ['photo.png', { typeInt: 1, width: 320, height: 240, duration: 0 }],
    ['tone.m4a', { typeInt: 3, width: 0, height: 0, duration: 3 }],
    ['README.md', { typeInt: 0 }],
  ])('%s', async (name, expected) => {
    const path = join(samplesDir, name);
    expect(await analyser.analyse(path, (await stat(path)).size)).toMatchObject(expected);
  });

  it('takes a song with a cover picture for audio', async () => {
    // 0.5 s of tone with an 8x8 PNG as its front cover (ID3v2 APIC), made once with ffmpeg:
    // -f lavfi -i sine=f=440:d=0.3:r=8000 -i cover.png -map 0 -map 1 -c:a libmp3lame -b:a 8k -ac 1
    // -c:v copy -id3v2_version 3 -disposition:v attached_pic
    const path = fileURLToPath(new URL('./testing/cover-art.mp3', import.meta.url));
    expect(await analyser.analyse(path, (await stat(path)).size)).toMatchObject({ typeInt: 3, width: 0, height: 0, duration: expect.closeTo(0.5, 0) });
  });
});

/*
 * Builds a library folder of files whose names and contents disagree, has a stub analyser call
 * each one a video, and asks `answerRequest` for their first bytes. Setup runs once and leaves
 * `fixture` and `context` for the tests to share. Since the index says the same of every file,
 * only the content on disk can account for the different answers.
 */
import { copyFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerRequest } from './answer';
import type { ServerContext } from './handlers';
import { Listings } from '../index/listing';
import { MediaIndex } from '../index/mediaIndex';
import { answerRequest } from './routes';
import { makeFixture, samplesDir } from '../testing/fixture';
import { ThrottledLog } from './throttledLog';
import { wireAssetType } from '../../wire/mediaServer';

const token = 'a-test-token-of-32-characters-xx';
let fixture: Awaited<ReturnType<typeof makeFixture>>;
let context: ServerContext;

beforeAll(async () => {
  fixture = await makeFixture(['landscape.mp4', 'portrait.webm']);
  await writeFile(join(fixture.library, 'page.mp4'), '<!doctype html><script>alert(1)</script>');
  // 15 characters 400 times make 6000 bytes, more than the 4100 the detection reads, so it judges
  // a full head of plain text.
  await writeFile(join(fixture.library, 'notes.webm'), 'private notes, '.repeat(400));
  await copyFile(join(samplesDir, 'photo.png'), join(fixture.library, 'photo.mp4'));
  await copyFile(join(samplesDir, 'landscape.mp4'), join(fixture.library, 'really-mp4.webm'));
  // What a crafted saved index makes of the library: every file a video.
  const index = await MediaIndex.build(fixture.library, {
    log: () => {},
    cacheFile: null,
    watchFolder: null,
    analyser: {
      analyse: async () => ({ typeInt: wireAssetType.video, width: 320, height: 180, duration: 1, containerCreatedMs: null }),
      close: async () => {},
    },
  });
  // `hosts`, `cookieName` and `token` must agree with the headers `get` sends: another host would
  // end in 421 and another cookie in 401, before any file is looked at.
  context = { token, cookieName: 'tovi_access_1', hosts: new Set(['127.0.0.1:1']), index, listings: new Listings(index), appRoot: null, log: () => {}, refusals: new ThrottledLog(() => {}) };
});

afterAll(async () => {
  // The optional chaining lets cleanup run when setup failed halfway and left these unset.
  await context?.index?.close();
  await fixture?.remove();
});

function get(name: string) {
  const request: ServerRequest = {
    method: 'GET',
    url: new URL(`http://server/media?path=${encodeURIComponent(join(fixture.library, name))}`),
    headers: { host: '127.0.0.1:1', cookie: `tovi_access_1=${token}`, range: 'bytes=0-15' },
    body: async () => Buffer.alloc(0),
  };
  return answerRequest(request, context);
}

describe('what /media sends, whatever the index says', () => {
  it.each([
    ['a page named as a video', 'page.mp4'],
    ['a text named as a video', 'notes.webm'],
  ])('refuses %s that the index holds as one, as a file not in the library', async (_, name) => {
    const answer = await get(name);
    expect(answer.status).toBe(404);
    expect(answer.file).toBeUndefined();
  });

  it.each([
    ['a video', 'landscape.mp4', 'video/mp4'],
    ['a video under the name of another video type', 'really-mp4.webm', 'video/mp4'],
    ['a picture named as a video', 'photo.mp4', 'image/png'],
  ])('sends %s as the media it is', async (_, name, type) => {
    const answer = await get(name);
    // The 16 bytes asked for by `get` make the status 206. For `really-mp4.webm` the detected
    // `video/mp4` has no `/x-` in it, so the type suggested by the name is not used.
    expect([answer.status, answer.headers['Content-Type']]).toEqual([206, type]);
    // `sendFile` leaves the handle open for whoever streams the answer; nothing streams it here,
    // so the test closes it.
    await answer.file?.handle.close();
  });
});

import { mkdir, realpath, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { libraryFile } from './paths';
import { makeFixture } from './testing/fixture';

let fixture: Awaited<ReturnType<typeof makeFixture>>;
let root: string;

beforeAll(async () => {
  fixture = await makeFixture([]);
  root = join(await realpath(fixture.dir), '.cache', 'videos');
  await mkdir(join(root, '.thumbs'), { recursive: true });
  await writeFile(join(root, 'a.mp4'), 'a');
  await writeFile(join(root, '.thumbs', 'a.jpg'), 'a');
});
afterAll(() => fixture.remove());

it.each([
  ['a file of a library that lives in a hidden folder', 'a.mp4', 'a.mp4'],
  ['a hidden folder inside the library', '.thumbs/a.jpg', null],
  ['a doubled slash', '/a.mp4', 'a.mp4'],
  ['a "." step', './a.mp4', 'a.mp4'],
])('%s', async (_, below, served) => {
  expect(await libraryFile(root, `${root}/${below}`)).toBe(served === null ? null : join(root, served));
});

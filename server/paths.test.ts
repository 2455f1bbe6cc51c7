import { mkdir, realpath, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPathOf, isInside, libraryPathOf } from './paths';
import { openInside } from './http/sendFile';
import { makeFixture } from './testing/fixture';

let fixture: Awaited<ReturnType<typeof makeFixture>>;
let root: string;
let outside: string;

beforeAll(async () => {
  fixture = await makeFixture([]);
  root = join(await realpath(fixture.dir), '.cache', 'videos');
  outside = await realpath(fixture.outside);
  await mkdir(join(root, '.thumbs'), { recursive: true });
  await mkdir(join(root, 'sub'), { recursive: true });
  await writeFile(join(root, 'a.mp4'), 'a');
  await writeFile(join(root, 'sub', 'b.mp4'), 'b');
  await writeFile(join(root, '.thumbs', 'a.jpg'), 'a');
  await symlink(outside, join(root, 'out'));
  await symlink(join(outside, 'secret.txt'), join(root, 'secret.mp4'));
  await symlink('sub/b.mp4', join(root, 'inner.mp4'));
});
afterAll(() => fixture.remove());

it.each([
  ['a file of a library that lives in a hidden folder', 'a.mp4', 'a.mp4'],
  ['a hidden folder inside the library', '.thumbs/a.jpg', null],
  ['a doubled slash', '/a.mp4', 'a.mp4'],
  ['a "." step', './a.mp4', 'a.mp4'],
  ['a ".." step, even one that comes back in', 'sub/../a.mp4', null],
  ['a NUL', 'a.mp4\0.txt', null],
])('names %s', (_, below, served) => {
  expect(libraryPathOf(root, `${root}/${below}`)).toBe(served === null ? null : join(root, served));
});

it.each([
  ['a file', 'a.mp4', 'a.mp4'],
  ['a link to a file inside', 'inner.mp4', 'sub/b.mp4'],
  ['a link to a file outside', 'secret.mp4', null],
  ['a file behind a linked folder that leads out', 'out/secret.txt', null],
  ['a folder', 'sub', null],
  ['a missing file', 'gone.mp4', null],
])('opens %s only when it is a regular file inside', async (_, below, real) => {
  const opened = await openInside(root, join(root, below));
  await opened?.handle.close();
  expect(opened?.realPath ?? null).toBe(real === null ? null : join(root, real));
});

/** Steps a hostile path is made of: ways out, encodings of them, hidden names and real names. */
const step = fc.constantFrom('..', '.', '', 'a.mp4', 'sub', 'b.mp4', 'out', 'secret.txt', 'secret.mp4', '.thumbs', '%2e%2e', '%2F', '\0', '..\\..', '~', 'inner.mp4');
const pathFrom = (steps: string[], absolute: boolean) => (absolute ? '/' : '') + steps.join('/');

describe('no request path leads out', () => {
  it('of the library: a named path is inside, and what opens is inside', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 6 }), fc.constantFrom(root, '', outside, '/'), async (steps, base) => {
        const requested = `${base}${pathFrom(steps, true)}`;
        const path = libraryPathOf(root, requested);
        if (path === null) return;
        expect(isInside(root, path)).toBe(true);
        const opened = await openInside(root, path);
        if (opened === null) return;
        await opened.handle.close();
        expect(isInside(root, opened.realPath)).toBe(true);
        expect(opened.stats.isFile()).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('of the app folder', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(step, fc.string({ maxLength: 4 })), { maxLength: 6 }), async (steps) => {
        const path = appPathOf(root, pathFrom(steps, true));
        if (path === null) return;
        expect(isInside(root, path)).toBe(true);
        const opened = await openInside(root, path);
        if (opened === null) return;
        await opened.handle.close();
        expect(isInside(root, opened.realPath)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

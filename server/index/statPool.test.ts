/*
 * Runs the stat threads against real folders on disk and compares their answers with what
 * `statSync` and `lookAt` give on the test's own thread. Each case builds its library, registers
 * its removal in the shared `cleanups` list, asks a pool, then closes it and asks once more, since
 * a closed pool must answer null. Figures come back as one flat array, so a path's figures are
 * found by its place in the request times the figures per file.
 */
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { copyFile, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { headBuffer, lookAt } from './containerHeader';
import { figuresPerFile, lookFiguresPerFile, lookFrom, StatPool } from './statPool';
import { makeFixture, samplesDir } from '../testing/fixture';

const cleanups: (() => Promise<void>)[] = [];
// `splice(0)` empties the list as it hands the entries over, so no removal runs again after a
// later test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A library holding one of each kind the threads must tell apart: a regular file "a.mp4", a
 * folder, a FIFO and a link to the file. Answers the path of a name in it.
 */
async function libraryOfKinds(): Promise<{ library: string; at: (name: string) => string }> {
  const fixture = await makeFixture([]);
  // Registered before anything is written, so the folder goes even when a later step of the setup
  // throws.
  cleanups.push(fixture.remove);
  const at = (name: string) => join(fixture.library, name);
  await writeFile(at('a.mp4'), 'abc');
  await mkdir(at('folder'));
  execFileSync('mkfifo', [at('fifo')]);
  // Its target is for the index to judge, by the library's rules for links.
  await symlink(at('a.mp4'), at('link.mp4'));
  return { library: fixture.library, at };
}

describe('the stat threads', () => {
  it('give the figures of regular files, and none for what is gone, no file, a link or a FIFO, nor once closed', async () => {
    const { at } = await libraryOfKinds();
    const pool = new StatPool(2);
    const paths = [at('a.mp4'), at('gone.mp4'), at('folder'), at('fifo'), at('link.mp4')];
    // More batches than threads: each answers its own.
    const [first, second] = await Promise.all([pool.stat(paths), pool.stat([at('a.mp4')])]);
    const stats = statSync(at('a.mp4'));
    const figures = [stats.size, stats.mtimeMs, stats.ctimeMs, stats.birthtimeMs];
    // Five paths give 20 numbers: the first 4 are those of "a.mp4", the other 16 stay NaN. A null
    // answer becomes an empty list and fails the comparison.
    expect([...(first ?? [])]).toEqual([...figures, ...Array<number>(4 * figuresPerFile).fill(Number.NaN)]);
    expect([...(second ?? [])]).toEqual(figures);
    await pool.close();
    expect(await pool.stat(paths)).toBeNull();
  });

  it('read a folder with the figures of its regular files, and leave to the index what it must see for itself', async () => {
    const { library, at } = await libraryOfKinds();
    await mkdir(at('latin'));
    // In Latin-1 "é" is the single byte 0xE9, which before a "." is not valid UTF-8. The path is
    // joined as bytes because Node would encode a string as UTF-8.
    await writeFile(Buffer.concat([Buffer.from(`${at('latin')}/`), Buffer.from('café.mp4', 'latin1')]), 'c');
    const pool = new StatPool();
    const listing = await pool.read(library);
    // Entry 2, for example, owns the figures from 8 up to 12.
    const entries = listing?.names.map((name, i) => [name, listing.kinds[i], [...listing.figures.subarray(i * figuresPerFile, (i + 1) * figuresPerFile)]]);
    const stats = statSync(at('a.mp4'));
    const none = Array<number>(figuresPerFile).fill(Number.NaN);
    // Sorted as text, so by name first: the order in which a folder lists its entries is not
    // fixed.
    expect(entries?.sort()).toEqual([
      ['a.mp4', 2, [stats.size, stats.mtimeMs, stats.ctimeMs, stats.birthtimeMs]],
      ['fifo', 0, none],
      ['folder', 1, none],
      ['latin', 1, none],
      ['link.mp4', 3, none],
    ]);
    // A name that is not UTF-8, a folder gone: the index reads those itself, by its own rules.
    expect(await pool.read(at('latin'))).toBeNull();
    expect(await pool.read(at('gone'))).toBeNull();
    await pool.close();
    expect(await pool.read(library)).toBeNull();
  });

  it('open new files as the index opens them on its own thread, and leave it what they did not open', async () => {
    const fixture = await makeFixture([]);
    cleanups.push(fixture.remove);
    const at = (name: string) => join(fixture.library, name);
    await copyFile(join(samplesDir, 'portrait.webm'), at('clip.webm'));
    await writeFile(at('text.mp4'), 'not a video');
    await mkdir(at('folder'));
    execFileSync('mkfifo', [at('fifo.mp4')]);
    const pool = new StatPool(2);
    const paths = [at('clip.webm'), at('text.mp4'), at('gone.mp4'), at('folder'), at('fifo.mp4'), ''];
    const answer = await pool.look(paths);
    // "no answer" keeps a null from the whole pool apart from the null `lookFrom` gives for one
    // unopened file.
    const looks = paths.map((_, i) => (answer ? lookFrom(answer, i * lookFiguresPerFile) : 'no answer'));
    const head = headBuffer();
    expect(looks).toEqual([lookAt(at('clip.webm'), head), lookAt(at('text.mp4'), head), null, null, null, null]);
    // Without this, the comparison above would also hold if both sides failed to read the header.
    expect(looks[0]).toMatchObject({ info: { typeInt: 2 } });
    expect(looks[1]).toMatchObject({ info: null });
    await pool.close();
    expect(await pool.look(paths)).toBeNull();
  });
});

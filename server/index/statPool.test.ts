import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { figuresPerFile, StatPool } from './statPool';
import { makeFixture } from '../testing/fixture';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the stat threads', () => {
  it('give the figures of regular files, and none for what is gone, no file or a FIFO, nor once closed', async () => {
    const fixture = await makeFixture([]);
    cleanups.push(fixture.remove);
    const at = (name: string) => join(fixture.library, name);
    await writeFile(at('a.mp4'), 'abc');
    await mkdir(at('folder'));
    execFileSync('mkfifo', [at('fifo')]);
    const pool = new StatPool(2);
    const paths = [at('a.mp4'), at('gone.mp4'), at('folder'), at('fifo')];
    // More batches than threads: each answers its own.
    const [first, second] = await Promise.all([pool.stat(paths), pool.stat([at('a.mp4')])]);
    const stats = statSync(at('a.mp4'));
    const figures = [stats.size, stats.mtimeMs, stats.ctimeMs, stats.birthtimeMs];
    expect([...(first ?? [])]).toEqual([...figures, ...Array<number>(3 * figuresPerFile).fill(Number.NaN)]);
    expect([...(second ?? [])]).toEqual(figures);
    await pool.close();
    expect(await pool.stat(paths)).toBeNull();
  });
});

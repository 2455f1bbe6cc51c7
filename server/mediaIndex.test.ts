import { mkdir, stat, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Analyser, ContentInfo } from './analyse';
import { MediaIndex } from './mediaIndex';
import { makeFixture } from './testing/fixture';

const video: ContentInfo = { typeInt: 2, width: 320, height: 180, duration: 3, containerCreatedMs: null };

/** Answers by file name: "bad*" fails, "dated*" carries a container date, the rest are undated videos. */
function fakeAnalyser(onAnalyse: (path: string) => void = () => {}) {
  const analysed: string[] = [];
  const analyser: Analyser = {
    async analyse(path) {
      analysed.push(path);
      onAnalyse(path);
      const name = path.slice(path.lastIndexOf('/') + 1);
      if (name.startsWith('bad')) throw new Error('unreadable header');
      return name.startsWith('dated') ? { ...video, containerCreatedMs: Date.UTC(2020, 0, 1) } : video;
    },
    close: async () => {},
  };
  return { analyser, analysed };
}

async function setup(files: Record<string, string>) {
  const fixture = await makeFixture([]);
  for (const [name, content] of Object.entries(files)) {
    await mkdir(join(fixture.library, name, '..'), { recursive: true });
    await writeFile(join(fixture.library, name), content);
  }
  const log: string[] = [];
  const fake = fakeAnalyser();
  const build = () => MediaIndex.build(fixture.library, { analyser: fake.analyser, log: (l) => log.push(l) });
  cleanups.push(fixture.remove);
  return { fixture, log, ...fake, build };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe('the media index', () => {
  it('walks sub-folders, skips hidden names, and warns once about a file it cannot read', async () => {
    const { build, log, analysed } = await setup({ 'a.mp4': 'a', 'deep/er/b.mp4': 'b', '.cache/c.mp4': 'c', '.d.mp4': 'd', 'bad.mp4': 'x' });
    const index = await build();
    expect(index.albums().all.files.map((f) => f.relativePath).sort()).toEqual(['a.mp4', 'deep/er/b.mp4']);
    expect(log.filter((l) => l.startsWith('warning'))).toEqual([expect.stringMatching(/bad\.mp4: unreadable header/)]);
    await index.refresh();
    expect(log.filter((l) => l.startsWith('warning'))).toHaveLength(1);
    expect(analysed.filter((p) => p.endsWith('bad.mp4'))).toHaveLength(1);
  });

  it('lists files and folders with Latin-1 names by those names, keeping their bytes to open them', async () => {
    const { build, log, fixture, analysed } = await setup({ 'a.mp4': 'a', 'dup é.mp4': 'utf-8' });
    const latin1 = (name: string) => Buffer.concat([Buffer.from(`${fixture.library}/`), Buffer.from(name, 'latin1')]);
    await writeFile(latin1('café.mp4'), 'c');
    await mkdir(latin1('été'));
    await writeFile(Buffer.concat([latin1('été'), Buffer.from('/b.mp4')]), 'b');
    // Reads as the UTF-8 name beside it: that one keeps the name.
    await writeFile(latin1('dup é.mp4'), 'latin-1');
    const index = await build();
    await index.refresh();
    expect(index.albums().all.files.map((f) => f.relativePath).sort()).toEqual(['a.mp4', 'café.mp4', 'dup é.mp4', 'été/b.mp4']);
    expect(index.byPath(join(fixture.library, 'été/b.mp4'))?.fsPath).toEqual(Buffer.concat([latin1('été'), Buffer.from('/b.mp4')]));
    expect(index.byPath(join(fixture.library, 'dup é.mp4'))?.fsPath).toBeUndefined();
    expect(analysed).toHaveLength(4);
    expect(log.filter((l) => l.startsWith('warning'))).toEqual([
      `warning: skipped ${fixture.library}/dup é.mp4: its name is not UTF-8 and reads as the name of another file in Latin-1`,
    ]);
  });

  it('takes the container date, else the birth time, else the modification time', async () => {
    const { build, fixture } = await setup({ 'dated.mp4': 'a', 'plain.mp4': 'b' });
    const plain = join(fixture.library, 'plain.mp4');
    await utimes(plain, new Date(2000, 0, 1), new Date(2000, 0, 1));
    const stats = await stat(plain);
    const index = await build();
    expect(index.byPath(join(fixture.library, 'dated.mp4'))?.createdMs).toBe(Date.UTC(2020, 0, 1));
    expect(index.byPath(plain)?.createdMs).toBe(stats.birthtimeMs > 0 ? stats.birthtimeMs : stats.mtimeMs);
    expect(index.byPath(plain)?.modifiedMs).toBe(new Date(2000, 0, 1).getTime());
  });

  it('analyses again only what changed, and drops what went', async () => {
    const { build, fixture, analysed } = await setup({ 'a.mp4': 'a', 'b.mp4': 'b', 'gone.mp4': 'g' });
    const index = await build();
    const id = index.byPath(join(fixture.library, 'a.mp4'))?.id;
    analysed.length = 0;
    await writeFile(join(fixture.library, 'b.mp4'), 'longer now');
    await writeFile(join(fixture.library, 'new.mp4'), 'n');
    await unlink(join(fixture.library, 'gone.mp4'));
    await index.refresh();
    expect(analysed.map((p) => p.slice(fixture.library.length + 1)).sort()).toEqual(['b.mp4', 'new.mp4']);
    expect(index.albums().all.files.map((f) => f.name).sort()).toEqual(['a.mp4', 'b.mp4', 'new.mp4']);
    expect(index.byPath(join(fixture.library, 'a.mp4'))?.id).toBe(id);
    expect(index.byId(id ?? '')?.name).toBe('a.mp4');
  });

  it('keeps ids stable across starts, lists links only when they stay inside, and names a link to nothing once', async () => {
    const { build, fixture, log } = await setup({ 'a.mp4': 'a' });
    await symlink(join(fixture.outside, 'secret.txt'), join(fixture.library, 'out.mp4'));
    await symlink(join(fixture.library, 'a.mp4'), join(fixture.library, 'in.mp4'));
    await symlink(join(fixture.library, 'missing.mp4'), join(fixture.library, 'dangling.mp4'));
    const first = await build();
    await first.refresh();
    const second = await build();
    expect(first.albums().all.files.map((f) => f.name).sort()).toEqual(['a.mp4', 'in.mp4']);
    expect(log.filter((l) => l.startsWith('warning'))).toEqual(
      Array(2).fill(`warning: skipped ${join(fixture.library, 'dangling.mp4')}: the link leads to no file`),
    );
    expect(second.byPath(join(fixture.library, 'a.mp4'))?.id).toBe(first.byPath(join(fixture.library, 'a.mp4'))?.id);
  });

  it('warns once about a link loop while it lasts, and again once it comes back', async () => {
    const { build, fixture, log } = await setup({ 'a.mp4': 'a' });
    const loop = join(fixture.library, 'loop.mp4');
    await symlink('loop.mp4', loop);
    const warnings = () => log.filter((l) => l.startsWith('warning'));
    const index = await build();
    await index.refresh();
    await index.refresh();
    expect(warnings()).toEqual([expect.stringMatching(/loop\.mp4: .*ELOOP/)]);
    await unlink(loop);
    await writeFile(loop, 'now a file');
    await index.refresh();
    expect(index.byPath(loop)).toBeDefined();
    await unlink(loop);
    await symlink('loop.mp4', loop);
    await index.refresh();
    await index.refresh();
    expect(warnings()).toHaveLength(2);
  });

  it('reports progress about once a second while analysing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const files = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`v${i}.mp4`, String(i)]));
    const { fixture } = await setup(files);
    const log: string[] = [];
    const { analyser } = fakeAnalyser(() => vi.advanceTimersByTime(400));
    await MediaIndex.build(fixture.library, { analyser, log: (l) => log.push(l), concurrency: 1 });
    expect(log).toEqual(['indexed 3 / 6 files', 'indexed 6 / 6 files']);
  });
});

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderTree, type Candidate, type FolderState } from './folderWalk';
import { figuresPerFile, type Listing, type StatPool } from './statPool';
import { makeFixture } from '../testing/fixture';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A stat thread that answers each folder only when the test says so, as a busy one would. */
function latePool() {
  const asked = new Map<string, (listing: Listing | null) => void>();
  const pool = {
    read: (folder: string) => new Promise<Listing | null>((resolve) => asked.set(folder, resolve)),
  } as unknown as StatPool;
  const listing = (entries: [string, number][]): Listing => ({
    names: entries.map(([name]) => name),
    kinds: Uint8Array.from(entries.map(([, kind]) => kind)),
    figures: new Float64Array(entries.length * figuresPerFile).fill(7),
  });
  return { pool, asked, listing };
}

function tree(root: string) {
  const watched: string[] = [];
  const folders = new FolderTree(root, {
    reading: (folder: string, state: FolderState) => {
      if (state.watcher) return;
      watched.push(folder);
      state.watcher = { close: () => {} };
    },
    dropped: () => {},
    forget: () => {},
    held: () => undefined,
    wasUnreadable: () => false,
  });
  const candidates: Candidate[] = [];
  const pass = {
    read: new Set<string>(),
    unreadable: new Set<string>(),
    candidates,
    skip: () => {},
    pause: () => Promise.resolve(false),
    found: () => Promise.resolve(false),
  };
  return { folders, watched, candidates, walk: () => folders.walk([root], pass) };
}

describe('folders read ahead of the walk', () => {
  it('are watched before they are read, once, and the walk takes what was read with them', async () => {
    const fixture = await makeFixture([]);
    cleanups.push(fixture.remove);
    const { library } = fixture;
    const { pool, asked, listing } = latePool();
    const t = tree(library);
    t.folders.readAhead(pool);
    // The root is watched, and only then asked for; its sub-folder only once the root's answer names it.
    expect([t.watched, [...asked.keys()]]).toEqual([[library], [library]]);
    asked.get(library)?.(listing([['sub', 1], ['a.mp4', 2], ['.hidden', 1]]));
    await Promise.resolve();
    const sub = join(library, 'sub');
    expect([t.watched, [...asked.keys()]]).toEqual([[library, sub], [library, sub]]);
    asked.get(sub)?.(listing([['b.mp4', 2]]));
    expect(await t.walk()).toBe(true);
    // Not one folder read here, nor watched twice: the files are those of the answers, with their figures.
    expect(t.watched).toEqual([library, sub]);
    expect(t.candidates.map(({ path, figures, at }) => [path, figures?.[at ?? 0]])).toEqual([
      [join(library, 'a.mp4'), 7],
      [join(sub, 'b.mp4'), 7],
    ]);
    expect(t.folders.endAhead()).toEqual([]);
  });

  it('take the folders a saved index names all at once, each watched before it is read, none twice', async () => {
    const fixture = await makeFixture([]);
    cleanups.push(fixture.remove);
    const { library } = fixture;
    const [sub, deep, gone] = [join(library, 'sub'), join(library, 'sub', 'deep'), join(library, 'gone')];
    const { pool, asked, listing } = latePool();
    const t = tree(library);
    const order: string[] = [];
    const read = pool.read.bind(pool);
    pool.read = (folder: string) => {
      // Asked only once watched.
      order.push(`${t.watched.includes(folder) ? 'watched' : 'NOT watched'} ${folder}`);
      return read(folder);
    };
    t.folders.readAhead(pool);
    t.folders.readAheadKnown(['sub/deep', 'sub', '.hidden/x', 'sub/.private', 'gone'], pool);
    expect(order).toEqual([library, deep, sub, gone].map((folder) => `watched ${folder}`));
    // The answers name what was asked for already: not asked again.
    asked.get(library)?.(listing([['sub', 1], ['a.mp4', 2]]));
    asked.get(sub)?.(listing([['deep', 1], ['b.mp4', 2]]));
    asked.get(deep)?.(listing([['c.mp4', 2]]));
    asked.get(gone)?.(null);
    expect(await t.walk()).toBe(true);
    expect(order).toHaveLength(4);
    expect(t.watched).toEqual([library, deep, sub, gone]);
    expect(t.candidates.map(({ path, figures }) => [path, figures?.[0]])).toEqual([
      [join(library, 'a.mp4'), 7],
      [join(sub, 'b.mp4'), 7],
      [join(deep, 'c.mp4'), 7],
    ]);
    // Named by the saved index, no folder of the library now: its watch is for the caller to end.
    expect(t.folders.endAhead().map(([folder]) => folder)).toEqual([gone]);
  });

  it('are read again by the walk where the thread could not read them, or they changed since', async () => {
    const fixture = await makeFixture([]);
    cleanups.push(fixture.remove);
    const { library } = fixture;
    const [sub, other] = [join(library, 'sub'), join(library, 'other')];
    await mkdir(sub);
    await mkdir(other);
    await writeFile(join(sub, 'new.mp4'), 'n');
    await writeFile(join(other, 'o.mp4'), 'o');
    const { pool, asked, listing } = latePool();
    const t = tree(library);
    t.folders.readAhead(pool);
    // The root as read before "gone" went, and sub before new.mp4 came: changes noticed before
    // the walk takes those folders.
    asked.get(library)?.(listing([['sub', 1], ['other', 1], ['gone', 1]]));
    t.folders.changedAhead(library);
    await Promise.resolve();
    asked.get(sub)?.(listing([]));
    t.folders.changedAhead(sub);
    asked.get(other)?.(null);
    asked.get(join(library, 'gone'))?.(null);
    await t.walk();
    expect(t.candidates.map(({ path, figures }) => [path, figures]).sort()).toEqual([
      [join(other, 'o.mp4'), undefined],
      [join(sub, 'new.mp4'), undefined],
    ]);
    // A folder read ahead that the walk never came to: its watch is for the caller to end.
    expect(t.folders.endAhead().map(([folder]) => folder)).toEqual([join(library, 'gone')]);
  });
});

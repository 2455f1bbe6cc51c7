/*
 * Runs the media index over real files in a temporary library, with a fake analyser and a fake
 * folder watcher, so that a test decides what an analysis answers and when a change is noticed.
 * The builds a test gets from setup share one cache file, log and set of fakes, so a second build
 * acts as a restart that reads what the first one saved. Tests empty the list of analysed paths
 * between steps and read it afterwards to see what was opened again. With the fake watcher, a
 * change on disk is usually taken in by naming its folder to watch.changed and then awaiting
 * refresh.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants, renameSync, rmSync, symlinkSync } from 'node:fs';
import { chmod, mkdir, open, readdir, readFile, rm, stat, symlink, truncate, unlink, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalysisError, type Analyser, type ContentInfo } from './analyse';
import type { LookPool } from './analysisQueue';
import { headBuffer, withContainerHeaders } from './containerHeader';
import { encodeCache, type CachedFile } from './indexCache';
import { Listings } from './listing';
import { assetIdOf, MediaIndex, type IndexOptions, type WatchFolder } from './mediaIndex';
import { lookFiguresPerFile, looksOf, StatPool } from './statPool';
import { makeFixture, samplesDir } from '../testing/fixture';
import { fakeFolderWatch } from '../testing/folderWatch';

/**
 * With no container date, the index has to fall back to the file's own times; fakeAnalyser fills a
 * date in for the "dated" names.
 */
const video: ContentInfo = { typeInt: 2, width: 320, height: 180, duration: 3, containerCreatedMs: null };

/**
 * Answers by file name: "bad*" and the names in `failing` fail on their content, those in
 * `refused` fail as a file that cannot be opened does, "dated*" carries a container date, the
 * rest are undated videos. `onAnalyse` may stand in for the analysis (a stalled worker, a signal).
 */
function fakeAnalyser(onAnalyse: (path: string) => unknown = () => {}) {
  // Full paths in the order they were asked for. Tests empty it with length = 0 and do not replace
  // it, because the analyser goes on pushing to this same array.
  const analysed: string[] = [];
  const failing = new Set<string>();
  const refused = new Set<string>();
  const analyser: Analyser = {
    async analyse(path) {
      // Recorded before anything can wait or throw, so a file whose analysis stalls or fails still
      // counts as tried.
      analysed.push(path);
      await onAnalyse(path);
      const name = path.slice(path.lastIndexOf('/') + 1);
      // The second argument says whether the failure is the file's own. With true it is remembered
      // until the file changes; with false, as for the refused names below, the file is tried
      // again later.
      if (name.startsWith('bad') || failing.has(name)) throw new AnalysisError('unreadable header', true);
      if (refused.has(name)) throw new AnalysisError(`EACCES: permission denied, open '${path}'`, false);
      return name.startsWith('dated') ? { ...video, containerCreatedMs: Date.UTC(2020, 0, 1) } : video;
    },
    close: async () => {},
  };
  return { analyser, analysed, failing, refused };
}

async function writeFiles(library: string, files: Record<string, string>) {
  for (const [name, content] of Object.entries(files)) {
    // The '..' step takes off the file's name and leaves its folder, so 'deep/er/b.mp4' makes
    // deep/er first. The recursive option also keeps mkdir quiet when the folder is already there.
    await mkdir(join(library, name, '..'), { recursive: true });
    await writeFile(join(library, name), content);
  }
}

/** A library of `files`, an index of it with a fake analyser, a fake watcher and a cache file beside the library. */
async function setup(files: Record<string, string>) {
  const fixture = await makeFixture([]);
  // Pushed before any index is built: clean-ups run last to first, so the library goes only after
  // the indexes reading it are closed.
  cleanups.push(fixture.remove);
  await writeFiles(fixture.library, files);
  const log: string[] = [];
  const fake = fakeAnalyser();
  const watch = fakeFolderWatch();
  const cacheFile = join(fixture.dir, 'cache', 'index.json');
  // Each call is one start of the server on the same library. The options are spread last, so a
  // test can replace the analyser, the watcher or the cache file, or pass null to go without a
  // cache.
  const build = async (options: Partial<IndexOptions> = {}) => {
    const index = await MediaIndex.build(fixture.library, {
      analyser: fake.analyser,
      log: (l) => log.push(l),
      cacheFile,
      watchFolder: watch.watchFolder,
      ...options,
    });
    // Many tests close the index themselves to act out a stop, so close has to bear being called a
    // second time here.
    cleanups.push(() => index.close());
    return index;
  };
  const at = (name: string) => join(fixture.library, name);
  const names = (index: MediaIndex) => index.albums().all.files.map((f) => f.relativePath).sort();
  // Cuts off the library's path and the slash after it. Sorted, so that no test depends on the
  // order in which files reach the analyser.
  const analysedNames = () => fake.analysed.map((p) => p.slice(fixture.library.length + 1)).sort();
  // The log is shared by the builds of a test, so the count runs across restarts: two warnings
  // after two builds may be one from each.
  const warnings = () => log.filter((l) => l.startsWith('warning'));
  return { fixture, log, ...fake, watch, cacheFile, build, at, names, analysedNames, warnings };
}

/** Writes the saved index's header line anew, with the checksum to match. */
async function rewriteHeader(cacheFile: string, change: (header: object) => object) {
  // The saved file is a header line, then its rows, then a checksum line with no line break after
  // it. Splitting at the line breaks therefore leaves the old checksum as the last item of rest.
  const [header = '', ...rest] = (await readFile(cacheFile, 'utf8')).split('\n');
  // The old checksum is dropped and the line break before it kept, since the checksum covers
  // everything up to its own line. A file of H, B and C becomes the new header, B and a line
  // break, and the hash is taken over that.
  const body = `${JSON.stringify(change(JSON.parse(header) as object))}\n${rest.slice(0, -1).join('\n')}\n`;
  await writeFile(cacheFile, `${body}${JSON.stringify({ checksum: createHash('sha256').update(body).digest('base64url') })}`);
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Real timers come back first: a clean-up that waits on a timer would hang while time stands
  // still.
  vi.useRealTimers();
  // splice(0) empties the shared list before the first clean-up is awaited, so the next test
  // starts with an empty one even if a clean-up throws.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the media index', () => {
  it('walks sub-folders, skips hidden names, and warns once about a file it cannot read', async () => {
    // Two kinds of hidden name: .cache is a hidden folder with an ordinary file in it, .d.mp4 a
    // hidden file. Neither may be listed.
    const { build, log, analysed } = await setup({ 'a.mp4': 'a', 'deep/er/b.mp4': 'b', '.cache/c.mp4': 'c', '.d.mp4': 'd', 'bad.mp4': 'x' });
    const index = await build();
    expect(index.albums().all.files.map((f) => f.relativePath).sort()).toEqual(['a.mp4', 'deep/er/b.mp4']);
    expect(log.filter((l) => l.startsWith('warning'))).toEqual([expect.stringMatching(/bad\.mp4: unreadable header/)]);
    // Nothing was reported as changed, so the failure found by the build stands: the refresh adds
    // neither a warning nor a second try.
    await index.refresh();
    expect(log.filter((l) => l.startsWith('warning'))).toHaveLength(1);
    expect(analysed.filter((p) => p.endsWith('bad.mp4'))).toHaveLength(1);
  });

  it('lists files and folders with Latin-1 names by those names, keeping their bytes to open them', async () => {
    const { build, log, fixture, analysed, watch } = await setup({ 'a.mp4': 'a', 'dup é.mp4': 'utf-8' });
    // The path has to be bytes. As a string, Node would encode it as UTF-8 and write é as the two
    // bytes c3 a9, where Latin-1 has the single byte e9.
    const latin1 = (name: string) => Buffer.concat([Buffer.from(`${fixture.library}/`), Buffer.from(name, 'latin1')]);
    await writeFile(latin1('café.mp4'), 'c');
    await mkdir(latin1('été'));
    await writeFile(Buffer.concat([latin1('été'), Buffer.from('/b.mp4')]), 'b');
    // Reads as the UTF-8 name beside it: that one keeps the name.
    await writeFile(latin1('dup é.mp4'), 'latin-1');
    const index = await build();
    // Read again: the name left out is not warned about twice, and nothing is analysed again.
    watch.changed(fixture.library);
    await index.refresh();
    expect(index.albums().all.files.map((f) => f.relativePath).sort()).toEqual(['a.mp4', 'café.mp4', 'dup é.mp4', 'été/b.mp4']);
    // The listed path is readable text, but that text would open nothing here: fsPath keeps the
    // real bytes of the folder's name and of all that follows it.
    expect(index.byPath(join(fixture.library, 'été/b.mp4'))?.fsPath).toEqual(Buffer.concat([latin1('été'), Buffer.from('/b.mp4')]));
    expect(index.byPath(join(fixture.library, 'dup é.mp4'))?.fsPath).toBeUndefined();
    // Four files: a.mp4, the UTF-8 dup, café.mp4 and the one in été. The Latin-1 dup is left out
    // before it is analysed, and the second reading adds nothing.
    expect(analysed).toHaveLength(4);
    expect(log.filter((l) => l.startsWith('warning'))).toEqual([
      `warning: skipped ${fixture.library}/dup é.mp4: its name is not UTF-8 and reads as the name of another file in Latin-1`,
    ]);
  });

  it('lists a UTF-8 name that holds the replacement character itself by that name, with no bytes of its own', async () => {
    // Decoding puts this character where bytes are not UTF-8, so seeing it in a name does not
    // prove that the name is in another encoding. Here it is truly part of the name, and the text
    // alone opens the file.
    const { build, fixture } = await setup({ 'a.mp4': 'a', 'odd \ufffd.mp4': 'b', 'sub/c \ufffd.mp4': 'c' });
    const index = await build();
    expect(index.albums().all.files.map((f) => f.relativePath).sort()).toEqual(['a.mp4', 'odd \ufffd.mp4', 'sub/c \ufffd.mp4']);
    expect(index.byPath(join(fixture.library, 'odd \ufffd.mp4'))?.fsPath).toBeUndefined();
  });

  it('drops a file that turned unreadable, warns once, and tries it again only once it changes', async () => {
    const { build, fixture, at, names, analysedNames, analysed, failing, warnings, watch } = await setup({ 'a.mp4': 'a', 'b.mp4': 'b' });
    const index = await build();
    failing.add('a.mp4');
    await writeFile(at('a.mp4'), 'damaged');
    // The first round finds the damage and warns. The second reads the folder again with the file
    // unchanged and must neither try it nor warn.
    for (let i = 0; i < 2; i++) {
      watch.changed(fixture.library);
      await index.refresh();
    }
    expect(names(index)).toEqual(['b.mp4']);
    expect(warnings()).toEqual([expect.stringMatching(/a\.mp4: unreadable header/)]);
    // Making the analyser answer again is not enough, as the failure is remembered with the file's
    // figures. The write below changes the size from 7 to 8 bytes, which makes the file due.
    failing.clear();
    analysed.length = 0;
    await writeFile(at('a.mp4'), 'repaired');
    watch.changed(fixture.library);
    await index.refresh();
    expect(analysedNames()).toEqual(['a.mp4']);
    expect(names(index)).toEqual(['a.mp4', 'b.mp4']);
  });

  it("keeps no failure that is not the file's: tried at the next start, once due, and at once when its permissions change", async () => {
    // The retry depends on an interval and on the clock, so both are faked and moved by hand.
    // setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { build, at, names, analysedNames, analysed, refused, warnings, watch, fixture } = await setup({ 'a.mp4': 'a', 'locked.mp4': 'l' });
    refused.add('locked.mp4');
    // Closed at once: what matters is what this start leaves in the cache. It may save a.mp4, but
    // must not save locked.mp4 as a file that failed for good.
    await (await build({ revalidateMs: 60_000 })).close();
    expect(warnings()).toEqual([expect.stringMatching(/^warning: could not analyse .*locked\.mp4 for now \(EACCES: .*\); it will be tried again$/)]);
    analysed.length = 0;
    const index = await build({ revalidateMs: 60_000 });
    // a.mp4 comes from the saved index; the locked file was not saved as failed, so the new start
    // tries it.
    expect(analysedNames()).toEqual(['locked.mp4']);
    // A change beside it before it is due: not tried again.
    analysed.length = 0;
    watch.changed(fixture.library);
    await index.refresh();
    expect(analysed).toEqual([]);
    // A whole revalidation period after the start the file is due, although nothing about it has
    // changed.
    await vi.advanceTimersByTimeAsync(60_000);
    await index.refresh();
    expect(analysedNames()).toEqual(['locked.mp4']);
    // Made readable: chmod changes neither size nor mtime, only the change time.
    refused.clear();
    analysed.length = 0;
    await chmod(at('locked.mp4'), 0o600);
    watch.changed(fixture.library);
    await index.refresh();
    expect(analysedNames()).toEqual(['locked.mp4']);
    expect(names(index)).toEqual(['a.mp4', 'locked.mp4']);
    // Once per start, not at every try.
    expect(warnings()).toHaveLength(2);
  });

  it('saves what was analysed so far when stopped during the first index, without waiting for a stalled file', async () => {
    const { build, analysedNames, analysed, names } = await setup(Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`v${i}.mp4`, String(i)])));
    const stop = new AbortController();
    let count = 0;
    const stalling = fakeAnalyser(() => {
      // With one analysis at a time, calls 1 to 3 answer; the 4th aborts the build and returns a
      // promise that never settles. Waiting for that one would hang the test.
      if (++count < 4) return;
      stop.abort(new Error('stopped'));
      return new Promise(() => {});
    });
    await expect(build({ analyser: stalling.analyser, signal: stop.signal, concurrency: 1 })).rejects.toThrow('stopped');
    const index = await build();
    // Three of the six files came from what the stopped build saved. This list holds the second
    // build's calls alone, since the stalling analyser keeps a list of its own.
    expect(analysedNames()).toHaveLength(3);
    expect(names(index)).toHaveLength(6);
    expect(analysed).toHaveLength(3);
  });

  // A row holds its label, the change to make and the way to undo it. The change uses the
  // synchronous calls because it runs inside the watchFolder callback, where nothing awaits it.
  const folderChanges: [string, (folder: string, outside: string) => void, (folder: string) => Promise<void> | void][] = [
    ['removed', (folder) => rmSync(folder, { recursive: true }), (folder) => writeFiles(folder, { 'b.mp4': 'b' })],
    [
      'swapped for a link that leads out',
      (folder, outside) => {
        // The real folder is parked beside the link with its file still in it, so that restoring
        // is only a matter of removing the link and renaming it back.
        renameSync(folder, `${folder}.parked`);
        symlinkSync(outside, folder);
      },
      (folder) => {
        rmSync(folder);
        renameSync(`${folder}.parked`, folder);
      },
    ],
  ];
  it.each(folderChanges)('says nothing of a folder %s during the walk, lists nothing from outside, and reads it once it is back', async (_, change, restore) => {
    const { build, watch, fixture, at, names, log } = await setup({ 'a.mp4': 'a', 'sub/b.mp4': 'b' });
    await writeFile(join(fixture.outside, 'outside-name.mp4'), 'o');
    // Asked to watch a folder just before the walk reads it: the moment to change it.
    let changed = false;
    const watchFolder: WatchFolder = (folder, onEvent, fsPath) => {
      // Only the first request makes the change. The folder may be watched again once it is
      // restored, and must then be found whole.
      if (folder === at('sub') && !changed) {
        changed = true;
        change(folder, fixture.outside);
      }
      return watch.watchFolder(folder, onEvent, fsPath);
    };
    const index = await build({ watchFolder });
    expect(names(index)).toEqual(['a.mp4']);
    // Not even an ordinary log line may carry the name "outside", which would show that the walk
    // had followed the link.
    expect(log.filter((line) => line.includes('outside') || line.startsWith('warning'))).toEqual([]);
    await restore(at('sub'));
    watch.changed(fixture.library);
    await index.refresh();
    expect(names(index)).toEqual(['a.mp4', 'sub/b.mp4']);
  });

  it('takes the container date, else the birth time, else the modification time', async () => {
    const { build, fixture } = await setup({ 'dated.mp4': 'a', 'plain.mp4': 'b' });
    const plain = join(fixture.library, 'plain.mp4');
    // Sets the access and modification times to a date well in the past, so that the modification
    // time cannot be mistaken for the moment the test wrote the file.
    await utimes(plain, new Date(2000, 0, 1), new Date(2000, 0, 1));
    const stats = await stat(plain);
    const index = await build();
    expect(index.byPath(join(fixture.library, 'dated.mp4'))?.createdMs).toBe(Date.UTC(2020, 0, 1));
    // The expected value depends on the file system: a birth time of 0 means it gave none, and
    // then the modification time set above has to be taken.
    expect(index.byPath(plain)?.createdMs).toBe(stats.birthtimeMs > 0 ? stats.birthtimeMs : stats.mtimeMs);
    expect(index.byPath(plain)?.modifiedMs).toBe(new Date(2000, 0, 1).getTime());
  });

  it('analyses again only what changed, and drops what went', async () => {
    const { build, fixture, analysed, watch } = await setup({ 'a.mp4': 'a', 'b.mp4': 'b', 'gone.mp4': 'g' });
    const index = await build();
    const id = index.byPath(join(fixture.library, 'a.mp4'))?.id;
    analysed.length = 0;
    // The new text also has another length, so the change shows in the size and does not rest on
    // how finely the file system keeps time.
    await writeFile(join(fixture.library, 'b.mp4'), 'longer now');
    await writeFile(join(fixture.library, 'new.mp4'), 'n');
    await unlink(join(fixture.library, 'gone.mp4'));
    watch.changed(fixture.library);
    await index.refresh();
    expect(analysed.map((p) => p.slice(fixture.library.length + 1)).sort()).toEqual(['b.mp4', 'new.mp4']);
    expect(index.albums().all.files.map((f) => f.name).sort()).toEqual(['a.mp4', 'b.mp4', 'new.mp4']);
    // The id comes from the relative path, so a file that stays in its place keeps it whatever
    // happens to its neighbours.
    expect(index.byPath(join(fixture.library, 'a.mp4'))?.id).toBe(id);
    expect(index.byId(id ?? '')?.name).toBe('a.mp4');
  });

  // Saved indexes, saved listings and open pages name files by these: they never change between builds.
  it.each([
    ['a.mp4', '5tSOq9VgvGCMZaHp'],
    ['Été/clip 1.mov', '9UgFgJzCQ-ypnL4M'],
  ])('names %s by the id every build gave it', (relativePath, id) => {
    // The expected ids are written out and not computed, so any change in how they are derived
    // fails here, even one that is consistent with itself.
    expect(assetIdOf(relativePath)).toBe(id);
  });

  it('keeps ids stable across starts, lists links only when they stay inside, and names a link to nothing once', async () => {
    const { build, fixture, log, watch } = await setup({ 'a.mp4': 'a' });
    // Three links for three outcomes: one that leads out is left out without a word, one to a file
    // inside is listed under its own name, and one to nothing is left out with a warning.
    await symlink(join(fixture.outside, 'secret.txt'), join(fixture.library, 'out.mp4'));
    await symlink(join(fixture.library, 'a.mp4'), join(fixture.library, 'in.mp4'));
    await symlink(join(fixture.library, 'missing.mp4'), join(fixture.library, 'dangling.mp4'));
    const first = await build();
    watch.changed(fixture.library);
    await first.refresh();
    const second = await build();
    expect(first.albums().all.files.map((f) => f.name).sort()).toEqual(['a.mp4', 'in.mp4']);
    // Two warnings for two builds: the refresh of the first index reads the folder again and finds
    // the same dangling link, but does not repeat itself.
    expect(log.filter((l) => l.startsWith('warning'))).toEqual(
      Array(2).fill(`warning: skipped ${join(fixture.library, 'dangling.mp4')}: the link leads to no file`),
    );
    expect(second.byPath(join(fixture.library, 'a.mp4'))?.id).toBe(first.byPath(join(fixture.library, 'a.mp4'))?.id);
  });

  it('warns once about a link loop while it lasts, and again once it comes back', async () => {
    const { build, fixture, warnings, watch } = await setup({ 'a.mp4': 'a' });
    const loop = join(fixture.library, 'loop.mp4');
    // The target is relative and names the link itself, so resolving it fails with ELOOP and not
    // as a missing file would.
    await symlink('loop.mp4', loop);
    const index = await build();
    // Reads the folder twice, because the rule has two sides: the first reading may warn, the
    // second must stay quiet while the loop lasts.
    const changedTwice = async () => {
      for (let i = 0; i < 2; i++) {
        watch.changed(fixture.library);
        await index.refresh();
      }
    };
    await changedTwice();
    expect(warnings()).toEqual([expect.stringMatching(/loop\.mp4: .*ELOOP/)]);
    await unlink(loop);
    // A regular file under the same name ends the trouble, and with it the memory of having
    // warned; the loop made after it counts as new.
    await writeFile(loop, 'now a file');
    watch.changed(fixture.library);
    await index.refresh();
    expect(index.byPath(loop)).toBeDefined();
    await unlink(loop);
    await symlink('loop.mp4', loop);
    await changedTwice();
    // One warning from the first loop and one from the second, although the folder was read
    // several times with each.
    expect(warnings()).toHaveLength(2);
  });

  it('reports progress about once a second while analysing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const files = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`v${i}.mp4`, String(i)]));
    const { fixture } = await setup(files);
    const log: string[] = [];
    // Each analysis moves the faked clock on by 400 ms. With one at a time, 1200 ms have passed
    // after the third file, the first moment beyond a second, and another 1200 ms after the sixth.
    const { analyser } = fakeAnalyser(() => vi.advanceTimersByTime(400));
    // Built directly, with no cache and no watcher, so that nothing but progress can reach this
    // log.
    const index = await MediaIndex.build(fixture.library, { analyser, log: (l) => log.push(l), concurrency: 1, cacheFile: null, watchFolder: null });
    await index.close();
    expect(log).toEqual(['indexed 3 / 6 files', 'indexed 6 / 6 files']);
  });
});

describe('the saved index', () => {
  it('starts again without analysing, with the same entries and the same failures', async () => {
    const { build, analysed, names, cacheFile, warnings } = await setup({ 'a.mp4': 'a', 'dated.mp4': 'd', 'sub/b.mp4': 'b', 'bad.mp4': 'x' });
    const first = await build();
    // Copied field by field, so the later comparison is with the values of this moment and not
    // with objects the index may still hold. Sorted by path, as the order of the list is not what
    // is tested.
    const entries = first.albums().all.files.map((f) => ({ ...f })).sort((x, y) => (x.path < y.path ? -1 : 1));
    await first.close();
    // Readable and writable by the owner alone: the saved index names every file it lists in the
    // library.
    expect((await stat(cacheFile)).mode & 0o777).toBe(0o600);
    analysed.length = 0;
    const second = await build();
    expect(analysed).toEqual([]);
    expect(second.albums().all.files.map((f) => ({ ...f })).sort((x, y) => (x.path < y.path ? -1 : 1))).toEqual(entries);
    expect(names(second)).toEqual(['a.mp4', 'dated.mp4', 'sub/b.mp4']);
    expect(second.byId(entries[0]?.id ?? '')?.path).toBe(entries[0]?.path);
    // The file that failed is not tried again while it stays the same.
    expect(warnings()).toHaveLength(1);
  });

  it('keeps, from a first index that takes new files\' figures as it opens them, what one that stats them first keeps', async () => {
    // The contents have lengths from 1 to 6 bytes, one length per file, so figures that ended up
    // with the wrong file would show in the comparison below.
    const { build, analysed, fixture, analyser, cacheFile } = await setup({ 'a.mp4': 'a', 'dated.mp4': 'dd', 'sub/b.mp4': 'bbb', 'bad.mp4': 'xxxx', 'shut.mp4': 'sssss' });
    await writeFile(Buffer.concat([Buffer.from(`${fixture.library}/`), Buffer.from('café.mp4', 'latin1')]), 'cccccc');
    await utimes(join(fixture.library, 'a.mp4'), new Date(2001, 0, 1), new Date(2001, 0, 1));
    // The wrapper adds openNew, which opens a new file and takes its figures in one go. The bare
    // fake analyser has no such method, so the build that uses it has to stat its files first.
    const opening = withContainerHeaders(analyser);
    const opener: Analyser = {
      ...opening,
      // One the quick look cannot open: stat'ed as any other file.
      openNew: (path, fsPath) => (path.endsWith('shut.mp4') ? null : opening.openNew!(path, fsPath)),
    };
    const entriesOf = (index: MediaIndex) => index.albums().all.files.map((f) => ({ ...f })).sort((x, y) => (x.path < y.path ? -1 : 1));
    const opened = await build({ analyser: opener });
    // Given a cache file of its own; with the shared one it could start from what the first build
    // saved and would prove nothing.
    const stated = await build({ analyser, cacheFile: join(fixture.dir, 'other-cache.json') });
    expect(entriesOf(opened)).toEqual(entriesOf(stated));
    // Five of the six files: only bad.mp4 is missing, while shut.mp4 is listed although the quick
    // look could not open it.
    expect(entriesOf(opened)).toHaveLength(5);
    await opened.close();
    // What failed was kept with the figures it had: a restart analyses nothing again.
    analysed.length = 0;
    const again = await build({ analyser: opener, cacheFile });
    expect(analysed).toEqual([]);
    expect(entriesOf(again)).toEqual(entriesOf(stated));
  });

  it('keeps, from a first index whose new files are opened on threads as well, what one opened on its own thread keeps', async () => {
    const { build, fixture, analyser, analysedNames, analysed, log, warnings } = await setup({});
    // Enough files for several batches to go to the threads: clips the header tells all about,
    // files it leaves to the full analyser ("bad" ones fail there), a Latin-1 name, a FIFO.
    const clips = await Promise.all(['landscape.mp4', 'square.mp4', 'portrait.webm', 'tone.m4a'].map((name) => readFile(join(samplesDir, name))));
    for (const folder of ['a', 'b/c']) await mkdir(join(fixture.library, folder), { recursive: true });
    await Promise.all(Array.from({ length: 800 }, (_, i) => {
      // 20 of the 800 numbers divide by 40 and get a bad name. 27 divide by 30, but 7 of those
      // divide by 120 and so by 40 as well, which leaves 20 plain names. The other 760 are clips.
      const name = i % 40 === 0 ? `bad-${i}.mp4` : i % 30 === 0 ? `plain-${i}.mp4` : `clip-${i}.mp4`;
      // Clips take the four samples in turn. The rest hold just their own name as text, in which
      // there is no container header to read.
      return writeFile(join(fixture.library, i % 2 ? 'a' : 'b/c', name), name.startsWith('clip') ? clips[i % clips.length]! : name);
    }));
    await writeFile(Buffer.concat([Buffer.from(`${fixture.library}/a/`), Buffer.from('café.mp4', 'latin1')]), clips[0]!);
    // Opening a FIFO for reading waits for a writer, so a look that opened it like a file would
    // hang. It has to be left out, on this thread as on the others.
    execFileSync('mkfifo', [join(fixture.library, 'a', 'pipe.mp4')]);
    const opening = withContainerHeaders(analyser);
    // One full start without a cache, reduced to what can be compared: entries, analysed names and
    // warnings, all sorted. The shared list and log are emptied first, so that each run counts its
    // own.
    const outcome = async (options: Partial<IndexOptions>) => {
      analysed.length = 0;
      log.length = 0;
      const index = await build({ analyser: opening, cacheFile: null, ...options });
      const entries = index.albums().all.files.map((f) => ({ ...f })).sort((x, y) => (x.path < y.path ? -1 : 1));
      const outcome = { entries, analysed: analysedNames(), warnings: warnings().sort() };
      await index.close();
      return outcome;
    };
    // With an infinite threshold no number of files is enough to call in the threads, which gives
    // the result that the other two runs must match.
    const alone = await outcome({ lookThreadsFrom: Number.POSITIVE_INFINITY });
    // The 20 bad files are missing and the Latin-1 clip is added, which makes 781; the FIFO is not
    // listed. The analyser gets the 20 bad and 20 plain files, as the headers settle the clips.
    expect(alone.entries).toHaveLength(800 - 20 + 1);
    expect(alone.analysed).toHaveLength(20 + 20);

    // The spy still calls the real method. It is there because equal results alone would also come
    // about if the threads were never used.
    const looks = vi.spyOn(StatPool.prototype, 'look');
    expect(await outcome({ lookThreadsFrom: 1 })).toEqual(alone);
    expect(looks).toHaveBeenCalled();
    looks.mockRestore();

    // Threads at their worst: one that died (no answer), one that opened nothing, the rest
    // answering late and the last asked first.
    let calls = 0;
    const head = headBuffer();
    // A pool that misbehaves by the number of the call. Its bad answers must cost time at most:
    // the files they covered still have to turn up in the result, each exactly once.
    const worst: LookPool = {
      size: 2,
      look: (paths) => {
        const call = calls++;
        // Call 0 answers null for the whole batch, call 1 gives figures that are all NaN, with as
        // many as the batch needs, and the later calls give true answers.
        const answer = call === 0 ? null : call === 1 ? new Float64Array(paths.length * lookFiguresPerFile).fill(Number.NaN) : looksOf(paths, head);
        // The delays run 40, 30, 20 and 10 ms and then stay at 1, so later batches overtake
        // earlier ones. An index that matched answers to batches by their order of arrival would
        // mix files up.
        return new Promise((resolve) => setTimeout(() => resolve(answer), Math.max(1, 40 - 10 * call)));
      },
      close: async () => {},
    };
    expect(await outcome({ lookThreadsFrom: 1, lookThreads: () => worst })).toEqual(alone);
    // More than two calls means that both bad answers were given and at least one good one after
    // them.
    expect(calls).toBeGreaterThan(2);
  }, 30_000);

  it('lets other work in every few milliseconds while it opens new files one after another', async () => {
    const { build, analyser } = await setup(Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`f${i}.mp4`, 'x'])));
    const opening = withContainerHeaders(analyser);
    // Each open takes 3 ms of a clock of the test's own; the event loop's turns are counted meanwhile.
    let now = 0;
    // Time passes only when openNew adds to it, so the result does not depend on how fast the
    // machine is: 50 files at 3 ms make exactly 150 ms.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    let turns = 0;
    let counting = true;
    // Sets itself up again on each run, so turns grows by one whenever the event loop gets round
    // to it. It stands still while the index holds the thread.
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    const seen: number[] = [];
    const slow: Analyser = {
      ...opening,
      openNew: (path, fsPath) => {
        // The turn in which this file was opened. Files opened without a pause between them note
        // the same number.
        seen.push(turns);
        now += 3;
        return opening.openNew!(path, fsPath);
      },
    };
    setImmediate(count);
    try {
      await build({ analyser: slow, cacheFile: null });
    } finally {
      // Done in finally, so that a failed build also ends the counting, which would otherwise go
      // on for good, and gives the real clock back to the tests that follow.
      counting = false;
      clock.mockRestore();
    }
    // Makes sure each file went through openNew; otherwise the gap between first and last would
    // say little.
    expect(seen).toHaveLength(50);
    // 150 ms of opening: a turn at least every 15 ms of it.
    expect(seen.at(-1)! - seen[0]!).toBeGreaterThanOrEqual(10);
  });

  it('starts again with files and folders named in Latin-1, opened by their own bytes, without analysing them', async () => {
    const { build, analysed, cacheFile, fixture, at, warnings } = await setup({ 'dup é.mp4': 'utf-8' });
    const latin1 = (name: string) => Buffer.concat([Buffer.from(`${fixture.library}/`), Buffer.from(name, 'latin1')]);
    // Made of bytes all the way, since a string for the last part would have the folder's name
    // encoded as UTF-8 as well.
    const inFolder = Buffer.concat([latin1('été'), Buffer.from('/b.mp4')]);
    await writeFile(latin1('café.mp4'), 'c');
    await mkdir(latin1('été'));
    await writeFile(inFolder, 'b');
    await writeFile(latin1('dup é.mp4'), 'latin-1');
    await (await build()).close();
    // The saved index is JSON text, which cannot hold bytes that are not UTF-8, so they are kept
    // in base64, relative to the library.
    expect(await readFile(cacheFile, 'utf8')).toContain(`"${Buffer.from('café.mp4', 'latin1').toString('base64')}"`);
    analysed.length = 0;
    const index = await build();
    expect(analysed).toEqual([]);
    expect(index.byPath(at('café.mp4'))?.fsPath).toEqual(latin1('café.mp4'));
    expect(index.byPath(at('été/b.mp4'))?.fsPath).toEqual(inFolder);
    expect(index.byPath(at('dup é.mp4'))?.fsPath).toBeUndefined();
    // One warning from each start: a name left out has no entry in the saved index, so each start
    // comes upon it afresh.
    expect(warnings()).toEqual(Array(2).fill(expect.stringMatching(/dup é\.mp4: its name is not UTF-8/)));
  });

  it('takes in a Latin-1 name that took the place of a UTF-8 one of the same reading while the server was down', async () => {
    const { build, analysed, fixture, at } = await setup({ 'café.mp4': 'same' });
    // Same size and modification time: only the bytes of the name tell the two apart.
    const time = new Date(2001, 0, 1);
    // A fixed time, set again on the second file below, keeps the two from being told apart by
    // their figures.
    await utimes(at('café.mp4'), time, time);
    await (await build()).close();
    await unlink(at('café.mp4'));
    const latin1 = Buffer.concat([Buffer.from(`${fixture.library}/`), Buffer.from('café.mp4', 'latin1')]);
    await writeFile(latin1, 'same');
    await utimes(latin1, time, time);
    analysed.length = 0;
    const index = await build();
    // The saved entry stands for a file opened by its UTF-8 name. Taking it over because path,
    // size and time agree would leave an entry that opens nothing, so the file is analysed anew.
    expect(analysed).toHaveLength(1);
    expect(index.byPath(at('café.mp4'))?.fsPath).toEqual(latin1);
  });

  it.each([
    ['stat\'ed on this thread', Infinity],
    ['stat\'ed on threads of their own', 0],
  ])('takes in what was added, changed and removed while the server was down, %s', async (_, statThreadsFrom) => {
    // The files are named for what happens to them while the server is down. The same outcome is
    // expected at both thresholds: infinity keeps the stat calls on this thread, 0 sends them to
    // the threads from the start.
    const { build, analysedNames, analysed, names, at, fixture, warnings, cacheFile } = await setup({
      'same.mp4': 's',
      'grown.mp4': 'g',
      'touched.mp4': 't',
      'gone.mp4': 'x',
      'old/a.mp4': 'a',
      'kept/k.mp4': 'k',
      'linked-out.mp4': 'o',
      'dangling.mp4': 'd',
      'deep/er/d.mp4': 'd',
      'swapped/s.mp4': 's',
    });
    await writeFile(join(fixture.dir, 'outside.mp4'), 'outside');
    await writeFiles(fixture.dir, { 'elsewhere/secret.mp4': 'secret' });
    await (await build()).close();
    // The folders the next start reads ahead, as the saved index names them.
    const header = JSON.parse((await readFile(cacheFile, 'utf8')).split('\n')[0] ?? '') as { folders: string[] };
    // The folder deep is named although it holds no file itself, only another folder. The
    // library's root is not in the list.
    expect([...header.folders].sort()).toEqual(['deep', 'deep/er', 'kept', 'old', 'swapped']);
    // One of them gone, one swapped for a link to a folder outside.
    await rm(at('deep'), { recursive: true });
    await rm(at('swapped'), { recursive: true });
    // The link has the name of a folder the saved index knows. Reading ahead must not follow it,
    // or secret.mp4 would turn up from outside the library.
    await symlink(join(fixture.dir, 'elsewhere'), at('swapped'));
    // Twelve bytes, the size looked for in the entry at the end.
    await writeFile(at('grown.mp4'), 'grown longer');
    // Same size, another modification time.
    await utimes(at('touched.mp4'), new Date(2001, 0, 1), new Date(2001, 0, 1));
    await unlink(at('gone.mp4'));
    await rm(at('old'), { recursive: true });
    await writeFiles(fixture.library, { 'new.mp4': 'n', 'kept/new.mp4': 'n2' });
    // Known files that are now links: one that leads to a file inside, one that leads out, one to nothing.
    await rm(at('kept/k.mp4'));
    // The saved entry was for a regular file. As a link to same.mp4 it is listed still, under its
    // own path, but has to be analysed again.
    await symlink(at('same.mp4'), at('kept/k.mp4'));
    await rm(at('linked-out.mp4'));
    await symlink(join(fixture.dir, 'outside.mp4'), at('linked-out.mp4'));
    await rm(at('dangling.mp4'));
    await symlink(at('nothing.mp4'), at('dangling.mp4'));
    analysed.length = 0;
    const index = await build({ statThreadsFrom });
    // Only same.mp4 keeps its saved entry. Of the three files that became links, just the one
    // leading to a file inside is analysed.
    expect(analysedNames()).toEqual(['grown.mp4', 'kept/k.mp4', 'kept/new.mp4', 'new.mp4', 'touched.mp4']);
    expect(names(index)).toEqual(['grown.mp4', 'kept/k.mp4', 'kept/new.mp4', 'new.mp4', 'same.mp4', 'touched.mp4']);
    expect(index.byPath(at('grown.mp4'))?.size).toBe(12);
    expect(index.byPath(at('touched.mp4'))?.modifiedMs).toBe(new Date(2001, 0, 1).getTime());
    // The removed files and folders and the two links that lead out go without a word; only the
    // link to nothing gets a warning.
    expect(warnings()).toEqual([expect.stringMatching(/dangling\.mp4: the link leads to no file$/)]);
  });

  it('reads an index saved in the format of the build before, and saves it again in its own', async () => {
    const { build, analysed, cacheFile, fixture, at, warnings } = await setup({ 'a.mp4': 'a', 'bad.mp4': 'x' });
    const latin1 = Buffer.concat([Buffer.from(`${fixture.library}/`), Buffer.from('café.mp4', 'latin1')]);
    await writeFile(latin1, 'c');
    // The rows made by hand need the true size and modification time. With any others the files
    // would count as changed and be analysed, and the test would not show that the old rows were
    // read.
    const figures = async (name: string) => {
      const { size, mtimeMs } = await stat(name === 'café.mp4' ? latin1 : at(name));
      return { size, mtimeMs };
    };
    const [a, bad, cafe] = [await figures('a.mp4'), await figures('bad.mp4'), await figures('café.mp4')];
    // One JSON row per entry: a file's ten fields (nine, and the base64 of bytes that are not
    // UTF-8), a failure's three; the checksum of all before the last line.
    const rows = [
      ['a.mp4', 'AAAAAAAAAAAAAAAA', a.size, a.mtimeMs, 2, 320, 180, 3, 1000],
      ['café.mp4', 'BBBBBBBBBBBBBBBB', cafe.size, cafe.mtimeMs, 2, 320, 180, 3, 2000, Buffer.from('café.mp4', 'latin1').toString('base64')],
      ['bad.mp4', bad.size, bad.mtimeMs],
    ];
    // Each row ends in a line break, the last one too, and the checksum is taken over all of it.
    const body = [{ format: 'tovi-player media index', version: 1, root: fixture.library }, ...rows].map((row) => `${JSON.stringify(row)}\n`).join('');
    await mkdir(dirname(cacheFile), { recursive: true });
    await writeFile(cacheFile, `${body}${JSON.stringify({ checksum: createHash('sha256').update(body).digest('base64url') })}`);
    const index = await build();
    // Covers the failure as well: had the three-field row been passed over, bad.mp4 would have
    // been tried again.
    expect(analysed).toEqual([]);
    expect(warnings()).toEqual([]);
    // These ids are not what the paths would give, so finding them proves that the entries came
    // from the old rows and were not made anew.
    expect(index.byPath(at('a.mp4'))).toMatchObject({ id: 'AAAAAAAAAAAAAAAA', width: 320, createdMs: 1000 });
    expect(index.byPath(at('café.mp4'))).toMatchObject({ id: 'BBBBBBBBBBBBBBBB', fsPath: latin1 });
    expect(index.byPath(at('bad.mp4'))).toBeUndefined();
    // The rewriting goes on after the index has started to answer, so the file may be read only
    // once the save is done.
    await index.saved();
    expect(JSON.parse((await readFile(cacheFile, 'utf8')).split('\n')[0] ?? '')).toMatchObject({ version: 2 });
    await index.close();
    const again = await build();
    expect(analysed).toEqual([]);
    // A second start, from the new format, must give the same entries, with the ids that came from
    // the old one.
    expect(again.albums().all.files.map((f) => ({ ...f }))).toEqual(index.albums().all.files.map((f) => ({ ...f })));
  });

  // Each row turns good saved text into a damaged one. The test does not tell which check refuses
  // it, since another version or root breaks the checksum too. A replacement that no longer
  // matched the text would leave it whole, and the count of analysed files would fail.
  const damaged: [string, (text: string) => string][] = [
    ['cut short by a crash', (text) => text.slice(0, Math.floor(text.length / 2))],
    ['cut after its header', (text) => text.slice(0, text.indexOf('\n') + 1)],
    ['with a damaged body', (text) => text.replace('a.mp4', 'b.mp4')],
    ['empty', () => ''],
    ['not an index', () => '{"hello": 1}\n[]'],
    ['of another version', (text) => text.replace('"version":2', '"version":99')],
    ['of another library', (text) => text.replace(/"root":"[^"]*"/, '"root":"/elsewhere"')],
  ];
  it.each(damaged)('is indexed from scratch with one warning when the cache is %s, and saved whole again', async (_, damage) => {
    const { build, analysed, cacheFile, names, warnings } = await setup({ 'a.mp4': 'a', 'b/c.mp4': 'c' });
    await (await build()).close();
    await writeFile(cacheFile, damage(await readFile(cacheFile, 'utf8')));
    analysed.length = 0;
    const index = await build();
    expect(analysed).toHaveLength(2);
    expect(names(index)).toEqual(['a.mp4', 'b/c.mp4']);
    expect(warnings()).toEqual([expect.stringMatching(/^warning: ignored the saved index .*; indexing from scratch$/)]);
    await index.close();
    // The third start shows that the bad file was replaced and not just ignored: with nothing
    // analysed, both entries must have come from the cache.
    analysed.length = 0;
    await build();
    expect(analysed).toEqual([]);
  });

  // Rows that are well formed but could not have come from this library. encodeCache writes them
  // with a matching checksum, so only a check of the paths and bytes themselves can refuse them.
  const foreign: [string, (library: string) => Pick<CachedFile, 'relativePath' | 'fsPath'>][] = [
    ['a path that leads out', () => ({ relativePath: '../outside/secret.txt' })],
    ...['a/../../secret.txt', 'a//a.mp4', './a.mp4', 'a/.', 'a.mp4/', '..'].map(
      (relativePath): (typeof foreign)[number] => [`a path with an empty, "." or ".." step: ${relativePath}`, () => ({ relativePath })],
    ),
    ['bytes that lead out', (library) => ({ relativePath: 'café.mp4', fsPath: Buffer.from(`${library}/../outside/caf\xe9.mp4`, 'latin1') })],
    ['bytes that read as another name', (library) => ({ relativePath: 'café.mp4', fsPath: Buffer.from(`${library}/cafe\xe9.mp4`, 'latin1') })],
    ['bytes for a UTF-8 name', (library) => ({ relativePath: 'café.mp4', fsPath: Buffer.from(`${library}/café.mp4`) })],
  ];
  // A block holds its files by column. The second item is all ids run together in one string, the
  // fourth and fifth are arrays, and the tenth pairs a file's place in the block with its name's
  // bytes in base64. With two files in the block, place 5 belongs to none.
  const misshapen: [string, (block: unknown[]) => void][] = [
    ['a column one short', (block) => (block[3] as unknown[]).pop()],
    ['ids one character short', (block) => (block[1] = (block[1] as string).slice(1))],
    ['bytes for no file of the block', (block) => (block[9] = [[5, Buffer.from('caf\xe9.mp4', 'latin1').toString('base64')]])],
    ['a kind that is no whole number', (block) => ((block[4] as unknown[])[0] = 1.5)],
    ['no columns', (block) => block.splice(1)],
  ];
  it.each(misshapen)('refuses a block of files with %s, even with a right checksum', async (_, misshape) => {
    const { build, analysed, cacheFile, warnings } = await setup({ 'a.mp4': 'a', 'b.mp4': 'b' });
    await (await build()).close();
    // Both files fit in one block, so it is the line right after the header.
    const [header = '', block = ''] = (await readFile(cacheFile, 'utf8')).split('\n');
    const columns = JSON.parse(block) as unknown[];
    misshape(columns);
    const body = `${header}\n${JSON.stringify(columns)}\n`;
    // The checksum is made to match again; with the old one the file would be refused before the
    // shape of the block was looked at.
    await writeFile(cacheFile, `${body}${JSON.stringify({ checksum: createHash('sha256').update(body).digest('base64url') })}`);
    analysed.length = 0;
    await build();
    // One bad block discards the whole saved index: both files are analysed, not just the one the
    // damage touched.
    expect(analysed).toHaveLength(2);
    expect(warnings()).toEqual([expect.stringContaining('(unexpected entry)')]);
  });

  it('lets no folder the saved index names, gone since, take the watch of one that is there', async () => {
    const gone = ['g1', 'g2', 'g3', 'g4'];
    // Five folders with one file in each; four of them are removed before the next start, while
    // the saved header still names all five.
    const { build, watch, at, log, names, cacheFile } = await setup(Object.fromEntries([...gone, 'kept'].map((name) => [`${name}/a.mp4`, name])));
    await (await build()).close();
    for (const name of gone) await rm(at(name), { recursive: true });
    // Named in this order: those gone first.
    await rewriteHeader(cacheFile, (header) => ({ ...header, folders: [...gone, 'kept'] }));
    // Room for the root and the one folder left, and one more.
    const index = await build({ statThreadsFrom: 0, maxWatchedFolders: 3 });
    expect(names(index)).toEqual(['kept/a.mp4']);
    // The limit of 3 counts the root. If folders that are gone kept their watches, g1 and g2 would
    // use up the room and kept would go without one.
    expect([...watch.watched.keys()].sort()).toEqual([at(''), at('kept')].map((path) => path.replace(/\/$/, '')).sort());
    expect(log.filter((line) => line.includes('not watched'))).toEqual([]);
  });

  it.each([
    ['a folder that leads out', ['../outside']],
    ['a folder with an empty step', ['a//b']],
    ['no list', 'a'],
    ['no names', [1]],
  ])('refuses a header that names %s among its folders, even with a right checksum', async (_, folders) => {
    const { build, analysed, cacheFile, warnings } = await setup({ 'a/a.mp4': 'a' });
    await (await build()).close();
    // The checksum is made anew with the header, so the refusal must come from looking at the
    // folders. The start reads the folders named there ahead, and ../outside would take it out of
    // the library.
    await rewriteHeader(cacheFile, (header) => ({ ...header, folders }));
    analysed.length = 0;
    await build({ statThreadsFrom: 0 });
    // The file is analysed because the whole saved index is dropped, not only its list of folders.
    expect(analysed).toHaveLength(1);
    expect(warnings()).toEqual([expect.stringContaining('(unexpected folders)')]);
  });

  it.each(foreign)('refuses a cache whose rows are not what it writes, even with a right checksum: %s', async (_, made) => {
    const { build, analysed, cacheFile, fixture, warnings } = await setup({ 'a.mp4': 'a' });
    // A complete, plausible row. What the case supplies is spread last, so the path or its bytes
    // are the one thing wrong with it.
    const row = { size: 6, mtimeMs: 1, typeInt: 2, width: 1, height: 1, duration: 1, createdMs: 1, ...made(fixture.library) };
    await mkdir(join(cacheFile, '..'), { recursive: true });
    await writeFile(cacheFile, encodeCache(fixture.library, { files: [{ ...row, id: 'AAAAAAAAAAAAAAAA' }], failed: [] }));
    const index = await build();
    expect(analysed).toHaveLength(1);
    // The real a.mp4 and nothing else: the foreign row has not become an entry.
    expect(index.size).toBe(1);
    expect(warnings()).toEqual([expect.stringContaining('(unexpected entry)')]);
  });

  it('is never written inside the library, and leaves no temporary file behind', async () => {
    const { build, fixture, warnings, cacheFile } = await setup({ 'a.mp4': 'a' });
    await symlink(join(fixture.library), join(fixture.dir, 'linked-library'));
    // By its text this path lies outside the library, but it leads into it through the link.
    // Comparing the paths as written would miss that, so the links have to be resolved first.
    const inside = join(fixture.dir, 'linked-library', '.cache', 'tovi-player', 'index.json');
    const index = await build({ cacheFile: inside });
    await index.close();
    // The folder .cache must not appear either: the decision has to come before any folder is
    // made.
    expect(await readdir(fixture.library)).toEqual(['a.mp4']);
    expect(warnings()).toEqual([expect.stringMatching(/not keeping the index in .*: it is inside the library/)]);
    await (await build()).close();
    // The finished file is the only thing in the folder, so the temporary one it was written to is
    // gone.
    expect(await readdir(join(cacheFile, '..'))).toEqual(['index.json']);
  });
});

describe('the saved index, when something else takes its place', () => {
  // Each case would hurt a plain read: a FIFO waits for a writer, /dev/zero never ends, and the
  // last would fill memory. That one is grown to 300 MB by truncate, without writing that much
  // data.
  it.each<[string, (file: string) => unknown, string]>([
    ['a FIFO', (file) => execFileSync('mkfifo', [file]), 'not a regular file'],
    ['a link to a device', (file) => symlink('/dev/zero', file), 'not a regular file'],
    ['larger than any index', (file) => writeFile(file, '').then(() => truncate(file, 300 << 20)), 'larger than 256 MB'],
  ])('is ignored at once when it is %s, and saved anew in its place', async (_, make, reason) => {
    const { build, cacheFile, names, warnings } = await setup({ 'a.mp4': 'a' });
    // No index has been saved yet in this test, so the cache folder has to be made before
    // something can be put in it.
    await mkdir(dirname(cacheFile), { recursive: true });
    await make(cacheFile);
    try {
      const index = await build();
      expect(names(index)).toEqual(['a.mp4']);
      expect(warnings()).toEqual([expect.stringContaining(`(${reason}); indexing from scratch`)]);
      await index.close();
      // stat follows links, so a link to the device left in place would fail here; the save must
      // have put a regular file under the name.
      expect((await stat(cacheFile)).isFile()).toBe(true);
    } finally {
      // A reader stuck in open() on the FIFO is let go by a writer.
      const writer = await open(cacheFile, constants.O_WRONLY | constants.O_NONBLOCK).catch(() => null);
      await writer?.close();
    }
  });

  it('removes the temporary files of saves cut short, not that of a save under way', async () => {
    const { build, cacheFile } = await setup({ 'a.mp4': 'a' });
    await mkdir(dirname(cacheFile), { recursive: true });
    // Beyond the largest process id Linux hands out: a process long gone.
    const stale = `${cacheFile}.4194305-0123abcd.tmp`;
    // Carries the id of the test's own process, which is plainly running, so the file counts as
    // one being written and has to stay.
    const underWay = `${cacheFile}.${process.pid}-0123abcd.tmp`;
    await writeFile(stale, 'cut short');
    await writeFile(underWay, 'being written');
    // And those of the first listing saved beside it.
    await writeFile(join(dirname(cacheFile), 'index.listing.4194305-0123abcd.tmp'), 'cut short');
    await (await build()).close();
    // Both left-over files are gone, that of the index and that of the listing, though the two are
    // named in slightly different ways.
    expect((await readdir(dirname(cacheFile))).sort()).toEqual([basename(cacheFile), basename(underWay)].sort());
  });
});

describe('watching the library', () => {
  it('answers from memory until a change is noticed, then takes in only the folders that changed', async () => {
    const { build, watch, at, names, analysedNames, analysed, fixture } = await setup({ 'a.mp4': 'a', 'x/b.mp4': 'b', 'y/c.mp4': 'c' });
    const index = await build();
    // One watch for each folder, the root included: a watch reports what happens in its own
    // folder, not further down.
    expect([...watch.watched.keys()].sort()).toEqual([fixture.library, at('x'), at('y')]);
    analysed.length = 0;
    await writeFiles(fixture.library, { 'x/new.mp4': 'n', 'y/unnoticed.mp4': 'u' });
    // No folder has been reported, so this refresh answers from memory and must not look at the
    // disk, though both folders have new files.
    await index.refresh();
    expect(names(index)).toEqual(['a.mp4', 'x/b.mp4', 'y/c.mp4']);
    // A watcher may report one change more than once.
    watch.changed(at('x'));
    watch.changed(at('x'));
    await index.refresh();
    // y/unnoticed.mp4 is on the disk by now but still missing from the list, which shows that only
    // x was read again.
    expect(names(index)).toEqual(['a.mp4', 'x/b.mp4', 'x/new.mp4', 'y/c.mp4']);
    expect(analysedNames()).toEqual(['x/new.mp4']);
  });

  it('follows folders made and removed, and closes the watchers of removed ones', async () => {
    const { build, watch, at, names, fixture } = await setup({ 'a.mp4': 'a', 'old/deep/b.mp4': 'b' });
    const index = await build();
    await rm(at('old'), { recursive: true });
    await writeFiles(fixture.library, { 'new/deep/c.mp4': 'c' });
    // Only the root is reported. That new/deep has to be walked, and old/deep dropped with its
    // parent, must follow from reading the root alone.
    watch.changed(fixture.library);
    await index.refresh();
    expect(names(index)).toEqual(['a.mp4', 'new/deep/c.mp4']);
    // The exact list matters: a watch left on old or old/deep would show here, and would use up
    // room under the limit.
    expect([...watch.watched.keys()].sort()).toEqual([fixture.library, at('new'), at('new/deep')]);
    await writeFiles(fixture.library, { 'new/deep/d.mp4': 'd' });
    watch.changed(at('new/deep'));
    await index.refresh();
    expect(names(index)).toEqual(['a.mp4', 'new/deep/c.mp4', 'new/deep/d.mp4']);
  });

  it('reads a Latin-1 folder anew, and watches it by its bytes, once the UTF-8 folder it yielded its name to is gone', async () => {
    const { build, watch, at, names, fixture, warnings } = await setup({ 'été/a.mp4': 'a' });
    const latin1 = Buffer.concat([Buffer.from(`${fixture.library}/`), Buffer.from('été', 'latin1')]);
    await mkdir(latin1);
    await writeFile(Buffer.concat([latin1, Buffer.from('/b.mp4')]), 'b');
    const index = await build();
    expect(names(index)).toEqual(['été/a.mp4']);
    expect(warnings()).toEqual([`warning: skipped folder ${at('été')}: its name is not UTF-8 and reads as the name of another file in Latin-1`]);
    // Watched by its text, as the UTF-8 folder has the name. Both folders read as the same path,
    // so the path alone cannot tell which of them a watch belongs to.
    expect(watch.watchedBytes.get(at('été'))).toBeUndefined();
    await rm(at('été'), { recursive: true });
    // The root's change is all the index hears of. It has to see that the same path now stands for
    // another folder, and open a new watch for it.
    watch.changed(fixture.library);
    await index.refresh();
    expect(names(index)).toEqual(['été/b.mp4']);
    expect(index.byPath(at('été/b.mp4'))?.fsPath).toEqual(Buffer.concat([latin1, Buffer.from('/b.mp4')]));
    // Watched by its own bytes: the watch of the folder that went watches nothing.
    expect(watch.watchedBytes.get(at('été'))).toEqual(latin1);
  });

  it('takes a change in by itself once the folder is quiet, and saves it', async () => {
    // The waits for quiet and for the save use timeouts, which are moved by hand here; the work on
    // the files themselves goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { build, watch, names, fixture, cacheFile } = await setup({ 'a.mp4': 'a' });
    const index = await build({ settleMs: 1000, saveDelayMs: 2000 });
    // The first save is under way as the index starts answering; what it names is known once written.
    expect(await index.saved()).toMatchObject({ checksum: expect.any(String) });
    await writeFiles(fixture.library, { 'b.mp4': 'b' });
    watch.changed(fixture.library);
    await vi.advanceTimersByTimeAsync(900);
    // The second report starts the wait again. 1800 ms have passed since the first one by the time
    // the names are checked, but only 900 since this one, short of the 1000 that count as quiet.
    watch.changed(fixture.library);
    await vi.advanceTimersByTimeAsync(900);
    expect(names(index)).toEqual(['a.mp4']);
    // Reading the folder is real work that moving the timers does not finish, so the test goes
    // forward in small steps until the file turns up.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(100);
      expect(names(index)).toEqual(['a.mp4', 'b.mp4']);
    });
    // The list in memory is ahead of the disk: the save waits for its own delay of 2000 ms after
    // the change.
    expect(await readFile(cacheFile, 'utf8')).not.toContain('b.mp4');
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(500);
      expect(await readFile(cacheFile, 'utf8')).toContain('b.mp4');
    });
  });

  it('reads again on a timer the folders it cannot watch: past the limit, or after a watcher failed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { build, watch, names, fixture, at, log } = await setup({ 'a/1.mp4': '1', 'b/2.mp4': '2', 'c/3.mp4': '3' });
    // Room for the root and two of the three folders.
    const index = await build({ maxWatchedFolders: 3, revalidateMs: 60_000 });
    expect(watch.watched.size).toBe(3);
    // Which folder goes without is found out here and not assumed, so the test does not depend on
    // the order of the walk.
    const unwatched = ['a', 'b', 'c'].find((name) => !watch.watched.has(at(name))) as string;
    const failing = ['a', 'b', 'c'].find((name) => name !== unwatched) as string;
    // An error ends this folder's watch, so it joins the unwatched one; from here on only the
    // timer can find what is new in either.
    watch.changed(at(failing), 'error');
    await index.refresh();
    await writeFiles(fixture.library, { [`${unwatched}/new.mp4`]: 'n', [`${failing}/new.mp4`]: 'n' });
    await vi.advanceTimersByTimeAsync(59_000);
    await index.refresh();
    // A second before the period is up neither new file is known: no watch reports them, and the
    // refresh does not read unwatched folders early.
    expect(names(index)).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1000);
    await index.refresh();
    expect(names(index)).toEqual(['a/1.mp4', 'b/2.mp4', 'c/3.mp4', `${failing}/new.mp4`, `${unwatched}/new.mp4`].sort());
    // One message from the start and one after the watch failed. The count has changed, so it is
    // told again, and both wordings, singular and plural, are covered.
    expect(log.filter((line) => line.includes('not watched'))).toEqual([
      "1 folder is not watched for changes (this server watches at most 3, half of the system's limit, or the system refused): it is read again every 60 s",
      "2 folders are not watched for changes (this server watches at most 3, half of the system's limit, or the system refused): they are read again every 60 s",
    ]);
  });

  it('notices a file added to a real folder, also one named in Latin-1, and one removed, by the next listing after the system tells', async () => {
    const fixture = await makeFixture([]);
    cleanups.push(fixture.remove);
    await writeFiles(fixture.library, { 'a.mp4': 'a', 'sub/b.mp4': 'b' });
    const latin1 = Buffer.concat([Buffer.from(`${fixture.library}/`), Buffer.from('été', 'latin1')]);
    await mkdir(latin1);
    const { analyser } = fakeAnalyser();
    // No watchFolder is given, so the index uses the system's own notifications; that is why this
    // test does not go through setup.
    const index = await MediaIndex.build(fixture.library, { analyser, log: () => {}, cacheFile: null });
    cleanups.push(() => index.close());
    const listed = async () => {
      await index.refresh();
      return index.albums().all.files.map((f) => f.relativePath).sort();
    };
    await writeFiles(fixture.library, { 'sub/new.mp4': 'n' });
    await writeFile(Buffer.concat([latin1, Buffer.from('/c.mp4')]), 'c');
    await unlink(join(fixture.library, 'a.mp4'));
    // The notification comes within milliseconds; a listing answers from what has come so far.
    await vi.waitFor(async () => expect(await listed()).toEqual(['sub/b.mp4', 'sub/new.mp4', 'été/c.mp4']), { timeout: 5000, interval: 10 });
  });
});

describe('the saved first listing', () => {
  /** The list screen's first listing of `index`, saved or made, and the same made afresh from its files. */
  async function listed(index: MediaIndex) {
    // Given the index itself and a version, so it may take up a listing that an earlier start
    // saved.
    const served = (await new Listings(index, { serverVersion: 'this build' }).prepare())!;
    // Given only the generation and the albums, it knows of no saved listing and has to make its
    // answer from the files as they are now.
    const fresh = (await new Listings({ generation: index.generation, albums: () => index.albums() }).prepare())!;
    return { served, fresh };
  }

  async function expectFresh(index: MediaIndex) {
    const { served, fresh } = await listed(index);
    // Compared as text, byte for byte, so a difference in the order of fields or files counts too.
    expect(served.json.toString()).toBe(fresh.json.toString());
    // What a browser gets: the compressed bytes, taken from the saved file when it was used.
    expect(brotliDecompressSync(await served.encoded('br')).toString()).toBe(fresh.json.toString());
    expect(gunzipSync(await served.encoded('gzip')).toString()).toBe(fresh.json.toString());
  }

  const past = new Date(Date.UTC(2021, 5, 1));
  it.each([
    ['nothing changed', async () => {}],
    ['a file added', async (at: (name: string) => string) => writeFile(at('sub/new.mp4'), 'n')],
    ['a file removed', async (at: (name: string) => string) => unlink(at('sub/b.mp4'))],
    ['a file touched', async (at: (name: string) => string) => utimes(at('a.mp4'), past, past)],
  ])('lists what the restart found when %s', async (_, change) => {
    const { build, at } = await setup({ 'a.mp4': 'a', 'dated.mp4': 'd', 'sub/b.mp4': 'b' });
    const first = await build();
    // Asking for the listing is what gets it made and saved, so this has to come before the index
    // is closed.
    await listed(first);
    await first.close();
    await change(at);
    // The saved listing matches the library only in the first case. In the others, using it unseen
    // would show the files as they were before the stop.
    await expectFresh(await build());
  });

  it('ignores a damaged saved listing, and one another build made', async () => {
    const { build, cacheFile } = await setup({ 'a.mp4': 'a', 'sub/b.mp4': 'b' });
    const listingFile = join(dirname(cacheFile), 'index.listing');
    const first = await build();
    await listed(first);
    await first.close();
    // Kept so that both damaged versions start from good bytes: the first is made on a copy, since
    // filling the buffer itself would spoil the second.
    const bytes = await readFile(listingFile);
    // A byte of its answer changed, then the file cut short.
    for (const damaged of [Buffer.from(bytes).fill(0x20, bytes.length - 40, bytes.length - 39), bytes.subarray(0, bytes.length - 1)]) {
      await writeFile(listingFile, damaged);
      // Damage may cost time but not change the answer: the listing has to be made afresh, in its
      // plain and both compressed forms.
      await expectFresh(await build());
    }
    const index = await build();
    // The index and the files are the same and only the version differs, so the listing saved
    // under the other version is to be passed over and the answer made again.
    const other = (await new Listings(index, { serverVersion: 'another build' }).prepare())!;
    expect(other.json.toString()).toBe((await listed(index)).fresh.json.toString());
  });
});

/*
 * Checks the listings answered from memory against the plain `listAlbums` and `listAssets`, which
 * serve as the reference for content, order and bytes. The tests run on a fake library whose `set`
 * swaps the files and moves the generation on, the signal by which `Listings` drops what it made.
 * Several tests rest on object identity: getting the same `PreparedJson` back shows that an answer
 * was reused and not made again. The last group saves a listing to a temporary folder with one
 * `Listings` and opens it with another over different files, so the names returned tell which of
 * the two was answered.
 */
import fc from 'fast-check';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AssetsRequest, WireAssetColumns, WireFilterOptions as FilterOptions, WireMediaKind as MediaKind } from '../../wire/mediaServer';
import { allAlbumId, assetColumns, listAlbums, listAssets, type AlbumSource } from './filter';
import type { IndexedFile } from './library';
import { Listings, type ListedLibrary } from './listing';
import { assetRows, indexed } from '../testing/filters';
import { listScreenAlbumsRequest, listScreenFilter } from '../../wire/listScreenQuery';
import { randomFilterOptions, randomMediaKinds } from '../../testing/randomFilters';

/** A library whose files can change, as the index's do: every change is a new generation. */
function fakeLibrary(initial: IndexedFile[]) {
  let files = initial;
  let generation = 0;
  const library: ListedLibrary & { set(next: IndexedFile[]): void } = {
    // A getter, because `Listings` compares this number at its queries: a plain property would
    // keep the 0 it was made with, and a `set` would go unnoticed.
    get generation() {
      return generation;
    },
    albums() {
      // The ids carry the plain folder name, not a hash, so the queries below can name them: the
      // root is `folder-`, and `a/b` is `folder-a/b`.
      const folders = [...new Set(files.map((file) => file.folder))].sort().map((folder) => ({ id: `folder-${folder}`, name: folder, files: files.filter((file) => file.folder === folder) }));
      return { all: { id: allAlbumId, name: 'Recent', files }, folders };
    },
    set(next) {
      files = next;
      generation++;
    },
  };
  return library;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so what one test left to clean up
  // is not cleaned up again after the next.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const rowsOf = (json: Buffer) => assetRows(JSON.parse(json.toString('utf8')) as WireAssetColumns);

/**
 * Reads the library as it stands at the call, so it must run before the next `set`. The cast hides
 * an unknown album: callers make sure that the album exists first.
 */
function expected(library: ListedLibrary, asked: Required<AssetsRequest>) {
  const { all, folders } = library.albums();
  const source = (asked.albumId === allAlbumId ? all : folders.find((album) => album.id === asked.albumId)) as AlbumSource;
  // Through JSON as the answer goes: a time the index could not tell travels as null.
  return rowsOf(Buffer.from(JSON.stringify(assetColumns(listAssets(source, asked.kinds, asked.filter, asked.start, asked.end), asked.filter))));
}

const hour = 3_600_000;
const now = Date.UTC(2025, 0, 1);

// Few distinct values, so that range bounds often fall on a file's time exactly.
const time = fc.constantFrom(now - 2 * hour, now - hour, now, now + hour, Number.NaN);
/**
 * The value 2 stands twice among the five types, so videos are drawn more often than the others.
 * The id follows from folder and name, so files with different paths get different ids.
 */
const file = fc
  .record({
    name: fc.stringMatching(/^[a-z]{1,4}$/),
    folder: fc.constantFrom('', 'a', 'a/b'),
    typeInt: fc.constantFrom(2, 2, 1, 3, 0),
    width: fc.constantFrom(100, 300),
    duration: fc.constantFrom(1, 90_000),
    createdMs: time,
    modifiedMs: time,
  })
  .map(({ name, folder, ...fields }) => indexed(folder ? `${folder}/${name}.mp4` : `${name}.mp4`, { ...fields, id: `${folder}/${name}` }));
/**
 * The index keys its files by path, so two entries with the same path could not occur there.
 */
const files = fc.uniqueArray(file, { selector: (f) => f.relativePath, maxLength: 20 });
/**
 * Some bounds fall on a file's time and others one millisecond beside it: a maximum of `now - hour
 * - 1` leaves out a file made at `now - hour`, which a maximum of `now - hour` keeps.
 */
const bound = fc.constantFrom(0, now - 2 * hour, now - hour - 1, now - hour, now, now + 1, now + 2 * hour);
const filter = randomFilterOptions({
  size: { minWidth: fc.constant(0), maxWidth: fc.constantFrom(200, 100_000), minHeight: fc.constant(0), maxHeight: fc.constant(100_000) },
  duration: { min: fc.constant(0), max: fc.constantFrom(100, 86_400, 100_000) },
  date: { min: bound, max: bound },
});
/**
 * A library here has at most 20 files, so `start` and `start + length` can both lie past the end
 * of an album, and a length of 0 asks for nothing. A folder drawn here may have no file in the
 * library, which makes its album unknown.
 */
const query = fc.record({
  albumId: fc.constantFrom(allAlbumId, 'folder-', 'folder-a', 'folder-a/b'),
  kinds: randomMediaKinds,
  filter,
  start: fc.nat(6),
  length: fc.nat(30),
  hasAll: fc.boolean(),
  onlyAll: fc.boolean(),
});

describe('listings answered from memory', () => {
  it('list what filtering and sorting the whole library lists, query after query, across changes', async () => {
    await fc.assert(
      fc.asyncProperty(files, files, fc.array(query, { minLength: 1, maxLength: 12 }), async (before, after, queries) => {
        const library = fakeLibrary(before);
        const listings = new Listings(library);
        for (const [i, { albumId, kinds, filter, start, length, hasAll, onlyAll }] of queries.entries()) {
          // The files change halfway, under the same `Listings`, so an answer kept from the old
          // files would show up as a difference. With 5 queries the change comes before the third
          // (index 2); with a single query it comes before that one.
          if (i === queries.length >> 1) library.set(after);
          const { all, folders } = library.albums();
          const albumsQuery = { kinds, hasAll, onlyAll, filter };
          expect(await listings.albums(albumsQuery)).toEqual(listAlbums(all, folders, albumsQuery));
          const asked = { albumId, kinds, filter, start, end: start + length };
          const prepared = await listings.assets(asked);
          // The folder may have gone with the change, or never have been there: null is then the
          // right answer, and there is no reference to compare with.
          if (albumId !== allAlbumId && !folders.some((album) => album.id === albumId)) expect(prepared).toBeNull();
          else expect(rowsOf(prepared?.json ?? Buffer.from('null'))).toEqual(expected(library, asked));
        }
      }),
      { numRuns: 300, seed: 20261221 },
    );
  }, 30_000);

  it('answers what the plain way answers on a library larger than one slice of work, byte for byte', async () => {
    // The multiplication scatters the times, so the order of the array is not already the order
    // asked for. For i = 1, 7919 % 5000 puts the creation time 2919 seconds before `now`. The
    // remainders repeat after 5000 files, so files i and i + 5000 share a creation time and the
    // sort has ties to settle. Every 17th modification time is NaN, which JSON writes as null.
    const many = Array.from({ length: 10_000 }, (_, i) =>
      indexed(`d${i % 13}/v${i}.mp4`, { createdMs: now - ((i * 7919) % 5000) * 1000, modifiedMs: i % 17 === 0 ? Number.NaN : now - ((i * 104_729) % 3000) * 1000, width: i % 5 === 0 ? 100 : 300 }),
    );
    const library = fakeLibrary(many);
    const listings = new Listings(library);
    const filter: FilterOptions = { ...listScreenFilter(now), orders: [{ by: 'modifiedDate', ascending: true }, { by: 'createDate', ascending: false }] };
    // Three paths through the code: the whole library in an order of two keys, a middle part in
    // the default order (which an empty `orders` stands for), and one folder with a minimum width
    // of 200, where every fifth file is 100 wide.
    for (const asked of [
      { albumId: allAlbumId, kinds: ['video'] as MediaKind[], filter, start: 0, end: 10_000 },
      { albumId: allAlbumId, kinds: ['video'] as MediaKind[], filter: { ...filter, orders: [] }, start: 100, end: 9000 },
      { albumId: 'folder-d3', kinds: ['video'] as MediaKind[], filter: { ...filter, video: { ...filter.video, size: { ...filter.video.size, minWidth: 200 } } }, start: 0, end: 10_000 },
    ]) {
      const { all, folders } = library.albums();
      const source = (asked.albumId === allAlbumId ? all : folders.find((album) => album.id === asked.albumId)) as AlbumSource;
      const plain = Buffer.from(JSON.stringify(assetColumns(listAssets(source, asked.kinds, asked.filter, asked.start, asked.end), asked.filter)));
      // Bytes are compared, not parsed rows, so the commas joining the slices and the order of the
      // columns count as well.
      expect((await listings.assets(asked))?.json.equals(plain)).toBe(true);
    }
  });

  it('lets other work in every few milliseconds while it makes a large listing', async () => {
    const many = Array.from({ length: 100_000 }, (_, i) => indexed(`d${i % 300}/v${i}.mp4`, { createdMs: now - ((i * 7919) % 100_000) * 1000 }));
    // The index keeps its albums; the fake would make them anew at each call.
    const albums = fakeLibrary(many).albums();
    // The generation stays at 0, so nothing is dropped between the two queries for a change of the
    // library.
    const listings = new Listings({ generation: 0, albums: () => albums });
    const waits: number[] = [];
    let last = performance.now();
    let listing = true;
    // Runs once per turn of the event loop and notes how long the loop took to come back to it: a
    // long stretch of work without a pause shows as one long wait.
    const beat = () => {
      const at = performance.now();
      waits.push(at - last);
      last = at;
      if (listing) setImmediate(beat);
    };
    setImmediate(beat);
    const filter: FilterOptions = { ...listScreenFilter(now), orders: [{ by: 'modifiedDate', ascending: true }, { by: 'createDate', ascending: false }] };
    const startedAt = performance.now();
    await listings.albums({ kinds: ['video'], hasAll: true, onlyAll: false, filter });
    // The albums query went through 301 albums, the whole library first, and at most 32 selections
    // and 16 orders are kept. Those of the whole library were dropped on the way, so this query
    // sorts and filters the 100,000 files again.
    await listings.assets({ albumId: allAlbumId, kinds: ['video'], filter, start: 0, end: 100_000 });
    const took = performance.now() - startedAt;
    listing = false;
    // The wait that the listing's end cut short counts too: work done in one go is all that.
    waits.push(performance.now() - last);
    // A slice is 4 ms, and some 20 ms is the longest wait on an idle machine, with a collection.
    // A busy machine also holds the whole process up now and then, once for 150 ms in a run of
    // the suite: what counts is how much of the listing's time went in waits of over 50 ms, which
    // work done in one go, or in a few large pieces, makes nearly all of it.
    const waitedLong = waits.filter((wait) => wait > 50).reduce((sum, wait) => sum + wait, 0);
    // Work of 800 ms done in one go is a single wait of 800 ms, well over the 400 ms allowed; the
    // same work in short slices adds next to nothing to the sum.
    expect(waitedLong).toBeLessThan(took / 2);
  }, 30_000);

  it("makes the list screen's answer once, whatever its moment, until the library changes", async () => {
    const library = fakeLibrary([indexed('old.mp4', { createdMs: now - hour }), indexed('new.mp4', { createdMs: now })]);
    const listings = new Listings(library);
    // The end lies far past the two files. The answer's key holds the end cut to the file count,
    // so a generous end does not make for a different answer.
    const ask = (at: number) => listings.assets({ albumId: allAlbumId, kinds: ['image', 'video'], filter: listScreenFilter(at), start: 0, end: 1_000_000 });
    const first = await ask(now);
    // Both moments keep the same files, so their date ranges give the same key. `toBe` asks for
    // the very same object: an equal answer made again would fail.
    expect(await ask(now + 5000)).toBe(first);
    // A moment before the newest file leaves it out: another answer.
    expect(rowsOf((await ask(now - 1))?.json ?? Buffer.alloc(0)).map((row) => row.path)).toEqual(['/lib/old.mp4']);
    library.set([indexed('newer.mp4', { createdMs: now + 1 }), indexed('new.mp4', { createdMs: now })]);
    const changed = await ask(now + 5000);
    expect(changed).not.toBe(first);
    expect(rowsOf(changed?.json ?? Buffer.alloc(0)).map((row) => row.path)).toEqual(['/lib/newer.mp4', '/lib/new.mp4']);
  });

  it('compresses each answer once per coding, to the same JSON', async () => {
    const library = fakeLibrary(Array.from({ length: 500 }, (_, i) => indexed(`d${i % 7}/video ${i}.mp4`, { createdMs: now - i * 60_000 })));
    const prepared = await new Listings(library).assets({ albumId: allAlbumId, kinds: ['video'], filter: listScreenFilter(now), start: 0, end: 500 });
    if (!prepared) throw new Error('no answer');
    const [br, gzip] = await Promise.all([prepared.encoded('br'), prepared.encoded('gzip')]);
    // The promise of the first compression is kept, so asking again gives the same buffer;
    // compressing again would give another one.
    expect(await prepared.encoded('br')).toBe(br);
    expect(brotliDecompressSync(br).equals(prepared.json)).toBe(true);
    expect(gunzipSync(gzip).equals(prepared.json)).toBe(true);
    expect(gzip.length).toBeLessThan(prepared.json.length / 3);
  });
});

describe('the list screen\'s answers, made ahead of its first query', () => {
  it('are the ones its first query gets, with the list it would have got', async () => {
    const library = fakeLibrary([indexed('a.mp4', { createdMs: now - hour }), indexed('b/c.mp4', { createdMs: now - 2 * hour }), indexed('d.png', { typeInt: 1, createdMs: now - 3 * hour })]);
    const listings = new Listings(library);
    const early = await listings.prepare();
    // The list screen asks a little later, with its own "now".
    const [album] = await listings.albums(listScreenAlbumsRequest(Date.now() + 5000));
    const asked = { albumId: album!.id, kinds: album!.kinds, start: 0, end: Math.min(1_000_000, album!.assetCount), filter: album!.filter };
    const answer = await listings.assets(asked);
    expect(answer).not.toBeNull();
    // `prepare` took its own moment from the clock, yet both ranges keep all three files, so the
    // query finds the prepared answer under the same key.
    expect(answer).toBe(early);
    expect(rowsOf(answer!.json)).toEqual(expected(library, asked));
    expect(rowsOf(brotliDecompressSync(await answer!.encoded('br')))).toEqual(expected(library, asked));
  });

  it('are waited for by a query that comes while they are made, not made again beside them', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => indexed(`d${i % 40}/v${i}.mp4`, { createdMs: now - i * 1000 }));
    const { all, folders } = fakeLibrary(many).albums();
    let reads = 0;
    const counted = new Proxy(all.files, {
      get: (target, key, receiver) => {
        // A proxy receives array indexes as strings of digits. Reads of `length` or of methods are
        // not reads of a file and stay out of the count.
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    const library = { all: { ...all, files: counted }, folders };
    // A new `Listings` starts with nothing kept, so the two counts compare like with like.
    const readsOf = async (ask: (listings: Listings) => Promise<unknown>) => {
      reads = 0;
      await ask(new Listings({ generation: 0, albums: () => library }));
      return reads;
    };
    const alone = await readsOf((listings) => listings.prepare());
    const asked = await readsOf(async (listings) => {
      // Not awaited: `prepare` sets the pending restore before it first yields, so the query below
      // waits for that too, then joins the work under way or finds it done.
      const preparing = listings.prepare();
      // In the same turn, as the list screen's first query may come.
      const [album] = await listings.albums(listScreenAlbumsRequest(now));
      const answer = await listings.assets({ albumId: album!.id, kinds: album!.kinds, start: 0, end: album!.assetCount, filter: album!.filter });
      expect(answer).toBe(await preparing);
    });
    // Sorting or filtering the library a second time would read its files again and raise the
    // count.
    expect(asked).toBe(alone);
  });

  it('are none for a library without a file to list', async () => {
    // Without a file the albums query gives no album, and the preparation stops there with null.
    expect(await new Listings(fakeLibrary([])).prepare()).toBeNull();
  });
});

describe('the first listing saved by an earlier start', () => {
  const later = now + 5 * hour;
  const saved = [indexed('a.mp4', { createdMs: now - hour }), indexed('b/c.mp4', { createdMs: now - 2 * hour }), indexed('d.jpg', { typeInt: 1, createdMs: now })];
  // What the folder holds now. The library below claims the saved index all the same: an answer
  // that lists these files was made afresh, one that lists the saved files was the saved one.
  const current = [indexed('e.mp4', { createdMs: now - hour })];

  async function savedListing(checksum = 'index-1') {
    const folder = await mkdtemp(join(tmpdir(), 'tovi-listing-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const listingFile = join(folder, 'index.listing');
    const first = Object.assign(fakeLibrary(saved), { saved: () => ({ checksum, listingFile }) });
    // `prepare` resolves after the listing has been written, so the file is there when the path is
    // returned.
    await new Listings(first, { serverVersion: 'v1' }).prepare();
    return listingFile;
  }

  function restarted(listingFile: string, { checksum = 'index-1', serverVersion = 'v1' } = {}) {
    // `Object.assign` adds to the fake itself and so keeps its `generation` getter, where a spread
    // would freeze the number. Once `set` has run, no saved index matches the files and this gives
    // null.
    const library = Object.assign(fakeLibrary(current), { saved: () => (library.generation === 0 ? { checksum, listingFile } : null) });
    const listings = new Listings(library, { serverVersion });
    // Not awaited, as at a start: the queries wait for the restore themselves.
    void listings.restore();
    return { library, listings };
  }

  async function listScreen(listings: Listings, at: number, change: Partial<Required<AssetsRequest>> = {}) {
    const [album] = await listings.albums(listScreenAlbumsRequest(at));
    if (!album) return { count: 0, names: [] };
    // `change` is spread last, so that a case can replace one part of the usual query.
    const prepared = await listings.assets({ albumId: album.id, kinds: album.kinds, start: 0, end: album.assetCount, filter: album.filter, ...change });
    const json = await prepared!.encoded('br');
    return { count: album.assetCount, names: assetRows(JSON.parse(brotliDecompressSync(json).toString()) as WireAssetColumns).map((row) => row.path) };
  }

  const savedNames = ['/lib/d.jpg', '/lib/a.mp4', '/lib/b/c.mp4'];
  const currentNames = ['/lib/e.mp4'];

  it('is answered, compressed as it was served, to the same query at a later moment', async () => {
    const { listings } = restarted(await savedListing());
    // The library holds one file, so a count of 3 can come from nowhere but the saved listing.
    expect(await listScreen(listings, later)).toEqual({ count: 3, names: savedNames });
  });

  it.each([
    ['the index changed since', { at: later, change: (library: { set(files: IndexedFile[]): void }) => library.set(current) }],
    ['a moment before a saved file was made (the clock set back)', { at: now - 1 }],
    ['another part of the list', { at: later, asked: { start: 1 } }],
    ['titles asked for', { at: later, asked: { filter: { ...listScreenFilter(later), video: { ...listScreenFilter(later).video, needTitle: true } } } }],
    ['a listing of another saved index', { at: later, checksum: 'index-2' }],
    ['a listing another build made', { at: later, serverVersion: 'v2' }],
  ])('is made afresh for %s', async (_, { at, change, asked, checksum, serverVersion }: {
    at: number;
    change?: (library: { set(files: IndexedFile[]): void }) => void;
    asked?: Partial<Required<AssetsRequest>>;
    checksum?: string;
    serverVersion?: string;
  }) => {
    // A case that leaves out the checksum or the version passes undefined, for which `restarted`
    // takes its defaults, those the listing was saved with.
    const { library, listings } = restarted(await savedListing(), { checksum, serverVersion });
    // The change comes while the restore is reading the file. The restore noted generation 0,
    // finds 1 afterwards and does not take the listing on.
    change?.(library);
    const listed = await listScreen(listings, at, asked);
    // With `start` at 1 the saved answer for 0 to 3 does not fit, and the fresh one is cut from
    // the single current file: its end becomes 1, which leaves nothing to list.
    expect(listed.names).toEqual(asked?.start ? [] : currentNames);
  });
});

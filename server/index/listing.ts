import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type {
  AlbumsRequest,
  AssetsRequest,
  WireAlbum,
  WireFilterOptions as FilterOptions,
  WireMediaKind as MediaKind,
  WireDateRange as DateRange,
} from '../../wire/mediaServer';
import type { ContentCoding } from '../http/encoding';
import { listScreenAlbumsRequest } from '../../wire/listScreenQuery';
import { allAlbumId, assetColumnSourcesSteps, defaultOrders, listAlbums, matchesContent, matchesDates, orderedSteps, type AlbumSource } from './filter';
import type { IndexedFile } from './library';
import { readSavedListing, serverCodeVersion, writeSavedListing, type SavedListing, type TimeRange } from './savedListing';
import { filterSteps, runInSlices, sortNumbersSteps, stepSize, type Steps } from './steps';


const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

/**
 * A JSON answer serialised once, and compressed once for each coding a client asks for. The
 * compressions run on the thread pool, so other requests go on meanwhile.
 */
export class PreparedJson {
  private readonly _encoded = new Map<ContentCoding, Promise<Buffer>>();

  /** `encoded`: its compressed forms, when they were made before (by an earlier start). */
  constructor(
    readonly json: Buffer,
    encoded?: Partial<Record<ContentCoding, Buffer>>,
  ) {
    for (const [coding, bytes] of Object.entries(encoded ?? {})) this._encoded.set(coding as ContentCoding, Promise.resolve(bytes));
  }

  encoded(coding: ContentCoding): Promise<Buffer> {
    let encoded = this._encoded.get(coding);
    if (!encoded) {
      // Fast settings, as the first client after a change waits for them, on the loopback where
      // bytes cost next to nothing: on the listing of 100,000 files (7.2 MB), brotli at quality 1
      // takes 20-35 ms for 1.8 MB, quality 2 55-85 ms for 1.5 MB (and quality 5 400 ms); gzip
      // at level 1 is within a tenth of level 6 at half the time.
      encoded =
        coding === 'br'
          ? compressBrotli(this.json, {
              params: { [zlib.BROTLI_PARAM_QUALITY]: 1, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_SIZE_HINT]: this.json.length },
            })
          : compressGzip(this.json, { level: 1 });
      this._encoded.set(coding, encoded);
    }
    return encoded;
  }
}

/** A saved index that holds exactly the files of the index, and where a listing of them may be kept. */
export interface SavedIndex {
  checksum: string;
  listingFile: string;
}

/** What the listings read from the index: its albums, and a number that grows with every change. */
export interface ListedLibrary {
  readonly generation: number;
  albums(): { all: AlbumSource; folders: readonly AlbumSource[] };
  /** The saved index that holds exactly these files, once the saves under way are written. */
  saved?(): Promise<SavedIndex | null> | SavedIndex | null;
}

/** The saved first listing, taken on for the generation of the index it was found to list. */
interface Seed {
  generation: number;
  listing: SavedListing;
  prepared: PreparedJson;
}

/** Whether a date range keeps every time from `range[0]` to `range[1]`, as `rangeKey` tells "*". */
function keepsAll(range: DateRange, times: TimeRange): boolean {
  return range.ignore || times === null || (range.min <= times[0] && times[1] <= range.max);
}

const timeRange = (times: Float64Array): TimeRange => (times.length === 0 ? null : [times[0] as number, times[times.length - 1] as number]);

/** An album's files that pass a query's kind, size and duration conditions, in the query's order. */
interface Selection {
  files: readonly IndexedFile[];
  /** Their creation and modification times, ascending (without NaN): where a date range cuts them. */
  created: Float64Array;
  modified: Float64Array;
  /** Those files that also pass the date ranges, by the part of the times the ranges keep. */
  dated: Map<string, readonly IndexedFile[]>;
}

const maxOrders = 16;
const maxSelections = 32;
const maxDatedPerSelection = 8;
const maxAnswers = 8;
/** A listing of 100,000 files is some 7 MB of JSON (and a fifth of that per compressed form): a few, not dozens. */
const maxAnswerBytes = 48 << 20;

/** Map order as recency: a hit moves its entry to the end, and the oldest go first. */
function remember<K, V>(map: Map<K, V>, key: K, make: () => V, isFull: (map: Map<K, V>) => boolean): V {
  const known = map.get(key);
  if (known !== undefined) {
    map.delete(key);
    map.set(key, known);
    return known;
  }
  const value = make();
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (oldest === key || !isFull(map)) break;
    map.delete(oldest);
  }
  return value;
}

function* sortedTimesSteps(files: readonly IndexedFile[], key: 'createdMs' | 'modifiedMs'): Steps<Float64Array> {
  const kept = yield* filterSteps(files, (file) => !Number.isNaN(file[key]));
  // Not Float64Array.from with a mapping: over 100,000 files that takes tens of ms at once.
  const times = new Float64Array(kept.length);
  for (let i = 0; i < kept.length; i++) {
    if (i % stepSize === stepSize - 1) yield;
    times[i] = (kept[i] as IndexedFile)[key];
  }
  return yield* sortNumbersSteps(times);
}

/** Bytes of answer a listing starts with for each file: about what its columns take. */
const answerBytesPerFile = 96;

/**
 * The answer's JSON, as `JSON.stringify(assetColumns(files, filter))` writes it, made a slice of
 * each column at a time, each slice written at once into a buffer that grows as it fills and is
 * cut to the answer's size at the end. Its text dies young, which the engine collects for next to
 * nothing; the texts of all slices kept to the end (7 MB for 100,000 files) were copied by every
 * collection in between, and the columns as arrays would be tens of megabytes more at the
 * server's busiest moment, which it keeps as resident memory afterwards.
 */
function* answerSteps(files: readonly IndexedFile[], filter: FilterOptions): Steps<Buffer> {
  let json = Buffer.allocUnsafeSlow(Math.max(1024, files.length * answerBytesPerFile));
  let at = 0;
  const write = (text: string) => {
    const length = Buffer.byteLength(text);
    if (at + length > json.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(2 * json.length, at + length));
      json.copy(grown, 0, 0, at);
      json = grown;
    }
    at += json.write(text, at);
  };
  let separator = '{';
  for (const { name, length, valueAt } of yield* assetColumnSourcesSteps(files, filter)) {
    write(`${separator}${JSON.stringify(name)}:[`);
    separator = ',';
    for (let start = 0; start < length; start += stepSize) {
      const slice = new Array<unknown>(Math.min(stepSize, length - start));
      for (let i = 0; i < slice.length; i++) slice[i] = valueAt(start + i);
      const text = JSON.stringify(slice);
      write(`${start > 0 ? ',' : ''}${text.slice(1, -1)}`);
      yield;
    }
    write(']');
  }
  write('}');
  // Kept where it was written: the part of the buffer never written to was never touched, and
  // takes no memory, where a copy to the answer's size was some 7 MB more at 100,000 files, at
  // the server's busiest moment (the compressions start right after). Only a buffer mostly left
  // empty (one that grew just before the end) is cut to size.
  if (at >= json.length / 2) return json.subarray(0, at);
  const answer = Buffer.allocUnsafeSlow(at);
  json.copy(answer, 0, 0, at);
  return answer;
}

/** Which of an album's files a query selects, but for its date ranges: those that pass its kinds and content conditions, in its order. */
function contentKeyOf(source: AlbumSource, kinds: readonly MediaKind[], filter: FilterOptions): string {
  const asked = [...new Set(kinds)].sort();
  return JSON.stringify([source.id, asked, asked.map((kind) => [filter[kind].size, filter[kind].duration]), filter.orders]);
}

/** Which part of the selected files an asset listing answers, and with which kinds' titles. */
const answerKeyOf = (asked: { start: number; end: number }, count: number, titled: string) => {
  const end = Math.min(asked.end, count);
  return `${Math.min(asked.start, end)}-${end}\n${titled}`;
};

/** Index of the first time that is at least `value` (`after`: greater than `value`). */
function boundOf(times: Float64Array, value: number, after: boolean): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((times[middle] as number) < value || (after && times[middle] === value)) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Which of the times a range keeps, as a key: ranges that keep the same times select the same
 * files. The list screen's "up to now" changes with every request and keeps every file all the
 * same, so its answer is made once.
 */
function rangeKey(range: DateRange, times: Float64Array): string {
  if (range.ignore) return '*';
  const low = boundOf(times, range.min, false);
  const high = boundOf(times, range.max, true);
  if (low === 0 && high === times.length) return '*';
  return high <= low ? '-' : `${low}-${high}`;
}

/**
 * The album and asset listings, made from the index once per change of it: filtered, ordered,
 * serialised and compressed once, then answered from memory. The listings of every query agree
 * with `listAlbums` and `listAssets`, which find them the plain way.
 */
export class Listings {
  private _generation = Number.NaN;
  /** Albums' files in an order, by album and order: what the filters of every query cut down. */
  private readonly _orders = new Map<string, readonly IndexedFile[]>();
  private readonly _selections = new Map<string, Selection>();
  private readonly _answers = new Map<string, PreparedJson>();
  /** What is being made for each of those maps (and each selection's dated files), by key. */
  private _pending = new WeakMap<object, Map<unknown, Promise<unknown>>>();
  private _seed: Seed | null = null;
  private _restoring: Promise<void> | null = null;
  private _preparing: Promise<unknown> = Promise.resolve();

  /** `serverVersion`: what a saved listing must have been made by (default: this code). */
  constructor(
    private readonly _library: ListedLibrary,
    private readonly _options: { serverVersion?: string; log?: (line: string) => void } = {},
  ) {}

  async albums(query: AlbumsRequest): Promise<WireAlbum[]> {
    await this._restoring;
    this._sync();
    const { all, folders } = this._library.albums();
    const counts = new Map<AlbumSource, number>();
    for (const source of query.onlyAll ? [all] : query.hasAll ? [all, ...folders] : folders) {
      const seed = this._seeded(source, query.kinds, query.filter);
      counts.set(source, seed ? seed.listing.count : (await this._dated(source, query.kinds, query.filter)).files.length);
    }
    return listAlbums(all, folders, query, (source) => counts.get(source) ?? 0);
  }

  /** The answer to an asset listing; null for an album the index does not have. */
  async assets(asked: Required<AssetsRequest>): Promise<PreparedJson | null> {
    await this._restoring;
    this._sync();
    const { all, folders } = this._library.albums();
    const source = asked.albumId === allAlbumId ? all : folders.find((album) => album.id === asked.albumId);
    if (!source) return null;
    const titled = asked.kinds.filter((kind) => asked.filter[kind].needTitle).join();
    const seed = this._seeded(source, asked.kinds, asked.filter);
    if (seed && answerKeyOf(asked, seed.listing.count, titled) === seed.listing.answerKey) return seed.prepared;
    const { files, key } = await this._dated(source, asked.kinds, asked.filter);
    return this._remember(
      this._answers,
      `${key}\n${answerKeyOf(asked, files.length, titled)}`,
      async () => {
        const end = Math.min(asked.end, files.length);
        return new PreparedJson(await runInSlices(answerSteps(files.slice(Math.min(asked.start, end), end), asked.filter)));
      },
      (answers) => answers.size > maxAnswers || [...answers.values()].reduce((sum, answer) => sum + answer.json.length, 0) > maxAnswerBytes,
    );
  }

  private _sync(): void {
    if (this._library.generation === this._generation) return;
    this._generation = this._library.generation;
    this._orders.clear();
    this._selections.clear();
    this._answers.clear();
    this._pending = new WeakMap();
    if (this._seed?.generation !== this._generation) this._seed = null;
  }

  /** The saved first listing, if it lists these very files as this query asks them. */
  private _seeded(source: AlbumSource, kinds: readonly MediaKind[], filter: FilterOptions): Seed | null {
    const seed = this._seed;
    if (!seed || seed.generation !== this._generation) return null;
    const { listing } = seed;
    if (contentKeyOf(source, kinds, filter) !== listing.contentKey) return null;
    return keepsAll(filter.createDate, listing.created) && keepsAll(filter.updateDate, listing.modified) ? seed : null;
  }

  /**
   * What `remember` keeps, made a slice at a time: other requests run meanwhile, and the index may
   * change under it. What was made from an index that has changed since is answered, not kept.
   */
  private async _remember<K, V>(map: Map<K, V>, key: K, make: () => Promise<V>, isFull: (map: Map<K, V>) => boolean): Promise<V> {
    const known = map.get(key);
    if (known !== undefined) return remember(map, key, () => known, isFull);
    // A request that comes while the same answer is being made (the list screen's first query
    // while it is prepared) waits for it: making it twice, in turns, takes twice as long for both.
    let pending = this._pending.get(map) as Map<K, Promise<V>> | undefined;
    if (!pending) {
      pending = new Map();
      this._pending.set(map, pending);
    }
    const making = pending.get(key);
    if (making) return making;
    const generation = this._generation;
    const made = make();
    pending.set(key, made);
    try {
      const value = await made;
      return generation === this._generation ? remember(map, key, () => value, isFull) : value;
    } finally {
      if (pending.get(key) === made) pending.delete(key);
    }
  }

  /**
   * Makes the list screen's answers ahead of its first query, and starts their compression:
   * sorting, filtering and serialising 100,000 files takes a few tenths of a second. Answers
   * the asset listing it made (null when the library has no album for the list).
   */
  /**
   * Takes on the first listing an earlier start saved, if it lists the index as it is now.
   * Started as soon as the index is there: the requests that waited for the index wait for this
   * too (a read of a few MB), where they would otherwise make the listing all over again.
   */
  restore(): Promise<void> {
    this._restoring ??= (async () => {
      this._sync();
      const generation = this._generation;
      const saved = (await this._library.saved?.()) ?? null;
      if (!saved) return;
      const listing = await readSavedListing(saved.listingFile, saved.checksum, this._serverVersion).catch(() => null);
      this._sync();
      if (listing && this._generation === generation) {
        this._seed = { generation, listing, prepared: new PreparedJson(listing.json, { br: listing.br, gzip: listing.gzip }) };
      }
    })();
    return this._restoring;
  }

  private get _serverVersion(): string {
    return this._options.serverVersion ?? serverCodeVersion();
  }

  prepare(): Promise<PreparedJson | null> {
    const preparing = this._prepare();
    this._preparing = preparing.catch(() => {});
    return preparing;
  }

  /** Waits for the first listing being made and saved: a server stopped right after its start keeps it for the next. */
  async close(): Promise<void> {
    await this._preparing;
  }

  private async _prepare(): Promise<PreparedJson | null> {
    await this.restore();
    this._sync();
    const generation = this._generation;
    const saved = (await this._library.saved?.()) ?? null;
    const asked = listScreenAlbumsRequest(Date.now());
    const { all } = this._library.albums();
    const seed = this._seeded(all, asked.kinds, asked.filter);
    if (!seed) await this._ordered(all, []);
    const [album] = await this.albums(asked);
    if (!album) return null;
    const request = { albumId: album.id, kinds: album.kinds, start: 0, end: album.assetCount, filter: album.filter };
    const prepared = await this.assets(request);
    const encoded = Promise.all((['br', 'gzip'] as const).map((coding) => prepared?.encoded(coding)));
    encoded.catch(() => {});
    if (!prepared || !saved || (seed && prepared === seed.prepared)) return prepared;
    // Kept for the next start, when it lists what the saved index holds and could be kept whole.
    const { files, selection, key } = await this._dated(all, album.kinds, album.filter);
    const [br, gzip] = await encoded;
    if (!br || !gzip || this._generation !== generation || !key.endsWith('\n* *')) return prepared;
    const listing: SavedListing = {
      index: saved.checksum,
      contentKey: contentKeyOf(all, album.kinds, album.filter),
      count: files.length,
      created: timeRange(selection.created),
      modified: timeRange(selection.modified),
      answerKey: answerKeyOf(request, files.length, album.kinds.filter((kind) => album.filter[kind].needTitle).join()),
      json: prepared.json,
      br,
      gzip,
    };
    await writeSavedListing(saved.listingFile, listing, this._serverVersion).catch((error: unknown) =>
      this._options.log?.(`warning: could not save the first listing to ${saved.listingFile}: ${(error as Error).message}`),
    );
    return prepared;
  }

  private _ordered(source: AlbumSource, orders: FilterOptions['orders']): Promise<readonly IndexedFile[]> {
    // Sorting what passes a filter gives what filtering the sorted files does, the order being total.
    const key = JSON.stringify([source.id, orders.length > 0 ? orders : defaultOrders]);
    return this._remember(this._orders, key, () => runInSlices(orderedSteps(source.files, orders)), (known) => known.size > maxOrders);
  }

  private async _dated(
    source: AlbumSource,
    kinds: readonly MediaKind[],
    filter: FilterOptions,
  ): Promise<{ files: readonly IndexedFile[]; selection: Selection; key: string }> {
    const asked = [...new Set(kinds)].sort();
    const contentKey = contentKeyOf(source, kinds, filter);
    const selection = await this._remember(
      this._selections,
      contentKey,
      async () => {
        const inOrder = await this._ordered(source, filter.orders);
        return runInSlices(
          (function* (): Steps<Selection> {
            const files = yield* filterSteps(inOrder, (file) => matchesContent(file, asked, filter));
            const created = yield* sortedTimesSteps(files, 'createdMs');
            const modified = yield* sortedTimesSteps(files, 'modifiedMs');
            return { files, created, modified, dated: new Map() };
          })(),
        );
      },
      (selections) => selections.size > maxSelections,
    );
    const datesKey = `${rangeKey(filter.createDate, selection.created)} ${rangeKey(filter.updateDate, selection.modified)}`;
    const files = await this._remember(
      selection.dated,
      datesKey,
      async () => (datesKey === '* *' ? selection.files : runInSlices(filterSteps(selection.files, (file) => matchesDates(file, filter)))),
      (dated) => dated.size > maxDatedPerSelection,
    );
    return { files, selection, key: `${contentKey}\n${datesKey}` };
  }
}

import { spawnSync } from 'node:child_process';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { listAlbums, listAssets } from '../../server/index/filter';
import type { IndexedFile } from '../../server/index/library';
import { indexed } from '../../server/testing/filters';
import { randomFilterOptions, randomMediaKinds } from '../../testing/randomFilters';
import type { AlbumQuery, FilterOptions } from '../../src/platform/mediaLibrary';
import { countQuery, rangeQuery } from '../../src/platform/android/mediaQuery';
import type { NativeQuery } from '../../src/platform/android/plugins';

/**
 * Runs the Android queries in SQLite, which is what the media store answers them with, against a
 * files table shaped like the store's, with the arguments bound as text as the store binds them.
 */
const sqliteRunner = `
import json, sqlite3, sys
answers = []
for case in json.load(sys.stdin):
    db = sqlite3.connect(':memory:')
    db.execute('CREATE TABLE files (_id INTEGER PRIMARY KEY, media_type INTEGER, width INTEGER, height INTEGER, '
               'duration INTEGER, date_added INTEGER, date_modified INTEGER, _data TEXT, _display_name TEXT)')
    db.executemany('INSERT INTO files VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', case['rows'])
    answer = []
    for query in case['queries']:
        sql = 'SELECT _id FROM files WHERE ' + query['selection'] + ' ORDER BY ' + query['sortOrder']
        ids = [str(row[0]) for row in db.execute(sql, query['args'])]
        answer.append({'count': len(ids), 'ids': ids[query['offset']:query['offset'] + query['limit']]})
    answers.append(answer)
print(json.dumps(answers))
`;
const hasPython = spawnSync('python3', ['-c', 'import sqlite3']).status === 0;

type Row = [number, number, number, number, number | null, number, number, string, string];

const storeTypeOf: Record<number, number> = { 0: 0, 1: 1, 2: 3, 3: 2 };

/** The same file as the desktop index holds it and as a media-store row. */
function bothWays(file: IndexedFile): Row {
  return [
    Number(file.id),
    storeTypeOf[file.typeInt]!,
    file.width,
    file.height,
    // Photos have no duration in the store.
    file.typeInt === 1 ? null : Math.round(file.duration * 1000),
    file.createdMs / 1000,
    file.modifiedMs / 1000,
    `/storage/emulated/0/${file.relativePath}`,
    file.name,
  ];
}

// Few distinct values, so that bounds often fall exactly on a file's value, and most bounds
// wide enough that several files pass and their order shows.
const width = fc.constantFrom(100, 150, 200);
const filter: fc.Arbitrary<FilterOptions> = randomFilterOptions({
  size: {
    minWidth: fc.constantFrom(0, 100, 150),
    maxWidth: fc.constantFrom(150, 200, 300),
    minHeight: fc.constantFrom(0, 100, 150),
    maxHeight: fc.constantFrom(150, 200, 300),
  },
  duration: { min: fc.constantFrom(0, 1, 1.5), max: fc.constantFrom(1.5, 2, 86_400) },
  date: { min: fc.constantFrom(0, 150_000, 200_000), max: fc.constantFrom(200_000, 250_000, 300_000) },
  needTitle: fc.constant(false),
  containsEmptyAlbums: fc.constant(true),
});
const files = fc.uniqueArray(fc.stringMatching(/^[a-z0-9]{1,6}$/), { minLength: 6, maxLength: 14 }).chain((names) =>
  fc.tuple(
    ...names.map((name, index) =>
      fc.record({
        typeInt: fc.constantFrom(2, 2, 2, 1, 3, 0),
        width,
        height: width,
        durationMs: fc.constantFrom(1000, 1500, 2000),
        added: fc.constantFrom(150, 200, 250),
        modified: fc.constantFrom(150, 200, 250),
      }).map(({ typeInt, width, height, durationMs, added, modified }) =>
        indexed(`DCIM/${name}.mp4`, {
          id: String(index + 1),
          typeInt,
          width,
          height,
          duration: typeInt === 1 ? 0 : durationMs / 1000,
          createdMs: added * 1000,
          modifiedMs: modified * 1000,
        }),
      ),
    ),
  ),
);
const kinds = randomMediaKinds;
const range = fc.tuple(fc.nat(3), fc.nat(10)).map(([start, length]) => [start, start + length] as const);

describe.skipIf(!hasPython)('Android media-store queries in SQLite', () => {
  it('select, count and order what the desktop library does for the same options', () => {
    const cases = fc.sample(fc.record({ files, kinds, filter, range }), { numRuns: 300, seed: 20261221 });
    const queries = cases.map(({ kinds: asked, filter: options, range: [start, end] }): NativeQuery[] => [
      countQuery(asked, options),
      rangeQuery(asked, options, start, end),
    ]);
    const input = JSON.stringify(cases.map((c, i) => ({ rows: c.files.map(bothWays), queries: queries[i] })));
    const run = spawnSync('python3', ['-c', sqliteRunner], { input, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    const answers = JSON.parse(run.stdout) as { count: number; ids: string[] }[][];

    let telling = 0;
    cases.forEach(({ files: indexedFiles, kinds: asked, filter: options, range: [start, end] }, i) => {
      const all = { id: 'all', name: 'Recent', files: indexedFiles };
      const query: AlbumQuery = { kinds: asked, hasAll: true, onlyAll: true, filter: options };
      const expected = {
        count: listAlbums(all, [], query)[0]?.assetCount,
        ids: listAssets(all, asked, options, start, end).map((file) => file.id),
      };
      const [count, page] = answers[i]!;
      expect({ case: i, count: count!.count, ids: page!.ids }).toEqual({ case: i, ...expected });
      if (expected.ids.length >= 2) telling++;
    });
    // Enough cases where the order of several files is at stake.
    expect(telling).toBeGreaterThan(cases.length / 5);
  });
});

// Runs the benchmarks, prints one table of every figure (ours, the reference measured in the same
// run, their ratio, the target, met) and writes the same to bench/results.json.
// `npm run bench` builds the app first. TOVI_BENCH_ONLY=playing,start runs only those groups
// (groups: list, server, playing, start, firstFrame, controls); see README for the size variables.
//
// A benchmark is a module in this folder whose `run()` resolves to its rows (see common.ts); each
// also runs alone: `npx tsx bench/<name>.ts` (after `npm run build`).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { run as controls } from './controls';
import { repoRoot, wanted, type Row } from './common';
import { run as firstFrame } from './firstFrame';
import { run as list } from './list';
import { run as playing } from './playing';
import { run as server } from './server';
import { run as start } from './start';

const groups: [string, () => Promise<Row[]>][] = [
  ['start', start],
  ['playing', playing],
  ['firstFrame', firstFrame],
  ['controls', controls],
  ['list', list],
  ['server', server],
];

function figure(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return '-';
  if (Number.isInteger(value)) return String(value);
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return value.toFixed(digits);
}

/** The rows as a Markdown table, the form the README carries too. */
export function table(rows: readonly Row[]): string {
  const lines = [
    ['figure', 'ours', 'reference', 'ratio', 'target', 'met'],
    ...rows.map((row) => [
      row.figure,
      `${figure(row.ours)} ${row.unit}`,
      row.reference === null ? '-' : `${figure(row.reference)} ${row.unit}`,
      row.ratio === null ? '-' : `${row.ratio.toFixed(2)}x`,
      row.target,
      row.met ? 'yes' : 'no',
    ]),
  ];
  const widths = lines[0]!.map((_, column) => Math.max(...lines.map((line) => line[column]!.length)));
  const draw = (line: string[]) => `| ${line.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  return [draw(lines[0]!), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...lines.slice(1).map(draw)].join('\n');
}

const rows: Row[] = [];
const failures: string[] = [];
for (const [name, benchmark] of groups) {
  if (!wanted(name)) continue;
  const started = performance.now();
  try {
    const found = await benchmark();
    rows.push(...found);
    console.error(`${name}: ${found.length} figures in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  } catch (error) {
    // One broken benchmark still leaves the others' figures.
    failures.push(`${name}: ${(error as Error).stack ?? String(error)}`);
    console.error(`${name} failed: ${(error as Error).message}`);
  }
}

console.log(`\n${table(rows)}\n`);
for (const row of rows) if (row.note) console.log(`- ${row.figure}: ${row.note}`);
for (const failure of failures) console.log(`\nFAILED ${failure}`);
writeFileSync(
  join(repoRoot, 'bench/results.json'),
  `${JSON.stringify({ measured: new Date().toISOString(), only: process.env.TOVI_BENCH_ONLY ?? null, rows, failures }, null, 2)}\n`,
);
process.exitCode = failures.length > 0 || rows.some((row) => !row.met) ? 1 : 0;

// Runs every benchmark in turn and prints what each measured. `npm run bench` builds the app first.
//
// A benchmark is a module in this folder whose `run()` resolves to
//   { name: string; ok: boolean /* every target met */; lines: string[] /* the figures, one per line */ }
// Add one by importing it below and listing it in `benchmarks`. Each module also runs alone:
// `npx tsx bench/<name>.ts` (after `npm run build`).
import { run as controls } from './controls';
import { run as firstFrame } from './firstFrame';
import { run as list } from './list';

interface BenchmarkResult {
  name: string;
  ok: boolean;
  lines: string[];
}

const benchmarks: (() => Promise<BenchmarkResult>)[] = [list, firstFrame, controls];

let failed = false;
for (const benchmark of benchmarks) {
  const result = await benchmark();
  console.log(`\n== ${result.name}: ${result.ok ? 'ok' : 'target MISSED'}`);
  for (const line of result.lines) console.log(`   ${line}`);
  failed ||= !result.ok;
}
process.exitCode = failed ? 1 : 0;

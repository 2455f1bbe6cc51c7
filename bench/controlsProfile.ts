// Where the main thread goes while a video plays with the controls shown, against a bare video
// element given the same mouse moves: a trace of each, summed by event name (self thread time).
// Not a figure of the table; a tool for finding what to cut. After `npm run build`:
//   npx tsx bench/controlsProfile.ts [seconds]
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../testing/browser/browser';
import { startCliServer, tempDir } from './common';
import { startTrace, type CpuProfile, type TraceEvent } from './trace';
import { appPlaying, barePlaying, clipLibrary, waitWindow } from './playing';

const windowMs = Number(process.argv[2] ?? 10) * 1000;

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink',
  'blink.user_timing',
  'toplevel',
  'cc',
  'input',
  'benchmark',
].join(',');

/**
 * Handed from traced to profileRows through this variable. Each trace overwrites it, so a run has
 * to be reported before the next one is traced.
 */
let lastProfile: CpuProfile | null = null;

/** Self time by JS function in the last CPU profile. */
function profileRows(): void {
  if (lastProfile === null) return;
  // Samples name their node by id alone, so the nodes are indexed by id first.
  const nodes = new Map<number, { callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }>();
  for (const node of lastProfile.nodes) nodes.set(node.id, node);
  const self = new Map<string, number>();
  const samples: number[] = lastProfile.samples;
  const deltas: number[] = lastProfile.timeDeltas;
  for (let i = 0; i < samples.length; i++) {
    const frame = nodes.get(samples[i]!)!.callFrame;
    const key = `${frame.functionName || '(anon)'} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}`;
    // A delta is the gap in microseconds before its own sample, so the time spent in sample i is
    // the delta at i + 1. With deltas 100, 1000, 500 the first sample gets 1 ms, the second 0.5 ms
    // and the last, with no successor, 0.
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  const rows = [...self.entries()].sort((a, b) => b[1] - a[1]).filter(([key]) => !key.startsWith('(idle)'));
  for (const [key, ms] of rows.slice(0, 30)) console.log(`${ms.toFixed(2).padStart(9)} ms  ${key}`);
  // Inclusive: each sample counts once for every function on its stack.
  const parent = new Map<number, number>();
  // Nodes list their children, but a stack is walked from the sampled leaf up to the root, so the
  // links are turned round.
  for (const node of lastProfile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const inclusive = new Map<string, number>();
  for (let i = 0; i < samples.length; i++) {
    const seen = new Set<string>();
    for (let id: number | undefined = samples[i]; id !== undefined; id = parent.get(id)) {
      const frame = nodes.get(id)!.callFrame;
      const key = `${frame.functionName || '(anon)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
      // A recursive function is on the stack more than once; without this check a 1 ms sample of a
      // calling b calling a would give a 2 ms.
      if (seen.has(key)) continue;
      seen.add(key);
      inclusive.set(key, (inclusive.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
    }
  }
  console.log('-- JS inclusive');
  // Drops every label that opens with a parenthesis, which takes out (root) and also the functions
  // labelled (anon); those show up in the self-time list only.
  const inc = [...inclusive.entries()].sort((a, b) => b[1] - a[1]).filter(([key]) => !key.startsWith('(') );
  for (const [key, ms] of inc.slice(0, 45)) console.log(`${ms.toFixed(2).padStart(9)} ms  ${key}`);
}

/**
 * Reads the renderer's running TaskDuration on both sides of the playback window, with the trace
 * already started before the first reading and stopped only after the second. Starting and
 * collecting the trace thus stay out of taskMs, while the cost of recording during the window is
 * in it.
 */
async function traced(context: BrowserContext, page: Page): Promise<{ events: TraceEvent[]; taskMs: number }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  // The metric is a running total in seconds, so only the difference of two readings means
  // anything; a missing metric gives NaN rather than a false zero.
  const taskSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  const stopTrace = await startTrace(cdp, categories);
  const before = await taskSeconds();
  await waitWindow(page, windowMs, true);
  const taskMs = ((await taskSeconds()) - before) * 1000;
  const { events, profile } = await stopTrace();
  lastProfile = profile;
  await cdp.detach();
  return { events, taskMs };
}

/** Self thread time by event name on the busiest renderer main thread. */
function summarise(events: TraceEvent[]): { total: number; rows: [string, number, number][] } {
  // A trace can hold several renderer main threads. They are found in a pass of their own, so it
  // does not matter where the naming events stand in the list, and the busiest is the one with the
  // most complete events, not the most time.
  const mains = new Map<string, number>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.['name'] === 'CrRendererMain') mains.set(`${e.pid}:${e.tid}`, 0);
  }
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (mains.has(key) && e.ph === 'X') mains.set(key, mains.get(key)! + 1);
  }
  const main = [...mains.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  // Parents must come before their children for the stack below: earlier start first and, at the
  // same start, the longer event first. With no main thread found this is empty and the total
  // stays 0.
  const own = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, [number, number]>();
  const stack: { end: number; name: string; childT: number; t: number }[] = [];
  let total = 0;
  // Closes the innermost open event: its self time is its own time less that of its direct
  // children, and its full time is charged to its parent. A 10 ms task holding a 6 ms event that
  // holds a 2 ms one gives 4, 4 and 2 ms, and only the task's 10 ms reaches the total.
  const pop = () => {
    const top = stack.pop()!;
    const entry = self.get(top.name) ?? [0, 0];
    entry[0] += Math.max(0, top.t - top.childT);
    entry[1] += 1;
    self.set(top.name, entry);
    if (stack.length > 0) stack[stack.length - 1]!.childT += top.t;
    else total += top.t;
  };
  for (const e of own) {
    // An event that ends exactly where the next starts is its sibling, not its parent.
    while (stack.length > 0 && stack[stack.length - 1]!.end <= e.ts) pop();
    // Nesting goes by wall time (ts and dur), the cost by thread time, with wall time standing in
    // where an event carries no thread duration.
    const t = (e.tdur ?? e.dur!) / 1000;
    // These three names cover very different work, so each is split by event type or else function
    // name, as in EventDispatch(mousemove); with neither, the parentheses stay empty.
    const name = e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire'
      ? `${e.name}(${String((e.args?.['data'] as Record<string, unknown> | undefined)?.['type'] ?? (e.args?.['data'] as Record<string, unknown> | undefined)?.['functionName'] ?? '')})`
      : e.name;
    stack.push({ end: e.ts + e.dur!, name, childT: 0, t });
  }
  // Events still open after the last one would otherwise be missing from the sums.
  while (stack.length > 0) pop();
  if (process.env.TOVI_PROFILE_DUMP) {
    // The tree of one top-level task that laid out, to see what a frame with a change holds.
    const tops = own.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
    const laidOut = tops.filter((top) => own.some((e) => e.name === 'LocalFrameView::performLayout' && e.ts >= top.ts && e.ts < top.ts + top.dur!));
    // The fourth task with a layout, or the last when there are fewer: two give index 1. With none
    // the index is -1 and nothing is printed.
    const top = laidOut[Math.min(3, laidOut.length - 1)];
    if (top !== undefined) {
      const inside = own.filter((e) => e.ts >= top.ts && e.ts + e.dur! <= top.ts + top.dur!);
      // End times of the events around the current one; their number is its indentation.
      const open: number[] = [];
      for (const e of inside) {
        while (open.length > 0 && open[open.length - 1]! <= e.ts) open.pop();
        console.log(`${'  '.repeat(open.length)}${e.name} ${((e.tdur ?? e.dur!) / 1000).toFixed(3)}`);
        open.push(e.ts + e.dur!);
      }
    }
  }
  const rows = [...self.entries()].map(([name, [ms, n]]) => [name, ms, n] as [string, number, number]).sort((a, b) => b[1] - a[1]);
  return { total, rows };
}

const library = await clipLibrary();
const cache = await tempDir('tovi-profile-cache-');
const server = await startCliServer(library, cache.dir);
const browser = await launchBrowser();
try {
  const report = (label: string, { events, taskMs }: { events: TraceEvent[]; taskMs: number }) => {
    const { total, rows } = summarise(events);
    console.log(`\n== ${label}: TaskDuration ${taskMs.toFixed(1)} ms; traced top-level ${total.toFixed(1)} ms`);
    for (const [name, ms, n] of rows.slice(0, 40)) console.log(`${ms.toFixed(2).padStart(9)} ms ${String(n).padStart(6)}x  ${name}`);
    console.log('-- JS self time (wall, sampled)');
    profileRows();
  };
  {
    const context = await newPhoneContext(browser);
    const page = await barePlaying(context, server, join(library, 'clip.mp4'));
    report('bare, hovered', await traced(context, page));
    await context.close();
  }
  {
    const context = await newPhoneContext(browser);
    const page = await appPlaying(context, server, true);
    // Asked before the trace starts, so the script this runs in the page is not in the figures.
    console.log('under the mouse:', await page.evaluate(() => {
      const el = document.elementFromPoint(150, 200);
      return el === null ? null : `${el.tagName}.${el.className}`;
    }));
    report('app, controls shown', await traced(context, page));
    await context.close();
  }
} finally {
  await browser.close();
  // The server keeps its index in the cache folder, so it stops before the folder goes.
  await server.close();
  await cache.remove();
}

// Where the time from the list screen's creation to its first painted rows goes, for the app and
// for the list figure's plain page side by side: the library requests' timings and sizes, the
// marks, the main thread's work by trace event, and the script's own time by function (an
// unminified build, `npx vite build --minify false`, names them). Not a figure of the table; a
// tool for finding what to cut. After a build:
//   npx tsx bench/listProfile.ts [size] [runs]
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../testing/browser/browser';
import { keepFunctionNames } from '../testing/browser/harness';
import { repoRoot, startCliServer, tempDir } from './common';
import { mixedLibrary } from './library';
import { startTrace, type CpuProfile, type TraceEvent } from './trace';
import { plainPage, rowsPainted, rowsPaintedMarker, writePlainListPage } from './list';

/**
 * Both arguments are positional, so giving the number of runs means giving the size too. An
 * argument that is no number becomes NaN, and with NaN rounds the loop below never runs.
 */
const size = Number(process.argv[2] ?? 20_000);
const rounds = Number(process.argv[3] ?? 2);

/**
 * The user timing category must stay: it carries the page's performance marks, which are later
 * looked up by name to bound the measured window.
 */
const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'toplevel', 'loading'].join(',');

/** Self and inclusive time by function, of the samples between two timestamps (µs, the profile's clock). */
/** The heaviest functions (self) of the samples in a window, in one line. */
function heaviest(profile: CpuProfile, from: number, to: number): string {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    // The clock must advance before the window test, or skipped samples would shift all later
    // ones. Each delta is the gap before its sample: from a start of 1000 with deltas 100, 250,
    // 400, the samples fall at 1100, 1350 and 1750.
    t += profile.timeDeltas[i] ?? 0;
    if (t < from || t > to) continue;
    const frame = nodes.get(profile.samples[i]!)!.callFrame;
    const key = `${frame.functionName || '(anon)'}:${frame.lineNumber}`;
    // A sample is charged the gap to the next one, in ms: with those deltas the first gets 0.25,
    // the second 0.4 and the last 0. The gap counts whole even where it runs past the window.
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([key, ms]) => `${key} ${ms.toFixed(1)}`).join(', ');
}

/**
 * Prints two tables for the window: self time goes to the sampled function alone, inclusive time
 * to it and its callers.
 */
function functionRows(profile: CpuProfile, from: number, to: number): void {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  // Nodes name only their children, so the links are turned round here to let the walk below climb
  // from a sample to the root, which has no parent and ends it.
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i] ?? 0;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (t < from || t > to) continue;
    const keyOf = (id: number) => {
      const frame = nodes.get(id)!.callFrame;
      return `${frame.functionName || '(anon)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
    };
    const leaf = keyOf(profile.samples[i]!);
    self.set(leaf, (self.get(leaf) ?? 0) + ms);
    // A recursive function stands several times on one stack but is charged once per sample: for A
    // calling B calling A, a 2 ms sample adds 2 ms to A, not 4.
    const seen = new Set<string>();
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const key = keyOf(id);
      if (seen.has(key)) continue;
      seen.add(key);
      inclusive.set(key, (inclusive.get(key) ?? 0) + ms);
    }
  }
  const print = (rows: Map<string, number>, count: number) => {
    // Idle time is dropped before the cut, so it takes none of the printed places.
    for (const [key, ms] of [...rows.entries()].sort((a, b) => b[1] - a[1]).filter(([key]) => !key.startsWith('(idle)')).slice(0, count)) {
      console.log(`${ms.toFixed(1).padStart(8)} ms  ${key}`);
    }
  };
  console.log('  -- script, self');
  print(self, 18);
  console.log('  -- script, inclusive');
  print(inclusive, 30);
}

/** Self time by trace event name on the page's main thread, between two timestamps (µs, the trace's clock). */
function eventRows(events: TraceEvent[], from: number, to: number, profileOf?: (a: number, b: number) => string): void {
  // More than one renderer process can be in the trace, each with a main thread of this name,
  // hence process and thread id together as the key.
  const threads = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.['name'] === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  // The page's thread is taken to be the one with the most complete events. With no such thread
  // this is undefined, nothing matches below, and only the headings print.
  const busiest = [...threads]
    .map((key) => [key, events.filter((e) => `${e.pid}:${e.tid}` === key && e.ph === 'X').length] as const)
    .sort((a, b) => b[1] - a[1])[0]?.[0];
  // Parents must come before their children for the stack below, so of two events with the same
  // start the longer goes first. An event belongs to the window by its start alone and keeps its
  // full duration.
  const own = events
    .filter((e) => `${e.pid}:${e.tid}` === busiest && e.ph === 'X' && e.dur !== undefined && e.ts >= from && e.ts <= to)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { end: number; name: string; child: number; dur: number }[] = [];
  // Self time is the duration less that of direct children: a 10 ms task holding a 6 ms event that
  // holds a 2 ms one yields 4, 4 and 2. The parent is charged the child's whole duration, which
  // already includes the grandchildren.
  const pop = () => {
    const top = stack.pop()!;
    self.set(top.name, (self.get(top.name) ?? 0) + Math.max(0, top.dur - top.child));
    if (stack.length > 0) stack[stack.length - 1]!.child += top.dur;
  };
  for (const e of own) {
    // Events that ended by this start are closed first, so one starting exactly at another's end
    // is its sibling. The end is in µs, the durations on the stack in ms.
    while (stack.length > 0 && stack[stack.length - 1]!.end <= e.ts) pop();
    stack.push({ end: e.ts + e.dur!, name: e.name, child: 0, dur: e.dur! / 1000 });
  }
  while (stack.length > 0) pop();
  console.log('  -- main thread tasks over 1 ms (start from the creation, ms)');
  for (const e of own) {
    // Leaves only outermost events of at least 1000 µs: one lying within a strictly longer event
    // is skipped.
    if (e.dur! < 1000 || own.some((o) => o !== e && o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur! && o.dur! > e.dur!)) continue;
    const inside = own.filter((c) => c.ts >= e.ts && c.ts + c.dur! <= e.ts + e.dur! && c !== e && c.dur! > 300);
    const kinds = [...new Set(inside.map((c) => c.name))].slice(0, 6).join(' ');
    console.log(`${((e.ts - from) / 1000).toFixed(1).padStart(8)} +${(e.dur! / 1000).toFixed(1)}  ${e.name}: ${kinds}${profileOf ? '  | ' + profileOf(e.ts, e.ts + e.dur!) : ''}`);
  }
  console.log('  -- main thread, self, by event');
  for (const [name, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 14)) console.log(`${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

async function profiled(browser: Browser, url: string, address: string, app: boolean, label: string): Promise<void> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await keepFunctionNames(page);
    await page.addInitScript(rowsPaintedMarker);
    // The plain page needs the access cookie, which this visit takes; it comes before the trace
    // starts and so stays out of the figures.
    if (!app) await page.goto(url);
    const stopTrace = await startTrace(await context.newCDPSession(page), categories);
    // The wait is set up before the navigation and awaited after it, so an early paint is not
    // missed.
    const painted = rowsPainted(page);
    await page.goto(address);
    await painted;
    const { events, profile } = await stopTrace();
    const timeline = await page.evaluate(() => {
      const origin = performance.getEntriesByName('list-created')[0]?.startTime ?? 0;
      // Times are relative to the list's creation, to a tenth of a ms, and negative for what came
      // before: with the creation at 412.3, a request at 398.1 shows -14.2. Without that mark they
      // count from the navigation's start.
      const at = (t: number) => Math.round((t - origin) * 10) / 10;
      const marks = performance.getEntriesByType('mark').map((m) => `${m.name} ${at(m.startTime)}`);
      const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => r.name.includes('/api/'))
        .map((r) => `${new URL(r.name).pathname} start ${at(r.startTime)} first byte ${at(r.responseStart)} end ${at(r.responseEnd)} ${r.decodedBodySize} B`);
      return { marks, requests, origin: performance.timeOrigin + origin, painted: performance.timeOrigin + (performance.getEntriesByName('rows-painted')[0]?.startTime ?? 0) };
    });
    console.log(`\n== ${label}`);
    for (const line of [...timeline.requests, ...timeline.marks]) console.log(`  ${line}`);
    // Both clocks are the trace's (µs, monotonic); the marks are found in the trace by name.
    const mark = (name: string) => events.find((e) => e.name === name && e.ph !== 'M')?.ts;
    const from = mark('list-created');
    const to = mark('rows-painted');
    if (from !== undefined && to !== undefined) {
      eventRows(events, from, to, (a, b) => heaviest(profile, a, b));
      if (process.env.TOVI_PROFILE_WINDOW) {
        // The script's time in a window of its own, in ms from the creation: "0,16".
        const [a, b] = process.env.TOVI_PROFILE_WINDOW.split(',').map(Number);
        console.log(`  -- script from ${a} to ${b} ms`);
        // Turns ms from the creation into the trace's µs: "0,16" covers the creation to 16,000 µs
        // after it.
        functionRows(profile, from + a! * 1000, from + b! * 1000);
      }
      functionRows(profile, from, to);
    } else console.log('  (marks not found in the trace)');
  } finally {
    await context.close();
  }
}

const library = await mixedLibrary(size);
const cache = await tempDir('tovi-bench-cache-');
const removePlainPage = await writePlainListPage(join(repoRoot, 'dist'));
const browser = await launchBrowser();
try {
  // This start fills the cache folder and is not profiled, so the servers below all start with a
  // saved index.
  const first = await startCliServer(library, cache.dir);
  await first.logged(/^tovi: indexed \d+ files in /);
  await first.close();
  for (let round = 0; round < rounds; round++) {
    for (const app of [true, false]) {
      // A new server for each side and round keeps the cold run cold. The warm run differs in that
      // this server has answered the same page once; its browser context is new again.
      const server = await startCliServer(library, cache.dir);
      try {
        await server.logged(/^tovi: indexed \d+ files in /);
        const address = app ? server.url : `${server.origin}/${plainPage}`;
        const side = app ? 'app' : 'plain';
        await profiled(browser, server.url, address, app, `${side}, cold, round ${round + 1}`);
        await profiled(browser, server.url, address, app, `${side}, warm, round ${round + 1}`);
      } finally {
        await server.close();
      }
    }
  }
} finally {
  await browser.close();
  await removePlainPage();
  await cache.remove();
}

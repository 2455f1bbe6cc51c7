/**
 * Work written as a generator that `yield`s between steps, so that it can be run to its end at once
 * (`runNow`) or a few milliseconds at a time (`runInSlices`), letting the other requests in between:
 * listing 100,000 files is a tenth of a second or more of work, which in one go would hold every
 * other request (a video's next range included) up for as long.
 */
export type Steps<T> = Generator<void, T, void>;

/** Iterations between two chances to pause: the check itself costs next to nothing this way. */
export const stepSize = 2048;

export function runNow<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Resolves at the event loop's next turn, after the I/O and timers waiting for it. */
export const nextTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * When work in slices began in this turn of the event loop. Shared by every run in the turn: a
 * listing of 300 small albums is 300 runs, each short, that one after another (their promises
 * resolving without a turn between) would be one long run.
 */
let turnStartedAt: number | null = null;

function startOfTurn(): number {
  if (turnStartedAt === null) {
    turnStartedAt = performance.now();
    setImmediate(() => (turnStartedAt = null));
  }
  return turnStartedAt;
}

export async function runInSlices<T>(steps: Steps<T>, sliceMs = 4): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - startOfTurn() >= sliceMs) await nextTurn();
  }
}

/** `items` that pass `test`, in order. */
export function* filterSteps<T>(items: readonly T[], test: (item: T) => boolean): Steps<T[]> {
  const kept: T[] = [];
  for (let i = 0; i < items.length; i++) {
    if (i % stepSize === stepSize - 1) yield;
    const item = items[i] as T;
    if (test(item)) kept.push(item);
  }
  return kept;
}

/**
 * Sorts `items` in place, stably: runs of `stepSize` sorted at once, then merged pairwise, with
 * a pause possible after each run and every `stepSize` items merged.
 */
export function* sortSteps<T, A extends { length: number; [i: number]: T }>(items: A, compare: (a: T, b: T) => number, copy: (length: number) => A): Steps<A> {
  const n = items.length;
  let from = items;
  for (let start = 0; start < n; start += stepSize) {
    const run = Array.from({ length: Math.min(stepSize, n - start) }, (_, i) => from[start + i] as T).sort(compare);
    for (let i = 0; i < run.length; i++) from[start + i] = run[i] as T;
    yield;
  }
  let to = copy(n);
  for (let width = stepSize; width < n; width *= 2) {
    let done = 0;
    for (let left = 0; left < n; left += 2 * width) {
      const middle = Math.min(left + width, n);
      const right = Math.min(left + 2 * width, n);
      let i = left;
      let j = middle;
      for (let k = left; k < right; k++) {
        // Ties take the left run first: the merge keeps the sort stable.
        if (i < middle && (j >= right || compare(from[i] as T, from[j] as T) <= 0)) to[k] = from[i++] as T;
        else to[k] = from[j++] as T;
        if (++done % stepSize === 0) yield;
      }
    }
    [from, to] = [to, from];
  }
  if (from !== items) for (let i = 0; i < n; i++) items[i] = from[i] as T;
  return items;
}

/** Numbers sorted at once by the engine, per run: far quicker than a comparison called back per pair. */
const numberRun = 4 * stepSize;

/**
 * Sorts `values` ascending in place (-0 and 0 as one number, in no particular order): runs
 * sorted by the engine at once, then merged pairwise, with a pause possible after each run
 * and every `stepSize` numbers merged.
 */
export function* sortNumbersSteps(values: Float64Array): Steps<Float64Array> {
  const n = values.length;
  // Often in order already, or in the reverse order (the times of files listed newest first).
  let ascending = true;
  let descending = true;
  for (let i = 1; i < n && (ascending || descending); i++) {
    if (i % stepSize === 0) yield;
    const previous = values[i - 1] as number;
    const value = values[i] as number;
    if (value < previous) ascending = false;
    else if (value > previous) descending = false;
  }
  if (ascending) return values;
  if (descending) return values.reverse();
  for (let start = 0; start < n; start += numberRun) {
    values.subarray(start, Math.min(start + numberRun, n)).sort();
    yield;
  }
  let from: Float64Array = values;
  let to: Float64Array = new Float64Array(n);
  for (let width = numberRun; width < n; width *= 2) {
    let done = 0;
    for (let left = 0; left < n; left += 2 * width) {
      const middle = Math.min(left + width, n);
      const right = Math.min(left + 2 * width, n);
      let i = left;
      let j = middle;
      for (let k = left; k < right; k++) {
        const x = from[i] as number;
        const y = from[j] as number;
        if (i < middle && (j >= right || x <= y)) {
          to[k] = x;
          i++;
        } else {
          to[k] = y;
          j++;
        }
        if (++done % stepSize === 0) yield;
      }
    }
    [from, to] = [to, from];
  }
  if (from !== values) values.set(from);
  return values;
}

/*
 * Checks `sortNumbersSteps` against the engine's own sort on generated arrays, run to the end by
 * `runNow`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { runNow, sortNumbersSteps, stepSize } from './steps';

describe('sorting numbers in steps', () => {
  it('sorts as the engine does, over several runs, with repeats, -0 and 0 as one, also what is in order or in reverse already', () => {
    const times = fc.oneof(fc.integer({ min: -5, max: 5 }), fc.double({ noNaN: true }), fc.constant(-0));
    // The longest array, 20,480 numbers, makes three runs of at most 8,192, so merging takes two
    // rounds and meets a run without a partner.
    fc.assert(
      fc.property(fc.array(times, { maxLength: 10 * stepSize, size: 'max' }), fc.constantFrom('as made', 'in order', 'in reverse'), (made, how) => {
        const ascending = [...made].sort((a, b) => a - b);
        const values = how === 'as made' ? made : how === 'in order' ? ascending : ascending.reverse();
        // Sorting happens in place, so it gets a copy and `values` stays as it was for the
        // expected side.
        const sorted = runNow(sortNumbersSteps(Float64Array.from(values)));
        // Equal as numbers (the engine's own sort puts -0 first; here either may come first).
        expect(Array.from(sorted, (v) => v + 0)).toEqual(Array.from(Float64Array.from(values).sort(), (v) => v + 0));
      }),
      { numRuns: 60 },
    );
  });
});

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { runNow, sortNumbersSteps, stepSize } from './steps';

describe('sorting numbers in steps', () => {
  it('sorts as the engine does, over several runs and with repeats, -0 and 0 as one', () => {
    const times = fc.oneof(fc.integer({ min: -5, max: 5 }), fc.double({ noNaN: true }), fc.constant(-0));
    fc.assert(
      fc.property(fc.array(times, { maxLength: 10 * stepSize, size: 'max' }), (values) => {
        const sorted = runNow(sortNumbersSteps(Float64Array.from(values)));
        // Equal as numbers (the engine's own sort puts -0 first; here either may come first).
        expect(Array.from(sorted, (v) => v + 0)).toEqual(Array.from(Float64Array.from(values).sort(), (v) => v + 0));
      }),
      { numRuns: 30 },
    );
  });
});

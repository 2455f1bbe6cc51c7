/*
 * Checks `parseRange` first against a table of edge cases, then against generated input. One
 * property takes arbitrary header text and only bounds the result; the other builds well-formed
 * headers and works out the exact answer independently.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseRange } from './range';

describe('byte ranges', () => {
  // An empty file has no byte to give, so even `bytes=0-` is unsatisfiable there. A number too
  // long to be exact still works: as a start it is past the end, as an end it is cut to 99.
  it.each<[string | undefined, number, ReturnType<typeof parseRange>]>([
    [undefined, 100, { kind: 'whole' }],
    ['bytes=0-0', 100, { kind: 'part', start: 0, end: 0 }],
    ['bytes=99-', 100, { kind: 'part', start: 99, end: 99 }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=-1', 0, { kind: 'unsatisfiable' }],
    ['bytes=5-4', 100, { kind: 'whole' }],
    ['bytes=-', 100, { kind: 'whole' }],
    ['bytes=1-2,4-5', 100, { kind: 'whole' }],
    ['BYTES = 1 - 2', 100, { kind: 'part', start: 1, end: 2 }],
    ['bytes=99999999999999999999-', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-99999999999999999999', 100, { kind: 'part', start: 0, end: 99 }],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  /** Headers made of the pieces real and hostile ones are made of. */
  const header = fc
    .array(
      fc.oneof(
        fc.constantFrom('bytes', 'BYTES', 'items', '=', '-', ',', ' ', '\t', '+', '.', 'e', '0x', '1e3', '-0'),
        fc.nat({ max: 5000 }).map(String),
        fc.bigInt({ min: 0n, max: 10n ** 30n }).map(String),
      ),
      { maxLength: 8 },
    )
    .map((pieces) => pieces.join(''));

  it('never answers a byte outside the file, for any header', () => {
    fc.assert(
      fc.property(fc.oneof(header, fc.string()), fc.nat({ max: 4000 }), (text, size) => {
        const answer = parseRange(text, size);
        // The other two kinds name no bytes, so there is nothing to bound and the run passes.
        if (answer.kind !== 'part') return;
        // Generated numbers go up to 10^30, beyond exact integers; none may survive into a part.
        expect(Number.isSafeInteger(answer.start) && Number.isSafeInteger(answer.end)).toBe(true);
        expect(0 <= answer.start && answer.start <= answer.end && answer.end < size).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('gives exactly the asked bytes of a well-formed range, cut at the end of the file', () => {
    fc.assert(
      fc.property(fc.nat({ max: 5000 }), fc.nat({ max: 5000 }), fc.integer({ min: 1, max: 5000 }), (a, b, size) => {
        // Puts the pair in order, since a last byte before the first is malformed and would be
        // answered with the whole file.
        const [first, last] = a <= b ? [a, b] : [b, a];
        const answer = parseRange(`bytes=${first}-${last}`, size);
        // For 10 and 50 in a file of 20 bytes the part is 10 to 19; with 20 as the first byte
        // nothing is left to send.
        expect(answer).toEqual(first >= size ? { kind: 'unsatisfiable' } : { kind: 'part', start: first, end: Math.min(last, size - 1) });
        const suffix = parseRange(`bytes=-${last}`, size);
        // A suffix longer than the file starts at 0: the last 30 of 20 bytes are 0 to 19. A suffix
        // of 0 asks for no bytes.
        expect(suffix).toEqual(last === 0 ? { kind: 'unsatisfiable' } : { kind: 'part', start: Math.max(0, size - last), end: size - 1 });
      }),
      { numRuns: 1000 },
    );
  });
});

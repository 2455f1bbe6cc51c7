/*
 * Checks the seek bar's arithmetic in both directions: times to pixels for drawing, and pixels
 * back to times for pressing and hovering. The cases share a bar 200 px wide and, unless one
 * overrides it, a ten-second video, so one pixel stands for 50 ms. Times are in microseconds
 * throughout.
 */
import { describe, expect, it } from 'vitest';
import { hoverTimeAt, seekBarGeometry, timeAt, type SeekBarInput } from './seekBarGeometry';

const ms = 1000;
const W = 200;
const H = 40;

/**
 * The overrides are spread last, so they win over these defaults. With `durationUnknown` left out,
 * the length counts as known.
 */
function input(over: Partial<SeekBarInput>): SeekBarInput {
  return { initialised: true, position: 0, duration: 10_000 * ms, buffered: [], ...over };
}

describe('seekBarGeometry', () => {
  it('draws only the track, 2 px thick on the centre line, before initialisation', () => {
    expect(seekBarGeometry(input({ initialised: false, position: 5000 * ms }), W, H)).toEqual({
      track: { left: 0, top: 19, right: 200, bottom: 21 },
      buffered: [],
      played: null,
      handle: null,
    });
  });

  // A quarter is 2500 / 10000 * 200 = 50. The extra 999 microseconds are truncated before
  // dividing; kept, they would push the end slightly past 50 and fail the exact comparison.
  it.each([
    ['at the start', 0, 0],
    ['at a quarter', 2500 * ms, 50],
    ['sub-millisecond part ignored', 2500 * ms + 999, 50],
    ['at the end', 10_000 * ms, 200],
    ['past the end, capped at the width', 12_000 * ms, 200],
  ])('played part and handle %s', (_name, position, end) => {
    const g = seekBarGeometry(input({ position }), W, H);
    expect(g.played).toEqual({ left: 0, top: 19, right: end, bottom: 21 });
    expect(g.handle).toEqual({ x: end, y: 20, radius: 6 });
  });

  it('places buffered ranges in list order without capping them', () => {
    const g = seekBarGeometry(
      input({
        buffered: [
          { start: 1000 * ms, end: 3000 * ms },
          { start: 8000 * ms, end: 15_000 * ms },
        ],
      }),
      W,
      H,
    );
    // The second range ends at 15000 / 10000 * 200 = 300, beyond the 200 px bar, and stays there.
    expect(g.buffered.map((r) => [r.left, r.right])).toEqual([
      [20, 60],
      [160, 300],
    ]);
  });

  it('does not divide by a zero duration', () => {
    const g = seekBarGeometry(input({ duration: 0, buffered: [{ start: 0, end: 10 * ms }] }), W, H);
    expect(g.played?.right).toBe(0);
    expect(g.buffered).toEqual([]);
    // Any whole millisecond past a zero duration gives an infinite fraction, which the cap turns
    // into the bar's width.
    expect(seekBarGeometry(input({ duration: 0, position: 5 * ms }), W, H).handle?.x).toBe(200);
  });

  it('keeps the handle at the start while the length is unknown, however far the video has played', () => {
    // Without `durationUnknown`, this same position over a zero duration would put the handle at
    // 200.
    const g = seekBarGeometry(
      input({ duration: 0, durationUnknown: true, position: 5000 * ms, buffered: [{ start: 0, end: 9000 * ms }] }),
      W,
      H,
    );
    expect(g.played?.right).toBe(0);
    expect(g.handle?.x).toBe(0);
    expect(g.buffered).toEqual([]);
  });
});

describe('timeAt', () => {
  // A third of a pixel is 10,000,000 / 600 = 16,666.67, rounded up. Results outside the video are
  // expected here, since clamping is left to the seek.
  it.each([
    ['the left end', 0, 0],
    ['the middle', 100, 5_000_000],
    ['the right end', 200, 10_000_000],
    ['left of the bar, below 0', -20, -1_000_000],
    ['right of the bar, past the duration', 240, 12_000_000],
    ['a fraction, rounded to the microsecond', 1 / 3, 16_667],
  ])('maps %s', (_name, x, time) => {
    expect(timeAt(x, W, 10_000 * ms)).toBe(time);
  });
});

describe('hoverTimeAt', () => {
  // Unlike `timeAt`, the hover time is clamped: x = 260 would be 13 seconds and becomes the full
  // 10.
  it.each([
    ['the middle', 100, input({}), 5000 * ms],
    ['left of the bar: the start', -30, input({}), 0],
    ['right of the bar: the end', 260, input({}), 10_000 * ms],
    ['before initialisation: nothing', 100, input({ initialised: false }), null],
    ['without a known length: nothing', 100, input({ duration: 0, durationUnknown: true }), null],
    ['a zero-length video: nothing', 100, input({ duration: 0 }), null],
  ])('%s', (_name, x, value, time) => {
    expect(hoverTimeAt(x, W, value)).toBe(time);
  });
});

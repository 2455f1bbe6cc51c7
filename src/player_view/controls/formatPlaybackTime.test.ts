import { describe, expect, it } from 'vitest';
import { formatPlaybackTime } from './formatPlaybackTime';

const s = 1_000_000;

describe('formatPlaybackTime', () => {
  it.each([
    [0, '00:00'],
    [9_999_000, '00:09'],
    [9_999_999, '00:09'],
    [61 * s, '01:01'],
    [(59 * 60 + 59) * s, '59:59'],
    [3600 * s, '01:00:00'],
    [(10 * 3600 + 5 * 60 + 7) * s, '10:05:07'],
    [(100 * 3600 + 2) * s, '100:00:02'],
  ])('%d µs reads %s', (span, text) => {
    expect(formatPlaybackTime(span)).toBe(text);
  });
});

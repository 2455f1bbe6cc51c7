/*
 * Checks the layout arithmetic as plain functions, with no page to render. One table covers
 * fitting a 3:2 rectangle into an area, the other choosing orientations from a video's size, and
 * both include sizes that are zero or not numbers.
 */
import { describe, expect, it } from 'vitest';
import { fitAspectRatio, fullScreenOrientations } from './layout';

describe('fitAspectRatio at 3:2', () => {
  // On the 915 x 412 area the height decides: 412 * 1.5 = 618 wide, leaving 297 if split equally
  // between the sides. An unusable side counts as 0 while the other still centres the result,
  // hence top 100 for NaN x 200.
  it.each([
    // area            expected rectangle
    ['portrait phone', 412, 915, { left: 0, top: (915 - 412 / 1.5) / 2, width: 412, height: 412 / 1.5 }],
    ['landscape phone', 915, 412, { left: (915 - 618) / 2, top: 0, width: 618, height: 412 }],
    ['exactly 3:2', 300, 200, { left: 0, top: 0, width: 300, height: 200 }],
    ['square', 100, 100, { left: 0, top: (100 - 100 / 1.5) / 2, width: 100, height: 100 / 1.5 }],
    ['empty', 0, 0, { left: 0, top: 0, width: 0, height: 0 }],
    ['zero height', 300, 0, { left: 150, top: 0, width: 0, height: 0 }],
    ['not a number', Number.NaN, 200, { left: 0, top: 100, width: 0, height: 0 }],
  ])('%s (%d x %d)', (_name, width, height, expected) => {
    const rect = fitAspectRatio({ width, height }, 1.5);
    expect(rect.left).toBeCloseTo(expected.left, 9);
    expect(rect.top).toBeCloseTo(expected.top, 9);
    expect(rect.width).toBeCloseTo(expected.width, 9);
    expect(rect.height).toBeCloseTo(expected.height, 9);
  });
});

describe('fullScreenOrientations', () => {
  const all = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];
  it.each([
    ['wide', 1920, 1080, ['landscapeLeft', 'landscapeRight']],
    ['tall', 1080, 1920, ['portraitUp', 'portraitDown']],
    ['square', 720, 720, all],
    ['not ready (0 x 0)', 0, 0, all],
    ['width not a number', Number.NaN, 1080, all],
    ['height not a number', 1920, Number.NaN, all],
  ])('%s', (_name, width, height, expected) => {
    // NaN fails both comparisons, so it falls through to all four. Order counts in this array
    // comparison.
    expect(fullScreenOrientations({ width, height })).toEqual(expected);
  });
});

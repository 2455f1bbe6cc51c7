import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../navigation';
import { _SplashScreenState } from './splash_screen';

function setup(shownFor: number) {
  const navigator = new Navigator({ home: { build: () => null }, routes: { '/HomeScreen': () => null } });
  const state = new _SplashScreenState(navigator, () => Promise.resolve(shownFor));
  const onList = () => navigator.pages.at(-1)?.route.name === '/HomeScreen';
  return { state, navigator, onList };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the splash', () => {
  it.each([
    ['just painted', 0, 2000],
    ['painted 600 ms before the app started', 600, 1400],
    ['painted more than two seconds before', 2500, 0],
  ])('%s: hands over to the list once it has been on screen two seconds', async (_, shownFor, remaining) => {
    const { state, navigator, onList } = setup(shownFor);
    await state.startTime();
    if (remaining > 0) {
      vi.advanceTimersByTime(remaining - 1);
      expect(onList()).toBe(false);
    }
    vi.advanceTimersByTime(1);
    expect(onList()).toBe(true);
    expect(navigator.pages).toHaveLength(1);
  });
});

import { describe, expect, it } from 'vitest';
import { FakeSystemPlugins } from '../../testing/fakeCapacitor';
import type { Orientation, SystemBar } from '../systemUi';
import { createAndroidSystemUi, orientationLock } from './systemUi';

function setup(plugins = new FakeSystemPlugins()) {
  return { plugins, systemUi: createAndroidSystemUi(plugins) };
}

const all: Orientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

describe('Android system UI', () => {
  it.each<[Orientation[], string | null]>([
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp'], 'portrait-primary'],
    [['landscapeRight'], 'landscape-secondary'],
  ])('orientations %j lock to %s', async (orientations, lock) => {
    expect(orientationLock(orientations)).toBe(lock);
    const { plugins, systemUi } = setup();
    await systemUi.setPreferredOrientations(orientations);
    expect(plugins.log).toEqual([`lock ${lock}`]);
  });

  it.each<[Orientation[], string, Orientation[]]>([
    [all, 'allow all', all],
    // Both shapes have no lock of their own: the four orientations hold them.
    [['portraitUp', 'landscapeLeft'], 'allow all', all],
    // No preference: the user's own rotation rule.
    [[], 'unlock', ['portraitUp', 'landscapeLeft', 'landscapeRight']],
  ])('orientations %j: %s', async (orientations, call, turns) => {
    expect(orientationLock(orientations)).toBeNull();
    const { plugins, systemUi } = setup();
    await systemUi.setPreferredOrientations(orientations);
    expect(plugins.log).toEqual([call]);
    expect(plugins.turns).toEqual(turns);
  });

  it.each<[SystemBar[], string[]]>([
    [[], ['hide both']],
    [['statusBar', 'navigationBar'], ['show both']],
    [['navigationBar', 'statusBar', 'statusBar'], ['show both']],
    [['statusBar'], ['show StatusBar', 'hide NavigationBar']],
    [['navigationBar'], ['hide StatusBar', 'show NavigationBar']],
  ])('bars %j', async (bars, log) => {
    const { plugins, systemUi } = setup();
    await systemUi.setEnabledSystemBars(bars);
    expect(plugins.log).toEqual(log);
  });
});

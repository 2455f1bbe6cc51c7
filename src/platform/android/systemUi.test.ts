import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigation';
import { PlaybackController } from '../../playback/playbackController';
import { FullScreenSequence } from '../../player_view/fullScreen';
import { defaultProgressColors, ViewController } from '../../player_view/viewController';
import { FakeSystemPlugins, transientBarsMs } from '../../testing/fakeCapacitor';
import { FakeLifecycle } from '../../testing/fakeLifecycle';
import { FakeVideoPlayback } from '../../testing/fakeVideoPlayback';
import { FakeWakeLock } from '../../testing/fakeWakeLock';
import type { Orientation, SystemBar, SystemUiService } from '../systemUi';
import { createAndroidSystemUi, orientationLock } from './systemUi';

function setup(plugins = new FakeSystemPlugins()) {
  return { plugins, systemUi: createAndroidSystemUi(plugins) };
}

const all: Orientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

/** Full screen entered and left for a video of this size, over the Android system UI. */
async function fullScreenTrip(size: { width: number; height: number }) {
  const { plugins, systemUi } = setup();
  const { routes, sequence } = await fullScreen(systemUi, size);
  const entered = [...plugins.log];
  routes.pop();
  await new Promise((resolve) => setTimeout(resolve, 0));
  sequence.stop();
  return { plugins, entered, left: plugins.log.slice(entered.length) };
}

/** A player view of a video of this size, in full screen. */
async function fullScreen(systemUi: SystemUiService, size: { width: number; height: number }) {
  const videoPlayback = new FakeVideoPlayback({ autoReady: { durationMs: 5000, ...size } });
  const playbackController = PlaybackController.file('/v.mp4', { videoPlayback, lifecycle: new FakeLifecycle() });
  const viewController = new ViewController({ playbackController, aspectRatio: 1.5, progressColors: defaultProgressColors });
  await viewController.prepared;
  const routes = new Navigator({ home: { build: () => null } });
  const sequence = new FullScreenSequence({ viewController, systemUi, wakeLock: new FakeWakeLock(), routes, buildPage: () => null });
  const stop = sequence.start();
  viewController.enterFullScreen();
  await Promise.resolve();
  return { routes, viewController, sequence: { stop } };
}

describe('Android system UI', () => {
  it.each([
    ['a landscape video locks to both landscapes', { width: 1920, height: 1080 }, 'lock landscape'],
    ['a portrait video locks to both portraits', { width: 1080, height: 1920 }, 'lock portrait'],
    ['a square video allows all four', { width: 720, height: 720 }, 'allow all'],
    ['a video not sized yet allows all four', { width: 0, height: 0 }, 'allow all'],
  ])('%s in full screen, and leaving it allows all four, upside down too', async (_name, size, lock) => {
    const { plugins, entered, left } = await fullScreenTrip(size);
    expect(entered).toEqual(['hide both', lock]);
    expect(left).toEqual(['show both', 'allow all']);
    expect(plugins.turns).toEqual(all);
    expect(plugins.visibleBars).toEqual(['StatusBar', 'NavigationBar']);
  });

  it.each([
    // What MainActivity sets up: back for a moment only.
    ['transientBySwipe', []],
    // Capacitor's own hide leaves the window's default: back for good.
    ['default', ['StatusBar', 'NavigationBar']],
  ] as const)('a swipe in full screen, window behaviour %s: bars after a moment %j, and the page is told nothing', async (behavior, after) => {
    vi.useFakeTimers();
    try {
      const plugins = new FakeSystemPlugins(behavior);
      const { systemUi } = setup(plugins);
      const shown = vi.fn();
      systemUi.subscribeBarsShown(shown);
      const { viewController } = await fullScreen(systemUi, { width: 1920, height: 1080 });
      await vi.advanceTimersByTimeAsync(0);
      expect(plugins.visibleBars).toEqual([]);
      plugins.swipe();
      expect(plugins.visibleBars).toEqual(['StatusBar', 'NavigationBar']);
      await vi.advanceTimersByTimeAsync(transientBarsMs);
      expect(plugins.visibleBars).toEqual(after);
      expect(viewController.isFullScreen).toBe(true);
      expect(shown).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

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

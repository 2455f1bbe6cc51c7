import { describe, expect, it } from 'vitest';
import { Navigator } from '../../navigation';
import { PlaybackController } from '../../playback/playbackController';
import { FullScreenSequence } from '../../player_view/fullScreen';
import { defaultProgressColors, ViewController } from '../../player_view/viewController';
import { FakeSystemPlugins } from '../../testing/fakeCapacitor';
import { FakeLifecycle } from '../../testing/fakeLifecycle';
import { FakeVideoPlayback } from '../../testing/fakeVideoPlayback';
import { FakeWakeLock } from '../../testing/fakeWakeLock';
import type { Orientation, SystemBar } from '../systemUi';
import { createAndroidSystemUi, orientationLock } from './systemUi';

function setup() {
  const plugins = new FakeSystemPlugins();
  return { plugins, systemUi: createAndroidSystemUi(plugins) };
}

const all: Orientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

/** Full screen entered and left for a video of this size, over the Android system UI. */
async function fullScreenTrip(size: { width: number; height: number }) {
  const { plugins, systemUi } = setup();
  const videoPlayback = new FakeVideoPlayback({ autoReady: { durationMs: 5000, ...size } });
  const playbackController = PlaybackController.file('/v.mp4', { videoPlayback, lifecycle: new FakeLifecycle() });
  const viewController = new ViewController({ playbackController, aspectRatio: 1.5, progressColors: defaultProgressColors });
  await viewController.prepared;
  const routes = new Navigator({ home: { build: () => null } });
  const sequence = new FullScreenSequence({ viewController, systemUi, wakeLock: new FakeWakeLock(), routes, buildPage: () => null });
  sequence.start();
  viewController.enterFullScreen();
  await Promise.resolve();
  const entered = [...plugins.log];
  routes.pop();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { entered, left: plugins.log.slice(entered.length) };
}

describe('Android system UI', () => {
  it.each([
    ['a landscape video locks to both landscapes', { width: 1920, height: 1080 }, 'lock landscape'],
    ['a portrait video locks to both portraits', { width: 1080, height: 1920 }, 'lock portrait'],
  ])('%s in full screen, and leaving it unlocks all four', async (_name, size, lock) => {
    const { entered, left } = await fullScreenTrip(size);
    expect(entered).toEqual(['hide both', lock]);
    expect(left).toEqual(['show both', 'unlock']);
  });

  it.each<[Orientation[], string | null]>([
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [all, null],
    [['portraitUp'], 'portrait-primary'],
    [['landscapeRight'], 'landscape-secondary'],
    [['portraitUp', 'landscapeLeft'], null],
    [[], null],
  ])('orientations %j: %s', async (orientations, lock) => {
    expect(orientationLock(orientations)).toBe(lock);
    const { plugins, systemUi } = setup();
    await systemUi.setPreferredOrientations(orientations);
    expect(plugins.log).toEqual([lock === null ? 'unlock' : `lock ${lock}`]);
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

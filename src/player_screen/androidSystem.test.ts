import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../navigation';
import { followSystemBack } from '../navigation/systemBack';
import { createAndroidSystemBack } from '../platform/android/systemBack';
import { createAndroidSystemUi } from '../platform/android/systemUi';
import type { Orientation, SystemUiService } from '../platform/systemUi';
import { BottomSheetHost } from '../player_view/sheets/bottomSheet';
import { FullScreenSequence } from '../player_view/full_screen/fullScreen';
import { FakeAppPlugin, FakeSystemPlugins, transientBarsMs } from '../testing/fakeCapacitor';
import { FakeSystemUi } from '../testing/fakeSystemUi';
import { FakeWakeLock } from '../testing/fakeWakeLock';
import { setupPlayerView } from '../testing/playbackSetup';

function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The list, the player page on it, full screen over that, and a sheet opened in full screen. */
async function backSetup() {
  const app = new FakeAppPlugin();
  const navigator = new Navigator({ home: { name: 'list', build: () => null } });
  const stop = followSystemBack(navigator, createAndroidSystemBack(app));
  void navigator.push({ name: 'player', build: () => null });

  const { viewController } = await setupPlayerView({ path: '/v.mp4', autoReady: { durationMs: 5000, width: 1920, height: 1080 } });
  // The back button's registration is in place.
  await settle();
  new FullScreenSequence({
    viewController,
    systemUi: new FakeSystemUi(),
    wakeLock: new FakeWakeLock(),
    routes: navigator,
    buildPage: () => null,
  }).start();
  viewController.enterFullScreen();

  const sheet = new BottomSheetHost(navigator).show<number>(() => null);
  let sheetAnswer: number | undefined | 'open' = 'open';
  void sheet.then((value) => (sheetAnswer = value));

  const press = async () => {
    app.pressBack();
    await settle();
  };
  const state = () => ({
    pages: navigator.pages.length,
    sheet: sheetAnswer,
    fullScreen: viewController.isFullScreen,
    exits: app.exits,
  });
  return { app, press, state, stop };
}

describe('Android back button', () => {
  it('closes the sheet, then leaves full screen, then pops the player page, then ends the app', async () => {
    const { press, state } = await backSetup();
    expect(state()).toEqual({ pages: 4, sheet: 'open', fullScreen: true, exits: 0 });
    await press();
    expect(state()).toEqual({ pages: 3, sheet: undefined, fullScreen: true, exits: 0 });
    await press();
    expect(state()).toEqual({ pages: 2, sheet: undefined, fullScreen: false, exits: 0 });
    await press();
    expect(state()).toEqual({ pages: 1, sheet: undefined, fullScreen: false, exits: 0 });
    await press();
    expect(state()).toEqual({ pages: 1, sheet: undefined, fullScreen: false, exits: 1 });
  });
});

const all: Orientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

function systemUiSetup(plugins = new FakeSystemPlugins()) {
  return { plugins, systemUi: createAndroidSystemUi(plugins) };
}

/** A player view of a video of this size, in full screen. */
async function fullScreen(systemUi: SystemUiService, size: { width: number; height: number }) {
  const { viewController } = await setupPlayerView({ path: '/v.mp4', autoReady: { durationMs: 5000, ...size } });
  const routes = new Navigator({ home: { build: () => null } });
  const sequence = new FullScreenSequence({ viewController, systemUi, wakeLock: new FakeWakeLock(), routes, buildPage: () => null });
  const stop = sequence.start();
  viewController.enterFullScreen();
  await Promise.resolve();
  return { routes, viewController, sequence: { stop } };
}

/** Full screen entered and left for a video of this size, over the Android system UI. */
async function fullScreenTrip(size: { width: number; height: number }) {
  const { plugins, systemUi } = systemUiSetup();
  const { routes, sequence } = await fullScreen(systemUi, size);
  const entered = [...plugins.log];
  routes.pop();
  await new Promise((resolve) => setTimeout(resolve, 0));
  sequence.stop();
  return { plugins, entered, left: plugins.log.slice(entered.length) };
}

describe('Android full screen', () => {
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
      const { systemUi } = systemUiSetup(plugins);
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
});

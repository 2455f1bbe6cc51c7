import { describe, expect, it } from 'vitest';
import { Navigator } from '../../navigation';
import { followSystemBack } from '../../navigation/systemBack';
import { PlaybackController } from '../../playback/playbackController';
import { BottomSheetHost } from '../../player_view/bottomSheet';
import { FullScreenSequence } from '../../player_view/fullScreen';
import { defaultProgressColors, ViewController } from '../../player_view/viewController';
import { FakeAppPlugin } from '../../testing/fakeCapacitor';
import { FakeLifecycle } from '../../testing/fakeLifecycle';
import { FakeSystemUi } from '../../testing/fakeSystemUi';
import { FakeVideoPlayback } from '../../testing/fakeVideoPlayback';
import { FakeWakeLock } from '../../testing/fakeWakeLock';
import { createAndroidSystemBack } from './systemBack';

function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The list, the player page on it, full screen over that, and a sheet opened in full screen. */
async function setup() {
  const app = new FakeAppPlugin();
  const navigator = new Navigator({ home: { name: 'list', build: () => null } });
  const stop = followSystemBack(navigator, createAndroidSystemBack(app));
  void navigator.push({ name: 'player', build: () => null });

  const videoPlayback = new FakeVideoPlayback({ autoReady: { durationMs: 5000, width: 1920, height: 1080 } });
  const playbackController = PlaybackController.file('/v.mp4', { videoPlayback, lifecycle: new FakeLifecycle() });
  const viewController = new ViewController({ playbackController, aspectRatio: 1.5, progressColors: defaultProgressColors });
  await viewController.prepared;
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
    const { press, state } = await setup();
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

  it('replaces the default only while registered: before, the WebView steps back itself; after stop, nothing ends the app', async () => {
    const app = new FakeAppPlugin();
    app.holdNative = true;
    const navigator = new Navigator({ home: { name: 'list', build: () => null } });
    // The outermost stack owns the page's history: the WebView's own step back pops a page.
    app.onWebViewBack = () => navigator.pop();
    void navigator.push({ name: 'player', build: () => null });
    void navigator.push({ name: 'full screen', build: () => null });
    const stop = followSystemBack(navigator, createAndroidSystemBack(app));
    await settle();

    app.pressBack();
    expect([navigator.pages.length, app.webViewBacks]).toEqual([2, 1]);
    app.runNative();
    app.pressBack();
    app.pressBack();
    app.runNative();
    expect([navigator.pages.length, app.webViewBacks, app.exits]).toEqual([1, 1, 1]);

    stop();
    await settle();
    // Until the removal arrives the native side still counts the listener and swallows the press.
    app.pressBack();
    app.runNative();
    app.canGoBack = false;
    app.pressBack();
    app.runNative();
    expect(app.listenerCount('backButton')).toBe(0);
    expect([navigator.pages.length, app.webViewBacks, app.exits]).toEqual([1, 1, 1]);
  });
});

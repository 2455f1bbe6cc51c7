import { describe, expect, it } from 'vitest';
import { createAndroidSystemBack } from '../platform/android/systemBack';
import { FakeAppPlugin } from '../testing/fakeCapacitor';
import { Navigator } from './navigator';
import { followSystemBack } from './systemBack';

function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('Android back button', () => {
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

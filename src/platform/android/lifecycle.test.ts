import { describe, expect, it } from 'vitest';
import { PlaybackController } from '../../playback/playbackController';
import { FakeAppPlugin } from '../../testing/fakeCapacitor';
import { FakeLifecycle } from '../../testing/fakeLifecycle';
import { FakeVideoPlayback } from '../../testing/fakeVideoPlayback';
import type { LifecycleService } from '../lifecycle';
import { createAndroidLifecycle } from './lifecycle';

function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('Android lifecycle', () => {
  it('reports inactive as paused and active as resumed, once per change', async () => {
    const app = new FakeAppPlugin();
    const states: string[] = [];
    createAndroidLifecycle(app).subscribe((state) => states.push(state));
    await settle();
    // Already in the foreground at start: nothing to tell.
    app.emitAppState(true);
    app.emitAppState(false);
    app.emitAppState(false);
    app.emitAppState(true);
    app.emitAppState(false);
    expect(states).toEqual(['paused', 'resumed', 'paused']);
  });

  it('catches up with a change that came before the registration was in place, which the bridge does not keep', async () => {
    const app = new FakeAppPlugin();
    const states: string[] = [];
    createAndroidLifecycle(app).subscribe((state) => states.push(state));
    app.emitAppState(false);
    await settle();
    expect(states).toEqual(['paused']);
    app.emitAppState(true);
    expect(states).toEqual(['paused', 'resumed']);
  });

  it('lets an event that overtakes the state it asked for win over that older answer', async () => {
    const app = new FakeAppPlugin();
    app.holdNative = true;
    const states: string[] = [];
    createAndroidLifecycle(app).subscribe((state) => states.push(state));
    await settle();
    // The registration and the state question are handled; the answer "active" is on its way
    // when the app goes to the background.
    app.runNative();
    app.emitAppState(false);
    await settle();
    expect(states).toEqual(['paused']);
  });

  it('registers once for all subscribers and removes the registration with the last, even before it has arrived', async () => {
    const app = new FakeAppPlugin();
    app.holdNative = true;
    const lifecycle = createAndroidLifecycle(app);
    const states: string[] = [];
    const first = lifecycle.subscribe((state) => states.push(`first ${state}`));
    const second = lifecycle.subscribe((state) => states.push(`second ${state}`));
    first();
    second();
    await settle();
    app.runNative();
    await settle();
    app.runNative();
    expect(app.listenerCount('appStateChange')).toBe(0);
    app.emitAppState(false);
    expect(states).toEqual([]);

    lifecycle.subscribe((state) => states.push(`again ${state}`));
    await settle();
    app.runNative();
    await settle();
    app.runNative();
    expect(app.listenerCount('appStateChange')).toBe(1);
    // The change while nobody listened is caught up with, too.
    expect(states).toEqual(['again paused']);
    app.emitAppState(true);
    expect(states).toEqual(['again paused', 'again resumed']);
  });

  /**
   * The same story told by the Android events and by the lifecycle states themselves: the player
   * must end up the same way, whatever the controller's rule for each moment is.
   */
  async function story(makeLifecycle: () => { lifecycle: LifecycleService; background: () => void; foreground: () => void }) {
    const { lifecycle, background, foreground } = makeLifecycle();
    const videoPlayback = new FakeVideoPlayback();
    videoPlayback.holdOpen = true;
    const controller = PlaybackController.file('/storage/emulated/0/Movies/a.mp4', { videoPlayback, lifecycle });
    const initialised = controller.initialise();
    await settle();
    // Off to the background while the video is still opening; it opens there, and is asked to play.
    background();
    const id = videoPlayback.answerOpen();
    await settle();
    videoPlayback.emit(id, { kind: 'ready', durationMs: 4000, width: 640, height: 360 });
    await initialised;
    await controller.play();
    await settle();
    const inBackground = { methods: [...videoPlayback.methods], playing: controller.value.playing };
    foreground();
    await settle();
    // And once more while playing.
    await controller.play();
    background();
    await settle();
    const secondTrip = controller.value.playing;
    foreground();
    await settle();
    return { inBackground, secondTrip, end: { methods: videoPlayback.methods, playing: controller.value.playing } };
  }

  it('drives the playback controller as the lifecycle states do, a video still opening included', async () => {
    const viaAndroid = await story(() => {
      const app = new FakeAppPlugin();
      return {
        lifecycle: createAndroidLifecycle(app),
        background: () => app.emitAppState(false),
        foreground: () => app.emitAppState(true),
      };
    });
    const viaStates = await story(() => {
      const lifecycle = new FakeLifecycle();
      return { lifecycle, background: () => lifecycle.emit('paused'), foreground: () => lifecycle.emit('resumed') };
    });
    expect(viaAndroid).toEqual(viaStates);
    // The second trip paused a playing video and played it again on return.
    expect(viaAndroid.secondTrip).toBe(false);
    expect(viaAndroid.end.playing).toBe(true);
  });
});

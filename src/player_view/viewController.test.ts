import { describe, expect, it, vi } from 'vitest';
import { setupPlayback } from '../testing/playbackSetup';
import { defaultProgressColors, ViewController } from './viewController';

function setup(options: { ready?: boolean } = {}) {
  const { videoPlayback, controller: playbackController } = setupPlayback(
    options.ready === false ? {} : { autoReady: { durationMs: 10_000, width: 640, height: 360 } },
  );
  const progressColors = { ...defaultProgressColors, background: 0xffffffff };
  const viewController = new ViewController({ playbackController, aspectRatio: 1.5, progressColors });
  return { videoPlayback, playbackController, viewController };
}

describe('ViewController', () => {
  it('holds the fixed settings beside the ones it was given', () => {
    const { viewController, playbackController } = setup();
    expect(viewController.playbackController).toBe(playbackController);
    expect(viewController.settings).toEqual({
      aspectRatio: 1.5,
      progressColors: { background: 0xffffffff, played: 0xb2ff0000, buffered: 0x331e1ec8, handle: 0xffc8c8c8 },
      autoPlay: true,
      looping: false,
      showControls: true,
      showControlsOnInitialize: true,
      allowPlaybackSpeedChanging: true,
      playbackSpeeds: [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0],
      systemBarsAfterFullScreen: ['statusBar', 'navigationBar'],
      orientationsAfterFullScreen: ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'],
    });
    expect(viewController.isFullScreen).toBe(false);
  });

  it('notifies at every enter, leave and toggle, also when the flag stays as it was', () => {
    const { viewController } = setup();
    const flags: boolean[] = [];
    const stop = viewController.subscribe(() => flags.push(viewController.isFullScreen));
    viewController.leaveFullScreen();
    viewController.enterFullScreen();
    viewController.enterFullScreen();
    viewController.toggleFullScreen();
    viewController.toggleFullScreen();
    stop();
    expect(viewController.listenerCount).toBe(0);
    viewController.leaveFullScreen();
    expect(flags).toEqual([false, true, true, false, true]);
  });

  it('prepares by turning looping off, waiting for the same single initialisation, then playing', async () => {
    const { videoPlayback, playbackController, viewController } = setup();
    const screenInitialisation = playbackController.initialise();
    await viewController.prepared;
    await screenInitialisation;
    expect(videoPlayback.callsOf('create')).toHaveLength(1);
    expect(playbackController.value).toMatchObject({ initialised: true, looping: false, playing: true });
    const methods = videoPlayback.methods;
    expect(methods.indexOf('play')).toBeGreaterThan(methods.indexOf('setLooping'));
  });

  it('ends the preparation quietly when the video cannot be opened: nothing plays', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { videoPlayback, controller: playbackController } = setupPlayback({ path: '/videos/broken.mp4' });
      videoPlayback.failNext('create', new Error('cannot open'));
      const viewController = new ViewController({
        playbackController,
        aspectRatio: 1.5,
        progressColors: defaultProgressColors,
      });
      await expect(viewController.prepared).resolves.toBeUndefined();
      await new Promise((resolve) => setImmediate(resolve));
      expect(videoPlayback.callsOf('play')).toHaveLength(0);
      expect(playbackController.value.playing).toBe(false);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

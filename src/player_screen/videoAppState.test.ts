import { describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../testing/fakeLifecycle';
import { FakeVideoPlayback } from '../testing/fakeVideoPlayback';
import { _VideoAppState } from './videoAppState';

function setup(path: unknown = '/storage/Movies/a #1.mp4') {
  const videoPlayback = new FakeVideoPlayback();
  videoPlayback.holdOpen = true;
  const state = new _VideoAppState(path, { videoPlayback, lifecycle: new FakeLifecycle() });
  const redraw = vi.fn();
  const unsubscribe = state.subscribe(redraw);
  return { videoPlayback, redraw, state, unsubscribe };
}

function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe('_VideoAppState', () => {
  it('sets up the file controller, its initialisation and a 3:2 view controller with a white track', () => {
    const { videoPlayback, state } = setup();
    expect(state._controller.dataSource).toBe('file:///storage/Movies/a #1.mp4');
    expect(videoPlayback.callsOf('create')).toEqual([
      { method: 'create', args: ['file:///storage/Movies/a #1.mp4'], playerId: null },
    ]);
    expect(state._playerViewController.playbackController).toBe(state._controller);
    expect(state._playerViewController.settings.aspectRatio).toBe(1.5);
    expect(state._playerViewController.settings.progressColors).toEqual({
      background: 0xffffffff,
      played: 0xb2ff0000,
      buffered: 0x331e1ec8,
      handle: 0xffc8c8c8,
    });
  });

  it.each([[42], [null], [['/a.mp4']], [{ path: '/a.mp4' }]])('refuses a path that is not text: %s', (path) => {
    expect(() => setup(path)).toThrow(TypeError);
  });

  it('redraws once when the video is ready', async () => {
    const { videoPlayback, redraw, state, unsubscribe } = setup();
    const id = videoPlayback.answerOpen();
    videoPlayback.emit(id, { kind: 'ready', durationMs: 1000, width: 320, height: 240 });
    await flush();
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot()).toBe(1);
    unsubscribe();
    await state.remove();
    expect(state._controller.listenerCount).toBe(0);
  });

  it('leaving before the video is ready releases the player and draws nothing more', async () => {
    const { videoPlayback, redraw, state } = setup();
    const removal = state.remove();
    const id = videoPlayback.answerOpen();
    videoPlayback.emit(id, { kind: 'ready', durationMs: 1000, width: 320, height: 240 });
    await removal;
    await flush();
    expect(videoPlayback.isReleased(id)).toBe(true);
    expect(videoPlayback.subscriptionCount()).toBe(0);
    expect(redraw).not.toHaveBeenCalled();
  });

  it('a video that cannot be opened neither redraws nor leaves an unhandled failure', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { videoPlayback, redraw } = setup('/storage/broken.mp4');
      videoPlayback.failOpen(new Error('cannot decode'));
      await flush();
      expect(redraw).not.toHaveBeenCalled();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

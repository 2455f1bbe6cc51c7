import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerEvent } from '../platform/videoPlayback';
import { FakeLifecycle } from '../testing/fakeLifecycle';
import { FakeVideoPlayback, type FakeVideoPlaybackOptions } from '../testing/fakeVideoPlayback';
import { InvalidArgumentError, PlaybackController, PlaybackError } from './playbackController';
import { errorPlaybackValue, initialPlaybackValue } from './playbackValue';

const path = '/storage/emulated/0/Movies/a b#?%é.mp4';
const readyEvent = { kind: 'ready', durationMs: 10_000, width: 1920, height: 1080 } as const;

/** Lets every pending answer and continuation run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

function setup(options: FakeVideoPlaybackOptions = {}) {
  const videoPlayback = new FakeVideoPlayback(options);
  const lifecycle = new FakeLifecycle();
  const controller = PlaybackController.file(path, { videoPlayback, lifecycle });
  const notified = vi.fn();
  controller.addListener(notified);
  return { controller, videoPlayback, lifecycle, notified };
}

/** A controller whose video is ready (10 s, paused), with the request log cleared. */
async function setupReady(options: FakeVideoPlaybackOptions = {}) {
  const parts = setup({ autoReady: readyEvent, ...options });
  await parts.controller.initialise();
  await settle();
  parts.videoPlayback.calls.length = 0;
  return parts;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('creation and initialisation', () => {
  it('uses the unescaped path as a file URI and sends nothing on creation', () => {
    const { controller, videoPlayback } = setup();
    expect(controller.dataSource).toBe('file:///storage/emulated/0/Movies/a b#?%é.mp4');
    expect(controller.playerId).toBeNull();
    expect(controller.value).toEqual(initialPlaybackValue);
    expect(videoPlayback.calls).toEqual([]);
  });

  it('opens one player for concurrent initialisations, after the start-up request, and shares the outcome', async () => {
    const { controller, videoPlayback, notified } = setup();
    videoPlayback.holdOpen = true;
    const outcomes = [controller.initialise(), controller.initialise(), controller.initialise()];
    await settle();
    expect(videoPlayback.methods).toEqual(['init', 'create']);
    expect(videoPlayback.callsOf('create')[0]?.args).toEqual([controller.dataSource]);

    const id = videoPlayback.answerOpen();
    await settle();
    expect(controller.playerId).toBe(id);
    expect(notified).toHaveBeenCalled();
    videoPlayback.emit(id, readyEvent);
    await expect(Promise.all(outcomes)).resolves.toEqual([undefined, undefined, undefined]);
    expect(videoPlayback.callsOf('create')).toHaveLength(1);
    expect(controller.value).toMatchObject({
      initialised: true,
      duration: 10_000_000,
      size: { width: 1920, height: 1080 },
    });
  });

  it('sends the start-up request only on the first use of the service', async () => {
    const videoPlayback = new FakeVideoPlayback({ autoReady: readyEvent });
    const services = { videoPlayback, lifecycle: new FakeLifecycle() };
    await PlaybackController.file('/a.mp4', services).initialise();
    await PlaybackController.file('/b.mp4', services).initialise();
    expect(videoPlayback.methods.filter((m) => m === 'init' || m === 'create')).toEqual(['init', 'create', 'create']);
  });

  it('counts a missing width or height as 0', async () => {
    const { controller } = setup({ autoReady: { durationMs: 1500 } });
    await controller.initialise();
    expect(controller.value.size).toEqual({ width: 0, height: 0 });
    expect(controller.value.duration).toBe(1_500_000);
  });

  it('applies looping, volume and then a play requested before ready', async () => {
    const { controller, videoPlayback } = setup({ autoReady: readyEvent });
    await controller.setVolume(0.5);
    await controller.play();
    await controller.seekTo(3_000_000);
    expect(controller.value.playing).toBe(true);
    await controller.initialise();
    await settle();
    expect(videoPlayback.methods).toEqual(['init', 'create', 'setLooping', 'setVolume', 'play', 'setSpeed']);
    expect(videoPlayback.callsOf('setVolume')[0]?.args).toEqual([0.5]);
    expect(controller.value.position).toBe(0);
  });

  it('fails with the service error when an error arrives before ready, and with a failed open', async () => {
    const { controller, videoPlayback } = setup();
    const outcome = controller.initialise();
    videoPlayback.emit(1, { kind: 'error', message: 'Source error' });
    await expect(outcome).rejects.toEqual(new PlaybackError('Source error'));
    expect(controller.value).toEqual(errorPlaybackValue('Source error'));

    const second = setup();
    second.videoPlayback.failNext('create', new Error('no such file'));
    await expect(second.controller.initialise()).rejects.toThrow('no such file');
    await second.controller.release();
    expect(second.videoPlayback.methods).toEqual(['init', 'create']);
    expect(second.lifecycle.listenerCount).toBe(0);
  });
});

describe('player events', () => {
  const ready = {
    ...initialPlaybackValue,
    initialised: true,
    duration: 10_000_000,
    size: { width: 1920, height: 1080 },
  };

  it.each<[string, PlayerEvent, object]>([
    ['buffered ranges', { kind: 'bufferedRanges', ranges: [[0, 1500.5], [4000, 6000]] }, {
      buffered: [{ start: 0, end: 1_500_500 }, { start: 4_000_000, end: 6_000_000 }],
    }],
    ['buffering started', { kind: 'bufferingStarted' }, { buffering: true }],
    ['an unknown event', { kind: 'other', name: 'rotationCorrection' }, {}],
    ['error', { kind: 'error', message: 'Decoder failed' }, errorPlaybackValue('Decoder failed')],
  ])('%s', async (_name, event, expected) => {
    const { controller, videoPlayback } = await setupReady();
    videoPlayback.emit(1, event);
    await settle();
    expect(controller.value).toEqual({ ...ready, ...expected });
    expect(videoPlayback.calls).toEqual([]);
  });

  it('clears buffering on buffering ended', async () => {
    const { controller, videoPlayback } = await setupReady();
    videoPlayback.emit(1, { kind: 'bufferingStarted' });
    videoPlayback.emit(1, { kind: 'bufferingEnded' });
    expect(controller.value.buffering).toBe(false);
  });

  it('ignores every event after release, even one already on its way', async () => {
    const { controller, videoPlayback } = setup({ autoReady: readyEvent });
    const subscribe = vi.spyOn(videoPlayback, 'events');
    await controller.initialise();
    const deliver = subscribe.mock.calls[0]?.[1];
    if (deliver === undefined) throw new Error('the controller did not subscribe');
    await controller.release();
    const before = controller.value;
    deliver({ kind: 'error', message: 'late' });
    deliver({ kind: 'completed' });
    await settle();
    expect(controller.value).toBe(before);
    expect(videoPlayback.subscriptionCount()).toBe(0);
    expect(videoPlayback.methods.at(-1)).toBe('release');
  });
});

describe('end of the video', () => {
  it('pauses, parks on the duration, and the next play starts from 0', async () => {
    const { controller, videoPlayback } = await setupReady();
    await controller.play();
    videoPlayback.calls.length = 0;
    videoPlayback.emit(1, { kind: 'completed' });
    await settle();
    expect(videoPlayback.calls.map((c) => [c.method, ...c.args])).toEqual([['pause'], ['seekTo', 10_000]]);
    expect(controller.value).toMatchObject({ playing: false, position: 10_000_000 });

    videoPlayback.calls.length = 0;
    await controller.play();
    expect(videoPlayback.calls.map((c) => [c.method, ...c.args])).toEqual([['seekTo', 0], ['play'], ['setSpeed', 1]]);
    expect(controller.value).toMatchObject({ playing: true, position: 0 });
  });
});

describe('position refresh', () => {
  it('asks for the position every 500 ms only while playing', async () => {
    const { controller, videoPlayback } = await setupReady({ positionMs: 1234.5 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(videoPlayback.callsOf('position')).toHaveLength(0);

    await controller.play();
    await vi.advanceTimersByTimeAsync(1500);
    expect(videoPlayback.callsOf('position')).toHaveLength(3);
    expect(controller.value.position).toBe(1_234_500);

    await controller.pause();
    await vi.advanceTimersByTimeAsync(2000);
    expect(videoPlayback.callsOf('position')).toHaveLength(3);
  });

  it('restarts on each confirmed play rather than running twice', async () => {
    const { controller, videoPlayback } = await setupReady();
    await controller.play();
    await vi.advanceTimersByTimeAsync(400);
    await controller.play();
    await vi.advanceTimersByTimeAsync(400);
    expect(videoPlayback.callsOf('position')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(videoPlayback.callsOf('position')).toHaveLength(1);
  });

  it.each([
    ['an error', async (p: Awaited<ReturnType<typeof setupReady>>) => p.videoPlayback.emit(1, { kind: 'error', message: 'x' })],
    ['release', (p: Awaited<ReturnType<typeof setupReady>>) => p.controller.release()],
  ])('stops on %s', async (_name, stop) => {
    const parts = await setupReady();
    await parts.controller.play();
    await stop(parts);
    await vi.advanceTimersByTimeAsync(2000);
    expect(parts.videoPlayback.callsOf('position')).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not start when a pause came while the service was starting playback', async () => {
    const { controller, videoPlayback } = await setupReady();
    const playing = controller.play();
    void controller.pause();
    await playing;
    await vi.advanceTimersByTimeAsync(2000);
    expect(videoPlayback.callsOf('position')).toHaveLength(0);
    expect(controller.value.playing).toBe(false);
  });
});

describe('seek to', () => {
  it.each([
    ['inside the video, remainder dropped', 1_234_567, 1234, 1_234_567],
    ['less than a millisecond', 999, 0, 999],
    ['beyond the end', 25_000_000, 10_000, 10_000_000],
    ['before 0', -5_000_000, 0, 0],
  ])('%s', async (_name, target, sentMs, position) => {
    const { controller, videoPlayback } = await setupReady();
    await controller.seekTo(target);
    expect(videoPlayback.callsOf('seekTo').map((c) => c.args)).toEqual([[sentMs]]);
    expect(controller.value.position).toBe(position);
  });

  it('is dropped before ready and after release', async () => {
    const { controller, videoPlayback } = setup({ autoReady: readyEvent });
    await controller.seekTo(1_000_000);
    await controller.initialise();
    await controller.release();
    await controller.seekTo(2_000_000);
    expect(videoPlayback.callsOf('seekTo')).toEqual([]);
    expect(controller.value.position).toBe(0);
  });
});

describe('speed, volume and looping', () => {
  it.each([
    [-0.5, 'Negative playback speeds are generally unsupported.'],
    [0, 'Zero playback speed is generally unsupported. Consider using [pause].'],
  ])('rejects speed %s and changes nothing', async (speed, message) => {
    const { controller, videoPlayback, notified } = await setupReady();
    await controller.play();
    videoPlayback.calls.length = 0;
    notified.mockClear();
    const before = controller.value;
    const failure = await controller.setSpeed(speed).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InvalidArgumentError);
    expect(failure).toMatchObject({ value: speed, message });
    expect(controller.value).toBe(before);
    expect(notified).not.toHaveBeenCalled();
    expect(videoPlayback.calls).toEqual([]);
  });

  it('holds a speed chosen while paused until the next play', async () => {
    const { controller, videoPlayback } = await setupReady();
    await controller.setSpeed(1.5);
    expect(controller.value.speed).toBe(1.5);
    expect(videoPlayback.calls).toEqual([]);
    await controller.play();
    expect(videoPlayback.calls.map((c) => [c.method, ...c.args])).toEqual([['play'], ['setSpeed', 1.5]]);
    await controller.setSpeed(2);
    expect(videoPlayback.callsOf('setSpeed').at(-1)?.args).toEqual([2]);
  });

  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.25, 0.25],
  ])('limits volume %s to %s', async (volume, expected) => {
    const { controller, videoPlayback } = await setupReady();
    await controller.setVolume(volume);
    expect(controller.value.volume).toBe(expected);
    expect(videoPlayback.callsOf('setVolume').map((c) => c.args)).toEqual([[expected]]);
  });

  it('sends looping as set', async () => {
    const { controller, videoPlayback } = await setupReady();
    await controller.setLooping(true);
    expect(controller.value.looping).toBe(true);
    expect(videoPlayback.callsOf('setLooping').map((c) => c.args)).toEqual([[true]]);
  });

  it('keeps what the operation set when the service request fails', async () => {
    const { controller, videoPlayback } = await setupReady();
    videoPlayback.failNext('play', new Error('play refused'));
    await expect(controller.play()).rejects.toThrow('play refused');
    expect(controller.value.playing).toBe(true);
  });
});

describe('position', () => {
  it('answers the service position, and null before a player is open or after release', async () => {
    const { controller, videoPlayback } = setup({ autoReady: readyEvent, positionMs: 2500 });
    expect(await controller.position()).toBeNull();
    await controller.initialise();
    expect(await controller.position()).toBe(2_500_000);
    await controller.release();
    videoPlayback.calls.length = 0;
    expect(await controller.position()).toBeNull();
    expect(videoPlayback.calls).toEqual([]);
  });
});

describe('release', () => {
  it('waits for a pending open answer, then releases that player and leaves nothing behind', async () => {
    const { controller, videoPlayback, lifecycle } = setup();
    videoPlayback.holdOpen = true;
    void controller.initialise();
    await settle();
    let released = false;
    void controller.release().then(() => (released = true));
    await settle();
    expect(released).toBe(false);
    expect(videoPlayback.callsOf('release')).toEqual([]);

    const id = videoPlayback.answerOpen(7);
    await settle();
    expect(released).toBe(true);
    expect(videoPlayback.callsOf('release').map((c) => c.playerId)).toEqual([id]);
    expect(videoPlayback.subscriptionCount()).toBe(0);
    expect(lifecycle.listenerCount).toBe(0);

    videoPlayback.calls.length = 0;
    await controller.play();
    await controller.setVolume(0.3);
    await controller.setSpeed(2);
    lifecycle.emit('paused');
    videoPlayback.emit(id, readyEvent);
    await vi.advanceTimersByTimeAsync(2000);
    expect(videoPlayback.calls).toEqual([]);
  });

  it('without initialisation sends nothing, and repeating it releases once', async () => {
    const { controller, videoPlayback } = setup();
    await controller.release();
    expect(videoPlayback.calls).toEqual([]);
    await expect(controller.initialise()).rejects.toThrow('released');

    const other = await setupReady();
    await Promise.all([other.controller.release(), other.controller.release()]);
    expect(other.videoPlayback.callsOf('release')).toHaveLength(1);
  });

  it('forgets listeners, and removing one afterwards does nothing', async () => {
    const { controller, notified } = await setupReady();
    await controller.release();
    expect(() => controller.removeListener(notified)).not.toThrow();
    notified.mockClear();
    // A position answer after release may still change the value, but nobody is told.
    await controller.setVolume(0.5);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('lifecycle', () => {
  it('pauses in the background and resumes in the foreground only if it was playing', async () => {
    const { controller, videoPlayback, lifecycle } = await setupReady();
    await controller.play();
    lifecycle.emit('paused');
    // A second background signal for the same trip must not forget that it was playing.
    lifecycle.emit('paused');
    await settle();
    expect(controller.value.playing).toBe(false);
    expect(videoPlayback.methods.at(-1)).toBe('pause');

    lifecycle.emit('resumed');
    await settle();
    expect(controller.value.playing).toBe(true);

    await controller.pause();
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await settle();
    expect(controller.value.playing).toBe(false);
  });

  it.each(['inactive', 'hidden', 'detached'] as const)('ignores %s', async (state) => {
    const { controller, videoPlayback, lifecycle } = await setupReady();
    await controller.play();
    videoPlayback.calls.length = 0;
    lifecycle.emit(state);
    await settle();
    expect(controller.value.playing).toBe(true);
    expect(videoPlayback.methods.filter((m) => m !== 'position')).toEqual([]);
  });

  it('registers on initialise and unregisters on release', async () => {
    const { controller, lifecycle } = setup({ autoReady: readyEvent });
    expect(lifecycle.listenerCount).toBe(0);
    await controller.initialise();
    expect(lifecycle.listenerCount).toBe(1);
    await controller.release();
    expect(lifecycle.listenerCount).toBe(0);
  });
});

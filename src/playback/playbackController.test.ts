import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerEvent } from '../platform/videoPlayback';
import { FakeLifecycle } from '../testing/fakeLifecycle';
import { FakeVideoPlayback } from '../testing/fakeVideoPlayback';
import {
  readyEvent,
  setupPlayback,
  setupReadyPlayback,
  type PlaybackSetupOptions,
} from '../testing/playbackSetup';
import { InvalidArgumentError, noPictureMessage, PlaybackController, PlaybackError } from './playbackController';
import { errorPlaybackValue, initialPlaybackValue, isFinished } from './playbackValue';

const path = '/storage/emulated/0/Movies/a b#?%é.mp4';

/** Lets every pending answer and continuation run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

function withListener<T extends { controller: PlaybackController }>(parts: T) {
  const notified = vi.fn();
  const unsubscribe = parts.controller.subscribe(notified);
  return { ...parts, notified, unsubscribe };
}

function setup(options: PlaybackSetupOptions = {}) {
  return withListener(setupPlayback({ path, ...options }));
}

/** A controller whose video is ready (10 s, paused), with the request log cleared. */
async function setupReady(options: PlaybackSetupOptions = {}) {
  return withListener(await setupReadyPlayback(settle, { path, ...options }));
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

    const announced = vi.fn();
    controller.player.subscribe(announced);
    const id = videoPlayback.answerOpen();
    await settle();
    expect(controller.playerId).toBe(id);
    expect(controller.player.getSnapshot()).toBe(id);
    expect(announced).toHaveBeenCalledTimes(1);
    // The value's listeners hear of value changes only.
    expect(notified).not.toHaveBeenCalled();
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

  it.each([
    ['no size at all', {}],
    ['a width of 0', { width: 0, height: 1080 }],
    ['a height of 0', { width: 1920, height: 0 }],
  ])('fails a video that gets ready with %s: its picture could not be decoded', async (_name, size) => {
    const { controller, videoPlayback } = setup({ autoReady: { durationMs: 1500, ...size } });
    const played = controller.play();
    await expect(controller.initialise()).rejects.toEqual(new PlaybackError(noPictureMessage));
    await played;
    await settle();
    expect(controller.value).toEqual(errorPlaybackValue(noPictureMessage));
    // Nothing is started: no sound over a black box.
    expect(videoPlayback.methods).toEqual(['init', 'create']);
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

describe('the end, reported more than once', () => {
  const endCalls = [['pause'], ['seekTo', 10_000]];

  it('is handled once when the park on the duration makes the service report the end again', async () => {
    const { controller, videoPlayback, notified } = await setupReady({ endOnSeekToDuration: true });
    await controller.play();
    videoPlayback.calls.length = 0;
    videoPlayback.end(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(videoPlayback.calls.map((c) => [c.method, ...c.args])).toEqual(endCalls);
    expect(controller.value).toMatchObject({ playing: false, position: 10_000_000 });
    expect(notified.mock.calls.length).toBeLessThan(10);

    // Replay is still there: the next play starts from the beginning.
    videoPlayback.calls.length = 0;
    await controller.play();
    expect(videoPlayback.calls.map((c) => [c.method, ...c.args])).toEqual([['seekTo', 0], ['play'], ['setSpeed', 1]]);
  });

  it.each([
    ['a drag past the end while paused', async (c: PlaybackController) => c.seekTo(12_000_000)],
    ['a tap at the very end while playing', async (c: PlaybackController) => (await c.play(), c.seekTo(10_000_000))],
  ])('a seek landing on the duration ends once: %s', async (_name, seek) => {
    const { controller, videoPlayback } = await setupReady({ endOnSeekToDuration: true, endReports: 2 });
    await seek(controller);
    await vi.advanceTimersByTimeAsync(100);
    expect(videoPlayback.callsOf('seekTo').map((c) => c.args)).toEqual([[10_000], [10_000]]);
    expect(controller.value).toMatchObject({ playing: false, position: 10_000_000 });
    expect(isFinished(controller.value)).toBe(true);

    // Dragging on at the end changes nothing; back into the video and to the end again is a new end.
    await controller.seekTo(11_000_000);
    await controller.seekTo(4_000_000);
    await controller.play();
    videoPlayback.calls.length = 0;
    videoPlayback.end(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(videoPlayback.calls.map((c) => [c.method, ...c.args])).toEqual(endCalls);
  });

  it('a length corrected after the end keeps the video parked at the end', async () => {
    const { controller, videoPlayback } = await setupReady();
    await controller.play();
    videoPlayback.end(1);
    await settle();
    videoPlayback.emit(1, { kind: 'durationChanged', durationMs: 10_001 });
    expect(controller.value).toMatchObject({ duration: 10_001_000, position: 10_001_000 });
    expect(isFinished(controller.value)).toBe(true);
  });
});

describe('a position answer that comes late', () => {
  it.each([
    ['the end', (p: Awaited<ReturnType<typeof setupReady>>) => p.videoPlayback.end(1), 10_000_000],
    ['a pause', (p: Awaited<ReturnType<typeof setupReady>>) => void p.controller.pause(), 3_000_000],
    ['a seek', (p: Awaited<ReturnType<typeof setupReady>>) => void p.controller.seekTo(7_000_000), 7_000_000],
    ['release', (p: Awaited<ReturnType<typeof setupReady>>) => void p.controller.release(), 3_000_000],
  ])('after %s leaves the position alone', async (_name, overtake, position) => {
    const parts = await setupReady({ positionMs: 3000 });
    const { controller, videoPlayback } = parts;
    await controller.play();
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.value.position).toBe(3_000_000);

    videoPlayback.holdPositions = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(videoPlayback.pendingPositionCount).toBe(1);
    overtake(parts);
    await settle();
    videoPlayback.answerPositions(9_876);
    await settle();
    expect(controller.value.position).toBe(position);
  });
});

describe('going to the background while the video opens', () => {
  it('plays nothing while away, and starts the video on return', async () => {
    const { controller, videoPlayback, lifecycle } = setup();
    videoPlayback.holdOpen = true;
    const initialised = controller.initialise();
    // What the view controller's preparation does: play once initialised.
    const prepared = initialised.then(() => controller.play());
    await settle();
    lifecycle.emit('paused');
    videoPlayback.emit(videoPlayback.answerOpen(), readyEvent);
    await prepared;
    await vi.advanceTimersByTimeAsync(2000);
    expect(videoPlayback.methods).not.toContain('play');
    expect(controller.value.playing).toBe(false);

    lifecycle.emit('resumed');
    await settle();
    expect(videoPlayback.methods).toContain('play');
    expect(controller.value.playing).toBe(true);
  });

  it('also when the play was asked for before the app went away', async () => {
    const { controller, videoPlayback, lifecycle } = setup();
    videoPlayback.holdOpen = true;
    void controller.initialise();
    await controller.play();
    lifecycle.emit('paused');
    videoPlayback.emit(videoPlayback.answerOpen(), readyEvent);
    await vi.advanceTimersByTimeAsync(2000);
    expect(videoPlayback.methods).not.toContain('play');
    lifecycle.emit('resumed');
    await settle();
    expect(videoPlayback.methods).toContain('play');
  });
});

describe('a video whose length is not known when it gets ready', () => {
  const unknownLength = { kind: 'ready', durationMs: null, width: 640, height: 360 } as const;

  it('is not finished, seeks anywhere ahead, and takes its length when the service learns it', async () => {
    const { controller, videoPlayback } = await setupReady({ autoReady: unknownLength });
    expect(controller.value).toMatchObject({ initialised: true, duration: 0, durationUnknown: true });
    expect(isFinished(controller.value)).toBe(false);

    await controller.play();
    // Not at the end: no seek to 0 before playing.
    expect(videoPlayback.methods).toEqual(['play', 'setSpeed']);
    await controller.seekTo(3_000_000);
    expect(controller.value.position).toBe(3_000_000);
    await controller.seekTo(-1);
    expect(controller.value.position).toBe(0);

    videoPlayback.emit(1, { kind: 'durationChanged', durationMs: 6500 });
    expect(controller.value).toMatchObject({ duration: 6_500_000, durationUnknown: false });
    videoPlayback.calls.length = 0;
    videoPlayback.end(1);
    await settle();
    expect(videoPlayback.calls.map((c) => [c.method, ...c.args])).toEqual([['pause'], ['seekTo', 6500]]);
    expect(isFinished(controller.value)).toBe(true);
  });

  it('an end reported while the length is still unknown takes the position as the length', async () => {
    const { controller, videoPlayback } = await setupReady({ autoReady: unknownLength, positionMs: 4200 });
    await controller.play();
    videoPlayback.end(1);
    await settle();
    expect(controller.value).toMatchObject({ playing: false, duration: 4_200_000, position: 4_200_000 });
    expect(isFinished(controller.value)).toBe(true);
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

describe('the playback value', () => {
  it.each([
    ['set volume', (c: PlaybackController) => c.setVolume(0.5)],
    ['set speed', (c: PlaybackController) => c.setSpeed(2)],
    ['set looping to what it was', (c: PlaybackController) => c.setLooping(false)],
    ['play', (c: PlaybackController) => c.play()],
    ['seek to', (c: PlaybackController) => c.seekTo(1_000_000)],
  ])('%s replaces it as a whole, frozen, and notifies', async (_name, change) => {
    const { controller, notified } = await setupReady();
    notified.mockClear();
    const before = controller.value;
    await change(controller);
    expect(controller.value).not.toBe(before);
    expect(Object.isFrozen(controller.value)).toBe(true);
    expect(controller.getSnapshot()).toBe(controller.value);
    expect(notified).toHaveBeenCalled();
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
    const { controller, notified, unsubscribe } = await setupReady();
    await controller.release();
    expect(controller.listenerCount).toBe(0);
    expect(() => unsubscribe()).not.toThrow();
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

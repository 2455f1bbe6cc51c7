import { PlaybackController } from '../playback/playbackController';
import { defaultProgressColors, ViewController } from '../player_view/viewController';
import { FakeLifecycle } from './fakeLifecycle';
import { FakeVideoPlayback, type FakeVideoPlaybackOptions } from './fakeVideoPlayback';

/** A wide 10-second video, as the fake reports it ready. */
export const readyEvent = { kind: 'ready', durationMs: 10_000, width: 1920, height: 1080 } as const;

export interface PlaybackSetupOptions extends FakeVideoPlaybackOptions {
  /** The file the controller plays. */
  path?: string;
}

/** A playback controller for a local file over a fake playback service and a fake lifecycle. */
export function setupPlayback(options: PlaybackSetupOptions = {}) {
  const { path = '/storage/emulated/0/Movies/clip.mp4', ...serviceOptions } = options;
  const videoPlayback = new FakeVideoPlayback(serviceOptions);
  const lifecycle = new FakeLifecycle();
  const controller = PlaybackController.file(path, { videoPlayback, lifecycle });
  return { controller, videoPlayback, lifecycle };
}

/**
 * The same, initialised: the video is ready ({@link readyEvent} unless `autoReady` says otherwise)
 * and paused, with the service's request log cleared. `settle` is the test's way of letting the
 * pending answers through (with fake timers, advancing them by 0).
 */
export async function setupReadyPlayback(settle: () => Promise<unknown>, options: PlaybackSetupOptions = {}) {
  const parts = setupPlayback({ autoReady: readyEvent, ...options });
  await parts.controller.initialise();
  await settle();
  parts.videoPlayback.calls.length = 0;
  return parts;
}

/**
 * The player screen's chain over {@link setupPlayback}: its playback controller and the view
 * controller over it, answered once the view is prepared (the video is ready, with the size the
 * options' `autoReady` gives it).
 */
export async function setupPlayerView(options: PlaybackSetupOptions = {}) {
  const parts = setupPlayback(options);
  const viewController = new ViewController({ playbackController: parts.controller, aspectRatio: 1.5, progressColors: defaultProgressColors });
  await viewController.prepared;
  return { ...parts, viewController };
}

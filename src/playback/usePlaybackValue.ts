import { useSyncExternalStore } from 'react';
import type { PlaybackController } from './playbackController';
import type { PlaybackValue } from './playbackValue';

/** The controller's current playback value; the component redraws on every change. */
export function usePlaybackValue(controller: PlaybackController): PlaybackValue {
  return useSyncExternalStore(controller.subscribe, () => controller.value);
}

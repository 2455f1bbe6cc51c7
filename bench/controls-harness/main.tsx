// The on-screen controls alone over a fake playback service, so a benchmark can send them
// notifications at will and time what each one costs.
import { createRoot } from 'react-dom/client';
import { AppFrame } from '../../src/navigation';
import { PlaybackController } from '../../src/playback/playbackController';
import { ControlsHidden } from '../../src/player_view/controlsHidden';
import { PlayerControls } from '../../src/player_view/controls/PlayerControls';
import { PlayerViewContext } from '../../src/player_view/PlayerViewContext';
import { defaultProgressColors, ViewController } from '../../src/player_view/viewController';
import { FakeLifecycle } from '../../src/testing/fakeLifecycle';
import { FakeVideoPlayback } from '../../src/testing/fakeVideoPlayback';

const durationMs = 600_000;
const videoPlayback = new FakeVideoPlayback({ autoReady: { durationMs, width: 320, height: 180 } });
const playbackController = PlaybackController.file('/bench.mp4', { videoPlayback, lifecycle: new FakeLifecycle() });
const viewController = new ViewController({
  playbackController,
  aspectRatio: 1.5,
  progressColors: { ...defaultProgressColors, background: 0xffffffff },
});
const value = { viewController, controlsHidden: new ControlsHidden() };

// In a frame of its own, as in the app: the controls open their sheets on its page stack.
createRoot(document.getElementById('root')!).render(
  <AppFrame
    title=""
    home={
      <PlayerViewContext.Provider value={value}>
        <PlayerControls />
      </PlayerViewContext.Provider>
    }
  />,
);

/** Lets React commit what a notification scheduled, and the browser run its next task. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

export interface ControlsBench {
  ready: Promise<void>;
  /** Mean milliseconds per notification over `count`, each followed by a task turn, less an idle turn. */
  measure(kind: 'unchanged' | 'newSecond', count: number): Promise<number>;
  /**
   * `count` seeks one second on (as many moves of a drag ask), each followed by a drawn frame; or
   * as many frames with nothing done (`idle`), so the caller can subtract what frames cost anyway.
   */
  framedSeeks(count: number, idle: boolean): Promise<void>;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function framedSeeks(count: number, idle: boolean): Promise<void> {
  const base = Math.trunc(playbackController.value.position / 1_000_000);
  for (let i = 0; i < count; i++) {
    if (!idle) await playbackController.seekTo(((base + i + 1) % 500) * 1_000_000);
    await nextFrame();
  }
}

async function measure(kind: 'unchanged' | 'newSecond', count: number): Promise<number> {
  const id = playbackController.playerId!;
  const ranges: [number, number][] = [[0, durationMs / 2]];
  let idle = 0;
  let busy = 0;
  for (let i = 0; i < count; i++) {
    let start = performance.now();
    await nextTask();
    idle += performance.now() - start;
    start = performance.now();
    if (kind === 'unchanged') {
      // A fresh value equal to the last: the seek bar repaints, nothing else has anything to do.
      videoPlayback.emit(id, { kind: 'bufferedRanges', ranges });
    } else {
      // A position one second on: the position text and the slider's value change.
      await playbackController.seekTo((i + 1) * 1_000_000);
    }
    await nextTask();
    busy += performance.now() - start;
  }
  return Math.max(0, busy - idle) / count;
}

declare global {
  interface Window {
    controlsBench: ControlsBench;
  }
}

window.controlsBench = {
  ready: viewController.prepared.then(async () => {
    await playbackController.pause();
    // Measured with the controls shown (200 ms after the start); hidden ones draw nothing.
    while (document.querySelector('.tovi-controls:not(.is-hidden)') === null) await new Promise((done) => setTimeout(done, 50));
  }),
  measure,
  framedSeeks,
};

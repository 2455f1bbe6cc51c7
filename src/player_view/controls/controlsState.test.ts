import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialPlaybackValue, type Micros, type PlaybackValue } from '../../playback/playbackValue';
import { Listeners } from '../../store/listeners';
import { sameFields, watchStore } from '../../store/select';
import { setupPlayback } from '../../testing/playbackSetup';
import { ControlsHidden } from '../controlsHidden';
import {
  ControlsState,
  frameOf,
  sameShownPosition,
  shownPositionOf,
  type ControlsFrame,
  type ControlsOption,
  type ControlsPlayback,
  type ControlsViewController,
  type ShownPosition,
} from './controlsState';

const s = 1_000_000;

/** A playback controller whose value the test sets; records the intents it receives. */
class StubPlayback implements ControlsPlayback {
  value: PlaybackValue = initialPlaybackValue;
  readonly calls: string[] = [];
  readonly listeners = new Listeners();
  private _finishInitialise: (() => void) | null = null;

  /** Replaces the value and notifies, as the real controller does. */
  update(change: Partial<PlaybackValue>): void {
    this.value = { ...this.value, ...change };
    this.listeners.notify();
  }

  completeInitialise(): void {
    this._finishInitialise?.();
  }

  initialise(): Promise<void> {
    this.calls.push('initialise');
    return new Promise((resolve) => {
      this._finishInitialise = () => {
        this.update({ initialised: true, duration: 10 * s });
        resolve();
      };
    });
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.update({ playing: true });
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.update({ playing: false });
  }
  async seekTo(position: Micros): Promise<void> {
    this.calls.push(`seekTo ${position}`);
  }
  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`setSpeed ${speed}`);
    this.update({ speed });
  }
  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}

class StubViewController<P extends ControlsPlayback = StubPlayback> implements ControlsViewController {
  settings = {
    autoPlay: true,
    showControlsOnInitialize: true,
    allowPlaybackSpeedChanging: true,
    playbackSpeeds: [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0],
  };
  isFullScreen = false;
  toggles = 0;
  readonly listeners = new Listeners();
  constructor(readonly playbackController: P) {}
  toggleFullScreen(): void {
    this.toggles += 1;
    this.setFullScreen(!this.isFullScreen);
  }
  /** Enters or leaves full screen and notifies, as the real one does (also without a change). */
  setFullScreen(value: boolean): void {
    this.isFullScreen = value;
    this.listeners.notify();
  }
  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}

/** Sheets that stay open until the test answers them. */
class StubSheets {
  open: 'options' | 'speed' | null = null;
  afterSheets?: () => void;
  offeredSpeed: number | null = null;
  offeredOptions: readonly ControlsOption[] | null = null;
  private _answer: ((value: unknown) => void) | null = null;

  showOptions(options: readonly ControlsOption[]): Promise<ControlsOption | undefined> {
    this.open = 'options';
    this.offeredOptions = options;
    return new Promise((resolve) => (this._answer = resolve as (value: unknown) => void));
  }
  showSpeedChooser(_speeds: readonly number[], current: number): Promise<number | undefined> {
    this.open = 'speed';
    this.offeredSpeed = current;
    return new Promise((resolve) => (this._answer = resolve as (value: unknown) => void));
  }
  /** Closes the open sheet with a value, or dismisses it with none. */
  close(value?: unknown): void {
    this.open = null;
    const answer = this._answer;
    this._answer = null;
    answer?.(value);
  }
}

function setup(
  value: Partial<PlaybackValue> = { initialised: true, duration: 10 * s, playing: true },
  settings: Partial<StubViewController['settings']> = {},
) {
  const playback = new StubPlayback();
  playback.value = { ...initialPlaybackValue, ...value };
  const view = new StubViewController(playback);
  view.settings = { ...view.settings, ...settings };
  const hidden = new ControlsHidden();
  const sheets = new StubSheets();
  const state = new ControlsState({ sheets });
  state.attach(view, hidden);
  return { state, playback, view, hidden, sheets };
}

/** Lets the awaited steps of an intent run. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('showing and hiding', () => {
  it('shows 200 ms after initialising and hides 3 s after it', () => {
    const { hidden } = setup();
    expect(hidden.value).toBe(true);
    vi.advanceTimersByTime(199);
    expect(hidden.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(hidden.value).toBe(false);
    vi.advanceTimersByTime(2799);
    expect(hidden.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hidden.value).toBe(true);
  });

  it('with showing at start turned off, they stay hidden until a tap', () => {
    const { state, hidden } = setup(undefined, { showControlsOnInitialize: false });
    vi.advanceTimersByTime(1000);
    expect(hidden.value).toBe(true);
    state.onViewTap();
    expect(hidden.value).toBe(false);
  });

  it('while playing, the first tap on the tap area keeps them 3 s more and the next hides at once', () => {
    const { state, hidden } = setup();
    vi.advanceTimersByTime(2000);
    state.onTapAreaTap();
    expect(state.shownByTap).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(hidden.value).toBe(false);
    state.onTapAreaTap();
    expect(hidden.value).toBe(true);
  });

  it('a tap while hidden shows them for 3 s', () => {
    const { state, hidden } = setup();
    vi.advanceTimersByTime(3000);
    state.onViewTap();
    expect(hidden.value).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(hidden.value).toBe(true);
    // The tap area is not reachable while hidden: its tap counts as the view-wide one.
    state.onTapAreaTap();
    expect(hidden.value).toBe(false);
  });

  it('a tap on the tap area while paused plays and hides at once', async () => {
    const { state, hidden, playback } = setup({ initialised: true, duration: 10 * s });
    vi.advanceTimersByTime(200);
    state.onTapAreaTap();
    expect(hidden.value).toBe(true);
    await settle();
    expect(playback.calls).toEqual(['play']);
    expect(playback.value.playing).toBe(true);
  });

  it('the centre button plays and keeps them shown for 3 s', async () => {
    const { state, hidden, playback } = setup({ initialised: true, duration: 10 * s });
    vi.advanceTimersByTime(2500);
    state.onCentreButton();
    await settle();
    expect(playback.calls).toEqual(['play']);
    vi.advanceTimersByTime(2999);
    expect(hidden.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hidden.value).toBe(true);
  });

  it('pausing with the centre button leaves them shown until the next event', async () => {
    const { state, hidden, playback } = setup();
    vi.advanceTimersByTime(200);
    state.onCentreButton();
    await settle();
    expect(playback.calls).toEqual(['pause']);
    vi.advanceTimersByTime(60_000);
    expect(hidden.value).toBe(false);
  });

  it('mouse movement restarts the hide timer', () => {
    const { state, hidden } = setup();
    vi.advanceTimersByTime(2500);
    state.onPointerHover();
    vi.advanceTimersByTime(2999);
    expect(hidden.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hidden.value).toBe(true);
  });

  it('a hide timer started over a pending one does not cancel it', () => {
    const { state, hidden } = setup();
    vi.advanceTimersByTime(1000);
    state.startHideTimer();
    vi.advanceTimersByTime(2000);
    expect(hidden.value).toBe(true);
  });

  it('with an error, taps, clicks and mouse movement do nothing', async () => {
    const { state, hidden, playback, view } = setup();
    vi.advanceTimersByTime(3000);
    playback.update({ ...initialPlaybackValue, errorDescription: 'cannot decode' });
    playback.calls.length = 0;
    state.onViewTap();
    state.onPointerHover();
    state.onPictureClick();
    state.onPictureDoubleClick();
    await settle();
    expect(hidden.value).toBe(true);
    expect(playback.calls).toEqual([]);
    expect(view.toggles).toBe(0);
  });

  it('the other instance sees a change of the shared flag at its next redraw', () => {
    const { state, hidden, playback, view } = setup();
    const other = new ControlsState({ sheets: new StubSheets() });
    other.attach(view, hidden);
    vi.advanceTimersByTime(200);
    state.onTapAreaTap();
    state.onTapAreaTap();
    expect(hidden.value).toBe(true);
    expect(other.getSnapshot().hidden).toBe(false);
    playback.update({ position: 1 * s });
    expect(other.getSnapshot().hidden).toBe(true);
  });

  it.each([
    ['paused', true, 4 * s],
    ['paused', false, 4 * s],
    ['parked at the end', true, 10 * s],
    ['parked at the end', false, 10 * s],
  ])(
    'back from full screen %s, the embedded instance draws what the full-screen one left (hidden: %s)',
    async (_, hiddenInFullScreen, position) => {
      const { state: embedded, hidden, view } = setup({ initialised: true, duration: 10 * s, playing: true, position });
      vi.advanceTimersByTime(200);
      // Paused with the centre button: shown, and no hide timer left.
      embedded.onCentreButton();
      await settle();
      if (!hiddenInFullScreen) {
        embedded.onViewTap();
        vi.advanceTimersByTime(3000);
      }
      const fullScreen = new ControlsState({ sheets: new StubSheets() });
      view.setFullScreen(true);
      fullScreen.attach(view, hidden);
      vi.advanceTimersByTime(200);
      if (hiddenInFullScreen) vi.advanceTimersByTime(3000);
      else fullScreen.onViewTap();
      expect(hidden.value).toBe(hiddenInFullScreen);
      // A paused video sends no notification that would redraw the covered instance.
      expect(embedded.getSnapshot().hidden).toBe(!hiddenInFullScreen);

      fullScreen.dispose();
      view.setFullScreen(false);
      expect(embedded.getSnapshot()).toMatchObject({ hidden: hiddenInFullScreen, finished: position === 10 * s });
      // Paused, nothing hides them again by itself.
      vi.advanceTimersByTime(10_000);
      expect(hidden.value).toBe(hiddenInFullScreen);
    },
  );

  it('back from full screen shown over a playing video, they hide 3 s later', () => {
    const { state: embedded, hidden, view } = setup();
    vi.advanceTimersByTime(3200);
    const fullScreen = new ControlsState({ sheets: new StubSheets() });
    view.setFullScreen(true);
    fullScreen.attach(view, hidden);
    vi.advanceTimersByTime(3200);
    fullScreen.onViewTap();
    fullScreen.dispose();
    view.setFullScreen(false);
    expect(embedded.getSnapshot().hidden).toBe(false);
    vi.advanceTimersByTime(2999);
    expect(hidden.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hidden.value).toBe(true);
  });
});

describe('togglePlayPause', () => {
  it('before initialisation initialises, then plays once that completes', async () => {
    const { state, playback, view } = setup({});
    expect(state.getSnapshot().finished).toBe(true);
    const toggled = state.togglePlayPause();
    await settle();
    expect(playback.calls).toEqual(['initialise']);
    // The view controller's own preparation plays too; here only the controls' play is counted.
    playback.completeInitialise();
    await toggled;
    expect(playback.calls).toEqual(['initialise', 'play']);
    expect(view.toggles).toBe(0);
  });

  it('at the end seeks to 0, plays and keeps the controls shown for 3 s', async () => {
    const { state, playback, hidden } = setup({ initialised: true, duration: 10 * s, position: 10 * s });
    vi.advanceTimersByTime(3000);
    await state.togglePlayPause();
    expect(playback.calls).toEqual(['seekTo 0', 'play']);
    vi.advanceTimersByTime(2999);
    expect(hidden.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hidden.value).toBe(true);
  });
});

describe('togglePlayPause over the real playback controller', () => {
  function setupReal() {
    const { videoPlayback: service, controller: playback } = setupPlayback({
      autoReady: { durationMs: 10_000, width: 320, height: 180 },
    });
    const hidden = new ControlsHidden();
    const state = new ControlsState({ sheets: new StubSheets() });
    state.attach(new StubViewController(playback), hidden);
    return { state, playback, service, hidden };
  }

  it('before the video is ready opens it, then plays', async () => {
    const { state, service } = setupReal();
    service.holdOpen = true;
    const toggled = state.togglePlayPause();
    await settle();
    expect(service.callsOf('create')).toHaveLength(1);
    expect(service.methods).not.toContain('play');
    service.answerOpen();
    await toggled;
    expect(service.methods).toContain('play');
    expect(state.getSnapshot()).toMatchObject({ playing: true, finished: false });
    state.dispose();
  });

  it('after the end replays from the start', async () => {
    const { state, playback, service, hidden } = setupReal();
    await playback.initialise();
    await playback.play();
    service.emit(playback.playerId!, { kind: 'completed' });
    await settle();
    expect(state.getSnapshot()).toMatchObject({ playing: false, finished: true });
    vi.advanceTimersByTime(3000);
    service.calls.length = 0;
    await state.togglePlayPause();
    expect(service.calls.map((call) => [call.method, ...call.args])).toEqual([['seekTo', 0], ['play'], ['setSpeed', 1]]);
    expect(hidden.value).toBe(false);
    state.dispose();
  });
});

describe('full-screen button', () => {
  it('hides, toggles full screen and shows again for 3 s after 300 ms', () => {
    const { state, hidden, view } = setup();
    vi.advanceTimersByTime(1000);
    state.onFullScreenButton();
    expect(hidden.value).toBe(true);
    expect(view.toggles).toBe(1);
    vi.advanceTimersByTime(300);
    expect(hidden.value).toBe(false);
    vi.advanceTimersByTime(2999);
    expect(hidden.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hidden.value).toBe(true);
  });
});

describe('sheets', () => {
  it('the options sheet stops the hide timer while open and restarts it on close when playing', async () => {
    const { state, hidden, sheets } = setup();
    vi.advanceTimersByTime(1000);
    const done = state.onOptionsButton();
    vi.advanceTimersByTime(10_000);
    expect(hidden.value).toBe(false);
    sheets.close();
    await done;
    vi.advanceTimersByTime(2999);
    expect(hidden.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hidden.value).toBe(true);
  });

  it.each([
    [true, ['playbackSpeed']],
    [false, []],
  ])('with speed changes allowed %s, the options sheet offers %j', (allowPlaybackSpeedChanging, offered) => {
    const { state, sheets } = setup(undefined, { allowPlaybackSpeedChanging });
    void state.onOptionsButton();
    expect(sheets.offeredOptions).toEqual(offered);
  });

  it('a sheet closed while paused starts no hide timer and changes nothing', async () => {
    const { state, hidden, sheets, playback } = setup({ initialised: true, duration: 10 * s });
    vi.advanceTimersByTime(200);
    const options = state.onOptionsButton();
    sheets.close();
    await options;
    const chooser = state.openSpeedChooser();
    sheets.close();
    await chooser;
    vi.advanceTimersByTime(60_000);
    expect(hidden.value).toBe(false);
    expect(playback.calls).toEqual([]);
  });

  it('"Playback speed" opens the chooser, whose choice sets the speed', async () => {
    const { state, hidden, sheets, playback } = setup({ initialised: true, duration: 10 * s, playing: true });
    vi.advanceTimersByTime(1000);
    const options = state.onOptionsButton();
    sheets.close('playbackSpeed');
    await options;
    expect(sheets.open).toBe('speed');
    expect(sheets.offeredSpeed).toBe(1);
    // The options sheet's closing rule ran after the chooser opened: a hide timer runs under the chooser.
    vi.advanceTimersByTime(3000);
    expect(hidden.value).toBe(true);
    sheets.close(2);
    await settle();
    expect(playback.calls).toEqual(['setSpeed 2']);
    state.onViewTap();
    vi.advanceTimersByTime(3000);
    expect(hidden.value).toBe(true);
  });

  it('a dismissed chooser leaves the speed unchanged', async () => {
    const { state, sheets, playback } = setup();
    const chooser = state.openSpeedChooser();
    sheets.close();
    await chooser;
    expect(playback.calls).toEqual([]);
  });
});

describe('seek bar input', () => {
  it('a drag pauses, seeks on every move unclamped, and resumes at the end', async () => {
    const { state, playback, hidden } = setup();
    vi.advanceTimersByTime(1000);
    state.onDragStart();
    expect(state.seekDragActive).toBe(true);
    expect(state.getSnapshot().seekDragActive).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(hidden.value).toBe(false);
    state.onDragMove(-2 * s);
    state.onDragMove(4 * s);
    state.onDragMove(12 * s);
    state.onDragEnd();
    await settle();
    expect(playback.calls).toEqual(['pause', `seekTo ${-2 * s}`, `seekTo ${4 * s}`, `seekTo ${12 * s}`, 'play']);
    expect(state.seekDragActive).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(hidden.value).toBe(true);
  });

  it('a drag while paused does not resume', async () => {
    const { state, playback } = setup({ initialised: true, duration: 10 * s });
    state.onDragStart();
    state.onDragEnd();
    await settle();
    expect(playback.calls).toEqual([]);
  });

  it('before initialisation neither pauses nor seeks, but the end still clears the drag and starts the hide timer', () => {
    const { state, playback, hidden } = setup({ playing: true });
    vi.advanceTimersByTime(200);
    state.onViewTap();
    state.onSeekTap(1 * s);
    state.onDragStart();
    expect(state.seekDragActive).toBe(false);
    state.onDragMove(2 * s);
    state.onDragEnd();
    expect(playback.calls).toEqual([]);
    vi.advanceTimersByTime(3000);
    expect(hidden.value).toBe(true);
  });
});

describe('lifecycle', () => {
  it('disposal leaves no timer and no listener, even with a sheet still open', async () => {
    const { state, playback, view, hidden, sheets } = setup();
    state.startHideTimer();
    state.onFullScreenButton();
    const options = state.onOptionsButton();
    state.dispose();
    expect(playback.listeners.count).toBe(0);
    expect(view.listeners.count).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    sheets.close();
    await options;
    expect(vi.getTimerCount()).toBe(0);
    expect(hidden.value).toBe(true);
  });

  it('attaching to a different view controller releases the first one', () => {
    const { state, playback, hidden } = setup();
    const second = new StubPlayback();
    state.attach(new StubViewController(second), hidden);
    expect(playback.listeners.count).toBe(0);
    expect(second.listeners.count).toBe(1);
    // Only the new binding's hide and start-up timers remain.
    expect(vi.getTimerCount()).toBe(2);
  });

  it('takes a new snapshot at each notification', () => {
    const { state, playback } = setup();
    playback.update({ position: 61 * s, buffering: true });
    expect(state.getSnapshot()).toMatchObject({ positionText: '01:01', durationText: '00:10', buffering: true });
  });
});

describe('keyboard', () => {
  /** A playback whose seeks wait for the test, as a busy service's do; an answered seek moves the position. */
  class LateSeekPlayback extends StubPlayback {
    private readonly _held: (() => void)[] = [];
    override seekTo(position: Micros): Promise<void> {
      this.calls.push(`seekTo ${position}`);
      return new Promise((resolve) => {
        this._held.push(() => {
          this.update({ position });
          resolve();
        });
      });
    }
    answerSeeks(): void {
      for (const answer of this._held.splice(0)) answer();
    }
  }

  function setupKeys(value: Partial<PlaybackValue> = { initialised: true, duration: 10 * s, playing: true }) {
    const playback = new LateSeekPlayback();
    playback.value = { ...initialPlaybackValue, ...value };
    const view = new StubViewController(playback);
    const hidden = new ControlsHidden();
    const sheets = new StubSheets();
    const focus = { keyboard: false };
    const state = new ControlsState({ sheets, hasKeyboardFocus: () => focus.keyboard });
    state.attach(view, hidden);
    return { state, playback, view, hidden, sheets, focus };
  }

  it('any key, and keyboard focus arriving on the controls, counts as a tap', () => {
    const { state, hidden } = setupKeys();
    vi.advanceTimersByTime(3000);
    expect(hidden.value).toBe(true);
    state.onKeyPress(null);
    expect(hidden.value).toBe(false);
    expect(state.shownByTap).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(hidden.value).toBe(true);
    state.onKeyboardFocusIn();
    expect(hidden.value).toBe(false);
  });

  it('keyboard focus on the controls keeps them shown; once it leaves they hide at the next expiry', () => {
    const { state, hidden, focus } = setupKeys();
    vi.advanceTimersByTime(1000);
    focus.keyboard = true;
    state.onKeyboardFocusIn();
    vi.advanceTimersByTime(60_000);
    expect(hidden.value).toBe(false);
    focus.keyboard = false;
    vi.advanceTimersByTime(3000);
    expect(hidden.value).toBe(true);
  });

  it('pausing by key cancels the hide timer as the centre button does; playing by key restarts it', async () => {
    const { state, hidden, playback } = setupKeys();
    vi.advanceTimersByTime(200);
    state.onKeyPress({ kind: 'playPause' });
    await settle();
    vi.advanceTimersByTime(60_000);
    expect(hidden.value).toBe(false);
    state.onKeyPress({ kind: 'playPause' });
    await settle();
    expect(playback.calls).toEqual(['pause', 'play']);
    vi.advanceTimersByTime(3000);
    expect(hidden.value).toBe(true);
  });

  it('seek keys step from the position, add up before the service answers, and stay within the video', async () => {
    const { state, playback } = setupKeys({ initialised: true, duration: 20 * s, position: 3 * s, playing: true });
    state.onKeyPress({ kind: 'seekBy', by: 5 * s });
    state.onKeyPress({ kind: 'seekBy', by: 5 * s });
    state.onKeyPress({ kind: 'seekBy', by: 10 * s });
    playback.answerSeeks();
    await settle();
    expect(playback.value.position).toBe(20 * s);
    state.onKeyPress({ kind: 'seekBy', by: -5 * s });
    playback.answerSeeks();
    await settle();
    state.onKeyPress({ kind: 'seekBy', by: -60 * s });
    state.onKeyPress({ kind: 'seekToEnd' });
    state.onKeyPress({ kind: 'seekToStart' });
    playback.answerSeeks();
    await settle();
    expect(playback.calls).toEqual([8, 13, 20, 15, 0, 20, 0].map((t) => `seekTo ${t * s}`));
    expect(playback.value.position).toBe(0);
  });

  it('while the length is unknown, keys step ahead unlimited and End does nothing; the bar takes no seeks', async () => {
    const { state, playback } = setupKeys({ initialised: true, durationUnknown: true, position: 3 * s, playing: true });
    state.onKeyPress({ kind: 'seekBy', by: 5 * s });
    state.onKeyPress({ kind: 'seekToEnd' });
    playback.answerSeeks();
    await settle();
    // A point on a bar without a time line reads as 0: taken, it would jump back to the start.
    state.onSeekTap(0);
    state.onDragStart();
    state.onDragMove(0);
    state.onDragEnd();
    await settle();
    expect(playback.calls).toEqual([`seekTo ${8 * s}`]);
    expect(playback.value.playing).toBe(true);
  });

  it('seek keys do nothing before the video is ready, but still show the controls', () => {
    const { state, playback, hidden } = setupKeys({ playing: false });
    vi.advanceTimersByTime(3000);
    state.onKeyPress({ kind: 'seekBy', by: 5 * s });
    state.onKeyPress({ kind: 'seekToEnd' });
    expect(playback.calls).toEqual([]);
    expect(hidden.value).toBe(false);
  });

  it('F acts as the full-screen button; Escape leaves full screen only while it is on', () => {
    const { state, hidden, view } = setupKeys();
    vi.advanceTimersByTime(3000);
    state.onKeyPress({ kind: 'toggleFullScreen' });
    expect(view.toggles).toBe(1);
    expect(hidden.value).toBe(true);
    vi.advanceTimersByTime(300);
    expect(hidden.value).toBe(false);
    state.onKeyPress({ kind: 'leaveFullScreen' });
    expect(view.isFullScreen).toBe(false);
    // Already left (the browser's own Escape may come first): a tap, not a second toggle.
    vi.advanceTimersByTime(3000);
    state.onKeyPress({ kind: 'leaveFullScreen' });
    expect(view.toggles).toBe(2);
    expect(hidden.value).toBe(false);
  });

  it('with an error shown, keys do nothing but leave full screen', async () => {
    const { state, hidden, view, playback } = setupKeys();
    vi.advanceTimersByTime(3000);
    playback.update({ ...initialPlaybackValue, initialised: true, duration: 10 * s, errorDescription: 'cannot decode' });
    for (const action of [null, { kind: 'playPause' }, { kind: 'seekToEnd' }, { kind: 'toggleFullScreen' }] as const) {
      state.onKeyPress(action);
    }
    state.onKeyboardFocusIn();
    await settle();
    expect(playback.calls).toEqual([]);
    expect(view.toggles).toBe(0);
    expect(hidden.value).toBe(true);
    view.isFullScreen = true;
    state.onKeyPress({ kind: 'leaveFullScreen' });
    expect(view.isFullScreen).toBe(false);
  });

  it('tells the drawing layer once when the last sheet of an options flow has closed', async () => {
    const { state, sheets } = setupKeys();
    let closed = 0;
    sheets.afterSheets = () => (closed += 1);
    const cancelled = state.onOptionsButton();
    sheets.close();
    await cancelled;
    expect(closed).toBe(1);
    const options = state.onOptionsButton();
    sheets.close('playbackSpeed');
    await options;
    expect(closed).toBe(1);
    sheets.close(2);
    await settle();
    expect(closed).toBe(2);
  });
});

describe('what the drawing layer redraws', () => {
  /** The redraws of the frame's parts and of the shown position, as the drawing layer reads them. */
  function watchDrawing(state: ControlsState) {
    const frames: ControlsFrame[] = [];
    const positions: (ShownPosition | null)[] = [];
    watchStore(state, frameOf, (frame) => frames.push(frame), sameFields);
    watchStore(state, shownPositionOf, (position) => positions.push(position), sameShownPosition);
    return { frames, positions };
  }

  it('a position tick moves only the shown position, and only while the controls are shown', () => {
    const { state, playback, hidden } = setup();
    vi.advanceTimersByTime(200);
    expect(hidden.value).toBe(false);
    const { frames, positions } = watchDrawing(state);
    playback.update({ position: 1 * s });
    expect(frames).toHaveLength(1);
    expect(positions.at(-1)).toEqual({ text: '00:01', seconds: 1 });
    // Half a second on changes no text: nothing is drawn again.
    const drawn = positions.length;
    playback.update({ position: 1.5 * s });
    expect(positions).toHaveLength(drawn);

    vi.advanceTimersByTime(3000);
    expect(hidden.value).toBe(true);
    expect(frames).toHaveLength(2);
    playback.update({ position: 4 * s });
    playback.update({ position: 5 * s, buffered: [{ start: 0, end: 6 * s }] });
    expect(positions).toHaveLength(drawn);
    expect(frames).toHaveLength(2);
    // The full view still follows every notification.
    expect(state.getSnapshot().positionText).toBe('00:05');

    state.onViewTap();
    expect(positions.at(-1)).toEqual({ text: '00:05', seconds: 5 });
  });

  it('a frame change notifies even when no position moved, and the frame carries no position', () => {
    const { state, playback } = setup();
    vi.advanceTimersByTime(200);
    const notified = vi.fn();
    state.subscribe(notified);
    const { frames } = watchDrawing(state);
    playback.update({ buffering: true });
    expect(notified).toHaveBeenCalledTimes(1);
    expect(frames.at(-1)).toMatchObject({ buffering: true, hidden: false, durationText: '00:10', durationSeconds: 10 });
    expect(frames.at(-1)).not.toHaveProperty('positionText');
  });

  it('a notification that changes nothing shown leaves the view as it was', () => {
    const { state, playback } = setup();
    vi.advanceTimersByTime(200);
    const view = state.getSnapshot();
    const notified = vi.fn();
    state.subscribe(notified);
    playback.update({ buffered: [{ start: 0, end: 2 * s }], volume: 0.5 });
    expect(notified).not.toHaveBeenCalled();
    expect(state.getSnapshot()).toBe(view);
  });
});

import { isFinished, initialPlaybackValue, type Micros, type PlaybackValue } from '../../playback/playbackValue';
import { sameFields, watchStore } from '../../store/select';
import { Store, type ReadableStore } from '../../store/store';
import { formatPlaybackTime } from './formatPlaybackTime';
import type { PlayerKeyAction } from './playerKeys';

/** What the controls need of the playback controller. */
export interface ControlsPlayback {
  readonly value: PlaybackValue;
  initialise(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(position: Micros): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** Answers the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** What the controls need of the view controller. */
export interface ControlsViewController {
  readonly playbackController: ControlsPlayback;
  readonly settings: {
    readonly autoPlay: boolean;
    readonly showControlsOnInitialize: boolean;
    readonly allowPlaybackSpeedChanging: boolean;
    readonly playbackSpeeds: readonly number[];
  };
  readonly isFullScreen: boolean;
  toggleFullScreen(): void;
  /** Told of every entering and leaving of full screen. Answers the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** The player view's shared controls-hidden value. */
export interface ControlsHiddenFlag {
  readonly value: boolean;
  set(value: boolean): void;
}

/** The options the options sheet offers; choosing one closes the sheet and runs its action. */
export type ControlsOption = 'playbackSpeed';

/** The modal sheets, opened by the drawing layer; each answers what was chosen, or nothing when dismissed. */
export interface ControlsSheets {
  /** `options` are the entries offered, in order. */
  showOptions(options: readonly ControlsOption[]): Promise<ControlsOption | undefined>;
  showSpeedChooser(speeds: readonly number[], current: number): Promise<number | undefined>;
  /** The last sheet of an options flow has closed and none follows it: focus may go back to the controls. */
  afterSheets?(): void;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

// Looked up at each call, so fake timers installed after import still drive them.
const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

export const hideDelayMs = 3000;
export const startUpDelayMs = 200;
export const afterToggleDelayMs = 300;

/**
 * Everything the controls draw but the full-screen flag, which they read from the view
 * controller; replaced only when one of its fields changes.
 */
export interface ControlsView {
  readonly hidden: boolean;
  readonly seekDragActive: boolean;
  readonly initialised: boolean;
  readonly playing: boolean;
  readonly buffering: boolean;
  /** At or past the end: the centre button offers replay. */
  readonly finished: boolean;
  readonly error: boolean;
  readonly positionText: string;
  readonly durationText: string;
  readonly positionSeconds: number;
  readonly durationSeconds: number;
}

function viewOf(playback: PlaybackValue, hidden: boolean, seekDragActive: boolean): ControlsView {
  return {
    hidden,
    seekDragActive,
    initialised: playback.initialised,
    playing: playback.playing,
    buffering: playback.buffering,
    finished: isFinished(playback),
    error: playback.errorDescription !== null,
    positionText: formatPlaybackTime(playback.position),
    durationText: formatPlaybackTime(playback.duration),
    positionSeconds: Math.trunc(playback.position / 1_000_000),
    durationSeconds: Math.trunc(playback.duration / 1_000_000),
  };
}

/** The seek bar maps points to times only on a video that is open and whose length is known. */
function hasTimeLine(value: PlaybackValue): boolean {
  return value.initialised && !value.durationUnknown;
}

/** The view without the position, which moves on every second of playback. */
export type ControlsFrame = Omit<ControlsView, 'positionText' | 'positionSeconds'>;

/**
 * The parts of the controls that a position tick leaves alone draw from this; read it with
 * `sameFields` as the equality, so a tick redraws none of them.
 */
export function frameOf({ positionText: _text, positionSeconds: _seconds, ...frame }: ControlsView): ControlsFrame {
  return frame;
}

/**
 * What the controls' polite live region says: what a listener cannot see for themselves, and
 * nothing otherwise. A change of it is what gets announced.
 */
export function announcementOf(frame: Pick<ControlsFrame, 'error' | 'buffering'>): string {
  if (frame.error) return 'Playback error';
  if (frame.buffering) return 'Buffering';
  return '';
}

/** The position as the controls show it. */
export interface ShownPosition {
  readonly text: string;
  readonly seconds: number;
}

/**
 * The position for the position text and the seek bar's value: null while the controls are
 * hidden, when nothing of it can be seen, so that its drawing holds still and catches up as they
 * show again. Read it with `sameShownPosition` as the equality.
 */
export function shownPositionOf(view: ControlsView): ShownPosition | null {
  return view.hidden ? null : { text: view.positionText, seconds: view.positionSeconds };
}

/** Nothing new to draw: still hidden, or the same text and seconds. */
export function sameShownPosition(a: ShownPosition | null, b: ShownPosition | null): boolean {
  return b === null || (a !== null && sameFields(a, b));
}

/** Calls `draw` with the shown position now and at each change of it while the controls show. */
export function watchShownPosition(state: ReadableStore<ControlsView>, draw: (position: ShownPosition) => void): () => void {
  return watchStore(
    state,
    shownPositionOf,
    (position) => {
      if (position !== null) draw(position);
    },
    sameShownPosition,
  );
}

interface Attachment {
  viewController: ControlsViewController;
  playback: ControlsPlayback;
  hidden: ControlsHiddenFlag;
  stopListening: () => void;
  stopListeningToView: () => void;
}

/**
 * The state of one on-screen controls instance: the playback snapshot, its timers and the
 * show/hide rules. The drawing layer calls the `on...` handlers and redraws from its snapshot,
 * the view.
 */
export class ControlsState implements ReadableStore<ControlsView> {
  private readonly _timers: Timers;
  private readonly _sheets: ControlsSheets;
  private _attached: Attachment | null = null;
  /** The hide timer that a cancel reaches; earlier ones started by `startHideTimer` still fire. */
  private _hideTimer: TimerHandle | null = null;
  private readonly _pendingHideTimers = new Set<TimerHandle>();
  private _startUpTimer: TimerHandle | null = null;
  private _afterToggleTimer: TimerHandle | null = null;
  private _shownByTap = false;
  private _seekDragActive = false;
  private _wasPlayingBeforeDrag = false;
  private readonly _view = new Store<ControlsView>(viewOf(initialPlaybackValue, true, false));
  private readonly _hasKeyboardFocus: () => boolean;
  /** Where the last key seek goes while the service has not answered it, so quick presses add up. */
  private _keySeekTarget: Micros | null = null;

  /**
   * `hasKeyboardFocus` tells whether keyboard focus (not the focus a tap or click leaves) is on
   * one of the controls; while it is, the controls stay shown.
   */
  constructor(options: { sheets: ControlsSheets; timers?: Timers; hasKeyboardFocus?: () => boolean }) {
    this._sheets = options.sheets;
    this._timers = options.timers ?? globalTimers;
    this._hasKeyboardFocus = options.hasKeyboardFocus ?? (() => false);
  }

  get shownByTap(): boolean {
    return this._shownByTap;
  }

  get seekDragActive(): boolean {
    return this._seekDragActive;
  }

  /** Redraw requests. */
  readonly subscribe = this._view.subscribe;

  /** The drawing record. */
  readonly getSnapshot = this._view.getSnapshot;

  /** Binds the instance to the view it finds; a different view controller replaces the old binding. */
  attach(viewController: ControlsViewController, hidden: ControlsHiddenFlag): void {
    const current = this._attached;
    if (current !== null && current.viewController === viewController && current.hidden === hidden) return;
    if (current !== null) this.dispose();
    const playback = viewController.playbackController;
    this._attached = {
      viewController,
      playback,
      hidden,
      stopListening: playback.subscribe(this._onPlaybackChanged),
      stopListeningToView: viewController.subscribe(this._onFullScreenChanged),
    };
    if (playback.value.playing || viewController.settings.autoPlay) this.startHideTimer();
    if (viewController.settings.showControlsOnInitialize) {
      this._startUpTimer = this._timers.setTimeout(() => {
        this._startUpTimer = null;
        this._setHidden(false);
      }, startUpDelayMs);
    }
    this._redraw();
  }

  /** Stops listening and cancels every timer; the instance may be attached again afterwards. */
  dispose(): void {
    const attached = this._attached;
    if (attached === null) return;
    attached.stopListening();
    attached.stopListeningToView();
    this._attached = null;
    for (const handle of this._pendingHideTimers) this._timers.clearTimeout(handle);
    this._pendingHideTimers.clear();
    this._hideTimer = null;
    if (this._startUpTimer !== null) this._timers.clearTimeout(this._startUpTimer);
    this._startUpTimer = null;
    if (this._afterToggleTimer !== null) this._timers.clearTimeout(this._afterToggleTimer);
    this._afterToggleTimer = null;
    this._keySeekTarget = null;
  }

  /**
   * Starts a fresh 3-second hide timer; one already pending is left to fire as well. A timer that
   * fires while keyboard focus is on the controls starts another instead of hiding them: a
   * keyboard user cannot see where focus is on hidden controls.
   */
  startHideTimer(): void {
    if (this._attached === null) return;
    const handle = this._timers.setTimeout(() => {
      this._pendingHideTimers.delete(handle);
      if (this._hideTimer === handle) this._hideTimer = null;
      if (this._hasKeyboardFocus()) this.startHideTimer();
      else this._setHidden(true);
    }, hideDelayMs);
    this._pendingHideTimers.add(handle);
    this._hideTimer = handle;
  }

  restartHideTimer(): void {
    if (this._attached === null) return;
    this._cancelHideTimer();
    this.startHideTimer();
    this._shownByTap = true;
    this._setHidden(false);
  }

  async togglePlayPause(): Promise<void> {
    const attached = this._attached;
    if (attached === null) return;
    const { playback } = attached;
    const finished = isFinished(playback.value);
    if (playback.value.playing) {
      this._setHidden(false);
      this._cancelHideTimer();
      await playback.pause();
      return;
    }
    this.restartHideTimer();
    if (!playback.value.initialised) {
      await playback.initialise();
      await playback.play();
    } else {
      if (finished) await playback.seekTo(0);
      await playback.play();
    }
  }

  /** A tap for the view-wide handler: anywhere while hidden, or on an element with no action of its own. */
  onViewTap(): void {
    if (this._playback.errorDescription !== null) return;
    this.restartHideTimer();
  }

  /** A mouse pointer moving over the player area. */
  onPointerHover(): void {
    this.onViewTap();
  }

  /** A tap on the tap area around the centre button. */
  onTapAreaTap(): void {
    const hidden = this._attached?.hidden;
    if (hidden === undefined) return;
    if (hidden.value) {
      this.onViewTap();
      return;
    }
    if (this._playback.playing) {
      if (this._shownByTap) this._setHidden(true);
      else this.restartHideTimer();
      return;
    }
    void this.togglePlayPause();
    this._setHidden(true);
  }

  onCentreButton(): void {
    void this.togglePlayPause();
  }

  /**
   * A mouse click on the picture, where no control takes it: plays or pauses, as the centre
   * button does. A finger's tap there keeps the tap rules.
   */
  onPictureClick(): void {
    if (this._playback.errorDescription !== null) return;
    void this.togglePlayPause();
  }

  /** A mouse double-click on the picture: full screen on or off, as the full-screen button. */
  onPictureDoubleClick(): void {
    if (this._playback.errorDescription !== null) return;
    this.onFullScreenButton();
  }

  onFullScreenButton(): void {
    const attached = this._attached;
    if (attached === null) return;
    this._setHidden(true);
    attached.viewController.toggleFullScreen();
    // Toggling may have detached this instance (its page went away); then there is nothing to restart.
    if (this._attached !== attached) return;
    if (this._afterToggleTimer !== null) this._timers.clearTimeout(this._afterToggleTimer);
    this._afterToggleTimer = this._timers.setTimeout(() => {
      this._afterToggleTimer = null;
      this.restartHideTimer();
    }, afterToggleDelayMs);
  }

  async onOptionsButton(): Promise<void> {
    const attached = this._attached;
    if (attached === null) return;
    this._cancelHideTimer();
    const options: ControlsOption[] = attached.viewController.settings.allowPlaybackSpeedChanging ? ['playbackSpeed'] : [];
    const chosen = await this._sheets.showOptions(options);
    // The chooser opens before the closing rule below, so with the video playing a hide timer runs while it is open.
    if (chosen === 'playbackSpeed') void this.openSpeedChooser();
    else if (this._attached !== null) this._sheets.afterSheets?.();
    if (this._playback.playing) this.startHideTimer();
  }

  async openSpeedChooser(): Promise<void> {
    const attached = this._attached;
    if (attached === null) return;
    this._cancelHideTimer();
    const speed = await this._sheets.showSpeedChooser(
      attached.viewController.settings.playbackSpeeds,
      this._playback.speed,
    );
    if (speed !== undefined && this._attached !== null) void this._attached.playback.setSpeed(speed);
    if (this._attached !== null) this._sheets.afterSheets?.();
    if (this._playback.playing) this.startHideTimer();
  }

  /**
   * A key pressed in the player; `action` is what it means there (null for a key that means
   * nothing). Every key counts as a tap on the view, except the full-screen keys, which act as
   * the full-screen button does. With an error shown only leaving full screen still works.
   */
  onKeyPress(action: PlayerKeyAction | null): void {
    const attached = this._attached;
    if (attached === null) return;
    if (action?.kind === 'leaveFullScreen' && attached.viewController.isFullScreen) {
      // Toggled only while set: the browser may already have left fullscreen for this same key.
      attached.viewController.toggleFullScreen();
      return;
    }
    if (this._playback.errorDescription !== null) return;
    if (action?.kind === 'toggleFullScreen') {
      this.onFullScreenButton();
      return;
    }
    this.onViewTap();
    switch (action?.kind) {
      case 'playPause':
        void this.togglePlayPause();
        break;
      case 'seekBy':
        this._seekByKey((this._keySeekTarget ?? attached.playback.value.position) + action.by);
        break;
      case 'seekToStart':
        this._seekByKey(0);
        break;
      case 'seekToEnd':
        // No end to go to while the length is unknown.
        if (!attached.playback.value.durationUnknown) this._seekByKey(attached.playback.value.duration);
        break;
      default:
        break;
    }
  }

  /** Focus moved onto one of the controls by the keyboard or a screen reader: a tap that shows them. */
  onKeyboardFocusIn(): void {
    this.onViewTap();
  }

  /** A tap for the view-wide handler, only if the controls are hidden. */
  showIfHidden(): void {
    if (this._attached?.hidden.value === true) this.onViewTap();
  }

  /**
   * Finger down on the seek bar, at the time under it. While the length is unknown the bar has
   * no time line to point into (every point would read as 0), and it takes no seeks.
   */
  onSeekTap(time: Micros): void {
    const playback = this._attached?.playback;
    if (playback === undefined || !hasTimeLine(playback.value)) return;
    void playback.seekTo(time);
  }

  onDragStart(): void {
    const playback = this._attached?.playback;
    if (playback === undefined || !hasTimeLine(playback.value)) return;
    this._wasPlayingBeforeDrag = playback.value.playing;
    if (this._wasPlayingBeforeDrag) void playback.pause();
    this._seekDragActive = true;
    this._cancelHideTimer();
    this._redraw();
  }

  onDragMove(time: Micros): void {
    this.onSeekTap(time);
  }

  /** Ends a drag; the bookkeeping runs even when the drag did nothing because the video was not ready. */
  onDragEnd(): void {
    const playback = this._attached?.playback;
    if (playback === undefined) return;
    if (this._wasPlayingBeforeDrag) void playback.play();
    this._seekDragActive = false;
    this.startHideTimer();
    this._redraw();
  }

  private readonly _onPlaybackChanged = (): void => {
    const attached = this._attached;
    if (attached === null) return;
    this._redraw();
  };

  /**
   * Full screen entered or left. The embedded instance, covered meanwhile, missed what the other
   * instance did to the shared flag, and a paused or parked video sends no notification that would
   * redraw it: it redraws now. Back from full screen and shown over a playing video with no hide
   * timer left (the full-screen instance took its timers with it), they hide in 3 s as after a tap.
   */
  private readonly _onFullScreenChanged = (): void => {
    const attached = this._attached;
    if (attached === null) return;
    this._redraw();
    const backShown = !attached.viewController.isFullScreen && !attached.hidden.value;
    if (backShown && this._playback.playing && this._hideTimer === null && !this._seekDragActive) {
      this.startHideTimer();
    }
  };

  private _seekByKey(position: Micros): void {
    const playback = this._attached?.playback;
    if (playback === undefined || !playback.value.initialised) return;
    const { duration, durationUnknown } = playback.value;
    // Steps ahead while the length is unknown are the service's to limit.
    const target = durationUnknown ? Math.max(position, 0) : Math.min(Math.max(position, 0), duration);
    this._keySeekTarget = target;
    const answered = (): void => {
      if (this._keySeekTarget === target) this._keySeekTarget = null;
    };
    playback.seekTo(target).then(answered, answered);
  }

  private _cancelHideTimer(): void {
    if (this._hideTimer === null) return;
    this._timers.clearTimeout(this._hideTimer);
    this._pendingHideTimers.delete(this._hideTimer);
    this._hideTimer = null;
  }

  private _setHidden(value: boolean): void {
    const attached = this._attached;
    if (attached === null) return;
    attached.hidden.set(value);
    this._redraw();
  }

  /**
   * The playback value as the controller has it now; after a detach (a sheet answering late) the
   * initial one, which plays nothing and shows no error.
   */
  private get _playback(): PlaybackValue {
    return this._attached?.playback.value ?? initialPlaybackValue;
  }

  /**
   * Derives the view afresh, reading the shared hidden flag too (the other instance may have
   * changed it); replaced only when a field changed, so a notification that changes nothing shown
   * redraws nothing.
   */
  private _redraw(): void {
    const attached = this._attached;
    if (attached === null) return;
    const next = viewOf(attached.playback.value, attached.hidden.value, this._seekDragActive);
    if (!sameFields(next, this._view.getSnapshot())) this._view.set(next);
  }
}

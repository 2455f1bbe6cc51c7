import type { PlaybackController } from '../playback/playbackController';
import type { Orientation, SystemBar } from '../platform/systemUi';

/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** The four colours of the seek bar. */
export interface ProgressColors {
  /** The track behind everything else. */
  background: Argb;
  /** From the start to the position. */
  played: Argb;
  /** The loaded ranges. */
  buffered: Argb;
  /** The round handle at the position. */
  handle: Argb;
}

export const defaultProgressColors: ProgressColors = Object.freeze({
  background: 0x5affffff,
  played: 0xb2ff0000,
  buffered: 0x331e1ec8,
  handle: 0xffc8c8c8,
});

/** How a player view looks and behaves; fixed when its controller is made. */
export interface ViewSettings {
  /** Width over height of the video area, whatever the video's own shape. */
  readonly aspectRatio: number;
  /** The seek bar's colours. */
  readonly progressColors: ProgressColors;
  /** The preparation starts playback. */
  readonly autoPlay: boolean;
  /** The preparation sets this looping mode. */
  readonly looping: boolean;
  /** Playback starts on the full-screen page. */
  readonly fullScreenByDefault: boolean;
  /** The controls layer is present. */
  readonly showControls: boolean;
  /** The controls show themselves shortly after the view is built. */
  readonly showControlsOnInitialize: boolean;
  /** The controls have an options button. */
  readonly showOptions: boolean;
  /** The options offer the playback-speed choice. */
  readonly allowPlaybackSpeedChanging: boolean;
  /** The controls have a full-screen button. */
  readonly allowFullScreen: boolean;
  /** A live stream: no position, duration or seek bar. */
  readonly isLive: boolean;
  /** The view never takes the screen wake lock. */
  readonly allowedScreenSleep: boolean;
  /** The speeds offered, in this order. */
  readonly playbackSpeeds: readonly number[];
  /** The bars shown again on leaving full screen. */
  readonly systemBarsAfterFullScreen: readonly SystemBar[];
  /** The orientations allowed on leaving full screen. */
  readonly orientationsAfterFullScreen: readonly Orientation[];
}

const fixedSettings = {
  autoPlay: true,
  looping: false,
  fullScreenByDefault: false,
  showControls: true,
  showControlsOnInitialize: true,
  showOptions: true,
  allowPlaybackSpeedChanging: true,
  allowFullScreen: true,
  isLive: false,
  allowedScreenSleep: true,
  playbackSpeeds: Object.freeze([0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0]),
  systemBarsAfterFullScreen: Object.freeze<SystemBar[]>(['statusBar', 'navigationBar']),
  orientationsAfterFullScreen: Object.freeze<Orientation[]>([
    'portraitUp',
    'landscapeLeft',
    'portraitDown',
    'landscapeRight',
  ]),
} as const satisfies Omit<ViewSettings, 'aspectRatio' | 'progressColors'>;

/**
 * The player view's settings and full-screen flag, bound to one playback controller that it
 * borrows (the player screen owns and releases it). Creating it starts the preparation.
 */
export class ViewController {
  readonly playbackController: PlaybackController;
  readonly settings: ViewSettings;
  /** The preparation; it also resolves when the video could not be initialised. */
  readonly prepared: Promise<void>;
  private _isFullScreen = false;
  private readonly _listeners = new Set<() => void>();

  constructor(options: {
    playbackController: PlaybackController;
    aspectRatio: number;
    progressColors: ProgressColors;
  }) {
    this.playbackController = options.playbackController;
    this.settings = Object.freeze({
      ...fixedSettings,
      aspectRatio: options.aspectRatio,
      progressColors: Object.freeze({ ...options.progressColors }),
    });
    // A video that cannot be opened shows through the playback value's error; the preparation
    // just stops, and nobody awaits it to learn that.
    this.prepared = this._prepare().catch(() => undefined);
  }

  get isFullScreen(): boolean {
    return this._isFullScreen;
  }

  enterFullScreen(): void {
    this._setFullScreen(true);
  }

  leaveFullScreen(): void {
    this._setFullScreen(false);
  }

  toggleFullScreen(): void {
    this._setFullScreen(!this._isFullScreen);
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** For useSyncExternalStore: adds the listener and answers its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => {
      this.removeListener(listener);
    };
  };

  /** Listeners hear every call, also one that leaves the flag as it was: the player view relies on that. */
  private _setFullScreen(value: boolean): void {
    this._isFullScreen = value;
    for (const listener of [...this._listeners]) listener();
  }

  private async _prepare(): Promise<void> {
    const controller = this.playbackController;
    await controller.setLooping(this.settings.looping);
    // The player screen has already asked; the controller answers both with the same initialisation.
    if (!controller.value.initialised) await controller.initialise();
    if (this.settings.autoPlay) await controller.play();
  }
}

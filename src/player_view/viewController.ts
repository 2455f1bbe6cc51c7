import type { PlaybackController } from '../playback/playbackController';
import type { Orientation, SystemBar } from '../platform/systemUi';
import { Store, type ReadableStore } from '../store/store';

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
  /** The controls layer is present. */
  readonly showControls: boolean;
  /** The controls show themselves shortly after the view is built. */
  readonly showControlsOnInitialize: boolean;
  /** The options offer the playback-speed choice. */
  readonly allowPlaybackSpeedChanging: boolean;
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
  showControls: true,
  showControlsOnInitialize: true,
  allowPlaybackSpeedChanging: true,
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
 * borrows (the player screen owns and releases it). Creating it starts the preparation. Its
 * snapshot is the full-screen flag.
 */
export class ViewController implements ReadableStore<boolean> {
  readonly playbackController: PlaybackController;
  readonly settings: ViewSettings;
  /** The preparation; it also resolves when the video could not be initialised. */
  readonly prepared: Promise<void>;
  private readonly _fullScreen = new Store(false);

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
    return this._fullScreen.getSnapshot();
  }

  readonly subscribe = this._fullScreen.subscribe;

  readonly getSnapshot = this._fullScreen.getSnapshot;

  /** For tests: how many listeners are left. */
  get listenerCount(): number {
    return this._fullScreen.listenerCount;
  }

  enterFullScreen(): void {
    this._setFullScreen(true);
  }

  leaveFullScreen(): void {
    this._setFullScreen(false);
  }

  toggleFullScreen(): void {
    this._setFullScreen(!this.isFullScreen);
  }

  /** Listeners hear every call, also one that leaves the flag as it was: the player view relies on that. */
  private _setFullScreen(value: boolean): void {
    this._fullScreen.set(value);
  }

  private async _prepare(): Promise<void> {
    const controller = this.playbackController;
    await controller.setLooping(this.settings.looping);
    // The player screen has already asked; the controller answers both with the same initialisation.
    if (!controller.value.initialised) await controller.initialise();
    if (this.settings.autoPlay) await controller.play();
  }
}

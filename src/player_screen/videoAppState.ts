import { PlaybackController, type PlaybackServices } from '../playback/playbackController';
import { RedrawRequests } from '../store/redraws';
import type { ReadableStore } from '../store/store';
import { defaultProgressColors, ViewController } from '../player_view/viewController';

/**
 * The player screen's state: it owns the playback controller and the view controller. Its
 * snapshot is the screen's redraw requests; the player page draws again at each.
 */
export class _VideoAppState implements ReadableStore<number> {
  readonly _controller: PlaybackController;
  readonly _playerViewController: ViewController;
  private readonly _redraws = new RedrawRequests();
  private _removed = false;

  /** Set-up: runs once, when the screen is created; does not wait for the initialisation. */
  constructor(path: unknown, services: PlaybackServices) {
    if (typeof path !== 'string') {
      throw new TypeError(`The video path must be text, not ${typeof path}`);
    }
    const controller = PlaybackController.file(path, services);
    controller.initialise().then(
      () => {
        // A late answer for a screen that has gone must not draw it again.
        if (!this._removed) this._redraws.request();
      },
      // The failure shows through the playback value (the controls' error display); left
      // unhandled, it would only reach the page as an error report.
      () => undefined,
    );
    this._controller = controller;
    const progressColors = { ...defaultProgressColors, background: 0xffffffff };
    this._playerViewController = new ViewController({
      playbackController: this._controller,
      aspectRatio: 1.5,
      progressColors,
    });
  }

  readonly subscribe = this._redraws.subscribe;

  readonly getSnapshot = this._redraws.getSnapshot;

  /** The screen has left the page stack: stop the video. The view controller only borrowed it. */
  remove(): Promise<void> {
    if (this._removed) return Promise.resolve();
    this._removed = true;
    return this._controller.release();
  }
}

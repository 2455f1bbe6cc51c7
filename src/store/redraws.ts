import { Store, type ReadableStore } from './store';

/**
 * A screen's redraw requests, for a state object whose state is plain mutable fields that its
 * drawing reads directly rather than an immutable snapshot: the list fills its arrays in place and
 * is drawn only when it asks, and the player screen draws again when its video is ready. The
 * snapshot counts the requests, so a reader sees a new value at each and draws again.
 */
export class RedrawRequests implements ReadableStore<number> {
  private readonly _count = new Store(0);

  readonly subscribe = this._count.subscribe;

  readonly getSnapshot = this._count.getSnapshot;

  request(): void {
    this._count.set(this._count.getSnapshot() + 1);
  }
}

import { Store, type ReadableStore } from '../store/store';

/**
 * Whether the on-screen controls are hidden; one per player view, shared by its embedded
 * controls, its full-screen controls and both dimming layers. Listeners hear every change.
 */
export class ControlsHidden implements ReadableStore<boolean> {
  private readonly _store = new Store(true);

  readonly subscribe = this._store.subscribe;

  readonly getSnapshot = this._store.getSnapshot;

  get value(): boolean {
    return this._store.getSnapshot();
  }

  set(value: boolean): void {
    if (value !== this.value) this._store.set(value);
  }

  /** For tests: how many listeners are left. */
  get listenerCount(): number {
    return this._store.listenerCount;
  }
}

import type { LifecycleService, LifecycleState } from '../platform/lifecycle';
import { Listeners } from '../store/listeners';

/** A lifecycle service whose changes the test sends with `emit`. */
export class FakeLifecycle implements LifecycleService {
  private readonly _listeners = new Listeners<LifecycleState>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this._listeners.add(listener);
  }

  emit(state: LifecycleState): void {
    this._listeners.notify(state);
  }

  get listenerCount(): number {
    return this._listeners.count;
  }
}

import type { LifecycleService, LifecycleState } from '../platform/lifecycle';

/** A lifecycle service whose changes the test sends with `emit`. */
export class FakeLifecycle implements LifecycleService {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    // Wrapped so that subscribing the same function twice counts twice, as a real service would.
    const entry = (state: LifecycleState) => listener(state);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

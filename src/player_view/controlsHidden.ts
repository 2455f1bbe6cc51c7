/**
 * Whether the on-screen controls are hidden; one per player view, shared by its embedded
 * controls, its full-screen controls and both dimming layers.
 */
export class ControlsHidden {
  private _value = true;
  private readonly _listeners = new Set<() => void>();

  get value(): boolean {
    return this._value;
  }

  set(value: boolean): void {
    if (value === this._value) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  /** For useSyncExternalStore: adds the listener and answers its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}

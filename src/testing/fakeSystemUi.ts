import type { Unsubscribe } from '../platform/subscription';
import type { Orientation, SystemBar, SystemUiService } from '../platform/systemUi';
import { Listeners } from '../store/listeners';

export type SystemUiCall =
  | { call: 'setEnabledSystemBars'; bars: readonly SystemBar[] }
  | { call: 'setPreferredOrientations'; orientations: readonly Orientation[] };

/**
 * A system-UI service that records what it was asked. `calls` may be shared with other fakes to
 * check the order across services. `fail` makes every request reject.
 */
export class FakeSystemUi implements SystemUiService {
  fail = false;
  /** The bars shown now, as last set. */
  bars: readonly SystemBar[] = ['statusBar', 'navigationBar'];
  /** The orientations allowed now; empty means the system's default. */
  orientations: readonly Orientation[] = [];
  private readonly _barsShownListeners = new Listeners();

  constructor(readonly calls: { call: string }[] = []) {}

  setEnabledSystemBars(bars: readonly SystemBar[]): Promise<void> {
    this._record({ call: 'setEnabledSystemBars', bars: [...bars] });
    if (this.fail) return Promise.reject(new Error('system bars not supported'));
    this.bars = [...bars];
    return Promise.resolve();
  }

  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this._record({ call: 'setPreferredOrientations', orientations: [...orientations] });
    if (this.fail) return Promise.reject(new Error('orientation lock not supported'));
    this.orientations = [...orientations];
    return Promise.resolve();
  }

  private _record(call: SystemUiCall): void {
    this.calls.push(call);
  }

  subscribeBarsShown(listener: () => void): Unsubscribe {
    return this._barsShownListeners.add(listener);
  }

  get barsShownListenerCount(): number {
    return this._barsShownListeners.count;
  }

  /** The system shows the bars by its own means (Escape on a desktop browser). */
  showBarsBySystem(): void {
    this.bars = ['statusBar', 'navigationBar'];
    this._barsShownListeners.notify();
  }
}

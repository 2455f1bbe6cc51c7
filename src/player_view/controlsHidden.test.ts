import { describe, expect, it } from 'vitest';
import { ControlsHidden } from './controlsHidden';

describe('ControlsHidden', () => {
  it('starts hidden and notifies at every change, not when set to what it is', () => {
    const hidden = new ControlsHidden();
    const seen: boolean[] = [];
    const stop = hidden.subscribe(() => seen.push(hidden.value));
    hidden.set(true);
    hidden.set(false);
    hidden.set(false);
    hidden.set(true);
    expect(seen).toEqual([false, true]);
    stop();
    expect(hidden.listenerCount).toBe(0);
  });
});

import type { PluginListenerHandle } from '@capacitor/core';
import { Listeners } from '../../store/listeners';
import type { LifecycleService, LifecycleState } from '../lifecycle';
import type { AppPlugin } from './plugins';

/**
 * The app's state changes: inactive means gone to the background, active back in the foreground.
 * Only changes are passed on.
 */
export function createAndroidLifecycle(app: AppPlugin): LifecycleService {
  const listeners = new Listeners<LifecycleState>();
  let current: 'paused' | 'resumed' = 'resumed';
  let handle: Promise<PluginListenerHandle> | null = null;
  /** Whether an event has come through the present registration. */
  let heard = false;

  const apply = ({ isActive }: { isActive: boolean }) => {
    const state = isActive ? 'resumed' : 'paused';
    if (state === current) return;
    current = state;
    listeners.notify(state);
  };

  const register = () => {
    heard = false;
    const registered = app.addListener('appStateChange', (state) => {
      heard = true;
      apply(state);
    });
    // The bridge keeps no state change for a listener that is not registered yet: one that came
    // before (or while nobody listened) is lost. The state asked for after the registration, which
    // the native side handles after it, tells what was missed; an event that came first is newer.
    void registered
      .then(() => app.getState())
      .then((state) => {
        if (handle === registered && !heard) apply(state);
      });
    return registered;
  };

  return {
    subscribe(listener) {
      const remove = listeners.add(listener);
      handle ??= register();
      return () => {
        remove();
        if (listeners.count > 0 || handle === null) return;
        // The registration may still be on its way; it goes once it has arrived.
        const registered = handle;
        handle = null;
        void registered.then((done) => done.remove());
      };
    },
  };
}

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

  const onChange = ({ isActive }: { isActive: boolean }) => {
    const state = isActive ? 'resumed' : 'paused';
    if (state === current) return;
    current = state;
    listeners.notify(state);
  };

  return {
    subscribe(listener) {
      const remove = listeners.add(listener);
      handle ??= app.addListener('appStateChange', onChange);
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

import type { PluginListenerHandle } from '@capacitor/core';
import type { LifecycleService, LifecycleState } from '../lifecycle';
import type { AppPlugin } from './plugins';

/**
 * The app's state changes: inactive means gone to the background, active back in the foreground.
 * Only changes are passed on.
 */
export function createAndroidLifecycle(app: AppPlugin): LifecycleService {
  const listeners = new Set<(state: LifecycleState) => void>();
  let current: 'paused' | 'resumed' = 'resumed';
  let handle: Promise<PluginListenerHandle> | null = null;

  const onChange = ({ isActive }: { isActive: boolean }) => {
    const state = isActive ? 'resumed' : 'paused';
    if (state === current) return;
    current = state;
    for (const listener of [...listeners]) listener(state);
  };

  return {
    subscribe(listener) {
      // Wrapped so that one function subscribed twice is two subscriptions.
      const entry = (state: LifecycleState) => listener(state);
      listeners.add(entry);
      handle ??= app.addListener('appStateChange', onChange);
      return () => {
        listeners.delete(entry);
        if (listeners.size > 0 || handle === null) return;
        // The registration may still be on its way; it goes once it has arrived.
        const registered = handle;
        handle = null;
        void registered.then((done) => done.remove());
      };
    },
  };
}

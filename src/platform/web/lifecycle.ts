import { Listeners } from '../../store/listeners';
import type { LifecycleService, LifecycleState } from '../lifecycle';

/**
 * Lifecycle changes of a browser page. Hidden, frozen or put in the back-forward cache all mean
 * gone to the background; visible again, thawed or restored mean back in the foreground. The
 * browser sends several of these for one trip (hidden and then pagehide), so only changes are passed on.
 */
export interface PageTargets {
  document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
  window: EventTarget;
}

export function createWebLifecycle(target: PageTargets = { document, window }): LifecycleService {
  const listeners = new Listeners<LifecycleState>();
  let current: 'paused' | 'resumed' = target.document.visibilityState === 'hidden' ? 'paused' : 'resumed';

  const report = (state: 'paused' | 'resumed') => {
    if (state === current) return;
    current = state;
    listeners.notify(state);
  };
  const onVisibility = () => report(target.document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  const onBackground = () => report('paused');
  // A thawed or restored page may still be hidden: it is back only once it can be seen.
  const onForeground = onVisibility;
  // A plain load also sends pageshow; only a page restored from the back-forward cache comes back.
  const onPageShow = (event: Event) => {
    if ((event as PageTransitionEvent).persisted) onVisibility();
  };

  let attached = false;
  const attach = () => {
    target.document.addEventListener('visibilitychange', onVisibility);
    target.document.addEventListener('freeze', onBackground);
    target.document.addEventListener('resume', onForeground);
    target.window.addEventListener('pagehide', onBackground);
    target.window.addEventListener('pageshow', onPageShow);
    attached = true;
  };
  const detach = () => {
    target.document.removeEventListener('visibilitychange', onVisibility);
    target.document.removeEventListener('freeze', onBackground);
    target.document.removeEventListener('resume', onForeground);
    target.window.removeEventListener('pagehide', onBackground);
    target.window.removeEventListener('pageshow', onPageShow);
    attached = false;
  };

  return {
    subscribe(listener) {
      const remove = listeners.add(listener);
      if (!attached) {
        current = target.document.visibilityState === 'hidden' ? 'paused' : 'resumed';
        attach();
      }
      return () => {
        remove();
        if (listeners.count === 0 && attached) detach();
      };
    },
  };
}

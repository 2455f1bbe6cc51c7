import { lazy, Suspense } from 'react';
import type { PageRoute } from '../navigation';

type VideoAppModule = typeof import('./VideoApp');

let loaded: VideoAppModule | null = null;
const loadVideoApp = () =>
  import('./VideoApp').then((module) => {
    loaded = module;
    return module;
  });
const LazyVideoApp = lazy(loadVideoApp);

/** Starts fetching the player's code ahead of the first tap. */
export function preloadVideoApp(): void {
  // A failure shows when the page itself loads the code.
  loadVideoApp().catch(() => {});
}

/** The full page that plays one file; the player's code is loaded on demand. */
export function videoAppPage(path: string): PageRoute {
  return {
    build: () => {
      // Once the code is here, use it directly: suspending even on a loaded module would hold the
      // page back behind the fallback for a moment.
      if (loaded !== null) return <loaded.default path={path} />;
      return (
        <Suspense fallback={<div style={{ width: '100%', height: '100%', background: '#000' }} />}>
          <LazyVideoApp path={path} />
        </Suspense>
      );
    },
  };
}

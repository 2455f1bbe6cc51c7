import { lazy, Suspense } from 'react';
import type { PageRoute } from '../navigation';

const loadVideoApp = () => import('../player_screen/VideoApp');
const VideoApp = lazy(loadVideoApp);

/** Starts fetching the player's code ahead of the first tap. */
export function preloadVideoApp(): void {
  // A failure shows when the page itself loads the code.
  loadVideoApp().catch(() => {});
}

/** The full page that plays one file; the player's code is loaded on demand. */
export function videoAppPage(path: string): PageRoute {
  return {
    build: () => (
      <Suspense fallback={<div style={{ width: '100%', height: '100%', background: '#000' }} />}>
        <VideoApp path={path} />
      </Suspense>
    ),
  };
}

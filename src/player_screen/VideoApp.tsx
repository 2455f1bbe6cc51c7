import { useLayoutEffect, useState } from 'react';
import { createTheme, IconButton } from '@mui/material';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import { AppFrame } from '../navigation';
import { usePlatform } from '../platform/PlatformProvider';
import { PlayerView } from '../player_view/PlayerView';
import { Store } from '../store/store';
import { useStore } from '../store/useStore';
import { _VideoAppState } from './videoAppState';

const lightTheme = createTheme();

/** The player screen for one local video file. */
export default function VideoApp({ path }: { path: string }) {
  const platform = usePlatform();
  // The screen's state object from its set-up until the screen is removed.
  const [slot] = useState(() => new Store<_VideoAppState | null>(null));
  const state = useStore(slot);
  // Set-up runs when the screen is committed, not while rendering: React may render a screen and
  // throw the result away (a suspending neighbour), and a player opened there would never be
  // released. A layout effect, so the first painted frame already holds the player page.
  useLayoutEffect(() => {
    const created = new _VideoAppState(path, platform);
    slot.set(created);
    return () => {
      void created.remove();
    };
  }, [slot, path, platform]);
  if (state === null) return null;
  return <AppFrame title="Video Demo" theme={lightTheme} home={<PlayerPage state={state} />} />;
}

/**
 * The player page. It is built once, as the frame's first page, so the screen's redraws reach it
 * by its own subscription to the state, not through the frame.
 */
function PlayerPage({ state }: { state: _VideoAppState }) {
  useStore(state);
  const viewController = state._playerViewController;
  return (
    <main style={{ position: 'absolute', inset: 0, backgroundColor: '#000' }}>
      <PlayerView controller={viewController} />
      {/* No colour of its own: the frame's dark default, seen only where the picture lies behind it. */}
      <IconButton
        aria-label="Rotate"
        onClick={() => viewController.enterFullScreen()}
        // Measured from the edges the system bars leave free: from Android 15 the page reaches under them.
        sx={{ position: 'absolute', top: 'calc(20px + env(safe-area-inset-top))', right: 'calc(20px + env(safe-area-inset-right))' }}
      >
        <ScreenRotationIcon />
      </IconButton>
    </main>
  );
}

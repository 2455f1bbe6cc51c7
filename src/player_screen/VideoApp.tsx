import { useLayoutEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { createTheme, IconButton } from '@mui/material';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import { AppFrame } from '../navigation';
import { usePlatform } from '../platform/PlatformProvider';
import { PlayerView } from '../player_view/PlayerView';
import { _VideoAppState } from './videoAppState';

const lightTheme = createTheme();

/** The player screen for one local video file. */
export default function VideoApp({ path }: { path: string }) {
  const platform = usePlatform();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [slot] = useState(() => new StateSlot());
  const state = useSyncExternalStore(slot.subscribe, slot.get);
  // Set-up runs when the screen is committed, not while rendering: React may render a screen and
  // throw the result away (a suspending neighbour), and a player opened there would never be
  // released. A layout effect, so the first painted frame already holds the player page.
  useLayoutEffect(() => slot.setUp(() => new _VideoAppState(path, platform, redraw)), [slot, path, platform]);
  if (state === null) return null;
  return <AppFrame title="Video Demo" theme={lightTheme} home={<PlayerPage state={state} />} />;
}

/** The screen's state object from its set-up until the screen is removed. */
class StateSlot {
  private _state: _VideoAppState | null = null;
  private readonly _listeners = new Set<() => void>();

  readonly get = (): _VideoAppState | null => this._state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Runs the set-up; answers the removal, which releases what the state owns. */
  setUp(create: () => _VideoAppState): () => void {
    const state = create();
    this._state = state;
    for (const listener of [...this._listeners]) listener();
    return () => {
      void state.remove();
    };
  }
}

function PlayerPage({ state }: { state: _VideoAppState }) {
  const viewController = state._playerViewController;
  return (
    <div style={{ position: 'absolute', inset: 0, backgroundColor: '#000' }}>
      <PlayerView controller={viewController} />
      {/* No colour of its own: the frame's dark default, seen only where the picture lies behind it. */}
      <IconButton
        aria-label="Rotate"
        onClick={() => viewController.enterFullScreen()}
        sx={{ position: 'absolute', top: '20px', right: '20px' }}
      >
        <ScreenRotationIcon />
      </IconButton>
    </div>
  );
}

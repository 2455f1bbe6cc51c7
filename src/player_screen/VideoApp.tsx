import { useEffect, useReducer, useState } from 'react';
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
  const [state] = useState(() => new _VideoAppState(path, platform, redraw));
  useEffect(
    () => () => {
      void state.remove();
    },
    [state],
  );
  return <AppFrame title="Video Demo" theme={lightTheme} home={<PlayerPage state={state} />} />;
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

import ErrorIcon from '@mui/icons-material/Error';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ReplayIcon from '@mui/icons-material/Replay';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState, useSyncExternalStore, type MouseEvent } from 'react';
import { useRootNavigator } from '../navigation';
import { BottomSheetHost, BottomSheetOutlet, showModalBottomSheet } from './bottomSheet';
import { ControlsPlayPauseIcon } from './ControlsPlayPauseIcon';
import { ControlsState, type ControlsOption, type ControlsSheets } from './controlsState';
import { OptionsSheet } from './OptionsSheet';
import { useIsFullScreen, usePlayerView } from './PlayerViewContext';
import { SeekBar } from './SeekBar';
import { SpeedChooser } from './SpeedChooser';
import './Controls.css';

const whiteIcon = { color: '#fff' } as const;
const centreIconSx = { fontSize: 32 } as const;
const errorIconSx = { fontSize: 42, color: '#fff', display: 'block' } as const;

function stop(event: MouseEvent): void {
  event.stopPropagation();
}

function PositionText({ state }: { state: ControlsState }) {
  const position = useSyncExternalStore(state.subscribe, state.getShownPosition);
  return <span className="tovi-position">{`${position.text} `}</span>;
}

/** The on-screen controls over the player area, for the player view around it. */
export function PlayerControls() {
  const { viewController, controlsHidden } = usePlayerView();
  const rootNavigator = useRootNavigator();
  const [{ state, sheetHost }] = useState(() => {
    const host = new BottomSheetHost(rootNavigator);
    const sheets: ControlsSheets = {
      showOptions: () =>
        showModalBottomSheet<ControlsOption>(host, (close) => <OptionsSheet onChoose={close} />),
      showSpeedChooser: (speeds, current) =>
        showModalBottomSheet<number>(host, (close) => (
          <SpeedChooser speeds={speeds} current={current} onChoose={close} />
        )),
    };
    return { state: new ControlsState({ sheets }), sheetHost: host };
  });

  useEffect(() => {
    state.attach(viewController, controlsHidden);
    return () => state.dispose();
  }, [state, viewController, controlsHidden]);

  // The frame, not the whole view: a position tick redraws only the position text and the seek bar.
  const view = useSyncExternalStore(state.subscribe, state.getFrame);
  const fullScreen = useIsFullScreen(viewController);
  const playback = viewController.playbackController;

  if (view.error) {
    return (
      <div className="tovi-controls">
        <div className="tovi-error" role="img" aria-label="Playback error">
          <ErrorIcon sx={errorIconSx} />
        </div>
      </div>
    );
  }

  const hidden = view.hidden;
  const centreHidden = hidden || view.seekDragActive;
  const centreLabel = view.finished ? 'Replay' : view.playing ? 'Pause' : 'Play';

  return (
    <>
      <div
        className={hidden ? 'tovi-controls is-hidden' : 'tovi-controls'}
        // Taps no element took for itself: anywhere while hidden, or on text without an action while shown.
        onClick={(event) => {
          if (!hidden && event.target === event.currentTarget) return;
          state.onViewTap();
        }}
        onPointerMove={(event) => {
          // Hovering, not dragging the seek bar with a button held.
          if (event.pointerType === 'mouse' && event.buttons === 0) state.onPointerHover();
        }}
      >
        {view.buffering ? (
          // Shown whether or not the controls are: a stalled video always says so. A tap on it
          // goes on to the view-wide handler.
          <div className="tovi-busy" role="progressbar" aria-label="Buffering">
            <CircularProgress sx={whiteIcon} />
          </div>
        ) : (
          <div
            className="tovi-tap-area tovi-controls-layer"
            aria-hidden={hidden}
            inert={hidden}
            onClick={(event) => {
              stop(event);
              state.onTapAreaTap();
            }}
          >
            <button
              type="button"
              className={centreHidden ? 'tovi-centre-button tovi-controls-layer is-hidden' : 'tovi-centre-button tovi-controls-layer'}
              aria-label={centreLabel}
              aria-hidden={centreHidden}
              inert={centreHidden}
              onClick={(event) => {
                stop(event);
                state.onCentreButton();
              }}
            >
              {view.finished ? <ReplayIcon sx={centreIconSx} /> : <ControlsPlayPauseIcon playing={view.playing} />}
            </button>
          </div>
        )}
        <div className="tovi-options tovi-controls-layer" aria-hidden={hidden} inert={hidden}>
          <IconButton
            aria-label="Options"
            sx={whiteIcon}
            onClick={(event) => {
              stop(event);
              void state.onOptionsButton();
            }}
          >
            <MoreVertIcon />
          </IconButton>
        </div>
        <div
          className={fullScreen ? 'tovi-bar tovi-controls-layer is-full-screen' : 'tovi-bar tovi-controls-layer'}
          aria-hidden={hidden}
          inert={hidden}
        >
          <div className="tovi-bar-row">
            <span>
              <PositionText state={state} />
              <span className="tovi-duration">{`/ ${view.durationText}`}</span>
            </span>
            <IconButton
              className="tovi-full-screen-button"
              aria-label={fullScreen ? 'Exit full screen' : 'Full screen'}
              sx={whiteIcon}
              onClick={(event) => {
                stop(event);
                state.onFullScreenButton();
              }}
            >
              {fullScreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
            </IconButton>
          </div>
          <SeekBar
            playback={playback}
            colors={viewController.settings.progressColors}
            state={state}
            durationSeconds={view.durationSeconds}
            hidden={hidden}
          />
        </div>
      </div>
      {/* Beside the controls, not inside them: events in a sheet bubble up the component tree, and
          taps on a sheet must not count as taps on the player. */}
      <BottomSheetOutlet host={sheetHost} />
    </>
  );
}

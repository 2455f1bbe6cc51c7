import ErrorIcon from '@mui/icons-material/Error';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ReplayIcon from '@mui/icons-material/Replay';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { useRootNavigator } from '../../navigation';
import { sameFields } from '../../store/select';
import { useStore } from '../../store/useStore';
import { BottomSheetHost, BottomSheetOutlet, showModalBottomSheet } from '../sheets/bottomSheet';
import { ControlsFocus, useControlsKeyboard } from './controlsFocus';
import { ControlsPlayPauseIcon } from './ControlsPlayPauseIcon';
import {
  announcementOf,
  ControlsState,
  frameOf,
  type ControlsFrame,
  type ControlsOption,
  type ControlsSheets,
} from './controlsState';
import { PositionText } from './PositionText';
import { OptionsSheet } from '../sheets/OptionsSheet';
import { usePlayerView } from '../PlayerViewContext';
import { SeekBar } from '../seek_bar/SeekBar';
import { SpeedChooser } from '../sheets/SpeedChooser';
import './Controls.css';

const whiteIcon = { color: '#fff' } as const;
const centreIconSx = { fontSize: 32 } as const;
const errorIconSx = { fontSize: 42, color: '#fff', display: 'block' } as const;

function stop(event: MouseEvent): void {
  event.stopPropagation();
}

/**
 * Whether a click came from a mouse. A browser that sends clicks as pointer events says so
 * itself; otherwise the pointer that last went down tells.
 */
function isMouseClick(event: MouseEvent, lastPointerType: string): boolean {
  const native: Partial<PointerEvent> = event.nativeEvent;
  const type = typeof native.pointerType === 'string' && native.pointerType !== '' ? native.pointerType : lastPointerType;
  return type === 'mouse';
}

/** Parts of the controls where a click is not one on the picture: the controls and the bars. */
const notPicture = 'button, [role="slider"], .tovi-bar';

/** The controls' state and its sheets, made once for the controls' life and attached to the view. */
function useControlsState() {
  const { viewController, controlsHidden } = usePlayerView();
  const rootNavigator = useRootNavigator();
  const [made] = useState(() => {
    const sheetHost = new BottomSheetHost(rootNavigator);
    const focus = new ControlsFocus();
    const sheets: ControlsSheets = {
      showOptions: (options) =>
        showModalBottomSheet<ControlsOption>(
          sheetHost,
          (close) => <OptionsSheet options={options} onChoose={close} />,
          'Options',
          focus.optionsButton,
        ),
      showSpeedChooser: (speeds, current) =>
        showModalBottomSheet<number>(
          sheetHost,
          (close) => <SpeedChooser speeds={speeds} current={current} onChoose={close} />,
          'Playback speed',
          focus.optionsButton,
        ),
      afterSheets: () => focus.returnToOptions(() => state.showIfHidden()),
    };
    const state = new ControlsState({ sheets, hasKeyboardFocus: focus.hasKeyboardFocus });
    return { state, sheetHost, focus, setRoot: focus.setRoot, setOptionsButton: focus.setOptionsButton };
  });

  useEffect(() => {
    made.state.attach(viewController, controlsHidden);
    return () => made.state.dispose();
  }, [made, viewController, controlsHidden]);

  return made;
}

/** The busy indicator while the video stalls, otherwise the tap area with the centre button. */
function CentreArea({ state, view, hidden, isMouse }: { state: ControlsState; view: ControlsFrame; hidden: boolean; isMouse: (event: MouseEvent) => boolean }) {
  if (view.buffering) {
    // Shown whether or not the controls are: a stalled video always says so. A tap on it goes on
    // to the view-wide handler.
    return (
      <div className="tovi-busy">
        <CircularProgress aria-label="Buffering" />
      </div>
    );
  }
  return (
    <div
      className="tovi-tap-area tovi-controls-layer"
      onClick={(event) => {
        stop(event);
        if (isMouse(event)) state.onPictureClick();
        else state.onTapAreaTap();
      }}
    >
      <button
        type="button"
        className={hidden ? 'tovi-centre-button tovi-controls-layer is-hidden' : 'tovi-centre-button tovi-controls-layer'}
        aria-label={view.finished ? 'Replay' : view.playing ? 'Pause' : 'Play'}
        onClick={(event) => {
          stop(event);
          state.onCentreButton();
        }}
      >
        {view.finished ? <ReplayIcon sx={centreIconSx} /> : <ControlsPlayPauseIcon playing={view.playing} />}
      </button>
    </div>
  );
}

/** The bottom bar: position and length, the full-screen button, and the seek bar below them. */
function BottomBar({ state, view, fullScreen }: { state: ControlsState; view: ControlsFrame; fullScreen: boolean }) {
  const { viewController } = usePlayerView();
  return (
    <div className={fullScreen ? 'tovi-bar tovi-controls-layer is-full-screen' : 'tovi-bar tovi-controls-layer'}>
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
        playback={viewController.playbackController}
        colors={viewController.settings.progressColors}
        state={state}
        durationSeconds={view.durationSeconds}
        durationText={view.durationText}
        hidden={view.hidden}
      />
    </div>
  );
}

/** The on-screen controls over the player area, for the player view around it. */
export function PlayerControls() {
  const { viewController } = usePlayerView();
  const { state, sheetHost, focus, setRoot, setOptionsButton } = useControlsState();
  const lastPointerType = useRef('');
  const isMouse = (event: MouseEvent) => isMouseClick(event, lastPointerType.current);

  // The frame, not the whole view: a position tick redraws only the position text and the seek bar.
  const view = useStore(state, frameOf, sameFields);
  const fullScreen = useStore(viewController);
  const hidden = view.hidden;
  const centreHidden = hidden || view.seekDragActive;
  useControlsKeyboard(
    state,
    focus,
    sheetHost.hasOpenSheet,
    `${hidden} ${centreHidden} ${view.buffering} ${view.error} ${fullScreen}`,
  );

  // In the page before anything is said, and kept across the error display's change of the
  // controls, so that screen readers take each change of its text as news.
  const live = (
    <div key="live" className="tovi-visually-hidden" role="status">
      {announcementOf(view)}
    </div>
  );

  if (view.error) {
    return (
      <>
        {live}
        <div key="controls" className="tovi-controls" ref={setRoot} tabIndex={-1} role="group" aria-label="Player controls">
          <div className="tovi-error" role="img" aria-label="Playback error">
            <ErrorIcon sx={errorIconSx} />
          </div>
        </div>
      </>
    );
  }

  return (
    <>
      {live}
      <div
        key="controls"
        ref={setRoot}
        // Takes the focus that would drop to the page when a focused control hides or goes away;
        // named, so that a screen reader says where focus went.
        tabIndex={-1}
        role="group"
        aria-label="Player controls"
        className={hidden ? (view.playing ? 'tovi-controls is-hidden hides-pointer' : 'tovi-controls is-hidden') : 'tovi-controls'}
        onPointerDownCapture={(event) => {
          lastPointerType.current = event.pointerType;
        }}
        // Taps no element took for itself: anywhere while hidden, or on text without an action while
        // shown. A mouse click on the picture rather plays or pauses, as on a desktop player.
        onClick={(event) => {
          if (isMouse(event) && !(event.target instanceof Element && event.target.closest(notPicture))) {
            state.onPictureClick();
            return;
          }
          if (!hidden && event.target === event.currentTarget) return;
          state.onViewTap();
        }}
        onDoubleClick={(event) => {
          if (lastPointerType.current !== 'mouse' || (event.target instanceof Element && event.target.closest(notPicture))) return;
          state.onPictureDoubleClick();
        }}
        onPointerMove={(event) => {
          // Hovering, not dragging the seek bar with a button held.
          if (event.pointerType === 'mouse' && event.buttons === 0) state.onPointerHover();
        }}
      >
        <CentreArea state={state} view={view} hidden={centreHidden} isMouse={isMouse} />
        <div className="tovi-options tovi-controls-layer">
          <IconButton
            ref={setOptionsButton}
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
        <BottomBar state={state} view={view} fullScreen={fullScreen} />
      </div>
      {/* Beside the controls, not inside them: events in a sheet bubble up the component tree, and
          taps on a sheet must not count as taps on the player. */}
      <BottomSheetOutlet key="sheets" host={sheetHost} />
    </>
  );
}

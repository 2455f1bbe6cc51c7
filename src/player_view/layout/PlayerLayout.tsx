import { useDeferredValue, useEffect, useState, type CSSProperties } from 'react';
import type { PlaybackController } from '../../playback/playbackController';
import { VideoSurface } from '../../playback/VideoSurface';
import { useStore } from '../../store/useStore';
import { fitAspectRatioCss } from './layout';
import type { ControlsHidden } from '../controlsHidden';
import { PlayerControls } from '../controls/PlayerControls';
import { usePlayerView } from '../PlayerViewContext';

const centred: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const playerArea: CSSProperties = {
  ...centred,
  flex: 'none',
  // As large as the screen, but no larger than the space the view is given.
  width: 'min(100%, 100vw)',
  height: 'min(100%, 100dvh)',
  overflow: 'hidden',
  // The video area's size is taken from this box with container units.
  containerType: 'size',
};

// Sides written out one by one: React, swapping these styles, removes a side property the new
// style lacks, and removing `left` after `inset` was set would take part of `inset` with it.
const fill: CSSProperties = { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 };

/**
 * The player area of the enclosing player view: the video area, the dimming layer and the
 * controls. Drawn in the embedded view and again on the full-screen page.
 */
export function PlayerLayout() {
  const { viewController, controlsHidden } = usePlayerView();
  const isFullScreen = useStore(viewController);
  const { aspectRatio, showControls } = viewController.settings;
  const controlsMounted = useControlsMounted(viewController.playbackController);
  return (
    <div style={centred}>
      <div style={playerArea} data-full-screen={isFullScreen}>
        <div style={{ position: 'relative', flex: 'none', ...fitAspectRatioCss(aspectRatio) }}>
          <VideoSurface controller={viewController.playbackController} />
        </div>
        <DimmingLayer controlsHidden={controlsHidden} />
        {showControls && controlsMounted && (
          <div style={isFullScreen ? clearOfInsets : fill}>
            <PlayerControls />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * How long the controls wait at most for the picture: past the first frame of a video that opens
 * at once, soon enough for a slow start to show its buffering indicator.
 */
const controlsWaitMs = 200;

/**
 * Whether the controls are in the page. Over a video that is still opening they come after its
 * first frame has been drawn, or after `controlsWaitMs`: meanwhile the main thread hands the
 * video's data to the decoder and draws its first frame, and building the controls (over 10 ms
 * on a desktop) in that time holds the picture back. Over a video already open (the
 * full-screen page) they come in a render of their own right after the first. They start hidden
 * either way.
 */
function useControlsMounted(playback: PlaybackController): boolean {
  const opened = useStore(playback, (value) => value.initialised || value.errorDescription !== null);
  const [openedAtFirst] = useState(opened);
  const afterFirstRender = useDeferredValue(true, false);
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    if (mounted || openedAtFirst) return undefined;
    const mount = () => setMounted(true);
    const timer = setTimeout(mount, controlsWaitMs);
    // Set in the frame that shows the first picture, the state's render runs after that frame.
    const frame = opened ? requestAnimationFrame(mount) : null;
    return () => {
      clearTimeout(timer);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [opened, mounted, openedAtFirst]);
  return openedAtFirst ? afterFirstRender : mounted;
}

/**
 * Display cut-outs and system bars at the sides and top; the bottom edge is left as it is. The
 * sides taken care of here are spent: the controls inside must not keep clear of them again.
 */
const clearOfInsets: CSSProperties & Record<`--${string}`, string> = {
  ...fill,
  left: 'env(safe-area-inset-left, 0px)',
  top: 'env(safe-area-inset-top, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
  '--tovi-inset-left': '0px',
  '--tovi-inset-top': '0px',
  '--tovi-inset-right': '0px',
};

/** Black at alpha 0x8A. */
const dimmingColour = `rgb(0 0 0 / ${0x8a / 255})`;

function DimmingLayer({ controlsHidden }: { controlsHidden: ControlsHidden }) {
  const hidden = useStore(controlsHidden);
  return (
    <div
      aria-hidden
      className="tovi-dimming"
      style={{
        ...fill,
        pointerEvents: 'none',
        backgroundColor: dimmingColour,
        opacity: hidden ? 0 : 0.8,
        transition: 'opacity 250ms',
      }}
    />
  );
}

import { useDeferredValue, type CSSProperties } from 'react';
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
  // The controls come in a render of their own after the first: the picture's surface is in
  // the page (and the video can show its first frame) without waiting for them, and their
  // render yields to the video's loading. They start hidden either way.
  const controlsMounted = useDeferredValue(true, false);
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

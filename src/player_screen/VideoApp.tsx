import { useLayoutEffect, useRef, useState } from 'react';
import { createTheme } from '@mui/material';
import { EntryRipple, pressRippleDelayMs } from '../home_screen/entryRipple';
import { AppFrame } from '../navigation';
import { usePlatform } from '../platform/PlatformProvider';
import { PlayerView } from '../player_view/PlayerView';
import { Store } from '../store/store';
import { useStore } from '../store/useStore';
import { _VideoAppState } from './videoAppState';
import './VideoApp.css';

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
      <RotateButton onPress={() => viewController.enterFullScreen()} />
    </main>
  );
}

/**
 * The Rotate button: a Material icon button with its centred ink ripple, a native button drawn
 * from the stylesheet. It is on the page's first draw, which runs in the tap's click while the
 * video the tap opens waits for the main thread: the toolkit's button base inserted its styles
 * there (1.5-5 ms in a profile), and the picture came a frame later for it.
 */
function RotateButton({ onPress }: { onPress: () => void }) {
  const discRef = useRef<HTMLSpanElement>(null);
  const ripple = useRef<EntryRipple | null>(null);
  const press = (button: HTMLElement, delayMs: number) => {
    if (ripple.current === null && discRef.current !== null) ripple.current = new EntryRipple(discRef.current);
    const { clientWidth: width, clientHeight: height } = button;
    ripple.current?.press(width / 2, height / 2, width, height, delayMs);
  };
  const release = () => ripple.current?.release();
  return (
    <button
      type="button"
      aria-label="Rotate"
      className="tovi-rotate"
      onClick={onPress}
      onPointerDown={(event) => {
        const delay = pressRippleDelayMs(event);
        if (delay !== null) press(event.currentTarget, delay);
      }}
      onPointerUp={release}
      onPointerLeave={release}
      // The browser took the touch for a scroll: no tap follows.
      onPointerCancel={() => ripple.current?.cancel()}
      // Space presses the button until it is let go; Enter clicks it at once.
      onKeyDown={(event) => {
        if (event.key === ' ' && !event.repeat) press(event.currentTarget, 0);
      }}
      onKeyUp={(event) => {
        if (event.key === ' ') release();
      }}
      onBlur={release}
    >
      <span className="tovi-rotate-ripples" aria-hidden>
        <span ref={discRef} className="tovi-rotate-ripple" />
      </span>
      <svg className="tovi-rotate-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M16.48 2.52c3.27 1.55 5.61 4.72 5.97 8.48h1.5C23.44 4.84 18.29 0 12 0l-.66.03 3.81 3.81zm-6.25-.77c-.59-.59-1.54-.59-2.12 0L1.75 8.11c-.59.59-.59 1.54 0 2.12l12.02 12.02c.59.59 1.54.59 2.12 0l6.36-6.36c.59-.59.59-1.54 0-2.12zm4.6 19.44L2.81 9.17l6.36-6.36 12.02 12.02zm-7.31.29C4.25 19.94 1.91 16.76 1.55 13H.05C.56 19.16 5.71 24 12 24l.66-.03-3.81-3.81z" />
      </svg>
    </button>
  );
}

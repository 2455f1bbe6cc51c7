import { createContext, useContext } from 'react';
import type { ControlsHidden } from './controlsHidden';
import type { ViewController } from './viewController';

export interface PlayerViewValue {
  viewController: ViewController;
  controlsHidden: ControlsHidden;
}

/** Provided by the player view around its embedded layout and its full-screen page alike. */
export const PlayerViewContext = createContext<PlayerViewValue | null>(null);

export function usePlayerView(): PlayerViewValue {
  const value = useContext(PlayerViewContext);
  if (value === null) throw new Error('usePlayerView needs a PlayerView above it');
  return value;
}

import { useEffect, useMemo, useState } from 'react';
import { useRootNavigator } from '../navigation';
import { usePlatform } from '../platform/PlatformProvider';
import { ControlsHidden } from './controlsHidden';
import { FullScreenPage } from './full_screen/FullScreenPage';
import { FullScreenSequence } from './full_screen/fullScreen';
import { PlayerLayout } from './layout/PlayerLayout';
import { PlayerViewContext } from './PlayerViewContext';
import type { ViewController } from './viewController';

/**
 * A view controller's video with its controls. While full screen is asked for, the same layout is
 * shown again on a page of its own over the whole application.
 */
export function PlayerView({ controller }: { controller: ViewController }) {
  const { systemUi, wakeLock } = usePlatform();
  const rootNavigator = useRootNavigator();
  const [controlsHidden] = useState(() => new ControlsHidden());
  const value = useMemo(() => ({ viewController: controller, controlsHidden }), [controller, controlsHidden]);

  useEffect(() => {
    const sequence = new FullScreenSequence({
      viewController: controller,
      systemUi,
      wakeLock,
      // The outermost stack, so the page covers the player screen's own frame too.
      routes: rootNavigator,
      buildPage: () => <FullScreenPage value={value} />,
    });
    return sequence.start();
  }, [controller, systemUi, wakeLock, rootNavigator, value]);

  return (
    <PlayerViewContext.Provider value={value}>
      <PlayerLayout />
    </PlayerViewContext.Provider>
  );
}

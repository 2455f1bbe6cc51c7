import { useLayoutEffect, useRef } from 'react';
import { usePlatform } from '../platform/PlatformProvider';
import { useStore } from '../store/useStore';
import type { PlaybackController } from './playbackController';

const fill = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

/**
 * The controller's picture, filling the parent box. Empty until the controller has a player.
 * When several surfaces show the same player, the most recently mounted one holds the picture.
 */
export function VideoSurface({ controller }: { controller: PlaybackController }) {
  const { videoPlayback } = usePlatform();
  const playerId = useStore(controller.player);
  const hostRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (playerId === null || host === null) return undefined;
    return videoPlayback.attachSurface(playerId, host);
  }, [playerId, videoPlayback]);

  return <div ref={hostRef} style={fill} data-player-id={playerId ?? undefined} />;
}

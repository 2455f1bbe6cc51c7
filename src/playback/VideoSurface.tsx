import { useLayoutEffect, useRef } from 'react';
import { usePlatform } from '../platform/PlatformProvider';
import { useStore } from '../store/useStore';
import type { PlaybackController } from './playbackController';

const fill = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

/**
 * The surface inside a shadow root of the box. A video element sends several events a second
 * while it plays (timeupdate, progress), none of which leaves a shadow root; React's root listens
 * to every event below it, and would spend a dispatch on each of them for nothing.
 */
function surfaceIn(box: HTMLElement): HTMLElement {
  const existing = box.shadowRoot?.firstElementChild;
  if (existing instanceof HTMLElement) return existing;
  const surface = document.createElement('div');
  Object.assign(surface.style, fill);
  (box.shadowRoot ?? box.attachShadow({ mode: 'open' })).appendChild(surface);
  return surface;
}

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
    return videoPlayback.attachSurface(playerId, surfaceIn(host));
  }, [playerId, videoPlayback]);

  return <div ref={hostRef} style={fill} data-player-id={playerId ?? undefined} />;
}

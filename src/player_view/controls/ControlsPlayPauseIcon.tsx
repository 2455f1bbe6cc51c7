/**
 * Play and pause drawn as two four-cornered shapes each: the two halves of the play triangle
 * become the two pause bars, so the change of `d` morphs one symbol into the other (Controls.css).
 * The first frame already shows the right symbol: a transition only runs on a change.
 */
export function ControlsPlayPauseIcon({ playing }: { playing: boolean }) {
  return (
    <svg
      className={playing ? 'tovi-play-pause is-pause' : 'tovi-play-pause'}
      viewBox="0 0 24 24"
      width="32"
      height="32"
      aria-hidden="true"
      focusable="false"
    >
      <path className="tovi-play-pause-left" />
      <path className="tovi-play-pause-right" />
    </svg>
  );
}

import { describe, expect, it } from 'vitest';
import { EntryRipple, touchRippleDelayMs, type RippleElement } from './entryRipple';

/** The disc, with each animation it was given: whether it still runs and where it stands. */
function fakeDisc() {
  const animations: { keyframes: Keyframe[]; options: KeyframeAnimationOptions; animation: Animation & { cancelled: boolean } }[] = [];
  const disc: RippleElement & { animations: typeof animations } = {
    style: { width: '', height: '', left: '', top: '' },
    animations,
    animate(keyframes, options) {
      const animation = {
        currentTime: 0 as CSSNumberish | null,
        cancelled: false,
        onfinish: null as ((event: AnimationPlaybackEvent) => void) | null,
        cancel: () => {
          animation.cancelled = true;
        },
      };
      const asAnimation = animation as unknown as Animation & { cancelled: boolean };
      animations.push({ keyframes, options, animation: asAnimation });
      return asAnimation;
    },
  };
  return disc;
}

const running = (disc: ReturnType<typeof fakeDisc>) => disc.animations.filter((entry) => !entry.animation.cancelled).length;

describe('EntryRipple', () => {
  it('grows from the press until it covers the farthest corner', () => {
    const disc = fakeDisc();
    new EntryRipple(disc).press(10, 20, 300, 64, 0);
    // Farthest corner: (300, 64) from (10, 20).
    const size = Math.hypot(290 * 2 + 2, 44 * 2 + 2);
    expect(disc.style).toEqual({ width: `${size}px`, height: `${size}px`, left: `${10 - size / 2}px`, top: `${20 - size / 2}px` });
    expect(disc.animations[0]?.keyframes.at(-1)).toMatchObject({ transform: 'scale(1)' });
  });

  it.each([
    // A quick tap, before the touch delay: the ripple shows at once, then fades.
    ['released while waiting', 'release', 20, touchRippleDelayMs, 2],
    // A touch that turns into a scroll before the delay never shows.
    ['cancelled while waiting', 'cancel', 20, 20, 0],
    // Once shown, a scroll fades it as a release does.
    ['cancelled once shown', 'cancel', 200, 200, 2],
  ] as const)('%s', (_name, end, at, enterTimeAfter, left) => {
    const disc = fakeDisc();
    const ripple = new EntryRipple(disc);
    ripple.press(5, 5, 100, 50, touchRippleDelayMs);
    disc.animations[0]!.animation.currentTime = at;
    ripple[end]();
    expect(disc.animations[0]!.animation.currentTime).toBe(enterTimeAfter);
    expect(running(disc)).toBe(left);
  });

  it('clears itself once faded, and a new press replaces a fading one', () => {
    const disc = fakeDisc();
    const ripple = new EntryRipple(disc);
    ripple.press(5, 5, 100, 50, 0);
    ripple.release();
    ripple.release();
    expect(disc.animations).toHaveLength(2);
    ripple.press(50, 5, 100, 50, 0);
    // The old ones are gone; the old fade's end leaves the new press alone.
    expect(running(disc)).toBe(1);
    disc.animations[1]!.animation.onfinish?.({} as AnimationPlaybackEvent);
    expect(running(disc)).toBe(1);
    ripple.release();
    disc.animations[3]!.animation.onfinish?.({} as AnimationPlaybackEvent);
    expect(running(disc)).toBe(0);
  });
});

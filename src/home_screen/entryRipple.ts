/** Touch and hold this long before the ripple shows: a touch that turns into a scroll shows none. */
export const touchRippleDelayMs = 80;

/**
 * How long the ripple of a pointer's press waits before it shows; null for a press that presses
 * nothing: a pointer other than the primary one, or a mouse button other than the main one.
 */
export function pressRippleDelayMs(event: { isPrimary: boolean; pointerType: string; button: number }): number | null {
  if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return null;
  return event.pointerType === 'touch' ? touchRippleDelayMs : 0;
}
const enterMs = 550;
const exitMs = 550;
const standardEasing = 'cubic-bezier(0.4, 0, 0.2, 1)';
const pressedOpacity = 0.3;

/** The part of the element an animation needs: just enough for a fake. */
export interface RippleElement {
  readonly style: Pick<CSSStyleDeclaration, 'width' | 'height' | 'left' | 'top'>;
  animate(keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation;
}

/**
 * An ink ripple in a box: a disc growing from the point pressed until it covers the box, fading
 * once the press ends. It runs as animations of the disc's transform and opacity alone, with no
 * redraw of the page and no layout read after it starts, so a press costs the main thread next to
 * nothing while the video it opens is loading.
 */
export class EntryRipple {
  private _enter: Animation | null = null;
  private _exit: Animation | null = null;
  private _delay = 0;

  constructor(private readonly _disc: RippleElement) {}

  /** A press at (x, y) inside a box of `width` × `height`, both in the box's own pixels. */
  press(x: number, y: number, width: number, height: number, delayMs: number): void {
    this._clear();
    // Large enough, centred on the press, to reach the farthest corner.
    const size = Math.hypot(Math.max(Math.abs(width - x), x) * 2 + 2, Math.max(Math.abs(height - y), y) * 2 + 2);
    const style = this._disc.style;
    style.width = `${size}px`;
    style.height = `${size}px`;
    style.left = `${x - size / 2}px`;
    style.top = `${y - size / 2}px`;
    this._delay = delayMs;
    this._enter = this._disc.animate(
      [
        { transform: 'scale(0)', opacity: 0.1 },
        { transform: 'scale(1)', opacity: pressedOpacity },
      ],
      { duration: enterMs, delay: delayMs, easing: standardEasing, fill: 'forwards' },
    );
  }

  /** The press has ended in a tap or a release: a ripple still waiting shows at once, then fades. */
  release(): void {
    const enter = this._enter;
    if (enter === null || this._exit !== null) return;
    const time = enter.currentTime;
    if (typeof time === 'number' && time < this._delay) enter.currentTime = this._delay;
    const exit = this._disc.animate([{ opacity: pressedOpacity }, { opacity: 0 }], { duration: exitMs, fill: 'forwards' });
    this._exit = exit;
    exit.onfinish = () => {
      if (this._exit === exit) this._clear();
    };
  }

  /** The press turned into something else (a scroll): a ripple still waiting never shows. */
  cancel(): void {
    const enter = this._enter;
    const time = enter?.currentTime;
    if (typeof time === 'number' && time < this._delay) this._clear();
    else this.release();
  }

  private _clear(): void {
    this._enter?.cancel();
    this._exit?.cancel();
    this._enter = null;
    this._exit = null;
  }
}

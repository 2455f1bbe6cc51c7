import { useEffect, useLayoutEffect } from 'react';
import { flushSync } from 'react-dom';
import type { ControlsState } from './controlsState';
import { playerKeyAction, type KeyTarget } from './playerKeys';

// Elements that answer Space (and Enter) by themselves.
const controlSelector =
  'button, a[href], input, select, textarea, summary, [role="button"], [role="link"], [role="menuitem"], [role="menuitemradio"]';

/** How a key's target takes keys: the seek bar's slider, a control of its own, or the player. */
export function keyTargetOf(target: EventTarget | null): KeyTarget {
  if (!(target instanceof Element)) return 'player';
  if (target.closest('[role="slider"]') !== null) return 'seekBar';
  if (target.closest(controlSelector) !== null) return 'control';
  return 'player';
}

function isInert(element: Element): boolean {
  return element.closest('[inert]') !== null;
}

/**
 * How long after a press a focus change still counts as the press's own: a mouse moves focus as
 * its button goes down, a finger only once it lifts, after the whole tap.
 */
export const pressFocusMs = 1000;

/**
 * Where keyboard focus is in one controls instance, and where it goes when its element hides,
 * is covered or goes away. The root (the controls' own element) takes focus that would
 * otherwise drop to the page; focus there is not on a control.
 */
export class ControlsFocus {
  private _root: HTMLElement | null = null;
  private _optionsButton: HTMLElement | null = null;
  private _lastPressAt = -Infinity;

  readonly setRoot = (element: HTMLElement | null): void => {
    this._root = element;
  };

  readonly setOptionsButton = (element: HTMLElement | null): void => {
    this._optionsButton = element;
  };

  /** The options button, beside which the sheets open as menus on a wide window. */
  get optionsButton(): HTMLElement | null {
    return this._optionsButton;
  }

  /** The root, while its page is the one in front (a full-screen page covers the embedded view). */
  get reachableRoot(): HTMLElement | null {
    const root = this._root;
    return root !== null && root.isConnected && !isInert(root) ? root : null;
  }

  /** Keyboard focus, not the focus a tap or click leaves, is on one of the controls. */
  readonly hasKeyboardFocus = (): boolean => {
    const root = this.reachableRoot;
    const active = root?.ownerDocument.activeElement;
    if (root === null || active === null || active === undefined || active === root || !root.contains(active)) return false;
    return active.matches(':focus-visible') && !isInert(active);
  };

  /** A pointer went down somewhere in the page, at `timeStamp` (an event's). */
  readonly notePress = (timeStamp: number): void => {
    this._lastPressAt = timeStamp;
  };

  /**
   * Focus arriving on a control at `timeStamp` that a tap or click did not bring: keyboard focus,
   * or a screen reader moving to the control (which presses nothing). A press leaves focus on
   * the control it pressed without making it keyboard focus.
   */
  isFocusWithoutPress(timeStamp: number): boolean {
    const active = this.reachableRoot?.ownerDocument.activeElement;
    if (active?.matches(':focus-visible') === true) return true;
    return timeStamp - this._lastPressAt > pressFocusMs;
  }

  /** Focus that has dropped to the page, or sits on something covered (by the full-screen page), comes to the root. */
  keep(): void {
    const root = this.reachableRoot;
    if (root === null) return;
    const doc = root.ownerDocument;
    const active = doc.activeElement;
    if (active === null || active === doc.body || !active.isConnected || isInert(active)) root.focus({ preventScroll: true });
  }

  /**
   * After the sheets have closed: focus back on the options button. Closed by a key, hidden
   * controls show first, as for any key (`showIfHidden`); closed by a tap, the controls stay as
   * they are.
   */
  returnToOptions(showIfHidden: () => void): void {
    const root = this.reachableRoot;
    const button = this._optionsButton;
    if (root === null || button === null) return;
    const byKeyboard = root.ownerDocument.activeElement?.matches(':focus-visible') ?? false;
    // Also draws the closed sheet first, so its focus trap lets go before focus moves.
    flushSync(() => {
      if (byKeyboard) showIfHidden();
    });
    if (button.isConnected && !isInert(button)) button.focus({ preventScroll: true });
    else root.focus({ preventScroll: true });
  }
}

/**
 * Keys and focus for one controls instance: key presses in the player (not in an open sheet, not
 * while a full-screen page covers it), focus arriving on the controls from the keyboard or a
 * screen reader (which shows them, hidden or not: hidden controls stay in reach of both), and focus kept
 * off the page whenever `shown` (what the controls show) changes.
 */
export function useControlsKeyboard(
  state: ControlsState,
  focus: ControlsFocus,
  sheetOpen: () => boolean,
  shown: string,
): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      const root = focus.reachableRoot;
      if (root === null || event.defaultPrevented || sheetOpen()) return;
      const doc = root.ownerDocument;
      const { target } = event;
      // The player's page: the controls and what the player screen lays beside them.
      const page = root.closest('.page') ?? root;
      const inPlayer = target === doc.body || target === doc.documentElement || (target instanceof Node && page.contains(target));
      if (!inPlayer) return;
      const action = playerKeyAction(event, keyTargetOf(target));
      if (action !== null) event.preventDefault();
      // React draws this before the key's own default runs, so Tab on hidden controls finds them shown.
      state.onKeyPress(action);
    };
    const onFocusIn = (event: FocusEvent): void => {
      const root = focus.reachableRoot;
      if (root === null || event.target === root || !(event.target instanceof Node) || !root.contains(event.target)) return;
      if (focus.isFocusWithoutPress(event.timeStamp)) state.onKeyboardFocusIn();
    };
    const onPointerDown = (event: PointerEvent): void => focus.notePress(event.timeStamp);
    window.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
    // Captured, so that a handler stopping the event on its way does not hide the press.
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [state, focus, sheetOpen]);

  useLayoutEffect(() => focus.keep(), [focus, shown]);
}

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
 * Where keyboard focus is in one controls instance, and where it goes when its element hides,
 * is covered or goes away. The root (the controls' own element) takes focus that would
 * otherwise drop to the page; focus there is not on a control.
 */
export class ControlsFocus {
  private _root: HTMLElement | null = null;
  private _optionsButton: HTMLElement | null = null;

  readonly setRoot = (element: HTMLElement | null): void => {
    this._root = element;
  };

  readonly setOptionsButton = (element: HTMLElement | null): void => {
    this._optionsButton = element;
  };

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

  /** Focus that has dropped to the page, or sits on something hidden or covered, comes to the root. */
  keep(): void {
    const root = this.reachableRoot;
    if (root === null) return;
    const doc = root.ownerDocument;
    const active = doc.activeElement;
    if (active === null || active === doc.body || !active.isConnected || isInert(active)) root.focus({ preventScroll: true });
  }

  /**
   * After the sheets have closed: focus back on the options button. Closed by a key, the
   * controls show first, as for any key; closed by a tap while they are hidden, focus waits
   * on the root and the controls stay as they are.
   */
  returnToOptions(showControls: () => void): void {
    const root = this.reachableRoot;
    const button = this._optionsButton;
    if (root === null || button === null) return;
    const byKeyboard = root.ownerDocument.activeElement?.matches(':focus-visible') ?? false;
    // Also draws the closed sheet first, so its focus trap lets go before focus moves.
    flushSync(() => {
      if (byKeyboard && isInert(button)) showControls();
    });
    if (button.isConnected && !isInert(button)) button.focus({ preventScroll: true });
    else root.focus({ preventScroll: true });
  }
}

/**
 * Keys and focus for one controls instance: key presses in the player (not in an open sheet, not
 * while a full-screen page covers it), keyboard focus arriving on the controls, and focus kept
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
      if (focus.hasKeyboardFocus()) state.onKeyboardFocusIn();
    };
    window.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [state, focus, sheetOpen]);

  useLayoutEffect(() => focus.keep(), [focus, shown]);
}

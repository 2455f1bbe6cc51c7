import type { BackStack } from './systemBack';

/** The parts of a key press the back keys look at. */
export interface BackKeyPress {
  readonly key: string;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  /** Held down: one press steps back once, not once per repeat. */
  readonly repeat: boolean;
}

/** Backspace, or Alt+Left: the keys that go back where a window has no back button of its own. */
export function isBackKey(press: BackKeyPress): boolean {
  if (press.repeat || press.ctrlKey || press.metaKey || press.shiftKey) return false;
  if (press.key === 'Backspace') return !press.altKey;
  return press.key === 'ArrowLeft' && press.altKey;
}

function isEditable(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea, select') !== null);
}

/**
 * Lets the back keys step through the page stack as the system back action does (an open sheet,
 * then full screen, then the player page): an installed app window has no back button. On the
 * bottom page the keys are left to the browser. Answers the function that stops it.
 */
export function followBackKeys(stack: BackStack, events: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || !isBackKey(event) || isEditable(event.target) || !stack.canPop()) return;
    // The browser's own back for Alt+Left is kept from running as well: that would be a second step.
    event.preventDefault();
    stack.pop();
  };
  events.addEventListener('keydown', onKeyDown);
  return () => events.removeEventListener('keydown', onKeyDown);
}

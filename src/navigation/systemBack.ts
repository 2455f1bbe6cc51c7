import type { SystemBackService } from '../platform/systemBack';

/** What the system back action needs of the outermost page stack. */
export interface BackStack {
  canPop(): boolean;
  pop(): void;
}

/**
 * Lets the system's back action step through the page stack: the top page goes first (an open
 * sheet, then full screen, then the player page, as they stand on it), and on the bottom page the
 * app ends. Answers the function that stops it.
 */
export function followSystemBack(stack: BackStack, systemBack: SystemBackService): () => void {
  return systemBack.subscribe(() => {
    if (stack.canPop()) stack.pop();
    else void systemBack.exit();
  });
}

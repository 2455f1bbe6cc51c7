import type { Micros } from '../../playback/playbackValue';

/** What a key asks of the player. */
export type PlayerKeyAction =
  | { readonly kind: 'playPause' }
  | { readonly kind: 'seekBy'; readonly by: Micros }
  | { readonly kind: 'seekToStart' }
  | { readonly kind: 'seekToEnd' }
  | { readonly kind: 'toggleFullScreen' }
  | { readonly kind: 'leaveFullScreen' };

/** The parts of a keyboard event the mapping looks at. */
export interface KeyPress {
  /** As in KeyboardEvent.key: " " for Space, "ArrowLeft", "k", "K". */
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  /** Held down: the system repeats the key. */
  readonly repeat: boolean;
}

/**
 * Where the key was pressed: on the player itself (nothing focused, or the player area), on a
 * control that answers Space and Enter by itself (a button), or on the seek bar's slider.
 */
export type KeyTarget = 'player' | 'control' | 'seekBar';

const second: Micros = 1_000_000;
export const shortSeek: Micros = 5 * second;
export const longSeek: Micros = 10 * second;

const playPause: PlayerKeyAction = { kind: 'playPause' };

// Keyed by the lower-case key name.
const playerKeys: ReadonlyMap<string, PlayerKeyAction> = new Map<string, PlayerKeyAction>([
  ['k', playPause],
  ['arrowleft', { kind: 'seekBy', by: -shortSeek }],
  ['arrowright', { kind: 'seekBy', by: shortSeek }],
  ['j', { kind: 'seekBy', by: -longSeek }],
  ['l', { kind: 'seekBy', by: longSeek }],
  ['home', { kind: 'seekToStart' }],
  ['end', { kind: 'seekToEnd' }],
  ['f', { kind: 'toggleFullScreen' }],
  ['escape', { kind: 'leaveFullScreen' }],
]);

// A slider's own keys, as assistive technology expects them of any slider.
const sliderKeys: ReadonlyMap<string, PlayerKeyAction> = new Map<string, PlayerKeyAction>([
  ['pageup', { kind: 'seekBy', by: longSeek }],
  ['pagedown', { kind: 'seekBy', by: -longSeek }],
  ['arrowup', { kind: 'seekBy', by: shortSeek }],
  ['arrowdown', { kind: 'seekBy', by: -shortSeek }],
]);

/** Switches, not steps: held down they would flip back and forth with every repeat. */
function isSwitch(action: PlayerKeyAction): boolean {
  return action.kind === 'playPause' || action.kind === 'toggleFullScreen' || action.kind === 'leaveFullScreen';
}

/**
 * What a key press means in the player; null for a key that has no meaning there (it still
 * counts as a tap). Keys held with Ctrl, Alt or Meta are left to the browser and the system.
 */
export function playerKeyAction(press: KeyPress, target: KeyTarget): PlayerKeyAction | null {
  if (press.ctrlKey || press.altKey || press.metaKey) return null;
  const key = press.key.toLowerCase();
  let action: PlayerKeyAction | undefined;
  // Space presses a focused button; it plays or pauses only where nothing else takes it.
  if (key === ' ') action = target === 'control' ? undefined : playPause;
  else action = playerKeys.get(key) ?? (target === 'seekBar' ? sliderKeys.get(key) : undefined);
  if (action === undefined) return null;
  if (press.repeat && isSwitch(action)) return null;
  return action;
}

import type { Subscribe } from './subscription';

/**
 * Application lifecycle changes: `paused` means gone to the background (no longer visible),
 * `resumed` means in the foreground and active again; the others are transitions the app ignores.
 */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleService {
  subscribe: Subscribe<LifecycleState>;
}

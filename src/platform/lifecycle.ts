/**
 * Application lifecycle changes: `paused` means gone to the background (no longer visible),
 * `resumed` means in the foreground and active again; the others are transitions the app ignores.
 */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleService {
  /** Answers the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

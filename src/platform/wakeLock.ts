export interface WakeLockService {
  /** Releases the screen wake lock; does nothing when none is held. */
  release(): Promise<void>;
}

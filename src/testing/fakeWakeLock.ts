import type { WakeLockService } from '../platform/wakeLock';

/** A wake-lock service that records its releases; `calls` may be shared with other fakes. */
export class FakeWakeLock implements WakeLockService {
  fail = false;

  constructor(readonly calls: { call: string }[] = []) {}

  release(): Promise<void> {
    this.calls.push({ call: 'releaseWakeLock' });
    return this.fail ? Promise.reject(new Error('wake lock not supported')) : Promise.resolve();
  }
}

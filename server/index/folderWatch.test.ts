/*
 * Feeds `watchBudget` its limit text through a stub reader, so results never depend on the
 * machine's /proc.
 */
import { describe, expect, it } from 'vitest';
import { watchBudget } from './folderWatch';

describe('the folder watchers', () => {
  it.each([
    ['8192', 4096],
    ['1048576\n', 524288],
    ['', 4096],
  ])('takes half of the inotify budget %j', (limit, watches) => {
    expect(watchBudget(() => limit)).toBe(watches);
    // The throw is caught and leaves the limit NaN, which selects the fallback.
    expect(watchBudget(() => { throw new Error('ENOENT'); })).toBe(4096);
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Servers started by the tests keep their index in a cache folder of this run, not the user's:
 * the test libraries are temporary folders and their saved indexes would only pile up.
 */
export default function setup(): () => void {
  const home = mkdtempSync(join(tmpdir(), 'tovi-test-cache-'));
  process.env.XDG_CACHE_HOME = home;
  return () => rmSync(home, { recursive: true, force: true });
}

/**
 * Copies the built web app and the plugin list into the Android project (`npm run android:sync`).
 * The Capacitor CLI needs Node 22, which lives in tools/capacitor beside the CLI so that the rest
 * of the project's scripts keep running on the project's own Node.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tools = join(root, 'tools', 'capacitor');
const node22 = join(tools, 'node_modules', 'node', 'bin', 'node');
const cli = join(tools, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function run(command: string, args: readonly string[]): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error !== undefined) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(node22) || !existsSync(cli)) {
  run('npm', ['ci', '--prefix', tools, '--no-audit', '--no-fund']);
}
// From the repository root: the CLI finds @capacitor/core and @capacitor/android in its node_modules.
run(node22, [cli, 'sync', 'android']);

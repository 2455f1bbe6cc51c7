import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The project's folder (the built app, the samples). Found from this module, one folder below it
 * both as a source file (server/) and bundled into the server's build (dist-server/), where the
 * modules that ask for it sit at other depths.
 */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

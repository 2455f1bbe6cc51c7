import { lstat, realpath } from 'node:fs/promises';
import { isAbsolute, normalize, relative, sep } from 'node:path';

/** Hidden names (".thumbnails", ".DS_Store", ".trash") are a system's own: never listed or served. */
export function isHiddenName(name: string): boolean {
  return name.startsWith('.');
}

export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * The real path of a library file a client names, or null when the name must not be served:
 * not absolute, with a NUL, a ".." step or a hidden step, outside the root, a link that leads
 * out of it, or not a regular file. `root` is a real path.
 */
export async function libraryFile(root: string, requested: string): Promise<string | null> {
  if (requested.includes('\0') || !isAbsolute(requested)) return null;
  if (requested.split(/[\\/]/).includes('..')) return null;
  const path = normalize(requested);
  if (!isInside(root, path)) return null;
  // Only the steps below the root: the library itself may well sit in a hidden folder.
  if (relative(root, path).split(sep).some(isHiddenName)) return null;
  try {
    const real = await realpath(path);
    if (!isInside(root, real)) return null;
    const stats = await lstat(real);
    return stats.isFile() ? real : null;
  } catch {
    return null;
  }
}

import { isUtf8 } from 'node:buffer';
import { isAbsolute, join, normalize, relative, sep } from 'node:path';

/** Hidden names (".thumbnails", ".DS_Store", ".trash") are a system's own: never listed or served. */
export function isHiddenName(name: string): boolean {
  return name.startsWith('.');
}

export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * A name from the disk as it is listed: its text where it is UTF-8, else its reading as Latin-1,
 * the way old disks wrote names (each byte one character, so no two such names read the same).
 */
export function nameOf(bytes: Buffer): string {
  return isUtf8(bytes) ? bytes.toString('utf8') : bytes.toString('latin1');
}

/** `isInside` for a real path (no "." or ".." steps) read as bytes, which need not be UTF-8. */
export function isInsideBytes(root: string, path: Buffer): boolean {
  const prefix = Buffer.from(root.endsWith(sep) ? root : `${root}${sep}`);
  return path.length > prefix.length && path.subarray(0, prefix.length).equals(prefix);
}

/**
 * The library path a client names, in the form the index keys its files by, or null when the name
 * must not be served: not absolute, with a NUL, a ".." step or a hidden step, or outside the root.
 * `root` is a real path. Where the path leads is checked again on the open file.
 */
export function libraryPathOf(root: string, requested: string): string | null {
  if (requested.includes('\0') || !isAbsolute(requested)) return null;
  if (requested.split(/[\\/]/).includes('..')) return null;
  const path = normalize(requested);
  if (!isInside(root, path)) return null;
  // Only the steps below the root: the library itself may well sit in a hidden folder.
  if (relative(root, path).split(sep).some(isHiddenName)) return null;
  return path;
}

/**
 * The file of the built app that a request path names, or null: a path that does not decode,
 * or with a NUL, a ".." step or a hidden step. "/" is the page.
 */
export function appPathOf(appRoot: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const steps = decoded.split(/[\\/]/);
  if (steps.some((step) => step === '..' || (step !== '' && isHiddenName(step)))) return null;
  const path = join(appRoot, decoded === '/' ? 'index.html' : decoded);
  return isInside(appRoot, path) ? path : null;
}

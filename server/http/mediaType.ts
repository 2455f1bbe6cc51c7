import { mediaContentTypeOf } from './contentTypes';
import type { OpenedFile } from './sendFile';

/** What the type detection reads of a file's start: enough for every format it knows. */
const headBytes = 4100;
const maxKnown = 4096;

/**
 * By the open file's identity and version. The change time is part of it: unlike the modification
 * time, no one can set it back, so a file rewritten in place is a new entry.
 */
const known = new Map<string, string | null>();

function keyOf({ stats }: OpenedFile): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

let detector: Promise<typeof import('file-type')> | null = null;

/**
 * Loaded when first needed, or once the server is ready (`loadMediaTypes`): its few dozen
 * modules take a tenth of a second to load, which every start would otherwise spend before it
 * listens and indexes.
 */
export function loadMediaTypes(): Promise<typeof import('file-type')> {
  detector ??= import('file-type');
  return detector;
}

function isMedia(type: string): boolean {
  return /^(video|audio|image)\//.test(type) && !type.startsWith('image/svg');
}

async function detect(opened: OpenedFile): Promise<string | null> {
  const head = Buffer.alloc(Math.min(headBytes, opened.stats.size));
  const { bytesRead } = await opened.handle.read(head, 0, head.length, 0);
  const { fileTypeFromBuffer } = await loadMediaTypes();
  const found = await fileTypeFromBuffer(head.subarray(0, bytesRead));
  if (!found || !isMedia(found.mime)) return null;
  // What was found, under the name's type where that is a standard name of the same kind
  // (audio/mp4 for audio/x-m4a). The name alone is never believed.
  const named = mediaContentTypeOf(opened.realPath);
  return found.mime.includes('/x-') && named.split('/')[0] === found.mime.split('/')[0] ? named : found.mime;
}

/**
 * The media type of a library file, from its first bytes as they are now: a picture, sound or
 * video type, or null for anything else, which is then not sent at all. The index says what a file
 * was when it was analysed, and its saved form can be written by anyone who can write the cache
 * folder: it alone must not make a page or a document servable.
 */
export async function mediaTypeOf(opened: OpenedFile): Promise<string | null> {
  const key = keyOf(opened);
  const cached = known.get(key);
  if (cached !== undefined) return cached;
  const type = await detect(opened);
  known.set(key, type);
  if (known.size > maxKnown) known.delete(known.keys().next().value as string);
  return type;
}

/**
 * The URI the playback service opens a local file by: "file://" and the path exactly as it stands
 * on disk, never percent-encoded, so names holding '#', '?', '%' or spaces travel unchanged. Both
 * ends of the service (the app that asks, each platform that plays) read and write it here.
 */
const fileScheme = 'file://';

export function fileUri(path: string): string {
  return `${fileScheme}${path}`;
}

/** The path of a "file://" URI; anything else is refused, as only local files can be played. */
export function pathOfFileUri(uri: string): string {
  if (!uri.startsWith(fileScheme)) throw new Error(`Only local files can be played, not "${uri}"`);
  return uri.slice(fileScheme.length);
}

/** The URI the playback service opens a local file by: "file://" and the path exactly as given. */
export function fileUri(path: string): string {
  return `file://${path}`;
}

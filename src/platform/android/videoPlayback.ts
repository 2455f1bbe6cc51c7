const fileScheme = 'file://';

/**
 * The WebView's address of a "file://" URI. The path is percent-encoded segment by segment first:
 * the local-address function puts it into the URL as it stands, where '#', '?' and '%' in a file
 * name would end or garble the path. The range handler for these addresses decodes it again.
 */
export function localMediaAddress(uri: string, convertFileSrc: (path: string) => string): string {
  if (!uri.startsWith(fileScheme)) throw new Error(`Only local files can be played, not "${uri}"`);
  const path = uri.slice(fileScheme.length);
  return convertFileSrc(path.split('/').map(encodeURIComponent).join('/'));
}

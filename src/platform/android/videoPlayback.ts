import { pathOfFileUri } from '../fileUri';

/**
 * Where the app's own WebView client answers a video by its media-library id; the Java side reads
 * it back in VideoAddress.java. Capacitor's local server answers every other path of the origin.
 */
export const videoPathPrefix = '/_tovi_video_/';

/** A media-library id as the store makes them: a positive decimal that fits a long. */
const storeId = /^[1-9][0-9]{0,17}$/;

/**
 * The WebView's address of a "file://" URI: the video is read through its media-library item (its
 * content address, as scoped storage intends), not its path, so the address names the item's id
 * alone, which needs no escaping whatever the file's name. `idOf` knows the ids of the paths the
 * media library has listed; `origin` is the app's own (the page's) origin.
 */
export function localMediaAddress(uri: string, idOf: (path: string) => string | undefined, origin: string): string {
  const id = idOf(pathOfFileUri(uri));
  if (id === undefined || !storeId.test(id)) throw new Error(`Not a video of the media library: "${uri}"`);
  return `${origin}${videoPathPrefix}${id}`;
}

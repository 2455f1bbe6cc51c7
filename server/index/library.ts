import { wireAssetType as AssetType, type WireMediaKind as MediaKind } from '../../wire/mediaServer';

/** What the index knows of one file of the library. */
export interface IndexedFile {
  /** Opaque and stable across restarts: derived from the path inside the library. */
  id: string;
  /** Absolute path, inside the library's real root. */
  path: string;
  /** The path's bytes, when they are not the UTF-8 of `path` (a Latin-1 name, shown as such). */
  fsPath?: Buffer;
  /** Path relative to the library root, with "/" separators. */
  relativePath: string;
  /** File name: the part after the last "/". */
  name: string;
  /** Folder relative to the library root ("" for the root itself). */
  folder: string;
  /** Size in bytes when it was analysed. */
  size: number;
  /** Modification time (ms) when it was analysed. */
  mtimeMs: number;
  /** 1 image, 2 video, 3 audio, 0 anything else. */
  typeInt: number;
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  /** Milliseconds since the epoch. */
  createdMs: number;
  /** Milliseconds since the epoch. */
  modifiedMs: number;
}

export function kindOf(typeInt: number): MediaKind | null {
  switch (typeInt) {
    case AssetType.image:
      return 'image';
    case AssetType.video:
      return 'video';
    case AssetType.audio:
      return 'audio';
    default:
      return null;
  }
}

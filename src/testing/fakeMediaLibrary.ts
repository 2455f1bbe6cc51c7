import { AssetType, type Album, type Asset, type LocalFile, type MediaLibraryService } from '../platform/mediaLibrary';
import type { PermissionService } from '../platform/permissions';

export function asset(id: string, typeInt: number = AssetType.video): Asset {
  return { id, typeInt, width: 320, height: 180, duration: 3, createDateSecond: 0, modifiedDateSecond: 0, title: '' };
}

/** A media library answering from a fixed list of assets; `paths` maps asset ids to files. */
export class FakeMediaLibrary implements MediaLibraryService {
  calls: string[] = [];
  failOn: 'listAlbums' | 'listAssets' | 'fileOf' | null = null;

  constructor(
    public assets: Asset[],
    public paths: Record<string, string | null> = {},
  ) {}

  async listAlbums(): Promise<Album[]> {
    this.calls.push('listAlbums');
    if (this.failOn === 'listAlbums') throw new Error('listAlbums failed');
    if (this.assets.length === 0) return [];
    return [{ id: 'all', name: 'Recent', assetCount: this.assets.length, kinds: ['image', 'video'], filter: {} as Album['filter'] }];
  }

  async listAssets(_album: Album, start: number, end: number): Promise<Asset[]> {
    this.calls.push(`listAssets ${start}..${end}`);
    if (this.failOn === 'listAssets') throw new Error('listAssets failed');
    return this.assets.slice(start, end);
  }

  /** Absent unless a test gives it, as on a platform whose library holds no answers. */
  heldFileOf?: (asset: Asset) => LocalFile | null | undefined;

  async fileOf(assetId: string): Promise<LocalFile | null> {
    this.calls.push(`fileOf ${assetId}`);
    if (this.failOn === 'fileOf') throw new Error('fileOf failed');
    const path = this.paths[assetId] === undefined ? `/videos/${assetId}.mp4` : this.paths[assetId];
    return path === null ? null : { path };
  }
}

export class FakePermissions implements PermissionService {
  requests: string[][] = [];
  async request(names: readonly 'storage'[]) {
    this.requests.push([...names]);
    return { storage: 'granted' as const };
  }

  /** Absent unless a test gives it, as on a platform that must always ask. */
  heldAnswer?: PermissionService['heldAnswer'];
}

import type { WatchFolder } from '../index/mediaIndex';

/** Stands in for the system's change notifications: the test says when, and how often, a folder changed. */
export function fakeFolderWatch() {
  const watched = new Map<string, (kind: 'change' | 'error') => void>();
  /** The bytes each watched folder was watched by, where they are not the UTF-8 of its path. */
  const watchedBytes = new Map<string, Buffer | undefined>();
  const watchFolder: WatchFolder = (folder, onEvent, fsPath) => {
    watched.set(folder, onEvent);
    watchedBytes.set(folder, fsPath);
    return {
      close: () => {
        watched.delete(folder);
        watchedBytes.delete(folder);
      },
    };
  };
  return {
    watchFolder,
    watched,
    watchedBytes,
    /** Reports a change in `folder`, as a watcher does: possibly more than once for one change. */
    changed(folder: string, kind: 'change' | 'error' = 'change') {
      watched.get(folder)?.(kind);
    },
  };
}

import type { WatchFolder } from '../mediaIndex';

/** Stands in for the system's change notifications: the test says when, and how often, a folder changed. */
export function fakeFolderWatch() {
  const watched = new Map<string, (kind: 'change' | 'error') => void>();
  const watchFolder: WatchFolder = (folder, onEvent) => {
    watched.set(folder, onEvent);
    return { close: () => watched.delete(folder) };
  };
  return {
    watchFolder,
    watched,
    /** Reports a change in `folder`, as a watcher does: possibly more than once for one change. */
    changed(folder: string, kind: 'change' | 'error' = 'change') {
      watched.get(folder)?.(kind);
    },
  };
}

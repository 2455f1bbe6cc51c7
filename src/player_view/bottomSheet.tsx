import Drawer from '@mui/material/Drawer';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { PageRoute } from '../navigation';

/** The page stack a sheet stands on, so that the system back action dismisses it. */
export interface SheetRouteStack {
  push(route: PageRoute): Promise<unknown>;
  removeRoute(route: PageRoute): void;
}

interface SheetEntry {
  readonly id: number;
  readonly open: boolean;
  /** The sheet's accessible name. */
  readonly label: string;
  readonly content: ReactNode;
  readonly close: (value?: unknown) => void;
}

/**
 * Where one controls instance's modal sheets are drawn. The sheets themselves portal to the
 * document body, so they cover the whole screen whichever page opened them.
 */
export class BottomSheetHost {
  private _entries: readonly SheetEntry[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _routes?: SheetRouteStack) {}

  getEntries = (): readonly SheetEntry[] => this._entries;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  show<T>(label: string, render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    const id = this._nextId++;
    return new Promise<T | undefined>((resolve) => {
      let closed = false;
      // The sheet's place on the stack: it draws nothing there and leaves the pages below shown.
      const route: PageRoute = { build: () => null, opaque: false, transition: 'none' };
      const close = (value?: unknown): void => {
        if (closed) return;
        closed = true;
        // By its own route, not "the top page": the sheet may already be gone with a page below it.
        this._routes?.removeRoute(route);
        // The sheet slides out after this; whoever waits goes on at once, as with a page pop.
        this._replace(id, (entry) => ({ ...entry, open: false }));
        resolve(value as T | undefined);
      };
      const entry: SheetEntry = { id, open: true, label, content: render(close), close };
      this._entries = [...this._entries, entry];
      this._notify();
      // Removed from the stack by the back action: dismissed, nothing chosen.
      void this._routes?.push(route).then(() => close());
    });
  }

  /** Dismisses every sheet that is still open: their openers learn that nothing was chosen. */
  dismissAll(): void {
    for (const entry of this._entries) entry.close();
  }

  /** Forgets a sheet once its closing slide has ended. */
  remove(id: number): void {
    this._entries = this._entries.filter((entry) => entry.id !== id);
    this._notify();
  }

  private _replace(id: number, change: (entry: SheetEntry) => SheetEntry): void {
    this._entries = this._entries.map((entry) => (entry.id === id ? change(entry) : entry));
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Opens a modal sheet at the bottom of the screen. `render` gets the function that closes it with a
 * value; the answer is that value, or undefined when the sheet is dismissed (tap outside, back).
 */
export function showModalBottomSheet<T>(
  host: BottomSheetHost,
  label: string,
  render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return host.show(label, render);
}

const paperSx = {
  maxHeight: '100%',
  paddingLeft: 'env(safe-area-inset-left)',
  paddingRight: 'env(safe-area-inset-right)',
  paddingBottom: 'env(safe-area-inset-bottom)',
} as const;

/** Draws the host's sheets; the sheets still open when it goes away are dismissed. */
export function BottomSheetOutlet({ host }: { host: BottomSheetHost }) {
  const entries = useSyncExternalStore(host.subscribe, host.getEntries);
  useEffect(() => () => host.dismissAll(), [host]);
  return entries.map((entry) => (
    <Drawer
      key={entry.id}
      anchor="bottom"
      open={entry.open}
      onClose={() => entry.close()}
      slotProps={{ paper: { sx: paperSx, 'aria-label': entry.label }, transition: { onExited: () => host.remove(entry.id) } }}
    >
      {entry.content}
    </Drawer>
  ));
}

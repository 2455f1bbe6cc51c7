import Drawer from '@mui/material/Drawer';
import Popover from '@mui/material/Popover';
import { useEffect, type ReactNode } from 'react';
import type { PageRoute } from '../../navigation';
import { Store, type ReadableStore } from '../../store/store';
import { useStore } from '../../store/useStore';

/** The page stack a sheet stands on, so that the system back action dismisses it. */
export interface SheetRouteStack {
  push(route: PageRoute): Promise<unknown>;
  removeRoute(route: PageRoute): void;
}

interface SheetEntry {
  readonly id: number;
  readonly open: boolean;
  /** The sheet's name for assistive technology. */
  readonly label: string | undefined;
  readonly content: ReactNode;
  readonly close: (value?: unknown) => void;
  /** Drawn as a menu beside this element instead of a sheet across the bottom. */
  readonly anchor: HTMLElement | null;
}

/**
 * Where one controls instance's modal sheets are drawn; its snapshot is the sheets drawn. The
 * sheets themselves portal to the document body, so they cover the whole screen whichever page
 * opened them.
 */
export class BottomSheetHost implements ReadableStore<readonly SheetEntry[]> {
  /** The sheets drawn, open or sliding out. */
  private readonly _entries = new Store<readonly SheetEntry[]>([]);
  private _nextId = 1;

  constructor(private readonly _routes?: SheetRouteStack) {}

  readonly subscribe = this._entries.subscribe;

  readonly getSnapshot = this._entries.getSnapshot;

  /** A sheet is open (not merely sliding out). */
  hasOpenSheet = (): boolean => this._entries.getSnapshot().some((entry) => entry.open);

  show<T>(render: (close: (value?: T) => void) => ReactNode, label?: string, anchor: HTMLElement | null = null): Promise<T | undefined> {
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
      const entry: SheetEntry = { id, open: true, label, content: render(close), close, anchor };
      this._entries.set([...this._entries.getSnapshot(), entry]);
      // Removed from the stack by the back action: dismissed, nothing chosen.
      void this._routes?.push(route).then(() => close());
    });
  }

  /** Dismisses every sheet that is still open: their openers learn that nothing was chosen. */
  dismissAll(): void {
    for (const entry of this._entries.getSnapshot()) entry.close();
  }

  /** Forgets a sheet once its closing slide has ended. */
  remove(id: number): void {
    this._entries.set(this._entries.getSnapshot().filter((entry) => entry.id !== id));
  }

  private _replace(id: number, change: (entry: SheetEntry) => SheetEntry): void {
    this._entries.set(this._entries.getSnapshot().map((entry) => (entry.id === id ? change(entry) : entry)));
  }
}

/**
 * Where a sheet opens as a menu instead: a wide window with a mouse, where a strip across the
 * bottom of the screen would sit far from the button that opened it. A phone, turned or not,
 * keeps its sheets.
 */
export const menuMediaQuery = '(min-width: 600px) and (hover: hover) and (pointer: fine)';

/**
 * Opens a modal sheet at the bottom of the screen. `render` gets the function that closes it with a
 * value; the answer is that value, or undefined when the sheet is dismissed (tap outside, back,
 * Escape). `label` names the sheet for assistive technology. With `anchor`, on a window that
 * matches `menuMediaQuery`, it opens as a menu beside that element.
 */
export function showModalBottomSheet<T>(
  host: BottomSheetHost,
  render: (close: (value?: T) => void) => ReactNode,
  label?: string,
  anchor?: HTMLElement | null,
): Promise<T | undefined> {
  const asMenu = anchor != null && anchor.isConnected && window.matchMedia(menuMediaQuery).matches;
  return host.show(render, label, asMenu ? anchor : null);
}

const paperSx = {
  maxHeight: '100%',
  paddingLeft: 'env(safe-area-inset-left)',
  paddingRight: 'env(safe-area-inset-right)',
  paddingBottom: 'env(safe-area-inset-bottom)',
} as const;

/** Draws the host's sheets; the sheets still open when it goes away are dismissed. */
export function BottomSheetOutlet({ host }: { host: BottomSheetHost }) {
  const entries = useStore(host);
  useEffect(() => () => host.dismissAll(), [host]);
  return entries.map((entry) =>
    entry.anchor !== null ? (
      <Popover
        key={entry.id}
        open={entry.open}
        anchorEl={entry.anchor}
        anchorOrigin={menuAnchorOrigin}
        transformOrigin={menuTransformOrigin}
        onClose={() => entry.close()}
        disableRestoreFocus
        slotProps={{
          paper: { 'aria-label': entry.label, role: 'dialog', sx: menuPaperSx },
          transition: { onExited: () => host.remove(entry.id) },
        }}
      >
        {entry.content}
      </Popover>
    ) : (
      <Drawer
        key={entry.id}
        anchor="bottom"
        open={entry.open}
        onClose={() => entry.close()}
        // The opener puts focus back itself: the element focused when a sheet opened may be a row
        // of the sheet before it, gone by the time this one closes.
        ModalProps={{ disableRestoreFocus: true }}
        slotProps={{
          paper: { sx: paperSx, 'aria-label': entry.label },
          transition: { onExited: () => host.remove(entry.id) },
        }}
      >
        {entry.content}
      </Drawer>
    ),
  );
}

// Below the button, its right edge on the button's.
const menuAnchorOrigin = { vertical: 'bottom', horizontal: 'right' } as const;
const menuTransformOrigin = { vertical: 'top', horizontal: 'right' } as const;
const menuPaperSx = { minWidth: 200 } as const;

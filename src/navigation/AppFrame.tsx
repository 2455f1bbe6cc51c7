import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { createTheme, CssBaseline, ThemeProvider, type Theme } from '@mui/material';
import type { SystemBackService } from '../platform/systemBack';
import { useStore } from '../store/useStore';
import { Navigator } from './navigator';
import { followBackKeys } from './backKeys';
import { followSystemBack } from './systemBack';
import './pages.css';

const NavigatorContext = createContext<Navigator | null>(null);
const RootNavigatorContext = createContext<Navigator | null>(null);

/** The stack of the nearest application frame. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator needs an AppFrame above it');
  return navigator;
}

/** The stack of the application's outermost frame, for pages that must cover everything. */
export function useRootNavigator(): Navigator {
  const navigator = useContext(RootNavigatorContext);
  if (navigator === null) throw new Error('useRootNavigator needs an AppFrame above it');
  return navigator;
}

const defaultTheme = createTheme();

export interface AppFrameProps {
  /** The label for the system's task switcher (the document title), set when the frame is built. */
  title: string;
  home: ReactNode;
  routes?: Readonly<Record<string, () => ReactNode>>;
  theme?: Theme;
  /** Where the system sends its back action to the app itself; the outermost frame follows it. */
  systemBack?: SystemBackService;
}

/**
 * An application frame: theme, title and a page stack of its own. The outermost frame's stack is
 * tied to the browser's history; frames nested inside a page keep theirs in memory.
 */
export function AppFrame({ title, home, routes, theme = defaultTheme, systemBack }: AppFrameProps) {
  const root = useContext(RootNavigatorContext);
  const [navigator] = useState(
    () =>
      new Navigator({
        home: { build: () => home },
        routes,
        history: root === null ? { history: window.history, events: window } : undefined,
      }),
  );
  useEffect(() => () => navigator.dispose(), [navigator]);
  const outermost = root === null;
  useEffect(
    () => (outermost && systemBack !== undefined ? followSystemBack(navigator, systemBack) : undefined),
    [outermost, navigator, systemBack],
  );
  useEffect(() => (outermost ? followBackKeys(navigator, window) : undefined), [outermost, navigator]);
  useEffect(() => {
    document.title = title;
  }, [title]);

  return (
    <ThemeProvider theme={theme}>
      {root === null && <CssBaseline />}
      <RootNavigatorContext.Provider value={root ?? navigator}>
        <NavigatorContext.Provider value={navigator}>
          <PageStack navigator={navigator} />
        </NavigatorContext.Provider>
      </RootNavigatorContext.Provider>
    </ThemeProvider>
  );
}

function PageStack({ navigator }: { navigator: Navigator }) {
  const pages = useStore(navigator);
  return (
    <div className="page-stack">
      {pages.map((page, index) => {
        const covered = pages.slice(index + 1).some((above) => above.route.opaque !== false);
        return (
          <div
            key={page.key}
            className={page.route.transition === 'none' || index === 0 ? 'page' : 'page page-enter'}
            // Covered pages stay mounted, so they keep their state, but are out of reach.
            inert={covered}
            aria-hidden={covered || undefined}
            data-covered={covered || undefined}
          >
            <PageContent page={page.route.build} />
          </div>
        );
      })}
    </div>
  );
}

/** Builds a page once: later redraws of the stack leave its content alone. */
function PageContent({ page }: { page: () => ReactNode }) {
  const [content] = useState(page);
  return content;
}

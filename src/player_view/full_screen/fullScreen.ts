import type { ReactNode } from 'react';
import type { SystemUiService } from '../../platform/systemUi';
import type { WakeLockService } from '../../platform/wakeLock';
import { fullScreenOrientations } from '../layout/layout';
import type { ViewController } from '../viewController';

/** What the full-screen sequence needs of the application's outermost page stack. */
export interface RouteStack {
  /** Resolves once the page has been removed, whoever removed it. */
  push(route: FullScreenRoute): Promise<unknown>;
  /** Removes that page and whatever stands above it. */
  removeRoute(route: FullScreenRoute): void;
}

interface FullScreenRoute {
  build: () => ReactNode;
  transition?: 'default' | 'none';
}

export type FullScreenDecision = 'enter' | 'pop' | 'nothing';

/**
 * What a view-controller notification means for the full-screen page. While the page is up, any
 * notification takes it down whatever the flag says, so the page can never be pushed twice.
 */
export function decideFullScreen(flag: boolean, marker: boolean): FullScreenDecision {
  if (flag && !marker) return 'enter';
  if (marker) return 'pop';
  return 'nothing';
}

/**
 * Opens and closes a player view's full-screen page as its view controller asks, with the system
 * bars and orientations around it. One per shown player view.
 */
export class FullScreenSequence {
  private _marker = false;
  /** The page while it is up. */
  private _page: FullScreenRoute | null = null;

  constructor(
    private readonly _options: {
      viewController: ViewController;
      systemUi: SystemUiService;
      wakeLock: WakeLockService;
      routes: RouteStack;
      buildPage: () => ReactNode;
    },
  ) {}

  /** True while the view has its full-screen page on the stack. */
  get marker(): boolean {
    return this._marker;
  }

  /** Starts following the view controller and the system; answers the function that stops it. */
  start(): () => void {
    const stopController = this._options.viewController.subscribe(this._onChange);
    const stopSystem = this._options.systemUi.subscribeBarsShown(this._onSystemBarsShown);
    return () => {
      stopController();
      stopSystem();
    };
  }

  private readonly _onChange = (): void => {
    switch (decideFullScreen(this._options.viewController.isFullScreen, this._marker)) {
      case 'enter':
        this._marker = true;
        this._enter().catch(ignore);
        break;
      case 'pop':
        this._pop();
        break;
      case 'nothing':
        break;
    }
  };

  /** The browser left fullscreen by its own means (Escape): end up as after the back action. */
  private readonly _onSystemBarsShown = (): void => {
    if (this._marker) this._pop();
  };

  // Our page, not merely the top one: a sheet opened on it may stand above, and goes with it.
  private _pop(): void {
    if (this._page !== null) this._options.routes.removeRoute(this._page);
    this._marker = false;
  }

  private async _enter(): Promise<void> {
    const { viewController, systemUi, wakeLock, routes, buildPage } = this._options;
    const page: FullScreenRoute = { build: buildPage, transition: 'none' };
    this._page = page;
    // No await before this: on the web, hiding the bars is a fullscreen request, which the
    // browser grants only within the tap that asked for it.
    request(() => systemUi.setEnabledSystemBars([]));
    request(() =>
      systemUi.setPreferredOrientations(fullScreenOrientations(viewController.playbackController.value.size)),
    );
    // The page goes up at once, so that the marker is never set without a page to pop.
    await routes.push(page);

    // Full screen asked for again before this page had gone (the browser takes it away some
    // frames after the pop): the new page owns the marker, the flag and the bars now.
    if (this._page !== page) return;
    this._page = null;
    this._marker = false;
    viewController.leaveFullScreen();
    // Issued together, in order: waiting for each answer would let a new full screen begin
    // between them and have its bars shown again by this one's tail.
    request(() => wakeLock.release());
    request(() => systemUi.setEnabledSystemBars(viewController.settings.systemBarsAfterFullScreen));
    request(() => systemUi.setPreferredOrientations(viewController.settings.orientationsAfterFullScreen));
  }
}

/** A system request whose failure must not stop the sequence; the user is not told of it either. */
function request(call: () => Promise<void>): void {
  try {
    call().catch(ignore);
  } catch {
    // a service that throws at once is as harmless as one that rejects
  }
}

function ignore(): void {
  // deliberately nothing
}

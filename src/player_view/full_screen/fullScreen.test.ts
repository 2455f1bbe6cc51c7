import { describe, expect, it } from 'vitest';
import { FakeSystemUi } from '../../testing/fakeSystemUi';
import { FakeWakeLock } from '../../testing/fakeWakeLock';
import { setupPlayback } from '../../testing/playbackSetup';
import { decideFullScreen, FullScreenSequence, type RouteStack } from './fullScreen';
import { defaultProgressColors, ViewController } from '../viewController';

/** A page stack whose pages go away only when the test says so, as the browser's back does later. */
class FakeRouteStack implements RouteStack {
  readonly pages: { transition?: string; remove: () => void }[] = [];
  pops = 0;

  constructor(private readonly _calls: { call: string }[]) {}

  push(route: { transition?: 'default' | 'none' }): Promise<unknown> {
    this._calls.push({ call: 'push' });
    return new Promise((resolve) => {
      const page = {
        transition: route.transition,
        remove: () => {
          this.pages.splice(this.pages.indexOf(page), 1);
          resolve(undefined);
        },
      };
      this.pages.push(page);
    });
  }

  removeRoute(): void {
    this._calls.push({ call: 'pop' });
    this.pops += 1;
  }

  /** Removes the top page, as the pop or the system back action eventually does. */
  async removeTop(): Promise<void> {
    this.pages.at(-1)?.remove();
    await flush();
  }
}

function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function setup(video: { width: number; height: number } | null = { width: 1920, height: 1080 }) {
  const calls: { call: string }[] = [];
  const { controller: playbackController } = setupPlayback(
    video === null ? {} : { autoReady: { durationMs: 5000, ...video } },
  );
  const viewController = new ViewController({
    playbackController,
    aspectRatio: 1.5,
    progressColors: defaultProgressColors,
  });
  if (video !== null) await viewController.prepared;
  const systemUi = new FakeSystemUi(calls);
  const wakeLock = new FakeWakeLock(calls);
  const routes = new FakeRouteStack(calls);
  const sequence = new FullScreenSequence({ viewController, systemUi, wakeLock, routes, buildPage: () => null });
  const stop = sequence.start();
  viewController.subscribe(() => calls.push({ call: `notified, flag ${viewController.isFullScreen}` }));
  return { calls, viewController, systemUi, wakeLock, routes, sequence, stop };
}

const leavingSteps = [
  { call: 'notified, flag false' },
  { call: 'releaseWakeLock' },
  { call: 'setEnabledSystemBars', bars: ['statusBar', 'navigationBar'] },
  { call: 'setPreferredOrientations', orientations: ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'] },
];

describe('decideFullScreen', () => {
  it.each([
    [true, false, 'enter'],
    [true, true, 'pop'],
    [false, true, 'pop'],
    [false, false, 'nothing'],
  ] as const)('flag %s, marker %s: %s', (flag, marker, decision) => {
    expect(decideFullScreen(flag, marker)).toBe(decision);
  });
});

describe('FullScreenSequence', () => {
  it('hides the bars, sets the orientations of the video, then pushes a page without transition, all at once', async () => {
    const { calls, viewController, routes, sequence } = await setup({ width: 1080, height: 1920 });
    viewController.enterFullScreen();
    // Synchronously: the web's fullscreen request must stay inside the tap.
    expect(calls).toEqual([
      { call: 'setEnabledSystemBars', bars: [] },
      { call: 'setPreferredOrientations', orientations: ['portraitUp', 'portraitDown'] },
      { call: 'push' },
      { call: 'notified, flag true' },
    ]);
    expect(routes.pages).toHaveLength(1);
    expect(routes.pages[0]?.transition).toBe('none');
    expect(sequence.marker).toBe(true);
  });

  it('allows all four orientations before the video is ready', async () => {
    const { calls, viewController } = await setup(null);
    viewController.enterFullScreen();
    expect(calls[1]).toEqual({
      call: 'setPreferredOrientations',
      orientations: ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'],
    });
  });

  // The system back action removes the page by itself; the controls' button clears the flag and the
  // browser's own exit from fullscreen shows the bars, each of which pops it. All end the same way.
  it.each([
    ['the back action', 0, () => undefined],
    ["the controls' full-screen button", 1, ({ viewController }: Setup) => viewController.toggleFullScreen()],
    ['the browser leaving fullscreen by itself', 1, ({ systemUi }: Setup) => systemUi.showBarsBySystem()],
  ])('leaving by %s runs the leaving steps in order and ends embedded', async (_name, pops, leave) => {
    const context = await setup();
    context.viewController.enterFullScreen();
    leave(context);
    expect(context.routes.pops).toBe(pops);
    context.calls.length = 0;
    await context.routes.removeTop();
    expect(context.calls).toEqual(leavingSteps);
    expect(context.viewController.isFullScreen).toBe(false);
    expect(context.sequence.marker).toBe(false);
    expect(context.routes.pages).toHaveLength(0);
    expect(context.systemUi.bars).toEqual(['statusBar', 'navigationBar']);
    expect(context.systemUi.orientations).toEqual(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']);
  });

  it('pops on any notification while the page is up, whatever the flag, and never pushes twice', async () => {
    const { viewController, routes } = await setup();
    viewController.enterFullScreen();
    viewController.enterFullScreen();
    expect(routes.pops).toBe(1);
    expect(routes.pages).toHaveLength(1);
    await routes.removeTop();
    viewController.enterFullScreen();
    expect(routes.pages).toHaveLength(1);
  });

  it('entering again while the last page is still on its way out keeps the new full screen', async () => {
    const { calls, viewController, routes, sequence, systemUi } = await setup();
    viewController.enterFullScreen();
    const first = routes.pages[0];
    viewController.toggleFullScreen();
    // Pressed before the browser has taken the old page away.
    viewController.enterFullScreen();
    expect(routes.pages).toHaveLength(2);
    calls.length = 0;
    first?.remove();
    await flush();
    expect(viewController.isFullScreen).toBe(true);
    expect(sequence.marker).toBe(true);
    expect(systemUi.bars).toEqual([]);
    expect(calls).toEqual([]);

    await routes.removeTop();
    expect(calls).toEqual(leavingSteps);
    expect(sequence.marker).toBe(false);
  });

  it('goes on through system and wake-lock services that reject or throw', async () => {
    const { viewController, systemUi, wakeLock, routes, sequence } = await setup();
    systemUi.fail = true;
    wakeLock.fail = true;
    systemUi.setPreferredOrientations = () => {
      throw new Error('no orientation lock here');
    };
    viewController.enterFullScreen();
    expect(routes.pages).toHaveLength(1);
    await routes.removeTop();
    expect(sequence.marker).toBe(false);
    expect(viewController.isFullScreen).toBe(false);
  });

  it('stops listening when stopped', async () => {
    const { viewController, systemUi, routes, stop } = await setup();
    stop();
    viewController.enterFullScreen();
    systemUi.showBarsBySystem();
    expect(routes.pages).toHaveLength(0);
    // Only the test's own recorder is left.
    expect(viewController.listenerCount).toBe(1);
    expect(systemUi.barsShownListenerCount).toBe(0);
  });
});

type Setup = Awaited<ReturnType<typeof setup>>;

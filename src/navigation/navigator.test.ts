import { describe, expect, it } from 'vitest';
import { Navigator, UnknownRouteError, type HistoryEvents, type HistoryLike } from './navigator';

/** Session history as a browser keeps it: entries, a current index, popstate on traversal. */
class FakeHistory implements HistoryLike, HistoryEvents {
  entries: unknown[];
  index = 0;
  /** Set when a back action went past the first entry: the app was left. */
  left = false;
  private listeners = new Set<(event: PopStateEvent) => void>();

  constructor(
    initial: unknown[] = [null],
    /** Browsers step through history later, not within the call. */
    private readonly traverseLater = false,
  ) {
    this.entries = [...initial];
    this.index = this.entries.length - 1;
  }
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    this.entries.splice(this.index + 1, Infinity, data);
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  back() {
    this.go(-1);
  }
  go(delta: number) {
    if (this.traverseLater) queueMicrotask(() => this.traverse(delta));
    else this.traverse(delta);
  }
  private traverse(delta: number) {
    const target = this.index + delta;
    if (target < 0) {
      this.left = true;
      return;
    }
    this.index = target;
    const event = { state: this.entries[target] } as PopStateEvent;
    for (const listener of [...this.listeners]) listener(event);
  }
  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listeners.delete(listener);
  }
}

function setup(initialEntries?: unknown[], traverseLater = false) {
  const history = new FakeHistory(initialEntries, traverseLater);
  const navigator = new Navigator({
    home: { name: 'splash', build: () => 'splash' },
    routes: { '/HomeScreen': () => 'list' },
    history: { history, events: history },
  });
  const names = () => navigator.pages.map((page) => page.route.name ?? 'anonymous');
  return { history, navigator, names };
}

describe('Navigator', () => {
  it.each([
    {
      steps: ['replace'],
      pages: ['/HomeScreen'],
      entries: 1,
    },
    {
      steps: ['replace', 'push'],
      pages: ['/HomeScreen', 'anonymous'],
      entries: 2,
    },
    {
      steps: ['replace', 'push', 'push', 'pop'],
      pages: ['/HomeScreen', 'anonymous'],
      entries: 2,
    },
    {
      steps: ['replace', 'push', 'back'],
      pages: ['/HomeScreen'],
      entries: 1,
    },
    {
      steps: ['replace', 'pop'],
      pages: ['/HomeScreen'],
      entries: 1,
    },
  ])('$steps leaves pages $pages at history entry $entries', ({ steps, pages, entries }) => {
    const { history, navigator, names } = setup();
    for (const step of steps) {
      if (step === 'replace') navigator.replaceNamed('/HomeScreen');
      if (step === 'push') void navigator.push({ build: () => 'player' });
      if (step === 'pop') navigator.pop();
      if (step === 'back') history.back();
    }
    expect(names()).toEqual(pages);
    expect(history.index + 1).toBe(entries);
    expect(history.left).toBe(false);
  });

  it('settles a push when its page is removed, by pop or by the back action', async () => {
    const { history, navigator } = setup();
    const popped = navigator.push({ build: () => 'a' });
    navigator.pop('done');
    await expect(popped).resolves.toBe('done');

    const backed = navigator.push({ build: () => 'b' });
    history.back();
    await expect(backed).resolves.toBeUndefined();
  });

  it('tells its listeners of every change with a new pages array, and after dispose keeps none', () => {
    const { navigator, history } = setup();
    const seen: (readonly unknown[])[] = [];
    navigator.subscribe(() => seen.push(navigator.getSnapshot()));
    navigator.replaceNamed('/HomeScreen');
    void navigator.push({ build: () => 'player' });
    history.back();
    expect(seen.map((pages) => pages.length)).toEqual([1, 2, 1]);
    expect(new Set(seen).size).toBe(3);
    navigator.dispose();
    expect(navigator.listenerCount).toBe(0);
  });

  it('keeps the covered page (same key) while another is on top', () => {
    const { navigator } = setup();
    navigator.replaceNamed('/HomeScreen');
    const listKey = navigator.pages[0]!.key;
    void navigator.push({ build: () => 'player' });
    navigator.pop();
    expect(navigator.pages.map((page) => page.key)).toEqual([listKey]);
  });

  it('leaves the app on back from the bottom page, through entries an earlier load left behind', () => {
    // A reload while a player page was open keeps that load's entries in the session history.
    const stale = { navigator: 'earlier', depth: 0 };
    const { history, navigator, names } = setup([null, stale, { navigator: 'earlier', depth: 1 }]);
    navigator.replaceNamed('/HomeScreen');
    expect(names()).toEqual(['/HomeScreen']);
    history.back();
    expect(history.left).toBe(true);
  });

  it('does not bring back a removed page on forward', () => {
    const { history, navigator, names } = setup();
    void navigator.push({ build: () => 'player' });
    history.back();
    history.go(1);
    expect(names()).toEqual(['splash']);
    expect(history.index).toBe(0);
  });

  it('keeps one entry per page when a push follows a pop before the browser has stepped back', async () => {
    const { history, navigator, names } = setup(undefined, true);
    navigator.replaceNamed('/HomeScreen');
    void navigator.push({ build: () => 'player' });
    void navigator.push({ build: () => 'options sheet' });
    navigator.pop();
    void navigator.push({ build: () => 'speed chooser' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(names()).toEqual(['/HomeScreen', 'anonymous', 'anonymous']);
    expect(history.index).toBe(2);

    history.back();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(names()).toEqual(['/HomeScreen', 'anonymous']);
    expect(history.index).toBe(1);
  });

  it('removes a page by its route, with what stands above it', async () => {
    const { history, navigator, names } = setup(undefined, true);
    navigator.replaceNamed('/HomeScreen');
    const fullScreen = { name: 'full screen', build: () => 'full screen' };
    const removed = navigator.push(fullScreen);
    void navigator.push({ name: 'sheet', build: () => 'sheet', opaque: false });
    navigator.removeRoute(fullScreen);
    await expect(removed).resolves.toBeUndefined();
    expect(names()).toEqual(['/HomeScreen']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(history.index).toBe(0);
    navigator.removeRoute(fullScreen);
    expect(names()).toEqual(['/HomeScreen']);
  });

  it('rejects an unknown route name', () => {
    const { navigator } = setup();
    expect(() => navigator.replaceNamed('/Nowhere')).toThrow(UnknownRouteError);
  });

  it('keeps nested stacks out of the history', () => {
    const nested = new Navigator({ home: { build: () => 'player page' } });
    void nested.push({ build: () => 'more' });
    nested.pop();
    expect(nested.pages).toHaveLength(1);
  });
});

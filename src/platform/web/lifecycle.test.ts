import { describe, expect, it, vi } from 'vitest';
import { createWebLifecycle } from './lifecycle';

function setup(initiallyHidden = false) {
  let visibilityState: DocumentVisibilityState = initiallyHidden ? 'hidden' : 'visible';
  const document = Object.defineProperty(new EventTarget(), 'visibilityState', { get: () => visibilityState }) as
    EventTarget & { readonly visibilityState: DocumentVisibilityState };
  const window = new EventTarget();
  const lifecycle = createWebLifecycle({ document, window });
  const states = vi.fn();
  const unsubscribe = lifecycle.subscribe(states);
  const setVisibility = (hidden: boolean) => {
    visibilityState = hidden ? 'hidden' : 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const pageShow = (persisted: boolean) => window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted }));
  return { document, window, states, unsubscribe, setVisibility, pageShow };
}

describe('web lifecycle', () => {
  it('reports hidden as paused and visible as resumed, once per trip', () => {
    const { window, states, setVisibility } = setup();
    setVisibility(true);
    expect(states.mock.calls).toEqual([['paused']]);
    window.dispatchEvent(new Event('pagehide'));
    setVisibility(false);
    setVisibility(false);
    expect(states.mock.calls).toEqual([['paused'], ['resumed']]);
  });

  it.each([
    ['freeze then resume', (p: ReturnType<typeof setup>) => {
      p.document.dispatchEvent(new Event('freeze'));
      p.document.dispatchEvent(new Event('resume'));
    }, [['paused'], ['resumed']]],
    ['pagehide then a restore from the back-forward cache', (p: ReturnType<typeof setup>) => {
      p.window.dispatchEvent(new Event('pagehide'));
      p.pageShow(true);
    }, [['paused'], ['resumed']]],
    ['a first pageshow of a fresh load', (p: ReturnType<typeof setup>) => p.pageShow(false), []],
    ['a thaw while the page is still hidden', (p: ReturnType<typeof setup>) => {
      p.setVisibility(true);
      p.document.dispatchEvent(new Event('resume'));
      p.pageShow(true);
    }, [['paused']]],
  ])('%s', (_name, act, expected) => {
    const parts = setup();
    act(parts);
    expect(parts.states.mock.calls).toEqual(expected);
  });

  it('starts from the page being hidden and stops listening once unsubscribed', () => {
    const hidden = setup(true);
    hidden.setVisibility(false);
    expect(hidden.states.mock.calls).toEqual([['resumed']]);

    const removed = vi.spyOn(hidden.document, 'removeEventListener');
    hidden.unsubscribe();
    hidden.setVisibility(true);
    expect(hidden.states).toHaveBeenCalledTimes(1);
    expect(removed).toHaveBeenCalledWith('visibilitychange', expect.any(Function));
  });
});

import { describe, expect, it, vi } from 'vitest';
import type { Orientation } from '../systemUi';
import { createWebSystemUi, lockTypeOf, type SystemUiEnvironment } from './systemUi';

/** A document and screen that grant fullscreen when the test says so. */
function setup(options: { lock?: 'missing' | 'rejects'; lateExit?: boolean } = {}) {
  const log: string[] = [];
  const listeners = new Set<() => void>();
  let grant: (() => void) | null = null;
  let finishExit: (() => void) | null = null;
  const doc = {
    fullscreenElement: null as Element | null,
    documentElement: {
      requestFullscreen: (fullscreenOptions?: FullscreenOptions) => {
        log.push(`requestFullscreen ${fullscreenOptions?.navigationUI}`);
        return new Promise<void>((resolve) => {
          grant = () => {
            doc.fullscreenElement = {} as Element;
            resolve();
          };
        });
      },
    },
    exitFullscreen: () => {
      log.push('exitFullscreen');
      const exit = () => {
        doc.fullscreenElement = null;
        for (const listener of listeners) listener();
      };
      if (!options.lateExit) {
        exit();
        return Promise.resolve();
      }
      // A real browser leaves fullscreen a few frames later, the change event coming first.
      return new Promise<void>((resolve) => {
        finishExit = () => {
          exit();
          resolve();
        };
      });
    },
    addEventListener: (_type: 'fullscreenchange', listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: 'fullscreenchange', listener: () => void) => listeners.delete(listener),
  };
  const orientation = {
    lock:
      options.lock === 'missing'
        ? undefined
        : (type: OrientationLockType) => {
            log.push(`lock ${type}`);
            return options.lock === 'rejects'
              ? Promise.reject(new DOMException('no lock', 'NotSupportedError'))
              : Promise.resolve();
          },
    unlock: () => log.push('unlock'),
  };
  const environment: SystemUiEnvironment = { document: doc, screen: { orientation } };
  const service = createWebSystemUi(environment);
  /** The browser leaves fullscreen by itself (Escape). */
  const escape = () => {
    doc.fullscreenElement = null;
    for (const listener of listeners) listener();
  };
  return { service, log, grant: () => grant?.(), escape, finishExit: () => finishExit?.(), doc };
}

function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const all: Orientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

describe('lockTypeOf', () => {
  it.each<[Orientation[], OrientationLockType | null]>([
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp'], 'portrait-primary'],
    [['landscapeRight'], 'landscape-secondary'],
    [['portraitUp', 'landscapeLeft', 'landscapeRight'], 'any'],
    [all, 'any'],
    [[], null],
  ])('%j -> %s', (orientations, lock) => {
    expect(lockTypeOf(orientations, true)).toBe(lock);
  });

  it('is no lock outside fullscreen, where a lock would be refused', () => {
    expect(lockTypeOf(all, false)).toBeNull();
    expect(lockTypeOf(['landscapeLeft', 'landscapeRight'], false)).toBeNull();
  });
});

describe('web system UI', () => {
  it('asks for fullscreen at once and locks the orientation only once fullscreen is granted', async () => {
    const { service, log, grant } = setup();
    const hidden = service.setEnabledSystemBars([]);
    const locked = service.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    expect(log).toEqual(['requestFullscreen hide']);
    grant();
    await Promise.all([hidden, locked]);
    expect(log).toEqual(['requestFullscreen hide', 'lock landscape']);
  });

  it('showing the bars leaves fullscreen, then all four orientations unlock, without a bars-shown report', async () => {
    const { service, log, grant } = setup();
    const shown = vi.fn();
    service.subscribeBarsShown(shown);
    const hidden = service.setEnabledSystemBars([]);
    grant();
    await hidden;
    await service.setEnabledSystemBars(['statusBar', 'navigationBar']);
    await service.setPreferredOrientations(all);
    expect(log).toEqual(['requestFullscreen hide', 'exitFullscreen', 'unlock']);
    expect(shown).not.toHaveBeenCalled();
  });

  it("reports the browser's own exit from fullscreen once", async () => {
    const { service, grant, escape } = setup();
    const shown = vi.fn();
    const stop = service.subscribeBarsShown(shown);
    const hidden = service.setEnabledSystemBars([]);
    grant();
    await hidden;
    escape();
    escape();
    expect(shown).toHaveBeenCalledTimes(1);
    stop();
  });

  it('asking for fullscreen again while the browser is still leaving it enters again once it has left', async () => {
    const { service, log, grant, finishExit, doc } = setup({ lateExit: true });
    const shown = vi.fn();
    service.subscribeBarsShown(shown);
    const first = service.setEnabledSystemBars([]);
    grant();
    await first;
    const leaving = service.setEnabledSystemBars(['statusBar', 'navigationBar']);
    await flush();
    expect(log.at(-1)).toBe('exitFullscreen');

    // The rotate button, pressed before the browser has left.
    const again = service.setEnabledSystemBars([]);
    finishExit();
    await leaving;
    await flush();
    // The late exit is ours: it is no exit by the browser that would close the new page.
    expect(shown).not.toHaveBeenCalled();
    expect(log).toEqual(['requestFullscreen hide', 'exitFullscreen', 'requestFullscreen hide']);
    grant();
    await again;
    expect(doc.fullscreenElement).not.toBeNull();
  });

  it('a request to leave overtaken by one to stay never leaves', async () => {
    const { service, log, grant } = setup();
    const first = service.setEnabledSystemBars([]);
    grant();
    await first;
    const leaving = service.setEnabledSystemBars(['statusBar', 'navigationBar']);
    const again = service.setEnabledSystemBars([]);
    await Promise.all([leaving, again]);
    expect(log).toEqual(['requestFullscreen hide']);
  });

  it.each(['missing', 'rejects'] as const)('an orientation lock that is %s only rejects the request', async (lock) => {
    const { service, grant } = setup({ lock });
    const hidden = service.setEnabledSystemBars([]);
    grant();
    await hidden;
    await expect(service.setPreferredOrientations(['portraitUp', 'portraitDown'])).rejects.toMatchObject({
      name: 'NotSupportedError',
    });
  });
});

import { describe, expect, it } from 'vitest';
import { playerKeyAction, type KeyPress, type KeyTarget } from './playerKeys';

const s = 1_000_000;

function press(key: string, change: Partial<KeyPress> = {}): KeyPress {
  return { key, ctrlKey: false, altKey: false, metaKey: false, repeat: false, ...change };
}

describe('playerKeyAction', () => {
  it.each<[string, KeyTarget, ReturnType<typeof playerKeyAction>]>([
    [' ', 'player', { kind: 'playPause' }],
    [' ', 'seekBar', { kind: 'playPause' }],
    // A focused button takes Space for itself: pressing it must not also play or pause.
    [' ', 'control', null],
    ['k', 'control', { kind: 'playPause' }],
    ['K', 'player', { kind: 'playPause' }],
    ['ArrowLeft', 'player', { kind: 'seekBy', by: -5 * s }],
    ['ArrowRight', 'control', { kind: 'seekBy', by: 5 * s }],
    ['j', 'player', { kind: 'seekBy', by: -10 * s }],
    ['L', 'player', { kind: 'seekBy', by: 10 * s }],
    ['Home', 'player', { kind: 'seekToStart' }],
    ['End', 'seekBar', { kind: 'seekToEnd' }],
    ['f', 'player', { kind: 'toggleFullScreen' }],
    ['F', 'control', { kind: 'toggleFullScreen' }],
    ['Escape', 'player', { kind: 'leaveFullScreen' }],
    // The slider's own steps exist only on the slider.
    ['PageUp', 'seekBar', { kind: 'seekBy', by: 10 * s }],
    ['PageDown', 'seekBar', { kind: 'seekBy', by: -10 * s }],
    ['ArrowUp', 'seekBar', { kind: 'seekBy', by: 5 * s }],
    ['ArrowDown', 'seekBar', { kind: 'seekBy', by: -5 * s }],
    ['PageUp', 'player', null],
    ['ArrowUp', 'control', null],
    ['Enter', 'player', null],
    ['Enter', 'control', null],
    ['Tab', 'player', null],
    ['x', 'player', null],
    ['constructor', 'player', null],
  ])('%j on the %s means %j', (key, target, action) => {
    expect(playerKeyAction(press(key), target)).toEqual(action);
  });

  it('leaves keys with Ctrl, Alt or Meta to the browser', () => {
    for (const modifier of ['ctrlKey', 'altKey', 'metaKey'] as const) {
      for (const key of [' ', 'k', 'f', 'ArrowLeft', 'l']) {
        expect(playerKeyAction(press(key, { [modifier]: true }), 'player')).toBeNull();
      }
    }
    // Shift is only how the letter was typed.
    expect(playerKeyAction(press('F'), 'player')).toEqual({ kind: 'toggleFullScreen' });
  });

  it('a held key repeats steps but not switches', () => {
    expect(playerKeyAction(press('ArrowRight', { repeat: true }), 'player')).toEqual({ kind: 'seekBy', by: 5 * s });
    expect(playerKeyAction(press('PageDown', { repeat: true }), 'seekBar')).toEqual({ kind: 'seekBy', by: -10 * s });
    for (const key of [' ', 'k', 'f', 'Escape']) expect(playerKeyAction(press(key, { repeat: true }), 'player')).toBeNull();
  });
});

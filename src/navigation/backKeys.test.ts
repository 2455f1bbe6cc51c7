import { describe, expect, it } from 'vitest';
import { isBackKey, type BackKeyPress } from './backKeys';

const none: BackKeyPress = { key: '', altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, repeat: false };

describe('isBackKey', () => {
  it.each([
    ['Backspace', { key: 'Backspace' }, true],
    ['Alt+Left', { key: 'ArrowLeft', altKey: true }, true],
    ['Left alone (a seek in the player)', { key: 'ArrowLeft' }, false],
    ['Alt+Backspace', { key: 'Backspace', altKey: true }, false],
    ['Ctrl+Backspace', { key: 'Backspace', ctrlKey: true }, false],
    ['Shift+Alt+Left', { key: 'ArrowLeft', altKey: true, shiftKey: true }, false],
    ['Backspace held down', { key: 'Backspace', repeat: true }, false],
  ])('%s', (_name, press, back) => {
    expect(isBackKey({ ...none, ...press })).toBe(back);
  });
});

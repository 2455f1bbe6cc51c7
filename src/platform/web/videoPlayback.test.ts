import { describe, expect, it } from 'vitest';
import { mediaUrl } from './videoPlayback';

describe('media address of a file URI', () => {
  it.each([
    ['file:///sdcard/DCIM/a.mp4', '/media?path=%2Fsdcard%2FDCIM%2Fa.mp4'],
    // Characters with a meaning in URLs are part of the name, never taken as escapes or delimiters.
    ['file:///v/clip #1 100% ?é.mp4', '/media?path=%2Fv%2Fclip%20%231%20100%25%20%3F%C3%A9.mp4'],
    ['file:///v/a%20b&c=d+e.mp4', '/media?path=%2Fv%2Fa%2520b%26c%3Dd%2Be.mp4'],
  ])('%s', (uri, expected) => {
    expect(mediaUrl(uri)).toBe(expected);
    expect(new URL(expected, 'http://x').searchParams.get('path')).toBe(uri.slice('file://'.length));
  });

  it('puts the media server origin in front when given', () => {
    expect(mediaUrl('file:///a.mp4', 'http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080/media?path=%2Fa.mp4');
  });

  it.each(['http://example.com/a.mp4', '/sdcard/a.mp4', 'content://media/1'])('refuses %s', (uri) => {
    expect(() => mediaUrl(uri)).toThrow(`Only local files can be played, not "${uri}"`);
  });
});

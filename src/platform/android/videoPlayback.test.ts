import { describe, expect, it } from 'vitest';
import { localMediaAddress } from './videoPlayback';

/** What the WebView's bridge does with a path: put it after the local-file prefix, as it stands. */
const convertFileSrc = (path: string) => `https://localhost/_capacitor_file_${path}`;

describe('local media address of a file URI', () => {
  it.each([
    ['/storage/emulated/0/DCIM/Camera/VID_1.mp4', 'https://localhost/_capacitor_file_/storage/emulated/0/DCIM/Camera/VID_1.mp4'],
    ['/storage/emulated/0/Movies/my clip.mp4', 'https://localhost/_capacitor_file_/storage/emulated/0/Movies/my%20clip.mp4'],
    ['/storage/emulated/0/Movies/#1 ?100%.mp4', 'https://localhost/_capacitor_file_/storage/emulated/0/Movies/%231%20%3F100%25.mp4'],
    ['/storage/emulated/0/Movies/a%20b.mp4', 'https://localhost/_capacitor_file_/storage/emulated/0/Movies/a%2520b.mp4'],
    ['/storage/1A2B-3C4D/Vidéos/夏 🎬.mkv', 'https://localhost/_capacitor_file_/storage/1A2B-3C4D/Vid%C3%A9os/%E5%A4%8F%20%F0%9F%8E%AC.mkv'],
  ])('%s', (path, expected) => {
    const address = localMediaAddress(`file://${path}`, convertFileSrc);
    expect(address).toBe(expected);
    // The handler reads the decoded path of the address: the file's own path, nothing cut off.
    const url = new URL(address);
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
    expect(decodeURIComponent(url.pathname)).toBe(`/_capacitor_file_${path}`);
  });

  it.each(['https://example.com/a.mp4', '/storage/a.mp4', 'content://media/external/video/1'])('refuses %s', (uri) => {
    expect(() => localMediaAddress(uri, convertFileSrc)).toThrow(`Only local files can be played, not "${uri}"`);
  });
});

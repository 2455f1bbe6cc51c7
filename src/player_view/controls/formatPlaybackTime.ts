import type { Micros } from '../../playback/playbackValue';

function twoDigits(n: number): string {
  return n >= 0 && n < 10 ? `0${n}` : String(n);
}

/** The position display's text: "mm:ss", or "h:mm:ss" from one hour on (hours are not capped at two digits). */
export function formatPlaybackTime(span: Micros): string {
  const wholeSeconds = Math.trunc(Math.trunc(span / 1000) / 1000);
  const hours = Math.trunc(wholeSeconds / 3600);
  const rest = wholeSeconds % 3600;
  const minutes = Math.trunc(rest / 60);
  const seconds = rest % 60;
  const hoursText = twoDigits(hours);
  const tail = `${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return hoursText === '00' ? tail : `${hoursText}:${tail}`;
}

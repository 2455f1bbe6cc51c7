import mediaInfoFactory from 'mediainfo.js';
import type { MediaInfo } from 'mediainfo.js';
import { open } from 'node:fs/promises';
import { AssetType } from '../src/platform/mediaLibrary';

/** What the file's content says about it. */
export interface ContentInfo {
  typeInt: number;
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  /** The container's own creation time (ms), when it has one. */
  containerCreatedMs: number | null;
}

type Track = Record<string, unknown>;

function numberField(track: Track | undefined, name: string): number {
  const value = track?.[name];
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Reads the dates the analyser prints, e.g. "2024-05-05 10:00:00 UTC", "UTC 2024-05-05 10:00:00",
 * "2024-05-05T10:00:00+02:00". Zone-less times are taken as UTC, as containers store them. An unset
 * creation time shows up as the container's own epoch (1904 or 1970): not a date.
 */
export function parseMediaDate(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(\.\d+)?\s*(Z|UTC|[+-]\d{2}:?\d{2})?/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac = '', zone = 'UTC'] = m;
  const offset = /^[+-]/.test(zone) ? zone.replace(/^([+-]\d{2})(\d{2})$/, '$1:$2') : 'Z';
  const ms = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}${frac.slice(0, 4)}${offset}`);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

export function describe(tracks: readonly Track[]): ContentInfo {
  const general = tracks.find((t) => t['@type'] === 'General');
  const video = tracks.find((t) => t['@type'] === 'Video');
  const image = tracks.find((t) => t['@type'] === 'Image');
  const audio = tracks.find((t) => t['@type'] === 'Audio');
  const containerCreatedMs =
    parseMediaDate(general?.Recorded_Date) ??
    parseMediaDate(general?.Encoded_Date) ??
    parseMediaDate(general?.Tagged_Date) ??
    parseMediaDate(video?.Encoded_Date) ??
    null;
  const duration = numberField(general, 'Duration') || numberField(video ?? audio, 'Duration');
  if (video) {
    let width = numberField(video, 'Width');
    let height = numberField(video, 'Height');
    // Phones store portrait clips as landscape frames turned a quarter; the shape shown is turned.
    const rotation = Math.round(numberField(video, 'Rotation')) % 180;
    if (rotation === 90) [width, height] = [height, width];
    return { typeInt: AssetType.video, width, height, duration, containerCreatedMs };
  }
  if (image) {
    return {
      typeInt: AssetType.image,
      width: numberField(image, 'Width'),
      height: numberField(image, 'Height'),
      duration: 0,
      containerCreatedMs,
    };
  }
  if (audio) return { typeInt: AssetType.audio, width: 0, height: 0, duration, containerCreatedMs };
  return { typeInt: AssetType.other, width: 0, height: 0, duration: 0, containerCreatedMs: null };
}

export interface Analyser {
  analyse(path: string, size: number): Promise<ContentInfo>;
  close(): Promise<void>;
}

async function analyseWith(mediaInfo: MediaInfo<'object'>, path: string, size: number): Promise<ContentInfo> {
  const handle = await open(path, 'r');
  try {
    const result = await mediaInfo.analyzeData(size, async (length, offset) => {
      const buffer = Buffer.alloc(Math.min(length, Math.max(0, size - offset)));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      return buffer.subarray(0, bytesRead);
    });
    return describe((result.media?.track ?? []) as unknown as Track[]);
  } finally {
    await handle.close();
  }
}

/**
 * A pool of analyser instances: each one reads one file at a time, so `concurrency` instances
 * overlap the reads of that many files.
 */
export async function createAnalyser(concurrency = 4): Promise<Analyser> {
  const idle: MediaInfo<'object'>[] = await Promise.all(
    Array.from({ length: concurrency }, () => mediaInfoFactory({ format: 'object', chunkSize: 64 * 1024 })),
  );
  const all = [...idle];
  const waiting: ((instance: MediaInfo<'object'>) => void)[] = [];
  const take = (): Promise<MediaInfo<'object'>> => {
    const instance = idle.pop();
    return instance ? Promise.resolve(instance) : new Promise((resolve) => waiting.push(resolve));
  };
  const give = (instance: MediaInfo<'object'>) => {
    const next = waiting.shift();
    if (next) next(instance);
    else idle.push(instance);
  };
  return {
    async analyse(path, size) {
      const instance = await take();
      try {
        return await analyseWith(instance, path, size);
      } finally {
        give(instance);
      }
    },
    async close() {
      for (const instance of all) instance.close();
    },
  };
}

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const lavfiSource = ['-f', 'lavfi', '-i'];
/** Where a recipe that cannot write to a pipe names its output file. */
const outputFile = '{output}';

/** Clips made with ffmpeg for the faults that the checked-in samples cannot show. */
const recipes = {
  /**
   * What a browser's recorder writes: 5 s written to a pipe as a live stream, with no length in its
   * header and no cues, so the browser reports an infinite duration until it has read to the end.
   */
  'no-duration.webm': [
    ...lavfiSource, 'testsrc=size=320x180:rate=25', ...lavfiSource, 'sine=frequency=440:sample_rate=48000',
    '-t', '5', '-c:v', 'libvpx', '-b:v', '1M', '-c:a', 'libopus', '-live', '1', '-f', 'webm', 'pipe:1',
  ],
  /** One colour for 10 s: what the controls drawn over a picture must stand out against. */
  'blue.webm': [...lavfiSource, 'color=c=0x1976d2:size=320x180:rate=10', '-t', '10', '-c:v', 'libvpx', '-f', 'webm', 'pipe:1'],
  'white.webm': [...lavfiSource, 'color=c=white:size=320x180:rate=10', '-t', '10', '-c:v', 'libvpx', '-f', 'webm', 'pipe:1'],
  /** A picture Chromium cannot decode (HEVC) beside sound it can: it plays as sound over black. */
  'hevc.mp4': [
    ...lavfiSource, 'testsrc=size=160x90:rate=10', ...lavfiSource, 'sine=frequency=440:sample_rate=48000',
    '-t', '2', '-pix_fmt', 'yuv420p', '-c:v', 'libx265', '-x265-params', 'log-level=error', '-tag:v', 'hvc1',
    '-c:a', 'aac', '-f', 'mp4', outputFile,
  ],
} as const;

export type ClipName = keyof typeof recipes;

const cacheDir = join(tmpdir(), 'tovi-clips');

/**
 * The path of a made clip. Each is made once and kept under the system's temporary folder, named
 * by its recipe, so every suite and every later run takes the same file.
 */
export async function clip(name: ClipName): Promise<string> {
  const args = recipes[name];
  const key = createHash('sha256').update(JSON.stringify(args)).digest('hex').slice(0, 12);
  const path = join(cacheDir, `${key}-${name}`);
  if (existsSync(path)) return path;
  mkdirSync(cacheDir, { recursive: true });
  // Made under a name of its own and renamed into place: a suite making the same clip at the same
  // time never reads half a file.
  const partial = `${path}.${process.pid}.partial`;
  const out = openSync(partial, 'w');
  try {
    await new Promise<void>((resolve, reject) => {
      const command = args.map((arg) => (arg === outputFile ? partial : arg));
      const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...command], {
        stdio: ['ignore', args.includes(outputFile) ? 'ignore' : out, 'pipe'],
      });
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg made no ${name}: ${stderr}`))));
    });
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    closeSync(out);
  }
  renameSync(partial, path);
  return path;
}

/**
 * A copy of `source` whose second half is overwritten with noise, all but its last 2000 bytes
 * (where an MP4 sample keeps its index): it opens and starts to play, then fails to decode.
 */
export function writeDamagedCopy(source: string, target: string): void {
  const bytes = readFileSync(source);
  let seed = 1;
  for (let i = Math.floor(bytes.length / 2); i < bytes.length - 2000; i++) {
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    bytes[i] = seed >>> 24;
  }
  writeFileSync(target, bytes);
}

/** Copies made clips into a library folder, each under the file name given for it. */
export async function addClips(dir: string, clips: Record<string, ClipName>): Promise<void> {
  for (const [file, name] of Object.entries(clips)) copyFileSync(await clip(name), join(dir, file));
}

// Synthetic libraries as phones and cameras leave them: distinct small clips (MP4 with its header
// at the end as phones write it, MP4 with it in front, QuickTime turned a quarter, WebM) in nested
// dated folders, each file with its own creation time and length. Made once under .bench-cache/.
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { turned } from '../server/testing/turned';
import { cacheDir } from './common';

const perFolder = 250;
const newest = Date.UTC(2025, 0, 1);

interface BaseClip {
  extension: string;
  args: string[];
}

const bases: BaseClip[] = [
  // What a phone writes: the header after the media data.
  { extension: 'mp4', args: ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '40', '-pix_fmt', 'yuv420p'] },
  { extension: 'mp4', args: ['-f', 'lavfi', '-i', 'testsrc=size=48x64:rate=10:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '40', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '16k', '-movflags', '+faststart'] },
  // Turned a quarter by its track matrix (set below), as phones store portrait clips.
  { extension: 'mov', args: ['-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=10:duration=1', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '40', '-pix_fmt', 'yuv420p'] },
  { extension: 'webm', args: ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1', '-c:v', 'libvpx', '-b:v', '50k'] },
];

function baseClip(index: number): Buffer {
  const base = bases[index]!;
  const file = join(cacheDir, `base-${index}.${base.extension}`);
  if (!existsSync(file)) {
    const part = `${file}.part.${base.extension}`;
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...base.args, '-metadata', 'creation_time=2024-01-01T00:00:00Z', part]);
    if (base.extension === 'mov') writeFileSync(part, turned(readFileSync(part), 90));
    renameSync(part, file);
  }
  return readFileSync(file);
}

/**
 * A copy of a clip made distinct: its container creation time set to `createdMs`, and (MP4, MOV)
 * a free box of `padding` bytes after the rest, so sizes differ too.
 */
function distinctCopy(clip: Buffer, extension: string, createdMs: number, padding: number): Buffer {
  const copy = Buffer.from(clip);
  if (extension === 'webm') {
    // DateUTC: element 0x4461, an 8-byte size, nanoseconds since 2001-01-01.
    const at = copy.indexOf(Buffer.from([0x44, 0x61, 0x88]));
    if (at < 0) throw new Error('no DateUTC in the WebM clip');
    copy.writeBigInt64BE(BigInt(createdMs - Date.UTC(2001, 0, 1)) * 1_000_000n, at + 3);
    return copy;
  }
  const at = copy.indexOf('mvhd');
  if (at < 0 || copy[at + 4] !== 0) throw new Error('no version-0 mvhd in the clip');
  const seconds = Math.floor((createdMs - Date.UTC(1904, 0, 1)) / 1000);
  copy.writeUInt32BE(seconds, at + 8);
  copy.writeUInt32BE(seconds, at + 12);
  const free = Buffer.alloc(8 + padding, 0x5a);
  free.writeUInt32BE(free.length, 0);
  free.write('free', 4, 'latin1');
  return Buffer.concat([copy, free]);
}

/** Phone-style folders a few levels deep: Phone 3/DCIM/Camera/2024/05 and the like. */
function folderOf(folder: number): string {
  const phone = `Phone ${folder % 7}`;
  const year = 2025 - Math.floor(folder / 48);
  const month = String((folder % 12) + 1).padStart(2, '0');
  const kinds = ['DCIM/Camera', 'Movies/Screen recordings', 'WhatsApp/Media/Video', 'DCIM/100MEDIA'];
  return join(phone, kinds[folder % kinds.length]!, String(year), `${month}-${Math.floor(folder / 12) % 4}`);
}

/** Made once and reused: `count` distinct clips, each a minute older than the one before. */
export async function mixedLibrary(count: number): Promise<string> {
  const dir = join(cacheDir, `mixed-v1-${count}`);
  const done = join(dir, '.complete');
  if (existsSync(done)) return dir;
  await rm(dir, { recursive: true, force: true });
  await mkdir(cacheDir, { recursive: true });
  const clips = bases.map((_, i) => baseClip(i));
  for (let folder = 0; folder * perFolder < count; folder++) {
    const folderDir = join(dir, folderOf(folder));
    await mkdir(folderDir, { recursive: true });
    const jobs: Promise<void>[] = [];
    for (let i = folder * perFolder; i < Math.min(count, (folder + 1) * perFolder); i++) {
      const kind = i % 10 < 6 ? 0 : i % 10 < 7 ? 1 : i % 10 < 8 ? 2 : 3;
      const { extension } = bases[kind]!;
      const createdMs = newest - i * 60_000;
      const file = join(folderDir, `VID_${String(i).padStart(6, '0')}.${extension}`);
      const time = new Date(createdMs);
      jobs.push(writeFile(file, distinctCopy(clips[kind]!, extension, createdMs, i % 97)).then(() => utimes(file, time, time)));
    }
    await Promise.all(jobs);
  }
  await writeFile(done, '');
  return dir;
}

/** Every regular file below `dir`, as a plain walk finds them (hidden names too). */
function walk(dir: string, found: string[]): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, found);
    else if (entry.isFile() && !entry.name.startsWith('.')) found.push(path);
  }
  return found;
}

/** Milliseconds for one thread to walk `dir` and stat every file in it. */
export function walkAndStatMs(dir: string): number {
  const started = performance.now();
  for (const path of walk(dir, [])) statSync(path);
  return performance.now() - started;
}

/** Milliseconds for one thread to walk `dir` and read the first 64 KiB of every file. */
export function headerReadMs(dir: string): number {
  const started = performance.now();
  const buffer = Buffer.alloc(64 * 1024);
  for (const path of walk(dir, [])) {
    const fd = openSync(path, 'r');
    try {
      readSync(fd, buffer, 0, buffer.length, 0);
    } finally {
      closeSync(fd);
    }
  }
  return performance.now() - started;
}

// Draws the app's logo (a white play symbol on a black rounded square) as a square PNG, 240 pixels
// unless a size is given; the installed app's icons are the same drawing at their own sizes.
// Run: npx tsx scripts/make-icon.ts src/assets/icon.png
//      npx tsx scripts/make-icon.ts public/icons/icon-192.png 192
//      npx tsx scripts/make-icon.ts public/icons/icon-512.png 512
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const size = Number(process.argv[3] ?? 240);
if (!Number.isInteger(size) || size < 16) throw new Error(`not a size: ${process.argv[3]}`);
/** The drawing is laid out on 240 pixels. */
const scale = size / 240;
const pixels = Buffer.alloc(size * (size * 4 + 1));

function inside(x: number, y: number): [number, number, number, number] {
  const r = 48 * scale;
  const cx = Math.min(Math.max(x, r), size - r);
  const cy = Math.min(Math.max(y, r), size - r);
  if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) return [0, 0, 0, 0];
  // Play triangle, optically centred.
  const left = 88 * scale, right = 176 * scale, top = 64 * scale, bottom = 176 * scale;
  const mid = (top + bottom) / 2;
  const half = ((right - x) / (right - left)) * ((bottom - top) / 2);
  if (x >= left && x <= right && Math.abs(y - mid) <= half) return [255, 255, 255, 255];
  return [0x14, 0x14, 0x14, 255];
}

for (let y = 0; y < size; y++) {
  const row = y * (size * 4 + 1);
  pixels[row] = 0;
  for (let x = 0; x < size; x++) {
    // 4x4 supersampling smooths the edges.
    const sum = [0, 0, 0, 0];
    for (let sy = 0; sy < 4; sy++)
      for (let sx = 0; sx < 4; sx++) {
        const c = inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4);
        for (let i = 0; i < 4; i++) sum[i]! += c[i]! * (i === 3 ? 1 : c[3]! / 255);
      }
    const a = sum[3]! / 16;
    const o = row + 1 + x * 4;
    for (let i = 0; i < 3; i++) pixels[o + i] = a === 0 ? 0 : Math.round(sum[i]! / 16 / (a / 255));
    pixels[o + 3] = Math.round(a);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(body));
  return Buffer.concat([len, body, sum]);
}
const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header[8] = 8;
header[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(pixels, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(process.argv[2] ?? 'icon.png', png);

// Draws the app's logo (a white play symbol on a black rounded square) as a square PNG, 240 pixels
// unless a size is given; the installed app's icons are the same drawing at their own sizes.
// Run: npx tsx scripts/make-icon.ts src/assets/icon.png
//      npx tsx scripts/make-icon.ts public/icons/icon-192.png 192
//      npx tsx scripts/make-icon.ts public/icons/icon-512.png 512
//      npx tsx scripts/make-icon.ts --android android/app/src/main/res
// The Android set: the launcher icon (the logo), its round form (the logo on a circle), the
// adaptive icon's foreground (the play symbol alone, on a canvas half as wide again, which the
// launcher masks over the logo's black) and the logo the native splash shows at the page's 120 px.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/** What stands behind the play symbol; `none` leaves it transparent. */
type Shape = 'square' | 'circle' | 'none';

interface Drawing {
  shape: Shape;
  /** Drawing units of blank margin on each side of the 240-unit logo. */
  margin: number;
}

const logo: Drawing = { shape: 'square', margin: 0 };

function draw(size: number, { shape, margin }: Drawing): Buffer {
  /** The logo is laid out on 240 units. */
  const scale = size / (240 + 2 * margin);
  const lo = margin * scale;
  const hi = size - lo;
  const pixels = Buffer.alloc(size * (size * 4 + 1));

  function inside(x: number, y: number): [number, number, number, number] {
    if (shape === 'square') {
      const r = 48 * scale;
      const cx = Math.min(Math.max(x, lo + r), hi - r);
      const cy = Math.min(Math.max(y, lo + r), hi - r);
      if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) return [0, 0, 0, 0];
    } else if (shape === 'circle') {
      if ((x - size / 2) ** 2 + (y - size / 2) ** 2 > (120 * scale) ** 2) return [0, 0, 0, 0];
    }
    // Play triangle, optically centred.
    const left = (88 + margin) * scale, right = (176 + margin) * scale, top = (64 + margin) * scale, bottom = (176 + margin) * scale;
    const mid = (top + bottom) / 2;
    const half = ((right - x) / (right - left)) * ((bottom - top) / 2);
    if (x >= left && x <= right && Math.abs(y - mid) <= half) return [255, 255, 255, 255];
    return shape === 'none' ? [0, 0, 0, 0] : [0x14, 0x14, 0x14, 255];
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
  return png(size, pixels);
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
function png(size: number, pixels: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Android's density buckets and their pixels per dp. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The Android resources, each as folder prefix, file, size in dp and drawing. */
const androidImages: readonly [folder: string, file: string, dp: number, drawing: Drawing][] = [
  ['mipmap', 'ic_launcher.png', 48, logo],
  ['mipmap', 'ic_launcher_round.png', 48, { shape: 'circle', margin: 0 }],
  // 108 dp, of which the launcher shows the middle 72 as the logo's 240 units.
  ['mipmap', 'ic_launcher_foreground.png', 108, { shape: 'none', margin: 60 }],
  ['drawable', 'splash_logo.png', 120, logo],
];

if (process.argv[2] === '--android') {
  const res = process.argv[3];
  if (res === undefined) throw new Error('--android needs the res folder');
  for (const [folder, file, dp, drawing] of androidImages) {
    for (const [density, factor] of Object.entries(densities)) {
      const dir = join(res, `${folder}-${density}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, file), draw(dp * factor, drawing));
    }
  }
} else {
  const size = Number(process.argv[3] ?? 240);
  if (!Number.isInteger(size) || size < 16) throw new Error(`not a size: ${process.argv[3]}`);
  writeFileSync(process.argv[2] ?? 'icon.png', draw(size, logo));
}

// Draws the app icons (two stick rings on a dark tile) into public/ as PNG, with no image
// library: the icon is simple geometry, and a PNG is a zlib stream with a few CRC'd chunks.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { argsOrExit, readArgs, readCommandLine } from './cli-args';

// The parsed result is not used; the call comes first so that the command line is dealt with
// before any file is written.
argsOrExit(
  readArgs(() => readCommandLine(process.argv.slice(2), { options: [] })),
  `Usage: npm run icons
Draws the app icons (192 px, 512 px and a maskable 512 px) into public/ as PNG.
  -h, --help  this text`,
);

type Rgba = readonly [number, number, number, number];

const background: Rgba = [18, 18, 18, 255];
const tile: Rgba = [30, 34, 40, 255];
const ring: Rgba = [64, 196, 255, 255];
const knob: Rgba = [255, 171, 64, 255];

/**
 * The length counts only the data, while the CRC covers type and data but not the length. An empty
 * IEND chunk is thus 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number, pixel: (x: number, y: number) => Rgba): Buffer {
  // Each row is one filter byte followed by four bytes per pixel, so a 192 px icon has rows of 769
  // bytes.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    // Filter type 0 means that the bytes of this row are stored unchanged.
    rows[row] = 0;
    for (let x = 0; x < size; x++) {
      // Sampling at pixel centres keeps the drawing symmetric: the first and last pixels lie
      // equally far from the edges.
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5);
      rows.set([r, g, b, a], row + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA), then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The icon in unit coordinates (0..1); `inset` shrinks the art into the maskable safe zone. */
function icon(inset: number) {
  return (u: number, v: number): Rgba => {
    // With an inset of 0.1, the range 0.1..0.9 is stretched to 0..1. Points outside it miss the
    // tile and become background.
    const s = (value: number) => (value - inset) / (1 - 2 * inset);
    const x = s(u);
    const y = s(v);
    const inTile = x > 0.06 && x < 0.94 && y > 0.22 && y < 0.78;
    for (const [cx, kx, ky] of [
      [0.3, 0.3, 0.6],
      [0.7, 0.76, 0.44],
    ] as const) {
      const d = Math.hypot(x - cx, y - 0.5);
      // The knob is tested before the ring so that it lies on top: the left one reaches 0.1 +
      // 0.065 = 0.165 from the centre, past the ring's inner edge at 0.15.
      if (Math.hypot(x - kx, y - ky) < 0.065) return knob;
      if (d > 0.15 && d < 0.19) return ring;
    }
    return inTile ? tile : background;
  };
}

const out = resolve(import.meta.dirname, '..', 'public');
for (const [name, size, inset] of [
  ['icon-192.png', 192, 0],
  ['icon-512.png', 512, 0],
  ['icon-maskable-512.png', 512, 0.1],
] as const) {
  const draw = icon(inset);
  writeFileSync(
    resolve(out, name),
    png(size, (x, y) => draw(x / size, y / size)),
  );
}
console.log(`icons written to ${out}`);

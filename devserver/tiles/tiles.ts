/*
 * Paints a 256 × 256 tile into an RGB array and wraps it as a PNG, with its own chunk and checksum
 * code around zlib's deflate. The picture depends on z, x and y alone, so the same address gives
 * the same pixels on whichever thread draws it. The tile route parses the address first, which
 * keeps the numbers whole and non-negative; the label relies on that, having glyphs for digits and
 * the slash only.
 */
import { deflateSync } from 'node:zlib';

// Placeholder map tiles, drawn here so maps render with no network: a light street
// grid with the tile's z/x/y written in its corner.

const SIZE = 256;
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number; the shift by 0 makes it unsigned again.
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // Must end unsigned: writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, while the length counts the data
  // alone.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of 8-bit truecolour pixels: 3 channels (RGB) or 4 (RGBA). */
export function encodePng(width: number, height: number, pixels: Uint8Array, channels: 3 | 4 = 3): Buffer {
  const row = width * channels;
  // Each row has one extra byte in front for its filter type: an RGB tile takes 769 bytes a row,
  // 196,864 in all.
  const raw = Buffer.alloc((row + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (row + 1)] = 0;
    // Adding byteOffset keeps this right when the pixels are a view into a larger buffer.
    Buffer.from(pixels.buffer, pixels.byteOffset + y * row, row).copy(raw, y * (row + 1) + 1);
  }
  // Bytes 10 to 12 stay zero: deflate, the standard filter method, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = channels === 4 ? 6 : 2; // truecolour with or without alpha
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// 3 × 5 pixel glyphs for the label.
const GLYPHS: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '/': ['001', '001', '010', '100', '100'],
};

export function tilePng(z: number, x: number, y: number): Buffer {
  const px = new Uint8Array(SIZE * SIZE * 3);
  const paint = (i: number, j: number, [r, g, b]: [number, number, number]) => {
    // Without this check a column of -1 would land on the last pixel of the row above.
    if (i < 0 || j < 0 || i >= SIZE || j >= SIZE) return;
    const o = (j * SIZE + i) * 3;
    px[o] = r;
    px[o + 1] = g;
    px[o + 2] = b;
  };
  const seed = (x * 73856093) ^ (y * 19349663) ^ (z * 83492791);
  for (let j = 0; j < SIZE; j++) {
    for (let i = 0; i < SIZE; i++) {
      // blocks of houses on a cream ground, a park now and then
      const park = ((Math.floor(i / 64) * 7 + Math.floor(j / 64) * 13 + seed) & 7) === 0;
      // Tile 0/0/0 has seed 0, so its parks are the blocks (0, 0) and (2, 2): 2 × 7 + 2 × 13 = 40,
      // whose low three bits are zero.
      paint(i, j, park ? [214, 234, 204] : [242, 239, 233]);
    }
  }
  const street = (pos: number, wide: boolean, vertical: boolean) => {
    const w = wide ? 6 : 3;
    for (let t = 0; t < SIZE; t++) {
      for (let d = -w; d <= w; d++) {
        const edge = Math.abs(d) === w;
        const colour: [number, number, number] = wide
          ? edge
            ? [222, 200, 150]
            : [252, 226, 160]
          : edge
            ? [214, 210, 204]
            : [255, 255, 255];
        if (vertical) paint(pos + d, t, colour);
        else paint(t, pos + d, colour);
      }
    }
  };
  for (let k = 32; k < SIZE; k += 64) {
    street(k, false, true);
    street(k, false, false);
  }
  // The unsigned shift keeps the remainder at 0 to 39 even for a negative seed, so the centre
  // falls between 108 and 147. Drawn last, the wide street covers the narrow ones it crosses.
  street(128 + ((seed >>> 3) % 40) - 20, true, (seed & 1) === 0);
  const label = `${z}/${x}/${y}`;
  let cx = 6;
  for (const ch of label) {
    const glyph = GLYPHS[ch];
    for (let gy = 0; gy < 5; gy++) {
      for (let gx = 0; gx < 3; gx++) {
        if (glyph[gy][gx] !== '1') continue;
        for (let s = 0; s < 4; s++)
          for (let u = 0; u < 2; u++)
            paint(cx + gx * 2 + (s & 1), 6 + gy * 2 + (s >> 1) + u * 0, [120, 120, 128]);
      }
    }
    // A glyph is 3 columns of 2 pixels, so a step of 8 leaves a gap of 2.
    cx += 8;
  }
  return encodePng(SIZE, SIZE, px);
}

/** z/x/y of a tile address, or null when it is not a tile of the web-Mercator pyramid. */
export function parseTilePath(path: string): [number, number, number] | null {
  const m = /^\/tiles\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.png$/.exec(path);
  if (!m) return null;
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Zoom z has 2^z tiles a side: at 15, x and y run from 0 to 32,767.
  if (z > 22 || x >= 2 ** z || y >= 2 ** z) return null;
  return [z, x, y];
}

// The frame image of a published mirror: a PNG exactly the size of the mirror scene,
// transparent inside (the capture item shows the game there) and drawn in the band of
// `inset` pixels along its edges. The encoder is node:zlib's deflate and CRC-32.
import { crc32, deflateSync } from 'node:zlib';
import type { ObsLayout } from '../../core/obs/obs-geometry.js';
import type { Mirror } from '../../core/mirrors/mirror-record.js';

/** The mirrors' plain frame while their coloured border is off. */
const PLAIN_FRAME: readonly [number, number, number, number] = [17, 19, 24, 200];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG of `width` by `height` from 4 bytes a pixel, row by row. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // Filter type 0 (none) leads every row.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function colour(mirror: Pick<Mirror, 'glow' | 'borderColor'>): readonly [number, number, number, number] {
  if (!mirror.glow) return PLAIN_FRAME;
  const hex = /^#([0-9a-f]{6})$/i.exec(mirror.borderColor)?.[1] ?? 'e9bb69';
  return [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16), 255];
}

export function borderPng(layout: Pick<ObsLayout, 'width' | 'height' | 'inset'>, mirror: Pick<Mirror, 'glow' | 'borderColor'>): Buffer {
  const { width, height, inset } = layout;
  const pixels = new Uint8Array(width * height * 4);
  const [r, g, b, a] = colour(mirror);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (x >= inset && y >= inset && x < width - inset && y < height - inset) continue;
      const at = (y * width + x) * 4;
      pixels[at] = r;
      pixels[at + 1] = g;
      pixels[at + 2] = b;
      pixels[at + 3] = a;
    }
  }
  return encodePng(width, height, pixels);
}

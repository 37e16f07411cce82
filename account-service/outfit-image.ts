// A small generated outfit image: a figure whose colours follow the query's colour
// parameters, so that each outfit looks different without any game artwork.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA PNG of width x height from a pixel function. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 4 + 1);
    for (let x = 0; x < width; x += 1) {
      const [r, g, b, a] = pixel(x, y);
      raw.set([r, g, b, a], row + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function colour(index: number): [number, number, number] {
  // Spread the 133 colour indices over the hue circle.
  const hue = ((index % 133) / 133) * 6;
  const f = hue - Math.floor(hue);
  const table: Array<[number, number, number]> = [[1, f, 0], [1 - f, 1, 0], [0, 1, f], [0, 1 - f, 1], [f, 0, 1], [1, 0, 1 - f]];
  const [r, g, b] = table[Math.floor(hue) % 6] ?? [1, 1, 1];
  return [Math.round(60 + r * 180), Math.round(60 + g * 180), Math.round(60 + b * 180)];
}

const PARAMS = ['looktype', 'female', 'mount', 'addons', 'head', 'body', 'legs', 'feet', 'mountHead', 'mountBody', 'mountLegs', 'mountFeet'];

/** The image for an outfit query, or null when the query is not an outfit query. */
export function outfitImage(query: URLSearchParams): Buffer | null {
  if (query.get('catalog') !== 'outfitter') return null;
  const values: Record<string, number> = {};
  for (const name of PARAMS) {
    const text = query.get(name);
    if (text === null || !/^(0|[1-9][0-9]{0,4})$/.test(text)) return null;
    values[name] = Number(text);
  }
  const head = colour(values.head ?? 0);
  const body = colour(values.body ?? 0);
  const legs = colour(values.legs ?? 0);
  const feet = colour(values.feet ?? 0);
  return encodePng(32, 32, (x, y) => {
    const dx = x - 15.5;
    if (y >= 3 && y < 11 && dx * dx + (y - 7) * (y - 7) <= 16) return [...head, 255];
    if (y >= 11 && y < 20 && Math.abs(dx) <= 6) return [...body, 255];
    if (y >= 20 && y < 27 && Math.abs(dx) <= 5 && Math.abs(dx) >= 1) return [...legs, 255];
    if (y >= 27 && y < 30 && Math.abs(dx) <= 6 && Math.abs(dx) >= 1) return [...feet, 255];
    return [0, 0, 0, 0];
  });
}

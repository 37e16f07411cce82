// The shape of a transparent window's content. Chromium paints a popup window's pixels
// opaque, with or without a compositing manager (the page's transparent background
// becomes a white or black rectangle around the cards), so the window is given the
// SHAPE bounding region of its visible pixels instead. The pixels come from a PNG
// screenshot of the page (8 bits per channel, RGBA or RGB, not interlaced).
import { inflateSync } from 'node:zlib';
import type { Rect } from '../port.js';

/** A pixel counts as content from this alpha on; fainter edges and shadows are cut. */
export const CONTENT_ALPHA = 128;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface AlphaImage {
  width: number;
  height: number;
  /** One alpha value a pixel, row by row (255 everywhere for an image without alpha). */
  alpha: Uint8Array;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The alpha channel of a PNG; null for anything this decoder does not read. */
export function pngAlpha(png: Buffer): AlphaImage | null {
  if (png.length < 33 || !png.subarray(0, 8).equals(SIGNATURE)) return null;
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  const data: Buffer[] = [];
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    offset += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const bitDepth = body[8];
      colourType = body[9] ?? -1;
      if (bitDepth !== 8 || (colourType !== 6 && colourType !== 2) || body[12] !== 0) return null;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
  }
  if (width <= 0 || height <= 0 || width * height > 64 * 1024 * 1024) return null;
  const channels = colourType === 6 ? 4 : 3;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) return null;
  const alpha = new Uint8Array(width * height);
  let previous = new Uint8Array(stride);
  let row = new Uint8Array(stride);
  for (let y = 0; y < height; y += 1) {
    const start = y * (stride + 1);
    const filter = raw[start];
    for (let i = 0; i < stride; i += 1) {
      const value = raw[start + 1 + i] ?? 0;
      const left = i >= channels ? (row[i - channels] ?? 0) : 0;
      const up = previous[i] ?? 0;
      const upLeft = i >= channels ? (previous[i - channels] ?? 0) : 0;
      const predicted = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : 0;
      row[i] = (value + predicted) & 0xff;
    }
    for (let x = 0; x < width; x += 1) alpha[y * width + x] = channels === 4 ? (row[x * 4 + 3] ?? 0) : 255;
    [previous, row] = [row, previous];
  }
  return { width, height, alpha };
}

/**
 * The visible pixels as rectangles: runs of each row, a run continued over the rows
 * below while they hold exactly the same run. An empty list when nothing is visible.
 */
export function contentRectangles(image: AlphaImage, threshold = CONTENT_ALPHA): Rect[] {
  const done: Rect[] = [];
  // Runs still growing downwards, by "x:width".
  let open = new Map<string, Rect>();
  for (let y = 0; y < image.height; y += 1) {
    const next = new Map<string, Rect>();
    let x = 0;
    while (x < image.width) {
      while (x < image.width && (image.alpha[y * image.width + x] ?? 0) < threshold) x += 1;
      if (x >= image.width) break;
      const from = x;
      while (x < image.width && (image.alpha[y * image.width + x] ?? 0) >= threshold) x += 1;
      const key = `${from}:${x - from}`;
      const growing = open.get(key);
      if (growing) {
        growing.height += 1;
        open.delete(key);
        next.set(key, growing);
      } else {
        next.set(key, { x: from, y, width: x - from, height: 1 });
      }
    }
    for (const ended of open.values()) done.push(ended);
    open = next;
  }
  for (const ended of open.values()) done.push(ended);
  return done.sort((a, b) => a.y - b.y || a.x - b.x);
}

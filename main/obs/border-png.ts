// The frame image of a published mirror: a PNG exactly the size of the mirror scene,
// transparent inside (the capture item shows the game there) and drawn in the band of
// `inset` pixels along its edges. The encoder is node:zlib's deflate and CRC-32.
//
// The image is never held whole: it has only two kinds of row (the band's and the
// interior's), so the rows are streamed into an asynchronous deflate, which compresses on
// libuv's thread pool. The main side's event loop (and with it every window's bridge) only
// hands over a few reused blocks of rows, even for an image of 16384 by 16384 pixels.
import { once } from 'node:events';
import { constants, crc32, createDeflate } from 'node:zlib';
import type { ObsLayout } from '../../core/obs/obs-geometry.js';
import type { Mirror } from '../../core/mirrors/mirror-record.js';

/** The mirrors' plain frame while their coloured border is off. */
const PLAIN_FRAME: readonly [number, number, number, number] = [17, 19, 24, 200];
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** PNG row filters: none, and "up" (each byte less the one above it). */
const FILTER_NONE = 0;
const FILTER_UP = 2;
/** About this many bytes of rows go to the deflate at a time. */
const BLOCK_BYTES = 256 * 1024;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function colour(mirror: Pick<Mirror, 'glow' | 'borderColor'>): readonly [number, number, number, number] {
  if (!mirror.glow) return PLAIN_FRAME;
  const hex = /^#([0-9a-f]{6})$/i.exec(mirror.borderColor)?.[1] ?? 'e9bb69';
  return [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16), 255];
}

/** One filtered row (filter byte, then RGBA): the frame colour on `edge` pixels at each end, or on all when `edge` covers it. */
function frameRow(width: number, edge: number, rgba: readonly number[]): Buffer {
  const row = Buffer.alloc(1 + width * 4);
  row[0] = FILTER_NONE;
  for (let x = 0; x < width; x += 1) {
    if (x >= edge && x < width - edge) continue;
    row.set(rgba, 1 + x * 4);
  }
  return row;
}

/** Hands the blocks of rows to the deflate, waiting whenever its queue is full. */
async function writeRows(deflate: ReturnType<typeof createDeflate>, blocks: Buffer[]): Promise<void> {
  for (const block of blocks) {
    if (!deflate.write(block)) await once(deflate, 'drain');
  }
}

export async function borderPng(layout: Pick<ObsLayout, 'width' | 'height' | 'inset'>, mirror: Pick<Mirror, 'glow' | 'borderColor'>): Promise<Buffer> {
  const { width, height, inset } = layout;
  const rgba = colour(mirror);
  const band = frameRow(width, width, rgba);
  const first = frameRow(width, inset, rgba);
  const bandRows = Math.min(height, inset);
  const innerRows = Math.max(0, height - 2 * inset);
  // Every interior row after the first equals the one above it: "up" filtered, it is all zeros.
  const rowBytes = 1 + width * 4;
  const perBlock = Math.max(1, Math.floor(BLOCK_BYTES / rowBytes));
  const same = Buffer.alloc(rowBytes * Math.min(perBlock, Math.max(1, innerRows - 1)));
  for (let at = 0; at < same.length; at += rowBytes) same[at] = FILTER_UP;

  const blocks: Buffer[] = [];
  for (let y = 0; y < bandRows; y += 1) blocks.push(band);
  if (innerRows > 0) {
    blocks.push(first);
    let left = innerRows - 1;
    while (left > 0) {
      const rows = Math.min(left, perBlock);
      blocks.push(rows * rowBytes === same.length ? same : same.subarray(0, rows * rowBytes));
      left -= rows;
    }
  }
  for (let y = bandRows + innerRows; y < height; y += 1) blocks.push(band);

  // Runs of equal bytes are all there is to find: run-length matching is fast and as small here.
  const deflate = createDeflate({ strategy: constants.Z_RLE });
  const output: Buffer[] = [];
  deflate.on('data', (data: Buffer) => output.push(data));
  const ended = once(deflate, 'end');
  // Observed at once, so that a failure while the rows are still being written is not left unhandled.
  ended.catch(() => undefined);
  await writeRows(deflate, blocks);
  deflate.end();
  await ended;

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 6; // RGBA
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', Buffer.concat(output)), chunk('IEND', Buffer.alloc(0))]);
}

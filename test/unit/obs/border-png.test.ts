// The frame image decoded back to pixels: its size, a coloured band of `inset` pixels along
// every edge and a fully transparent interior, with every chunk's CRC right.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { crc32, inflateSync } from 'node:zlib';
import { borderPng } from '../../../main/obs/border-png.js';
import type { Mirror } from '../../../core/mirrors/mirror-record.js';

interface Decoded { width: number; height: number; pixels: Uint8Array }

/** A minimal decoder for 8-bit RGBA PNGs with row filters none and up (the two the encoder uses). */
function decode(png: Buffer): Decoded {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  const types: string[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    assert.equal(png.readUInt32BE(at + 8 + length), crc32(png.subarray(at + 4, at + 8 + length)) >>> 0, `${type} CRC`);
    types.push(type);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      assert.deepEqual([...body.subarray(8)], [8, 6, 0, 0, 0]);
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  assert.deepEqual([types[0], types.at(-1)], ['IHDR', 'IEND']);
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  assert.equal(raw.length, (stride + 1) * height);
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i += 1) {
      const above = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      if (filter === 0) pixels[y * stride + i] = row[i]!;
      else if (filter === 2) pixels[y * stride + i] = (row[i]! + above) & 0xff;
      else assert.fail(`row ${y}: filter ${filter}`);
    }
  }
  return { width, height, pixels };
}

test('frame images: exactly the layout\'s size, the frame colour in the band, transparent inside', async () => {
  const glow: Pick<Mirror, 'glow' | 'borderColor'> = { glow: true, borderColor: '#42a5f5' };
  const plain: Pick<Mirror, 'glow' | 'borderColor'> = { glow: false, borderColor: '#42a5f5' };
  const cases: Array<[number, number, number, typeof glow, readonly number[]]> = [
    [1, 1, 1, plain, [17, 19, 24, 200]],
    [5, 3, 2, glow, [0x42, 0xa5, 0xf5, 255]],
    [84, 84, 2, glow, [0x42, 0xa5, 0xf5, 255]],
    [300, 1, 3, plain, [17, 19, 24, 200]],
    // Taller than one block of rows handed to the deflate, and wider than a row of 64 KiB.
    [16384, 40, 3, glow, [0x42, 0xa5, 0xf5, 255]],
    [1619, 1080, 1, glow, [0x42, 0xa5, 0xf5, 255]],
  ];
  for (const [width, height, inset, mirror, frame] of cases) {
    const image = decode(await borderPng({ width, height, inset }, mirror));
    assert.deepEqual([image.width, image.height], [width, height]);
    let wrong = 0;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const inside = x >= inset && y >= inset && x < width - inset && y < height - inset;
        const want = inside ? [0, 0, 0, 0] : frame;
        const at = (y * width + x) * 4;
        if (want.some((value, i) => image.pixels[at + i] !== value)) wrong += 1;
      }
    }
    assert.equal(wrong, 0, `${width} by ${height}, inset ${inset}`);
  }
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import { contentRectangles, pngAlpha } from '../../../shell/chromium/content-shape.js';

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  // The decoder does not check CRCs.
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}

/** A PNG of RGBA rows, each row written with the given filter over rows of alpha values. */
function png(rows: number[][], filter = 0, colourType = 6): Buffer {
  const width = rows[0]?.length ?? 0;
  const channels = colourType === 6 ? 4 : 3;
  const raw: number[] = [];
  let previous = new Array<number>(width * channels).fill(0);
  for (const row of rows) {
    const pixels = row.flatMap((a) => (channels === 4 ? [10, 20, 30, a] : [10, 20, 30]));
    raw.push(filter);
    pixels.forEach((value, i) => {
      const left = i >= channels ? (pixels[i - channels] ?? 0) : 0;
      const up = previous[i] ?? 0;
      raw.push((value - (filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : 0)) & 0xff);
    });
    previous = pixels;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header[8] = 8;
  header[9] = colourType;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.from(raw))), chunk('IEND', Buffer.alloc(0))]);
}

describe('the shape of a transparent window\'s content', () => {
  // A card with rounded (cut) corners and a faint shadow line below it.
  const card = [
    [0, 255, 255, 0],
    [255, 255, 255, 255],
    [255, 255, 255, 255],
    [40, 40, 40, 40],
  ];

  it('reads the alpha of RGBA rows under every filter, and full alpha without an alpha channel', () => {
    for (const filter of [0, 1, 2, 3]) {
      assert.deepEqual(Array.from(pngAlpha(png(card, filter))?.alpha ?? []), card.flat(), `filter ${filter}`);
    }
    assert.deepEqual(Array.from(pngAlpha(png(card, 0, 2))?.alpha ?? []), new Array(16).fill(255));
    assert.equal(pngAlpha(Buffer.from('not a png at all, but long enough to be read')), null);
  });

  it('gives the visible runs as rectangles, rows with the same run merged, faint pixels left out', () => {
    const image = pngAlpha(png(card));
    assert.ok(image);
    assert.deepEqual(contentRectangles(image), [{ x: 1, y: 0, width: 2, height: 1 }, { x: 0, y: 1, width: 4, height: 2 }]);
    assert.deepEqual(contentRectangles({ width: 3, height: 1, alpha: Uint8Array.from([0, 0, 0]) }), []);
    assert.deepEqual(contentRectangles({ width: 5, height: 2, alpha: Uint8Array.from([255, 0, 255, 255, 0, 255, 0, 255, 255, 0]) }),
      [{ x: 0, y: 0, width: 1, height: 2 }, { x: 2, y: 0, width: 2, height: 2 }]);
  });
});

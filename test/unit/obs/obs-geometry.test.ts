import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mirrorLayout, type LayoutMirror, type ObsArea, type ObsSize } from '../../../core/obs/obs-geometry.js';

const CANVAS: ObsSize = { width: 1920, height: 1080 };
const CLIENT: ObsArea = { x: 8, y: 31, width: 1280, height: 720 };
const CAPTURE: ObsSize = { width: 1280, height: 720 };

function mirror(x: number, y: number, width: number, height: number, scale = 1, glow = false, borderWidth = 1): LayoutMirror {
  return { crop: { x, y, width, height }, scale, glow, borderWidth };
}

test('the worked examples: size, inset, scale and crop of the capture item', () => {
  const cases: Array<[LayoutMirror, number, number, number, number, number, [number, number, number, number]]> = [
    [mirror(300, 200, 40, 40, 2, true, 2), 2, 84, 84, 2, 2, [292, 169, 948, 511]],
    [mirror(100, 100, 600, 400, 4), 1, 1619, 1080, 2.695, 2.695, [92, 69, 588, 251]],
    [mirror(100, 100, 33, 20, 1.5), 1, 52, 32, 50 / 33, 1.5, [92, 69, 1155, 631]],
  ];
  for (const [input, inset, width, height, scaleX, scaleY, crop] of cases) {
    const layout = mirrorLayout(input, CLIENT, CAPTURE, CANVAS);
    assert.deepEqual(layout, {
      width, height, inset,
      transform: {
        positionX: inset, positionY: inset, rotation: 0, alignment: 5, boundsType: 'OBS_BOUNDS_NONE', scaleX, scaleY,
        cropLeft: crop[0], cropTop: crop[1], cropRight: crop[2], cropBottom: crop[3],
      },
    }, JSON.stringify(input.crop));
  }
});

test('crop left + crop width + crop right is the capture width, and the framed mirror fits the canvas', () => {
  for (let i = 0; i < 300; i += 1) {
    const width = 1 + ((i * 37) % 1280);
    const height = 1 + ((i * 53) % 720);
    const x = CLIENT.x + ((i * 11) % (CLIENT.width - width + 1));
    const y = CLIENT.y + ((i * 7) % (CLIENT.height - height + 1));
    const layout = mirrorLayout(mirror(x, y, width, height, 0.25 + (i % 128) / 4, i % 2 === 0, 1 + (i % 3)), CLIENT, CAPTURE, CANVAS);
    const t = layout.transform;
    assert.equal(t.cropLeft + width + t.cropRight, CAPTURE.width);
    assert.equal(t.cropTop + height + t.cropBottom, CAPTURE.height);
    assert.ok(layout.width <= CANVAS.width && layout.height <= CANVAS.height, `${layout.width}x${layout.height}`);
  }
});

test('refusals: crops leaving the client area, another capture size, bad sides and a canvas too small', () => {
  const edge = mirrorLayout(mirror(8 + 1240, 31 + 680, 40, 40), CLIENT, CAPTURE, CANVAS);
  assert.equal(edge.transform.cropRight, 0);
  assert.equal(edge.transform.cropBottom, 0);
  const cases: Array<[string, LayoutMirror, ObsArea | null, ObsSize, ObsSize]> = [
    ['one pixel past the right edge', mirror(8 + 1241, 31, 40, 40), CLIENT, CAPTURE, CANVAS],
    ['one pixel past the bottom edge', mirror(8, 31 + 681, 40, 40), CLIENT, CAPTURE, CANVAS],
    ['top-left in the title bar', mirror(100, 20, 40, 40), CLIENT, CAPTURE, CANVAS],
    ['left of the client area', mirror(7, 100, 40, 40), CLIENT, CAPTURE, CANVAS],
    ['an empty crop', mirror(100, 100, 0, 40), CLIENT, CAPTURE, CANVAS],
    ['a capture one pixel wider', mirror(100, 100, 40, 40), CLIENT, { width: 1281, height: 720 }, CANVAS],
    ['an unhooked capture of 0 by 0', mirror(100, 100, 40, 40), CLIENT, { width: 0, height: 0 }, CANVAS],
    ['no client area', mirror(100, 100, 40, 40), null, CAPTURE, CANVAS],
    ['a client side of 0', mirror(0, 0, 1, 1), { x: 0, y: 0, width: 0, height: 720 }, { width: 0, height: 720 }, CANVAS],
    ['a client side of 16385', mirror(0, 0, 1, 1), { x: 0, y: 0, width: 16385, height: 720 }, { width: 16385, height: 720 }, CANVAS],
    ['a canvas side of 16385', mirror(100, 100, 40, 40), CLIENT, CAPTURE, { width: 16385, height: 1080 }],
    ['a client origin that is not a number', mirror(100, 100, 40, 40), { ...CLIENT, x: Number.NaN }, CAPTURE, CANVAS],
    ['a canvas of twice the inset', mirror(100, 100, 40, 40, 1, true, 3), CLIENT, CAPTURE, { width: 6, height: 1080 }],
  ];
  for (const [name, input, client, capture, canvas] of cases) {
    assert.throws(() => mirrorLayout(input, client, capture, canvas), /^Error: OBS_GEOMETRY$/, name);
  }
});

test('a huge mirror scale is bounded by the canvas, halves round up', () => {
  const layout = mirrorLayout(mirror(8, 31, 100, 10, 32), CLIENT, CAPTURE, CANVAS);
  assert.equal(layout.width, 1920);
  assert.equal(layout.height, 192 + 2);
  assert.equal(mirrorLayout(mirror(8, 31, 3, 3, 0.5), CLIENT, CAPTURE, CANVAS).width, 2 + 2);
});

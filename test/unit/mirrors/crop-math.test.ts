import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cropFromPoints, fixedCropAtPoint, normalizeCrop } from '../../../core/mirrors/crop-math.js';
import { placeCropActions } from '../../../core/mirrors/crop-actions.js';

// A 1280 by 720 source shown at 640 by 360 unless a row says otherwise.
const W = 1280;
const H = 720;
const rows: Array<[string, () => unknown, unknown]> = [
  ['x beyond the source keeps the last column', () => normalizeCrop({ x: 1500, y: 0, width: 40, height: 40 }, { width: W, height: H }), { x: 1279, y: 0, width: 1, height: 40 }],
  ['width 0 becomes 1', () => normalizeCrop({ x: 10, y: 10, width: 0, height: 5 }, { width: W, height: H }), { x: 10, y: 10, width: 1, height: 5 }],
  ['a negative x becomes 0', () => normalizeCrop({ x: -5, y: 0, width: 10, height: 10 }, { width: W, height: H }), { x: 0, y: 0, width: 10, height: 10 }],
  ['numeric text is rounded half up', () => normalizeCrop({ x: '12.5', y: 0, width: 10, height: 10 }, { width: W, height: H }), { x: 13, y: 0, width: 10, height: 10 }],
  ['a source 0 wide counts as 1 wide', () => normalizeCrop({ x: 3, y: 0, width: 10, height: 10 }, { width: 0, height: H }), { x: 0, y: 0, width: 1, height: 10 }],
  ['no candidate', () => normalizeCrop(undefined, { width: W, height: H }), { x: 0, y: 0, width: 1, height: 1 }],

  ['two points cover every touched source pixel', () => cropFromPoints({ x: 10.2, y: 20.7 }, { x: 30.1, y: 40.9 }, W, H, 640, 360), { x: 20, y: 41, width: 41, height: 41 }],
  ['the same points in the other order', () => cropFromPoints({ x: 30.1, y: 40.9 }, { x: 10.2, y: 20.7 }, W, H, 640, 360), { x: 20, y: 41, width: 41, height: 41 }],
  ['the other diagonal', () => cropFromPoints({ x: 30.1, y: 20.7 }, { x: 10.2, y: 40.9 }, W, H, 640, 360), { x: 20, y: 41, width: 41, height: 41 }],
  ['a click without movement', () => cropFromPoints({ x: 100, y: 100 }, { x: 100, y: 100 }, W, H, 640, 360), { x: 200, y: 200, width: 1, height: 1 }],
  ['a display of size 0 counts as 1', () => cropFromPoints({ x: 0, y: 0 }, { x: 1, y: 1 }, 10, 10, 0, Number.NaN), { x: 0, y: 0, width: 10, height: 10 }],
  ['a drag to the far edge stays inside', () => cropFromPoints({ x: 600, y: 300 }, { x: 640, y: 360 }, W, H, 640, 360), { x: 1200, y: 600, width: 80, height: 120 }],

  ['a square centred on the pixel under the point', () => fixedCropAtPoint({ x: 100.5, y: 50.25 }, W, H, 640, 360, 40), { x: 181, y: 80, width: 40, height: 40 }],
  ['pushed back inside at the bottom-right corner', () => fixedCropAtPoint({ x: 639, y: 359 }, W, H, 640, 360, 40), { x: 1240, y: 680, width: 40, height: 40 }],
  ['pushed back inside at the top-left corner', () => fixedCropAtPoint({ x: 0, y: 0 }, W, H, 640, 360), { x: 0, y: 0, width: 40, height: 40 }],
  ['limited by a narrow source', () => fixedCropAtPoint({ x: 10, y: 100 }, 30, H, 15, 360, 40), { x: 0, y: 180, width: 30, height: 40 }],

  ['the panel goes below when below and right are equally near', () => placeCropActions({ x: 250, y: 200, width: 300, height: 200 }, { width: 200, height: 40 }, { width: 800, height: 600 }, { x: 550, y: 400 }), { x: 450, y: 410 }],
  ['above when there is no room below', () => placeCropActions({ x: 250, y: 500, width: 300, height: 80 }, { width: 200, height: 40 }, { width: 800, height: 600 }, { x: 400, y: 510 }), { x: 300, y: 450 }],
  ['no candidate fits: just below and right of the release point', () => placeCropActions({ x: 10, y: 10, width: 780, height: 580 }, { width: 200, height: 40 }, { width: 800, height: 600 }, { x: 400, y: 300 }), { x: 410, y: 310 }],
  ['the fallback stays inside the margin', () => placeCropActions({ x: 10, y: 10, width: 780, height: 580 }, { width: 200, height: 40 }, { width: 800, height: 600 }, { x: 790, y: 590 }), { x: 592, y: 552 }],
  ['a release outside the crop counts at its edge', () => placeCropActions({ x: 250, y: 200, width: 300, height: 200 }, { width: 200, height: 40 }, { width: 800, height: 600 }, { x: 700, y: 500 }), { x: 450, y: 410 }],
];

test('the crop page\'s crop math and the action panel\'s place', () => {
  for (const [name, run, expected] of rows) assert.deepEqual(run(), expected, name);
});

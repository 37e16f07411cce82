/*
 * Checks the pure rectangle arithmetic that crops, thumbnails and mirror windows are built on,
 * mostly as tables of input and exact result. The rows are chosen where rounding direction,
 * minimum sizes or the order of clamping decides the outcome, so a change of one pixel shows up. A
 * last test runs several of the functions over shared inputs and compares them with a deep copy
 * taken before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clipThumbnail,
  constrainWindowBounds,
  contain,
  destinationInClient,
  followSourceBounds,
  normalizeCrop,
  overlayContentSize,
  roundHalfUp,
} from '../../../core/mirrors/mirror-geometry.js';

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const size = (width: number, height: number) => ({ width, height });

test('rounding takes halves towards positive infinity and never gives -0', () => {
  // Halves go up, so -2.5 becomes -2 and not -3. The strict comparison tells 0 from -0, which
  // plain Math.round would give for -0.4.
  assert.deepEqual([2.5, -2.5, -1050.5, 20.5, -0.4].map(roundHalfUp), [3, -2, -1050, 21, 0]);
  assert.equal(Object.is(roundHalfUp(-0.4), 0), true);
});

test('normalizeCrop clamps the corner first, then the size against what remains', () => {
  const source = size(1280, 720);
  // The corner is held inside the source first and the size gets what is left: from 1270 of 1280 a
  // width of 40 becomes 10, and a corner at 2000 goes to 1279 and leaves 1. Numeric text is read
  // as a number, while unreadable values end at the lower bound.
  const cases: Array<[unknown, ReturnType<typeof rect>]> = [
    [rect(10, 10, 40, 40), rect(10, 10, 40, 40)],
    [rect(1270, 700, 40, 40), rect(1270, 700, 10, 20)],
    [rect(2000, 5, 40, 40), rect(1279, 5, 1, 40)],
    [rect(-5, -1, 0, -3), rect(0, 0, 1, 1)],
    [{ x: '12', y: 2.5, width: 'wide', height: 9.49 }, rect(12, 3, 1, 9)],
    [undefined, rect(0, 0, 1, 1)],
    ['crop', rect(0, 0, 1, 1)],
  ];
  for (const [candidate, expected] of cases) assert.deepEqual(normalizeCrop(candidate, source), expected, JSON.stringify(candidate));
  // A source without usable sides is treated as 1 by 1, so the result still has an area.
  assert.deepEqual(normalizeCrop(rect(5, 5, 9, 9), size(0, -3)), rect(0, 0, 1, 1));
});

test('contain fits uniformly and centres', () => {
  // The smaller ratio sets the scale, a side never falls below 1, and the centring offset is
  // rounded down. For 1 by 1000 in 200 by 150 the scale is 0.15, the width 0.15 is raised to 1,
  // and the offset 99.5 becomes 99.
  const cases: Array<[ReturnType<typeof size>, ReturnType<typeof size>, ReturnType<typeof rect>]> = [
    [size(1, 1000), size(200, 150), rect(99, 0, 1, 150)],
    [size(40, 40), size(100, 60), rect(20, 0, 60, 60)],
    [size(40, 30), size(203, 150), rect(1, 0, 200, 150)],
    [size(1000, 1), size(50, 50), rect(0, 24, 50, 1)],
  ];
  for (const [source, target, expected] of cases) assert.deepEqual(contain(source, target), expected);
});

test('clipThumbnail cuts both rectangles in proportion, source start down and end up', () => {
  // The source is twice the destination's size. Of the destination's span from -10 to 90, 0 to 80
  // is visible, so the source loses 20 at the start and 20 at the end: 160 remain from 20.
  assert.deepEqual(clipThumbnail(rect(-10, 0, 100, 50), rect(0, 0, 200, 100), size(80, 50)), {
    destination: rect(0, 0, 80, 50),
    source: rect(20, 0, 160, 100),
  });
  // 16 of 30 pixels stay visible. The source end is 7 + 20 * 16 / 30 = 17.67, taken up to 18,
  // which makes the width 11.
  assert.deepEqual(clipThumbnail(rect(10, 0, 30, 30), rect(7, 3, 20, 20), size(26, 30)), {
    destination: rect(10, 0, 16, 30),
    source: rect(7, 3, 11, 20),
  });
  assert.deepEqual(clipThumbnail(rect(0, 0, 50, 50), rect(0, 0, 10, 10), size(100, 100)), {
    destination: rect(0, 0, 50, 50),
    source: rect(0, 0, 10, 10),
  });
  // Nothing is left to draw: a start exactly on the right or bottom edge counts as outside, and so
  // does an empty or negative side.
  for (const destination of [rect(80, 0, 20, 20), rect(10, 10, 0, 20), rect(10, 10, 20, -1), rect(0, 50, 10, 10)]) {
    assert.equal(clipThumbnail(destination, rect(0, 0, 10, 10), size(80, 50)), null, JSON.stringify(destination));
  }
});

test('constrainWindowBounds shrinks without growing and slides inside, left and top edges winning', () => {
  // Both sides shrink by one factor: 500 by 300 in a width of 400 gives 0.8, so 400 by 240. A
  // window is at least 3 by 3, and an area with a side under 3 gives null, as does a missing area.
  const cases: Array<[ReturnType<typeof rect>, ReturnType<typeof rect> | null, ReturnType<typeof rect> | null]> = [
    [rect(100.5, -20, 500, 300), rect(0, 0, 400, 400), rect(0, 0, 400, 240)],
    [rect(100.5, 20, 50, 30), rect(0, 0, 400, 400), rect(101, 20, 50, 30)],
    [rect(-2000, 50, 200, 150), rect(-1920, 0, 1920, 1080), rect(-1920, 50, 200, 150)],
    [rect(390, 390, 100, 100), rect(0, 0, 400, 400), rect(300, 300, 100, 100)],
    [rect(10, 10, 1, 1), rect(0, 0, 400, 400), rect(10, 10, 3, 3)],
    [rect(10, 10, 1, 1), rect(0, 0, 3, 3), rect(0, 0, 3, 3)],
    [rect(0, 0, 50, 50), rect(0, 0, 2, 400), null],
    [rect(0, 0, 50, 50), rect(0, 0, 400, 2), null],
    [rect(0, 0, 50, 50), null, null],
  ];
  for (const [bounds, area, expected] of cases) assert.deepEqual(constrainWindowBounds(bounds, area), expected, JSON.stringify([bounds, area]));
});

test('followSourceBounds moves by the game window displacement, then constrains into its new rectangle', () => {
  const game = rect(100, 100, 800, 600);
  // Without an earlier game rectangle there is no displacement, and the bounds are merely held
  // inside the current one.
  assert.deepEqual(followSourceBounds(rect(120, 130, 50, 40), null, game), rect(120, 130, 50, 40));
  assert.deepEqual(followSourceBounds(rect(50, 130, 50, 40), null, game), rect(100, 130, 50, 40));
  assert.deepEqual(followSourceBounds(rect(120, 130, 50, 40), game, rect(130, 90, 800, 600)), rect(150, 120, 50, 40));
  // The game moved by -30, which asks for x 830, but the right edge allows at most 70 + 800 - 50 =
  // 820.
  assert.deepEqual(followSourceBounds(rect(860, 130, 50, 40), game, rect(70, 100, 800, 600)), rect(820, 130, 50, 40));
  assert.equal(followSourceBounds(rect(0, 0, 5, 5), game, null), null);
});

test('overlayContentSize scales, keeps at least one pixel and adds the inset on both sides', () => {
  // The inset is added after scaling: 40 * 0.125 + 2 = 7, and 3.75 rounds to 4 before it becomes
  // 6.
  assert.deepEqual(overlayContentSize(size(40, 30), 0.125, 1), size(7, 6));
  assert.deepEqual(overlayContentSize(size(40, 30), 2, 3), size(86, 66));
  assert.deepEqual(overlayContentSize(size(1, 1), 0.25, 1), size(3, 3));
});

test('destinationInClient translates by the content corner less the module origin and keeps other fields', () => {
  const moved = destinationInClient({ x: 4, y: 5, width: 10, height: 20, tag: 'keep' }, { x: 1008, y: 208 }, { x: 1000, y: 200 });
  assert.deepEqual(moved, { x: 12, y: 13, width: 10, height: 20, tag: 'keep' });
});

test('geometry functions leave their arguments unchanged', () => {
  // The values make the functions clip, shrink and clamp, so an edit made in place would change a
  // field and be noticed.
  const args = { a: rect(-10, 0, 100, 50), b: rect(0, 0, 200, 100), c: size(80, 50), d: rect(100.5, -20, 500, 300), e: rect(0, 0, 400, 400) };
  const before = structuredClone(args);
  clipThumbnail(args.a, args.b, args.c);
  constrainWindowBounds(args.d, args.e);
  followSourceBounds(args.d, args.e, args.b);
  normalizeCrop(args.d, args.c);
  contain(args.c, args.b);
  destinationInClient(args.a, args.b, args.e);
  assert.deepEqual(args, before);
});

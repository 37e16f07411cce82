/*
 * Covers the arithmetic that places mirrors in grid templates: creating a layout from crops,
 * recovering an existing group onto a template, moving a group, and re-spacing it after a member
 * changed. Worked examples fix exact pixels and error codes; two property tests then try hundreds
 * of generated cases. Helpers rebuild each window's rectangle from the mirror record, as positions
 * alone do not show overlaps. Generated inputs are frozen, so a function that writes to its
 * arguments fails there. Windows are expected whole pixels inside the area, at least 4 apart and
 * at one common scale.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { overlayContentSize, type Rect } from '../../../core/mirrors/mirror-geometry.js';
import { mirrorInset, normalizeMirror, type Mirror } from '../../../core/mirrors/mirror-record.js';
import {
  LAYOUTS,
  createLayout,
  groupBounds,
  moveGroup,
  recoverLayout,
  resizeGroup,
  squareSize,
  type LayoutTemplate,
} from '../../../core/mirrors/mirror-layouts.js';

const GROUP = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
/**
 * The smaller side, 720, is the largest square that can be requested from this source.
 */
const SOURCE = { width: 1280, height: 720 };
const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

/**
 * Fails with the id as its message when a name is mistyped, and narrows the type so callers need
 * no check.
 */
function layoutOf(id: string): LayoutTemplate {
  const found = LAYOUTS.find((entry) => entry.id === id);
  assert.ok(found, id);
  return found;
}

/**
 * Builds a valid request with as many crops as the template has cells. The crops overlap, one
 * pixel apart, which is allowed. A test for a bad template must pass it through the extra fields,
 * because the template argument itself is looked up.
 */
function request(template: string, size: number, extra: Record<string, unknown> = {}) {
  const cells = layoutOf(template).cells.length;
  return {
    template,
    crops: Array.from({ length: cells }, (_, i) => ({ x: i, y: 0, width: size, height: size })),
    grouped: true,
    size,
    name: 'Layout 1',
    ...extra,
  };
}

const positions = (mirrors: readonly Mirror[]) => mirrors.map((m) => [m.position?.x, m.position?.y]);

/**
 * Display scale divides the mirror scale, and the border is then added unscaled. A missing
 * position becomes NaN, with which the comparisons in assertArranged are false, so such a mirror
 * fails instead of passing as if it stood at 0.
 */
function windowOf(mirror: Mirror, dpi: number): Rect {
  const { width, height } = overlayContentSize(mirror.crop, mirror.scale / dpi, mirrorInset(mirror));
  return rect(mirror.position?.x ?? Number.NaN, mirror.position?.y ?? Number.NaN, width, height);
}

/**
 * Inner values are frozen before their holder, and the same object is returned so the call can
 * wrap an argument. Module code is strict, so writing to a frozen object throws a TypeError. A
 * value that contains itself would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Small deterministic generator (mulberry32) so a failing case can be replayed. */
function random(seed: number): () => number {
  // The unsigned shift keeps the state a 32-bit whole number, both here and after the addition
  // below, where the sum may overflow.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies within 32 bits; an ordinary product could exceed what a double holds
    // exactly and spoil the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result is made unsigned and divided by 2 to the 32nd, so it is at least 0 and below 1.
    // That upper bound keeps the index in pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('the eighteen templates, in order, with their grid sizes', () => {
  // Columns, rows and number of cells are joined into one text, so a mismatch names the template.
  // The sequence is part of the check.
  assert.deepEqual(LAYOUTS.map((t) => `${t.id} ${t.columns}x${t.rows} ${t.cells.length}`), [
    'pairVertical 1x2 2', 'pairHorizontal 2x1 2', 'trioRight 2x2 3', 'trioLeft 2x2 3', 'trioAbove 2x2 3', 'trioBelow 2x2 3',
    'rowThree 3x1 3', 'columnThree 1x3 3', 'squareFour 2x2 4', 'cornerLeft 2x2 3', 'cornerRight 2x2 3', 'rowFour 4x1 4',
    'columnFour 1x4 4', 'crossFive 3x3 5', 'diamondFour 2x3 4', 'gridSixWide 3x2 6', 'gridSixTall 2x3 6', 'gridNine 3x3 9',
  ]);
  // A cell may lie between two columns: 0.5 centres the top and bottom squares over the pair in
  // the middle. Cell order matters too, as it decides which mirror goes where.
  assert.deepEqual(layoutOf('diamondFour').cells, [{ x: 0.5, y: 0 }, { x: 0, y: 1 }, { x: 1, y: 1 }, { x: 0.5, y: 2 }]);
  assert.deepEqual(layoutOf('crossFive').cells, [{ x: 1, y: 0 }, { x: 0, y: 1 }, { x: 1, y: 1 }, { x: 2, y: 1 }, { x: 1, y: 2 }]);
  // The cast only gets past the readonly type; it is the frozen array that must throw at run time.
  assert.throws(() => {
    (LAYOUTS[0]!.cells as Array<{ x: number; y: number }>).push({ x: 9, y: 9 });
  }, TypeError);
});

test('squareSize accepts whole numbers up to the smaller source side', () => {
  assert.equal(squareSize(40, SOURCE), 40);
  assert.equal(squareSize(30, { width: 100, height: 30 }), 30);
  // The limit itself is accepted: 30 fits a source 30 high and 31 does not. Text is refused even
  // when it reads as a valid number.
  for (const bad of [0, 40.5, '40', 721, Number.NaN, null]) {
    assert.throws(() => squareSize(bad, SOURCE), { message: 'LAYOUT_SIZE' }, String(bad));
  }
  assert.throws(() => squareSize(31, { width: 100, height: 30 }), { message: 'LAYOUT_SIZE' });
});

test('worked layouts: positions, scale and centring', () => {
  const area = rect(100, 50, 800, 600);
  // A window is 40 + 2 = 42 wide and the gap is 4, so columns are 46 apart and three take 134. The
  // area's centre is 500 by 350, and 500 - 67 = 433, 350 - 67 = 283.
  const grid = createLayout(request('gridNine', 40), SOURCE, area);
  assert.deepEqual(positions(grid)[0], [433, 283]);
  assert.deepEqual(positions(grid)[4], [479, 329]);
  assert.deepEqual(positions(grid)[8], [525, 375]);
  assert.deepEqual(grid.map((m) => m.scale), Array(9).fill(1));
  assert.deepEqual(groupBounds(grid.map((m) => windowOf(m, 1))), rect(433, 283, 134, 134));

  const hiDpi = createLayout(request('gridNine', 40), SOURCE, area, 1.5);
  // 40 / 1.5 = 26.67 is brought to 27 whole pixels, and the scale is recomputed from that: 27 *
  // 1.5 / 40 = 1.0125. With the border a window is 29 wide, so three take 95, and 500 - 47.5
  // rounds up to 453.
  assert.equal(hiDpi[0]!.scale, 1.0125);
  assert.deepEqual(positions(hiDpi).slice(0, 2), [[453, 303], [486, 303]]);
  assert.equal(windowOf(hiDpi[0]!, 1.5).width, 29);

  const trio = createLayout(request('trioRight', 35), SOURCE, rect(0, 0, 1920, 1040));
  // Windows of 37 with a gap of 4 step by 41. The third square lies half a row down: 481 + 20.5 =
  // 501.5, rounded to 502.
  assert.deepEqual(positions(trio), [[921, 481], [921, 522], [962, 502]]);

  // Four windows with three gaps must fit into 100: (100 - 12) / 4 = 22, less the border 20, so
  // crops of 40 get scale 0.5. Crops of 100 would need 0.2, below the lowest scale of 0.25.
  const column = createLayout(request('columnFour', 40), SOURCE, rect(0, 0, 300, 100));
  assert.deepEqual(column.map((m) => m.scale), [0.5, 0.5, 0.5, 0.5]);
  assert.throws(() => createLayout(request('columnFour', 100), SOURCE, rect(0, 0, 300, 100)), { message: 'LAYOUT_TOO_LARGE' });

  // One pixel at display scale 3 would be a third of a pixel wide. It is raised to a whole one,
  // which takes a mirror scale of 3.
  const tiny = createLayout(request('pairHorizontal', 1), SOURCE, rect(0, 0, 800, 600), 3);
  assert.deepEqual(tiny.map((m) => m.scale), [3, 3]);
  assert.equal(windowOf(tiny[0]!, 3).width, 3);

  // The centre is at -960.5 and the row of four is 180 wide, so the left edge falls on -1050.5.
  // Halves round towards positive infinity, giving -1050.
  assert.equal(createLayout(request('rowFour', 40), SOURCE, rect(-1920, 0, 1919, 1080))[0]!.position?.x, -1050);
});

test('new mirrors are named by slot, framed, visible and share one new group id only when grouped', () => {
  const grouped = createLayout(request('trioBelow', 20, { name: '  Hunt  ' }), SOURCE, rect(0, 0, 800, 600));
  assert.deepEqual(grouped.map((m) => m.name), ['Hunt \u00b7 1', 'Hunt \u00b7 2', 'Hunt \u00b7 3']);
  assert.equal(new Set(grouped.map((m) => m.groupId)).size, 1);
  assert.match(grouped[0]!.groupId ?? '', /^[0-9a-f-]{36}$/);
  assert.equal(new Set(grouped.map((m) => m.id)).size, 3);
  for (const m of grouped) {
    assert.deepEqual([m.glow, m.visible, m.locked, m.borderWidth, m.borderColor, m.opacity], [true, true, false, 1, '#e9bb69', 100]);
  }
  assert.deepEqual(grouped.map((m) => m.crop), [0, 1, 2].map((x) => ({ x, y: 0, width: 20, height: 20 })));
  // The key itself must be absent; a groupId of null would not pass.
  const loose = createLayout(request('trioBelow', 20, { grouped: false }), SOURCE, rect(0, 0, 800, 600));
  assert.equal(loose.some((m) => 'groupId' in m), false);
  // A second layout of the same name gets a group of its own, so the two do not move as one.
  const other = createLayout(request('trioBelow', 20), SOURCE, rect(0, 0, 800, 600));
  assert.notEqual(other[0]!.groupId, grouped[0]!.groupId);
});

test('layout requests are refused in order, each with its code', () => {
  const area = rect(0, 0, 800, 600);
  // The height follows the width unless it is given, so most rows stay square without saying so.
  const crop = (x: number, y: number, width = 40, height = width) => ({ x, y, width, height });
  // Columns are the label, the request, the number of mirrors that already exist, and the code.
  // Rows with two faults fix the order of the checks: shape, limit, size, name, then crops. A pair
  // is refused with 19 existing mirrors but gets past the limit with 18. A name of 40 letters and
  // a space is too long, as the length counts before trimming. A crop at 1241 ends at 1281, one
  // past the source.
  const cases: Array<[string, unknown, number, string]> = [
    ['not a record', null, 0, 'LAYOUT_INVALID'],
    ['a text', 'gridNine', 0, 'LAYOUT_INVALID'],
    ['a list', [request('pairVertical', 40)], 0, 'LAYOUT_INVALID'],
    ['unknown template', request('pairVertical', 40, { template: 'gridTen' }), 0, 'LAYOUT_INVALID'],
    ['too few crops', request('pairVertical', 40, { crops: [crop(0, 0)] }), 0, 'LAYOUT_INVALID'],
    ['crops not a list', request('pairVertical', 40, { crops: {} }), 0, 'LAYOUT_INVALID'],
    ['grouped not a boolean', request('pairVertical', 40, { grouped: 'yes' }), 0, 'LAYOUT_INVALID'],
    ['limit before size and crops', request('pairVertical', 40, { size: 0, crops: [null, null] }), 19, 'MIRROR_LIMIT'],
    ['bad size', request('pairVertical', 40, { size: 40.5 }), 18, 'LAYOUT_SIZE'],
    ['size before name', request('pairVertical', 40, { size: '40', name: '' }), 0, 'LAYOUT_SIZE'],
    ['blank name', request('pairVertical', 40, { name: ' \u00a0 ' }), 0, 'MIRROR_NAME_REQUIRED'],
    ['name not text', request('pairVertical', 40, { name: 7 }), 0, 'MIRROR_NAME_REQUIRED'],
    ['control characters only', request('pairVertical', 40, { name: '\u0001\u0007\u001f\u007f' }), 0, 'MIRROR_NAME_REQUIRED'],
    ['control characters around blanks', request('pairVertical', 40, { name: ' \u0000 \t\n ' }), 0, 'MIRROR_NAME_REQUIRED'],
    ['41 with a trailing space', request('pairVertical', 40, { name: `${'n'.repeat(40)} ` }), 0, 'MIRROR_NAME_REQUIRED'],
    ['name before crops', request('pairVertical', 40, { name: '', crops: [null, null] }), 0, 'MIRROR_NAME_REQUIRED'],
    ['missing crop', request('pairVertical', 40, { crops: [crop(0, 0), null] }), 0, 'LAYOUT_INVALID'],
    ['not square', request('pairVertical', 40, { crops: [crop(0, 0), crop(0, 0, 40, 41)] }), 0, 'LAYOUT_INVALID'],
    ['other size', request('pairVertical', 40, { crops: [crop(0, 0), crop(0, 0, 30)] }), 0, 'LAYOUT_INVALID'],
    ['fraction', request('pairVertical', 40, { crops: [crop(0, 0), crop(0.5, 0)] }), 0, 'LAYOUT_INVALID'],
    ['negative', request('pairVertical', 40, { crops: [crop(0, 0), crop(0, -1)] }), 0, 'LAYOUT_INVALID'],
    ['past the right edge', request('pairVertical', 40, { crops: [crop(0, 0), crop(1241, 0)] }), 0, 'LAYOUT_INVALID'],
    ['past the bottom edge', request('pairVertical', 40, { crops: [crop(0, 0), crop(0, 681)] }), 0, 'LAYOUT_INVALID'],
  ];
  for (const [label, candidate, count, code] of cases) {
    assert.throws(() => createLayout(candidate, SOURCE, area, 1, count), { message: code }, label);
  }
  // Each value sits on its limit: 1240 + 40 = 1280, 680 + 40 = 720, a name of 40 and 18 + 2
  // mirrors. Two identical crops are accepted.
  const edge = request('pairVertical', 40, { crops: [crop(1240, 680), crop(1240, 680)], name: 'n'.repeat(40) });
  assert.equal(createLayout(edge, SOURCE, area, 1, 18).length, 2);
  // Control characters are removed inside the name as well as at its ends, while the inner blank
  // stays.
  const cleaned = createLayout(request('pairVertical', 40, { name: ' Hunt\u0007 A\u0000 ' }), SOURCE, area);
  assert.deepEqual(cleaned.map((m) => m.name), ['Hunt A \u00b7 1', 'Hunt A \u00b7 2'], 'the members are named by the cleaned name');
});

/**
 * Locked and hidden by default, so that recovering a group, which should unlock and show its
 * members, has a visible effect. The padded number keeps the id at its full length for numbers of
 * more than one digit.
 */
function member(id: number, crop: { width: number; height: number }, extra: Partial<Mirror> = {}): Mirror {
  return normalizeMirror(
    { name: `G \u00b7 ${id}`, crop: { x: 0, y: 0, ...crop }, groupId: GROUP, position: { x: id * 100, y: 5 }, locked: true, visible: false, ...extra },
    undefined,
    { id: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}` },
  );
}

test('recovering a group: worked example with mixed crops, partial templates and refusals', () => {
  const area = rect(0, 0, 800, 600);
  const members = [member(1, { width: 40, height: 40 }), member(2, { width: 40, height: 40 }), member(3, { width: 60, height: 30 })];
  const trio = recoverLayout(members, 'trioRight', area);
  // Cells take the widest and the tallest window, 62 by 42 here. Two columns with a gap are 128
  // and two rows 88, hence half of each off the centre at 400 by 300. The third member stands one
  // column over, 62 + 4 = 66, and half a row down, 46 / 2 = 23.
  const origin = { x: 400 - 64, y: 300 - 44 };
  assert.deepEqual(positions(trio), [[origin.x, origin.y], [origin.x, origin.y + 46], [origin.x + 66, origin.y + 23]]);
  for (const [i, m] of trio.entries()) {
    assert.deepEqual([m.id, m.name, m.crop, m.groupId, m.scale, m.locked, m.visible], [members[i]!.id, members[i]!.name, members[i]!.crop, GROUP, 1, false, true]);
  }

  const two = members.slice(0, 2);
  // The first two cells of this template share a column, so the unused second column takes no
  // width: 400 - 21 = 379.
  assert.deepEqual(positions(recoverLayout(two, 'trioRight', area)), [[379, 256], [379, 302]], 'one column, two rows');
  // Three cells of 62 with two gaps make 194, so the row starts at 400 - 97 = 303 and steps by 66.
  // The two empty rows are not counted, which gives 300 - 21 = 279.
  assert.deepEqual(positions(recoverLayout(members, 'gridNine', area)), [[303, 279], [369, 279], [435, 279]], 'the first row, cells as wide as the widest crop');

  const big = [member(1, { width: 400, height: 400 }), member(2, { width: 400, height: 400 })];
  // Each window may be (404 - 4) / 2 = 200 wide, 198 without its border, and 198 / 400 = 0.495. At
  // a width of 100 the same sum gives 46 / 400, well under 0.25.
  const shrunk = recoverLayout(big, 'pairHorizontal', rect(0, 0, 404, 600));
  assert.deepEqual(shrunk.map((m) => m.scale), [0.495, 0.495]);
  assert.throws(() => recoverLayout(big, 'pairHorizontal', rect(0, 0, 100, 600)), { message: 'LAYOUT_TOO_LARGE' }, 'scale under 0.25');
  assert.throws(() => recoverLayout(two, 'pairHorizontal', rect(0, 0, 9, 600)), { message: 'LAYOUT_TOO_LARGE' });

  // The list must be non-empty, share one group and fit the template's cells. The altered members
  // are made by normalising a change over an existing record.
  const refusals: Array<[string, Mirror[], unknown]> = [
    ['empty', [], 'gridNine'],
    ['first without a group', [normalizeMirror({ groupId: null }, undefined, members[0]), members[1]!], 'gridNine'],
    ['mixed groups', [members[0]!, normalizeMirror({ groupId: 'aaaaaaaa-bbbb-4ccc-8ddd-ffffffffffff' }, undefined, members[1])], 'gridNine'],
    ['unknown template', two, 'gridTen'],
    ['too few cells', members, 'pairVertical'],
  ];
  for (const [label, list, template] of refusals) assert.throws(() => recoverLayout(list, template, area), { message: 'LAYOUT_INVALID' }, label);
});

test('a group smaller than its template is counted and centred over the cells it uses', () => {
  const area = rect(0, 0, 800, 600);
  const square = { width: 40, height: 40 };
  const group = (n: number) => Array.from({ length: n }, (_, i) => member(i + 1, square));
  // Each partial template uses the same cells, shifted, as a template that starts at column and row 0.
  const equivalents: Array<[string, number, string]> = [
    ['trioLeft', 2, 'pairVertical'],
    ['trioAbove', 2, 'pairHorizontal'],
    ['crossFive', 1, 'pairVertical'],
    ['diamondFour', 1, 'pairVertical'],
    ['diamondFour', 3, 'trioAbove'],
    ['cornerRight', 1, 'pairVertical'],
  ];
  for (const [template, n, equivalent] of equivalents) {
    // Sorted by x and then y, because the two templates may list their cells in a different order.
    // The comparison is of places, not of which member has which.
    const sorted = (id: string) => positions(recoverLayout(group(n), id, area)).sort((a, b) => (a[0]! - b[0]!) || (a[1]! - b[1]!));
    assert.deepEqual(sorted(template), sorted(equivalent), template);
  }
  // The first cell of diamondFour lies at column 0.5. That offset has to be dropped when nothing
  // else is placed, or the square would stand to the right of the centre.
  const single = recoverLayout(group(1), 'diamondFour', area)[0]!;
  assert.deepEqual(windowOf(single, 1), rect(379, 279, 42, 42), 'a single square is centred');
});

test('moveGroup moves as one unit and stops at the edges of the area', () => {
  const members = [{ id: 'a', ...rect(100, 100, 40, 40), tag: 1 }, { id: 'b', ...rect(144, 120, 40, 40), tag: 2 }];
  // Halves round up here too: 110.5 becomes 111 and 97.5 becomes 98. Fields the function does not
  // know, such as tag, are carried over.
  assert.deepEqual(moveGroup(members, { x: 10.5, y: -2.5 }), [
    { id: 'a', ...rect(111, 98, 40, 40), tag: 1 },
    { id: 'b', ...rect(155, 118, 40, 40), tag: 2 },
  ]);
  const game = rect(0, 0, 234, 400);
  // The right edge of the group is 184, so 234 - 184 = 50 of the 200 asked is granted, and to both
  // members alike. Clamping them one by one would close the gap between them.
  assert.deepEqual(moveGroup(members, { x: 200, y: 0 }, game).map((m) => m.x), [150, 194], 'only 50 left to the right edge');
  assert.deepEqual(moveGroup(members, { x: -500, y: -500 }, game).map((m) => [m.x, m.y]), [[0, 0], [44, 20]]);
  // Wider than the area, so it does not move sideways at all; downwards it stops at 200 - 40 =
  // 160.
  const wide = [{ id: 'w', ...rect(50, 50, 300, 40) }];
  assert.deepEqual(moveGroup(wide, { x: 70, y: 500 }, rect(0, 0, 200, 200)), [{ id: 'w', ...rect(50, 160, 300, 40) }]);
  assert.deepEqual(moveGroup([], { x: 1, y: 1 }, game), []);
  assert.equal(groupBounds([]), null);
});

/**
 * Four windows of 42 with a gap of 4, reaching from 500 to 588 and from 300 to 388, so the centre
 * is 544 by 344.
 */
function squareGroup(): Mirror[] {
  const at = (i: number, x: number, y: number) => member(i, { width: 40, height: 40 }, { glow: false, position: { x, y }, locked: false, visible: true });
  return [at(1, 500, 300), at(2, 546, 300), at(3, 500, 346), at(4, 546, 346)];
}

test('re-spacing a 2 by 2 group after one member doubles its scale keeps the gap and the centre', () => {
  const members = squareGroup();
  const edited = normalizeMirror({ scale: 2 }, undefined, members[1]);
  // At scale 2 a window is 82 wide, so columns step by 86 and the group takes 168. Half of that
  // off the old centre gives 544 - 84 = 460 and 344 - 84 = 260.
  const result = resizeGroup(members, edited, rect(0, 0, 1920, 1080));
  assert.deepEqual(result.map((m) => m.scale), [2, 2, 2, 2]);
  assert.deepEqual(positions(result), [[460, 260], [546, 260], [460, 346], [546, 346]]);
  assert.deepEqual({ ...result[1]!, position: null }, { ...edited, position: null }, 'the edited record in its place');
  assert.deepEqual(groupBounds(result.map((m) => windowOf(m, 1))), rect(460, 260, 168, 168));

  // The group would start at 460 by 260, outside this area, and is moved in without changing its
  // scale. An area 150 wide cannot hold 168; that is refused rather than scaled down. With no area
  // the position stays unlimited.
  const pushed = resizeGroup(members, edited, rect(480, 280, 400, 400));
  assert.deepEqual(positions(pushed)[0], [480, 280], 'pushed back inside the area');
  assert.throws(() => resizeGroup(members, edited, rect(0, 0, 150, 1080)), { message: 'LAYOUT_SCALE_TOO_LARGE' });
  assert.deepEqual(positions(resizeGroup(members, edited, null))[0], [460, 260]);

  const bordered = normalizeMirror({ glow: true, borderWidth: 3 }, undefined, members[0]);
  const wider = resizeGroup(members, bordered, null);
  assert.deepEqual(wider.map((m) => m.scale), [1, 1, 1, 1], 'other members keep their scale when it did not change');
  // The border of 3 makes the first column 46 wide while the second stays 42. With the gap that is
  // 92, and 544 - 46 = 498 keeps the centre; the second column follows at 498 + 46 + 4 = 548.
  assert.deepEqual(positions(wider).map(([x]) => x), [498, 548, 498, 548]);

  const refusals: Array<[string, Mirror[], Mirror]> = [
    ['unknown member', members, member(9, { width: 40, height: 40 })],
    ['edited outside a group', [normalizeMirror({ groupId: null }, undefined, members[0]), ...members.slice(1)], edited],
    ['a member without a position', [...members.slice(0, 3), normalizeMirror({}, undefined, { ...members[3]!, position: null })], edited],
  ];
  for (const [label, list, record] of refusals) assert.throws(() => resizeGroup(list, record, null), { message: 'LAYOUT_INVALID' }, label);
});

/**
 * Compares each pair once. The distance along an axis is negative where two windows overlap on it,
 * so taking the larger of the two asks for a gap of 4 on at least one axis. A null area skips the
 * containment check.
 */
function assertArranged(windows: readonly Rect[], area: Rect | null, label: string) {
  for (const [i, a] of windows.entries()) {
    if (area) {
      assert.ok(a.x >= area.x && a.y >= area.y && a.x + a.width <= area.x + area.width && a.y + a.height <= area.y + area.height, `${label}: window ${i} inside`);
    }
    for (const b of windows.slice(i + 1)) {
      const apartX = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width));
      const apartY = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height));
      assert.ok(Math.max(apartX, apartY) >= 4, `${label}: windows ${i} keep 4 apart`);
    }
  }
}

/**
 * Scales are compared exactly, since one computed value is meant to go to the whole group. An
 * empty list fails at the range check, because NaN is in no range.
 */
function oneScale(mirrors: readonly Mirror[], label: string) {
  const scale = mirrors[0]?.scale ?? Number.NaN;
  assert.ok(mirrors.every((m) => m.scale === scale), `${label}: one scale`);
  assert.ok(scale >= 0.25 && scale <= 32, `${label}: scale ${scale} in range`);
}

test('property: every template lays out inside the area, apart, at one scale, without changing its inputs', () => {
  // The fixed seed makes each run produce the same cases, so the label of a failure is enough to
  // find it again.
  const next = random(0x5eed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  let made = 0;
  // The index walks round the eighteen templates, which gives each at least 22 of the 400 runs.
  for (let run = 0; run < 400; run += 1) {
    const template = LAYOUTS[run % LAYOUTS.length]!;
    const dpi = pick([1, 1.25, 1.5, 2, 3]);
    const source = { width: 50 + Math.floor(next() * 3000), height: 50 + Math.floor(next() * 2000) };
    // From 1 up to the smaller source side, capped at 400, so the size is valid. The crops below
    // add 1 to the free range so that one may also touch the source's far edge.
    const size = 1 + Math.floor(next() * Math.min(source.width, source.height, 400));
    const area = rect(Math.floor(next() * 4000) - 2000, Math.floor(next() * 2000) - 1000, 20 + Math.floor(next() * 2500), 20 + Math.floor(next() * 1500));
    const crops = template.cells.map(() => ({ x: Math.floor(next() * (source.width - size + 1)), y: Math.floor(next() * (source.height - size + 1)), width: size, height: size }));
    const candidate = deepFreeze({ template: template.id, crops, grouped: next() < 0.7, size, name: 'P' });
    const label = `${template.id} size ${size} dpi ${dpi} area ${JSON.stringify(area)}`;
    let mirrors: Mirror[];
    try {
      mirrors = createLayout(candidate, deepFreeze(source), deepFreeze(area), dpi);
    } catch (error) {
      // Not fitting is a normal outcome for a small random area. Any other error, including the
      // TypeError from writing to a frozen input, has a different message and fails here.
      assert.equal((error as Error).message, 'LAYOUT_TOO_LARGE', label);
      continue;
    }
    made += 1;
    oneScale(mirrors, label);
    const windows = mirrors.map((m) => windowOf(m, dpi));
    assertArranged(windows, area, label);

    // The shift has fractions and can push past the edges, so rounding and clamping are both
    // exercised. The difference of the first window must then hold exactly for the others.
    const moved = moveGroup(deepFreeze(windows.map((w, i) => ({ id: mirrors[i]!.id, ...w }))), { x: next() * 600 - 300, y: next() * 600 - 300 }, area);
    assertArranged(moved, area, `${label} moved`);
    const dx = moved[0]!.x - windows[0]!.x;
    const dy = moved[0]!.y - windows[0]!.y;
    assert.ok(moved.every((m, i) => m.x - windows[i]!.x === dx && m.y - windows[i]!.y === dy), `${label}: offsets kept`);

    // Re-spacing refuses ungrouped mirrors, so only grouped layouts go on.
    if (candidate.grouped) {
      const frozen = deepFreeze(mirrors);
      // Changes the first member's scale by a factor from 0.5 up to 2.5, so groups shrink as well
      // as grow.
      const edited = normalizeMirror({ scale: mirrors[0]!.scale * (0.5 + next() * 2) }, undefined, frozen[0]);
      try {
        const spaced = resizeGroup(frozen, edited, area, dpi);
        oneScale(spaced, `${label} re-spaced`);
        assertArranged(spaced.map((m) => windowOf(m, dpi)), area, `${label} re-spaced`);
      } catch (error) {
        // A failed assertion in the block above also arrives here; its message is not this code,
        // so the test still fails.
        assert.equal((error as Error).message, 'LAYOUT_SCALE_TOO_LARGE', label);
      }
    }
  }
  // Guards against a test that proves nothing: if nearly all layouts were refused, the checks
  // above would hardly run.
  assert.ok(made > 200, `enough layouts fitted (${made})`);
});

test('property: recovery of any group on any template that holds it stays inside, apart and centred', () => {
  const next = random(0xc0ffee);
  let recovered = 0;
  for (let run = 0; run < 400; run += 1) {
    const template = LAYOUTS[run % LAYOUTS.length]!;
    // At least one member and at most as many as there are cells, so LAYOUT_INVALID is not an
    // expected outcome here.
    const n = 1 + Math.floor(next() * template.cells.length);
    const dpi = [1, 1.5, 2][run % 3]!;
    const area = rect(Math.floor(next() * 2000) - 1000, Math.floor(next() * 1000), 30 + Math.floor(next() * 2000), 30 + Math.floor(next() * 1200));
    // About three runs in ten use equal crops, because the centring check further down needs them.
    const same = next() < 0.3;
    const members = deepFreeze(Array.from({ length: n }, (_, i) =>
      member(i + 1, same ? { width: 64, height: 64 } : { width: 1 + Math.floor(next() * 600), height: 1 + Math.floor(next() * 600) }, {
        glow: next() < 0.5,
        borderWidth: 1 + Math.floor(next() * 3),
        scale: 0.25 + next() * 5,
      })));
    const label = `${template.id} n ${n} dpi ${dpi}`;
    let result: Mirror[];
    try {
      result = recoverLayout(members, template.id, area, dpi);
    } catch (error) {
      assert.equal((error as Error).message, 'LAYOUT_TOO_LARGE', label);
      continue;
    }
    recovered += 1;
    oneScale(result, label);
    assert.ok(result[0]!.scale <= 1, `${label}: never magnified`);
    const windows = result.map((m) => windowOf(m, dpi));
    assertArranged(windows, area, label);
    // Centring applies to the cells. With mixed crops or borders a window can be smaller than its
    // cell, and the bounds of the windows would then lie off centre without anything being wrong.
    if (same && members.every((m) => mirrorInset(m) === mirrorInset(members[0]!))) {
      const bounds = groupBounds(windows)!;
      // Left margin less right margin. A leftover of 705 splits into 353 and 352 whole pixels, so
      // a difference of 1 has to be allowed.
      const offCentre = Math.abs(bounds.x - area.x - (area.x + area.width - (bounds.x + bounds.width)));
      const offMiddle = Math.abs(bounds.y - area.y - (area.y + area.height - (bounds.y + bounds.height)));
      assert.ok(offCentre <= 1 && offMiddle <= 1, `${label}: centred (${offCentre}, ${offMiddle})`);
    }
  }
  // As above, enough groups must have fitted for the checks to mean something.
  assert.ok(recovered > 200, `enough groups recovered (${recovered})`);
});

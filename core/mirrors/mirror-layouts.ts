// Layout templates and the geometry of layouts and groups: square sizes, new layouts, recovering
// a group's arrangement, moving a group as one unit and re-spacing it after one member changed.
// Nothing here keeps state; every result is a new list of new records.
import { clamp, floorInt, isFiniteNumber, overlayContentSize, roundHalfUp, type Crop, type Point, type Rect, type Size } from './mirror-geometry.js';
import { MAX_MIRRORS, MAX_SOURCE, MIN_SCALE, MIRROR_LIMIT, MIRROR_NAME_REQUIRED, cleanName, mirrorInset, newId, normalizeMirror, type Mirror } from './mirror-record.js';
import { isRecord } from '../records.js';

export const LAYOUT_SIZE = 'LAYOUT_SIZE';
export const LAYOUT_INVALID = 'LAYOUT_INVALID';
export const LAYOUT_TOO_LARGE = 'LAYOUT_TOO_LARGE';
export const LAYOUT_SCALE_TOO_LARGE = 'LAYOUT_SCALE_TOO_LARGE';
export { MIRROR_LIMIT } from './mirror-record.js';

/** Space between neighbouring cells, in device-independent pixels. */
export const LAYOUT_GAP = 4;
/** The frame of a new layout's windows, in device-independent pixels. */
export const LAYOUT_INSET = 1;
export const MAX_SQUARE = 100000;
export const LAYOUT_NAME_LIMIT = 40;
/** Separator between a layout's name and a member's slot number. */
export const SLOT_SEPARATOR = ' \u00b7 ';

/** A grid position in steps; halves put a square midway between two rows or columns. */
export interface LayoutCell {
  x: number;
  y: number;
}

export interface LayoutTemplate {
  id: string;
  cells: LayoutCell[];
  columns: number;
  rows: number;
}

/** What the layout dialog sends to create a layout. */
export interface LayoutRequest {
  template: string;
  crops: Crop[];
  grouped: boolean;
  size: number;
  name: string;
}

/** One group member's window rectangle in device-independent pixels. */
export interface MemberRect extends Rect {
  id: string;
}

function template(id: string, cells: ReadonlyArray<readonly [number, number]>): LayoutTemplate {
  const list = cells.map(([x, y]) => Object.freeze({ x, y }));
  const grid = usedGrid(list);
  return Object.freeze({ id, cells: Object.freeze(list) as LayoutCell[], columns: grid.columns, rows: grid.rows });
}

/** The 18 templates, in the order the dialog lists them and a first fitting one is chosen. */
export const LAYOUTS: readonly LayoutTemplate[] = Object.freeze([
  template('pairVertical', [[0, 0], [0, 1]]),
  template('pairHorizontal', [[0, 0], [1, 0]]),
  template('trioRight', [[0, 0], [0, 1], [1, 0.5]]),
  template('trioLeft', [[1, 0], [1, 1], [0, 0.5]]),
  template('trioAbove', [[0, 1], [1, 1], [0.5, 0]]),
  template('trioBelow', [[0, 0], [1, 0], [0.5, 1]]),
  template('rowThree', [[0, 0], [1, 0], [2, 0]]),
  template('columnThree', [[0, 0], [0, 1], [0, 2]]),
  template('squareFour', [[0, 0], [1, 0], [0, 1], [1, 1]]),
  template('cornerLeft', [[0, 0], [0, 1], [1, 1]]),
  template('cornerRight', [[1, 0], [0, 1], [1, 1]]),
  template('rowFour', [[0, 0], [1, 0], [2, 0], [3, 0]]),
  template('columnFour', [[0, 0], [0, 1], [0, 2], [0, 3]]),
  template('crossFive', [[1, 0], [0, 1], [1, 1], [2, 1], [1, 2]]),
  template('diamondFour', [[0.5, 0], [0, 1], [1, 1], [0.5, 2]]),
  template('gridSixWide', [[0, 0], [1, 0], [2, 0], [0, 1], [1, 1], [2, 1]]),
  template('gridSixTall', [[0, 0], [1, 0], [0, 1], [1, 1], [0, 2], [1, 2]]),
  template('gridNine', [[0, 0], [1, 0], [2, 0], [0, 1], [1, 1], [2, 1], [0, 2], [1, 2], [2, 2]]),
]);

export function findLayout(id: unknown): LayoutTemplate | undefined {
  return typeof id === 'string' ? LAYOUTS.find((entry) => entry.id === id) : undefined;
}

/**
 * The grid that a list of cells occupies, measured from its smallest x and y: a part of a
 * template that does not start at column or row 0 (a group smaller than its template) must
 * still be counted and centred as the cells it really uses.
 */
export function usedGrid(cells: readonly LayoutCell[]): { cells: LayoutCell[]; columns: number; rows: number } {
  if (cells.length === 0) return { cells: [], columns: 0, rows: 0 };
  const minX = Math.min(...cells.map((cell) => cell.x));
  const minY = Math.min(...cells.map((cell) => cell.y));
  const shifted = cells.map((cell) => ({ x: cell.x - minX, y: cell.y - minY }));
  return {
    cells: shifted,
    columns: Math.max(...shifted.map((cell) => cell.x)) + 1,
    rows: Math.max(...shifted.map((cell) => cell.y)) + 1,
  };
}

function fail(code: string): never {
  throw new Error(code);
}

/** A whole-number square side from 1 to the smallest of 100000 and the source's sides; else `LAYOUT_SIZE`. */
export function squareSize(value: unknown, source: Size): number {
  const limit = Math.min(MAX_SQUARE, source.width, source.height);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > limit) fail(LAYOUT_SIZE);
  return value;
}

function centred(area: Rect, width: number, height: number): Point {
  return {
    x: roundHalfUp(area.x + (area.width - width) / 2),
    y: roundHalfUp(area.y + (area.height - height) / 2),
  };
}

function isSquareCrop(value: unknown, pixels: number, source: Size): value is Crop {
  if (!isRecord(value)) return false;
  const { x, y, width, height } = value;
  return (
    Number.isInteger(x) && Number.isInteger(y) && width === pixels && height === pixels &&
    (x as number) >= 0 && (y as number) >= 0 &&
    (x as number) + pixels <= source.width && (y as number) + pixels <= source.height
  );
}

/**
 * The new mirrors of a layout, in slot order, centred in `area`. Each square shows one source
 * pixel per physical pixel unless the grid would not fit, in which case it shrinks to fit.
 */
export function createLayout(candidate: unknown, source: Size, area: Rect, dpi = 1, count = 0): Mirror[] {
  if (!isRecord(candidate)) fail(LAYOUT_INVALID);
  const shape = findLayout(candidate.template);
  const crops = candidate.crops;
  if (!shape || !Array.isArray(crops) || crops.length !== shape.cells.length || typeof candidate.grouped !== 'boolean') {
    fail(LAYOUT_INVALID);
  }
  if (count + shape.cells.length > MAX_MIRRORS) fail(MIRROR_LIMIT);
  const pixels = squareSize(candidate.size, source);
  const rawName = candidate.name;
  if (typeof rawName !== 'string' || rawName.length > LAYOUT_NAME_LIMIT) fail(MIRROR_NAME_REQUIRED);
  // Checked once cleaned: a name of control characters only is no name.
  const name = cleanName(rawName, LAYOUT_NAME_LIMIT);
  if (name === '') fail(MIRROR_NAME_REQUIRED);
  const squares: Crop[] = [];
  for (const crop of crops) {
    if (!isSquareCrop(crop, pixels, source)) fail(LAYOUT_INVALID);
    squares.push({ x: crop.x, y: crop.y, width: pixels, height: pixels });
  }

  const grid = usedGrid(shape.cells);
  const content = Math.min(
    Math.max(1, roundHalfUp(pixels / dpi)),
    floorInt((area.width - (grid.columns - 1) * LAYOUT_GAP) / grid.columns) - 2 * LAYOUT_INSET,
    floorInt((area.height - (grid.rows - 1) * LAYOUT_GAP) / grid.rows) - 2 * LAYOUT_INSET,
  );
  if (!(content >= 1) || (content * dpi) / pixels < MIN_SCALE) fail(LAYOUT_TOO_LARGE);
  const side = content + 2 * LAYOUT_INSET;
  const step = side + LAYOUT_GAP;
  const origin = centred(
    area,
    roundHalfUp((grid.columns - 1) * step) + side,
    roundHalfUp((grid.rows - 1) * step) + side,
  );
  const scale = (content * dpi) / pixels;
  const groupId = candidate.grouped ? newId() : undefined;
  return squares.map((crop, i) => {
    const cell = grid.cells[i] ?? { x: 0, y: 0 };
    return normalizeMirror(
      {
        name: `${name}${SLOT_SEPARATOR}${i + 1}`,
        crop,
        scale,
        glow: true,
        ...(groupId ? { groupId } : {}),
        position: { x: origin.x + roundHalfUp(cell.x * step), y: origin.y + roundHalfUp(cell.y * step) },
      },
      source,
    );
  });
}

/**
 * One group re-arranged on a template and centred in `area`, in the order of `members`. Every
 * member takes the same scale, never above one physical pixel per source pixel.
 */
export function recoverLayout(members: readonly Mirror[], templateId: unknown, area: Rect, dpi = 1): Mirror[] {
  const first = members[0];
  const shape = findLayout(templateId);
  if (!first || first.groupId === undefined || members.some((member) => member.groupId !== first.groupId)) fail(LAYOUT_INVALID);
  if (!shape || shape.cells.length < members.length) fail(LAYOUT_INVALID);

  const grid = usedGrid(shape.cells.slice(0, members.length));
  const inset = Math.max(...members.map((member) => mirrorInset(member)));
  const width = Math.max(...members.map((member) => member.crop.width));
  const height = Math.max(...members.map((member) => member.crop.height));
  const maxWidth = floorInt((area.width - (grid.columns - 1) * LAYOUT_GAP) / grid.columns) - 2 * inset;
  const maxHeight = floorInt((area.height - (grid.rows - 1) * LAYOUT_GAP) / grid.rows) - 2 * inset;
  const scale = Math.min(1, (maxWidth * dpi) / width, (maxHeight * dpi) / height);
  if (!(maxWidth >= 1) || !(maxHeight >= 1) || !(scale >= MIN_SCALE)) fail(LAYOUT_TOO_LARGE);

  const cellWidth = Math.max(1, roundHalfUp((width * scale) / dpi)) + 2 * inset;
  const cellHeight = Math.max(1, roundHalfUp((height * scale) / dpi)) + 2 * inset;
  const origin = centred(
    area,
    roundHalfUp((grid.columns - 1) * (cellWidth + LAYOUT_GAP)) + cellWidth,
    roundHalfUp((grid.rows - 1) * (cellHeight + LAYOUT_GAP)) + cellHeight,
  );
  return members.map((member, i) => {
    const cell = grid.cells[i] ?? { x: 0, y: 0 };
    const position = {
      x: origin.x + roundHalfUp(cell.x * (cellWidth + LAYOUT_GAP)),
      y: origin.y + roundHalfUp(cell.y * (cellHeight + LAYOUT_GAP)),
    };
    return normalizeMirror({ scale, locked: false, visible: true, position }, MAX_SOURCE, member);
  });
}

/** The bounding rectangle of a list of rectangles, or null for an empty list. */
export function groupBounds(members: readonly Rect[]): Rect | null {
  if (members.length === 0) return null;
  const left = Math.min(...members.map((m) => m.x));
  const top = Math.min(...members.map((m) => m.y));
  const right = Math.max(...members.map((m) => m.x + m.width));
  const bottom = Math.max(...members.map((m) => m.y + m.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function shiftWithin(delta: number, low: number, high: number, area: boolean): number {
  const shift = isFiniteNumber(delta) ? roundHalfUp(delta) : 0;
  if (!area) return shift;
  // A group larger than the area stays where it is on that axis rather than being split.
  return low > high ? 0 : clamp(shift, low, high);
}

/** The rectangles moved by `delta` as one unit, kept inside `area` when one is given. */
export function moveGroup<T extends Rect>(members: readonly T[], delta: Point, area?: Rect | null): T[] {
  const bounds = groupBounds(members);
  if (!bounds) return [];
  const dx = shiftWithin(delta.x, area ? area.x - bounds.x : 0, area ? area.x + area.width - (bounds.x + bounds.width) : 0, !!area);
  const dy = shiftWithin(delta.y, area ? area.y - bounds.y : 0, area ? area.y + area.height - (bounds.y + bounds.height) : 0, !!area);
  return members.map((member) => ({ ...member, x: member.x + dx, y: member.y + dy }));
}

interface AxisEntry {
  start: number;
  before: number;
  after: number;
}

// One ratio per axis keeps rows, columns and centred cells aligned; the per-member test keeps at
// least the old gap (never under 4) between each member and the next one wholly beyond it.
function axisPositions(entries: readonly AxisEntry[], origin: number): number[] {
  let ratio = (Math.max(...entries.map((e) => e.after)) + LAYOUT_GAP) / (Math.max(...entries.map((e) => e.before)) + LAYOUT_GAP);
  for (const a of entries) {
    let distance = Number.POSITIVE_INFINITY;
    for (const b of entries) {
      const d = b.start - a.start;
      if (d >= a.before && d < distance) distance = d;
    }
    if (Number.isFinite(distance)) {
      const gap = Math.max(LAYOUT_GAP, distance - a.before);
      ratio = Math.max(ratio, (a.after + gap) / distance);
    }
  }
  return entries.map((e) => roundHalfUp((e.start - origin) * ratio));
}

/**
 * Every member of a group, in order, after one of them was edited: the edited record in its
 * place, its scale shared by all when it changed, and positions re-spaced around the old centre.
 */
export function resizeGroup(members: readonly Mirror[], edited: Mirror, area?: Rect | null, dpi = 1): Mirror[] {
  const previous = members.find((member) => member.id === edited.id);
  if (!previous || previous.groupId === undefined) fail(LAYOUT_INVALID);
  if (members.some((member) => member.groupId !== previous.groupId || !member.position)) fail(LAYOUT_INVALID);

  const scaleChanged = edited.scale !== previous.scale;
  const records = members.map((member) => {
    if (member.id === edited.id) return edited;
    return scaleChanged ? normalizeMirror({ scale: edited.scale }, MAX_SOURCE, member) : member;
  });
  const sizeOf = (mirror: Mirror): Size => overlayContentSize(mirror.crop, mirror.scale / dpi, mirrorInset(mirror));
  const before = members.map((member): Rect => ({ x: member.position?.x ?? 0, y: member.position?.y ?? 0, ...sizeOf(member) }));
  const after = records.map(sizeOf);
  const origin = groupBounds(before) ?? { x: 0, y: 0, width: 0, height: 0 };

  const xs = axisPositions(before.map((rect, i) => ({ start: rect.x, before: rect.width, after: after[i]?.width ?? 0 })), origin.x);
  const ys = axisPositions(before.map((rect, i) => ({ start: rect.y, before: rect.height, after: after[i]?.height ?? 0 })), origin.y);
  const spaced = records.map((record, i) => ({
    id: record.id,
    x: xs[i] ?? 0,
    y: ys[i] ?? 0,
    width: after[i]?.width ?? 0,
    height: after[i]?.height ?? 0,
  }));
  const bounds = groupBounds(spaced) ?? origin;
  if (area && (bounds.width > area.width || bounds.height > area.height)) fail(LAYOUT_SCALE_TOO_LARGE);

  const centredRects = moveGroup(spaced, {
    x: origin.x + (origin.width - bounds.width) / 2,
    y: origin.y + (origin.height - bounds.height) / 2,
  });
  const placed = area ? moveGroup(centredRects, { x: 0, y: 0 }, area) : centredRects;
  return records.map((record, i) => {
    const rect = placed[i];
    return rect ? normalizeMirror({ position: { x: rect.x, y: rect.y } }, MAX_SOURCE, record) : record;
  });
}

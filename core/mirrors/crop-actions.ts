// Where the crop page's action panel goes: next to the picked crop, as near to the point
// where the player released the button as fits on the page, else just below and right of
// that point (over the crop if need be).
import { clamp, type Point, type Rect, type Size } from './mirror-geometry.js';

const MARGIN = 8;
const GAP = 10;
const NEAR_ENOUGH = 80;

function distanceSquared(point: Point, rect: Rect): number {
  const dx = point.x - clamp(point.x, rect.x, rect.x + rect.width);
  const dy = point.y - clamp(point.y, rect.y, rect.y + rect.height);
  return dx * dx + dy * dy;
}

/** The panel's top-left corner, all values in page pixels. */
export function placeCropActions(crop: Rect, panel: Size, viewport: Size, pointer: Point): Point {
  const width = Math.min(panel.width, Math.max(0, viewport.width - 2 * MARGIN));
  const height = Math.min(panel.height, Math.max(0, viewport.height - 2 * MARGIN));
  const anchor = {
    x: clamp(pointer.x, crop.x, crop.x + crop.width),
    y: clamp(pointer.y, crop.y, crop.y + crop.height),
  };
  const centredX = clamp(anchor.x - width / 2, MARGIN, viewport.width - MARGIN - width);
  const centredY = clamp(anchor.y - height / 2, MARGIN, viewport.height - MARGIN - height);
  const candidates: Point[] = [
    { x: centredX, y: crop.y + crop.height + GAP },
    { x: centredX, y: crop.y - height - GAP },
    { x: crop.x + crop.width + GAP, y: centredY },
    { x: crop.x - width - GAP, y: centredY },
  ];
  const fitting = candidates
    .filter((c) => c.x >= MARGIN && c.y >= MARGIN && c.x + width <= viewport.width - MARGIN && c.y + height <= viewport.height - MARGIN)
    .map((c) => ({ corner: c, distance: distanceSquared(anchor, { ...c, width, height }) }));
  // A stable sort: equal distances keep the order below, above, right, left.
  fitting.sort((a, b) => a.distance - b.distance);
  const nearest = fitting[0];
  const reach = Math.max(NEAR_ENOUGH, height + GAP);
  if (nearest && nearest.distance <= reach * reach) return nearest.corner;
  return {
    x: clamp(anchor.x + GAP, MARGIN, viewport.width - MARGIN - width),
    y: clamp(anchor.y + GAP, MARGIN, viewport.height - MARGIN - height),
  };
}

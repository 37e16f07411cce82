// Display arithmetic that every shell shares: which display a rectangle or a point
// belongs to, and the conversion between physical and device-independent pixels.
import type { Display, Point, Rect } from './port.js';

/** The display that overlaps the rectangle most; the one nearest its centre when none does. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const b = display.bounds;
    const w = Math.min(b.x + b.width, rect.x + rect.width) - Math.max(b.x, rect.x);
    const h = Math.min(b.y + b.height, rect.y + rect.height) - Math.max(b.y, rect.y);
    const area = w > 0 && h > 0 ? w * h : 0;
    if (area > bestArea) { best = display; bestArea = area; }
  }
  return best ?? displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

export function displayNearestPoint(displays: readonly Display[], point: Point): Display {
  let best: Display | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const b = display.bounds;
    const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
    const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) { best = display; bestDistance = distance; }
  }
  if (!best) throw new Error('no display');
  return best;
}

/**
 * Converts between physical and device-independent pixels by the factor of the display
 * the rectangle lies on, relative to that display's origin (each display's physical
 * area starts where its device-independent one does and is its size times the factor).
 */
export function scaleRect(displays: readonly Display[], rect: Rect, direction: 'to-dip' | 'to-screen'): Rect {
  let display: Display;
  if (direction === 'to-dip') {
    // A physical rectangle is matched against each display's physical area.
    const physical = displays.map((d) => ({ ...d, bounds: { ...d.bounds, width: d.bounds.width * d.scaleFactor, height: d.bounds.height * d.scaleFactor } }));
    display = displays[physical.indexOf(displayMatching(physical, rect))] as Display;
  } else {
    display = displayMatching(displays, rect);
  }
  const k = direction === 'to-dip' ? 1 / display.scaleFactor : display.scaleFactor;
  const { x: ox, y: oy } = display.bounds;
  return {
    x: Math.round(ox + (rect.x - ox) * k), y: Math.round(oy + (rect.y - oy) * k),
    width: Math.round(rect.width * k), height: Math.round(rect.height * k),
  };
}

// Rectangle arithmetic of the mirror engine: crops in source pixels, windows and areas in
// device-independent pixels, thumbnail drawing rectangles in physical pixels. Every function
// returns new records and leaves its arguments alone.
import { isRecord } from '../records.js';

/** An integer rectangle in source pixels, at least 1 by 1, inside the source it was last clamped to. */
export interface Crop {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point, Size {}

export interface ClippedThumbnail {
  destination: Rect;
  source: Rect;
}

/** The smallest window a mirror may have, per side. */
export const MIN_WINDOW_SIDE = 3;

/** Nearest integer, halves towards positive infinity; never returns -0. */
export function roundHalfUp(value: number): number {
  return Math.round(value) + 0;
}

export function floorInt(value: number): number {
  return Math.floor(value) + 0;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// A field counts when it is a finite number or a numeric text; anything else takes the fallback.
function cropField(value: unknown, fallback: number): number {
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  return Number.isFinite(number) ? roundHalfUp(number) : fallback;
}

function boundSide(value: unknown): number {
  return isFiniteNumber(value) ? Math.max(1, floorInt(value)) : 1;
}

/** Clamps a crop candidate into `bounds`; an integer crop already inside comes back unchanged. */
export function normalizeCrop(candidate: unknown, bounds: Size): Crop {
  const limitW = boundSide(bounds.width);
  const limitH = boundSide(bounds.height);
  const raw = isRecord(candidate) ? candidate : {};
  const x = clamp(cropField(raw.x, 0), 0, limitW - 1);
  const y = clamp(cropField(raw.y, 0), 0, limitH - 1);
  const width = clamp(cropField(raw.width, 1), 1, limitW - x);
  const height = clamp(cropField(raw.height, 1), 1, limitH - y);
  return { x, y, width, height };
}

/** Fits `source` uniformly into `target` and centres it. */
export function contain(source: Size, target: Size): Rect {
  const scale = Math.min(target.width / source.width, target.height / source.height);
  const width = Math.max(1, roundHalfUp(source.width * scale));
  const height = Math.max(1, roundHalfUp(source.height * scale));
  const x = Math.max(0, floorInt((target.width - width) / 2));
  const y = Math.max(0, floorInt((target.height - height) / 2));
  return { x, y, width, height };
}

/**
 * Cuts a drawing rectangle down to the viewport and the source rectangle in proportion. The
 * source start is rounded down and its end up so a partly visible source pixel is never lost.
 */
export function clipThumbnail(destination: Rect, source: Rect, viewport: Size): ClippedThumbnail | null {
  const left = Math.max(0, destination.x);
  const top = Math.max(0, destination.y);
  const right = Math.min(viewport.width, destination.x + destination.width);
  const bottom = Math.min(viewport.height, destination.y + destination.height);
  if (right <= left || bottom <= top || destination.width <= 0 || destination.height <= 0) return null;
  const sx = Math.max(source.x, floorInt(source.x + ((left - destination.x) * source.width) / destination.width));
  const sy = Math.max(source.y, floorInt(source.y + ((top - destination.y) * source.height) / destination.height));
  const endX = Math.min(
    source.x + source.width,
    Math.ceil(source.x + ((right - destination.x) * source.width) / destination.width) + 0,
  );
  const endY = Math.min(
    source.y + source.height,
    Math.ceil(source.y + ((bottom - destination.y) * source.height) / destination.height) + 0,
  );
  return {
    destination: { x: left, y: top, width: right - left, height: bottom - top },
    source: { x: sx, y: sy, width: Math.max(1, endX - sx), height: Math.max(1, endY - sy) },
  };
}

/** Shrinks a window uniformly until it fits the area, then slides it inside (the left/top edge wins). */
export function constrainWindowBounds(bounds: Rect, area: Rect | null | undefined): Rect | null {
  if (!area || !(area.width >= MIN_WINDOW_SIDE) || !(area.height >= MIN_WINDOW_SIDE)) return null;
  const scale = Math.min(1, area.width / bounds.width, area.height / bounds.height);
  const width = Math.max(MIN_WINDOW_SIDE, floorInt(bounds.width * scale));
  const height = Math.max(MIN_WINDOW_SIDE, floorInt(bounds.height * scale));
  const x = Math.max(area.x, Math.min(roundHalfUp(bounds.x), area.x + area.width - width));
  const y = Math.max(area.y, Math.min(roundHalfUp(bounds.y), area.y + area.height - height));
  return { x, y, width, height };
}

/** Carries a window along with the game window's displacement and keeps it inside the new rectangle. */
export function followSourceBounds(bounds: Rect, previous: Rect | null | undefined, next: Rect | null | undefined): Rect | null {
  const dx = previous && next ? next.x - previous.x : 0;
  const dy = previous && next ? next.y - previous.y : 0;
  return constrainWindowBounds({ x: bounds.x + dx, y: bounds.y + dy, width: bounds.width, height: bounds.height }, next);
}

/** The content size of a mirror window: the scaled picture (at least 1 per side) framed by the inset. */
export function overlayContentSize(crop: Size, scale: number, inset: number): Size {
  return {
    width: Math.max(1, roundHalfUp(crop.width * scale)) + 2 * inset,
    height: Math.max(1, roundHalfUp(crop.height * scale)) + 2 * inset,
  };
}

/**
 * Translates a rectangle relative to the window content's corner into one relative to the
 * thumbnail module's destination origin, which is not the outer corner because the outer
 * window can include invisible, uneven resize margins.
 */
export function destinationInClient<T extends Point>(destination: T, content: Point, origin: Point): T {
  return { ...destination, x: destination.x + content.x - origin.x, y: destination.y + content.y - origin.y };
}

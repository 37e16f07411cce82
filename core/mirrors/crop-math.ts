// The crop math of the pages: a crop spanned by two points, or a fixed square centred on
// one, given in display pixels of a picture that shows the whole source at that size.
// Every result is clamped into the source by `normalizeCrop`.
import { normalizeCrop, type Crop, type Point } from './mirror-geometry.js';

export { normalizeCrop };

export const DEFAULT_FIXED_SIDE = 40;

// A display side of 0 or not a number counts as 1, so that no scale divides by zero.
function displaySide(value: number): number {
  return Number.isFinite(value) ? Math.max(1, value) : 1;
}

/** The crop covering every source pixel that the rectangle between two display points touches. */
export function cropFromPoints(start: Point, end: Point, sourceWidth: number, sourceHeight: number, displayWidth: number, displayHeight: number): Crop {
  const scaleX = sourceWidth / displaySide(displayWidth);
  const scaleY = sourceHeight / displaySide(displayHeight);
  const x = Math.floor(Math.min(start.x, end.x) * scaleX);
  const y = Math.floor(Math.min(start.y, end.y) * scaleY);
  const width = Math.max(1, Math.ceil(Math.max(start.x, end.x) * scaleX) - x);
  const height = Math.max(1, Math.ceil(Math.max(start.y, end.y) * scaleY) - y);
  return normalizeCrop({ x, y, width, height }, { width: sourceWidth, height: sourceHeight });
}

/**
 * A square of `pixels` (limited to the source) starting half a side left of and above the
 * source pixel under the point, pushed back inside at the edges.
 */
export function fixedCropAtPoint(point: Point, sourceWidth: number, sourceHeight: number, displayWidth: number, displayHeight: number, pixels = DEFAULT_FIXED_SIDE): Crop {
  const width = Math.min(pixels, Math.max(1, sourceWidth));
  const height = Math.min(pixels, Math.max(1, sourceHeight));
  const x = Math.min(sourceWidth - width, Math.max(0, Math.floor((point.x * sourceWidth) / displaySide(displayWidth)) - Math.floor(width / 2)));
  const y = Math.min(sourceHeight - height, Math.max(0, Math.floor((point.y * sourceHeight) / displaySide(displayHeight)) - Math.floor(height / 2)));
  return normalizeCrop({ x, y, width, height }, { width: sourceWidth, height: sourceHeight });
}

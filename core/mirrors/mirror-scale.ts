// A mirror's scale as the player sees it: a percentage with at most four decimals, and the
// preset scales the editor offers.
import { roundHalfUp } from './mirror-geometry.js';

/** The editor's preset scales, in the order it offers them. */
export const SCALE_PRESETS: readonly number[] = Object.freeze([0.25, 0.5, 0.75, 1, 1.5, 2, 3, 4, 8, 16, 32]);

/** Scale × 100 rounded to four decimals, without trailing zeros, with a point: 1.337 gives "133.7". */
export function scalePercent(scale: number): string {
  // Rounded in ten-thousandths so that 1.337 × 100 = 133.70000000000002 comes out as 133.7.
  return String(roundHalfUp(scale * 1_000_000) / 10_000);
}

/** "Mirror {number}" with the smallest number from 1 that no mirror bears as its exact name. */
export function firstFreeName(taken: readonly string[], nameOf: (number: number) => string): string {
  const names = new Set(taken);
  for (let number = 1; ; number += 1) {
    const name = nameOf(number);
    if (!names.has(name)) return name;
  }
}

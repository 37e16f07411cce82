// Where a timer's notice window goes: at its saved place, kept inside the work area of the
// display it lands on, or at the top right of the default area, stacked one under another.
import { clamp, roundHalfUp, type Rect } from '../mirrors/mirror-geometry.js';
import type { TimerPosition } from './timer-record.js';

export const ALERT_WIDTH = 340;
export const ALERT_HEIGHT = 112;
export const ALERT_TOP_GAP = 12;
export const ALERT_STACK_STEP = 100;

/** What the placement needs of the screen: the work area of the display that best matches a rectangle. */
export interface WorkAreaLookup {
  getDisplayMatching(rect: Rect): { workArea: Rect };
}

/** The notice window's rectangle; `index` counts the default notices above this one. */
export function timerAlertBounds(screen: WorkAreaLookup, position: TimerPosition | null, defaultArea: Rect, index: number): Rect {
  const area = position
    ? screen.getDisplayMatching({ x: position.x, y: position.y, width: ALERT_WIDTH, height: ALERT_HEIGHT }).workArea
    : defaultArea;
  const width = Math.min(ALERT_WIDTH, area.width);
  const height = Math.min(ALERT_HEIGHT, area.height);
  const x = position ? position.x : area.x + area.width - width;
  const y = position ? position.y : area.y + ALERT_TOP_GAP + index * ALERT_STACK_STEP;
  return {
    x: roundHalfUp(clamp(x, area.x, area.x + area.width - width)),
    y: roundHalfUp(clamp(y, area.y, area.y + area.height - height)),
    width,
    height,
  };
}

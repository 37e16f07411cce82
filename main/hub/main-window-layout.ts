// Size rules of the main window: its limits for a work area, and keeping the window
// fitted to the display it stands on.
import type { Rect, ScreenPort, ShellWindow, Unsubscribe } from '../../shell/port.js';

export interface MainWindowLimits {
  maxWidth: number;
  maxHeight: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export const MAIN_WINDOW_WIDTH = 900;
export const MAIN_WINDOW_HEIGHT = 720;
export const MAIN_WINDOW_MIN_WIDTH = 720;
export const MAIN_WINDOW_MIN_HEIGHT = 540;

/** The main window's size and limits on a work area (device-independent pixels). */
export function mainWindowLimits(area: Rect): MainWindowLimits {
  const maxWidth = Math.max(1, Math.floor(area.width));
  const maxHeight = Math.max(1, Math.floor(area.height));
  return {
    maxWidth,
    maxHeight,
    width: Math.min(MAIN_WINDOW_WIDTH, maxWidth),
    height: Math.min(MAIN_WINDOW_HEIGHT, maxHeight),
    minWidth: Math.min(MAIN_WINDOW_MIN_WIDTH, maxWidth),
    minHeight: Math.min(MAIN_WINDOW_MIN_HEIGHT, maxHeight),
  };
}

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/**
 * Keeps the window's limits and bounds fitted to the work area of its display until the
 * window closes. Re-fits run on the next turn of the event loop so that they see the
 * settled bounds, and a burst of events gives one re-fit. Returns a function that stops
 * the tracking early.
 */
export function trackMainWindowDisplay(
  window: ShellWindow,
  screen: ScreenPort,
  defer: (run: () => void) => void = (run) => { setImmediate(run); },
): Unsubscribe {
  let lastArea: Rect | null = null;
  let scheduled = false;
  let stopped = false;

  const refit = (): void => {
    scheduled = false;
    if (stopped || window.isDestroyed()) return;
    const bounds = window.getBounds();
    const area = screen.getDisplayMatching(bounds).workArea;
    // Moving within one display changes nothing: only a new work area re-fits.
    if (lastArea && lastArea.x === area.x && lastArea.y === area.y && lastArea.width === area.width && lastArea.height === area.height) return;
    lastArea = { x: area.x, y: area.y, width: area.width, height: area.height };
    const limits = mainWindowLimits(area);
    // After a change of monitor or scale the old minimum can exceed the new maximum,
    // so the minimum is lowered first and raised again last.
    window.setMinimumSize(1, 1);
    window.setMaximumSize(limits.maxWidth, limits.maxHeight);
    window.setMinimumSize(limits.minWidth, limits.minHeight);
    if (window.isMaximized() || window.isFullScreen()) return;
    const width = clamp(bounds.width, limits.minWidth, limits.maxWidth);
    const height = clamp(bounds.height, limits.minHeight, limits.maxHeight);
    // Left and top edges win when the window is larger than the area.
    const x = Math.max(Math.min(bounds.x, area.x + area.width - width), area.x);
    const y = Math.max(Math.min(bounds.y, area.y + area.height - height), area.y);
    if (x !== bounds.x || y !== bounds.y || width !== bounds.width || height !== bounds.height) {
      window.setBounds({ x, y, width, height });
    }
  };

  const schedule = (): void => {
    if (scheduled || stopped) return;
    scheduled = true;
    defer(refit);
  };

  const removers: Unsubscribe[] = [
    window.on('move', schedule),
    screen.on('display-metrics-changed', schedule),
    screen.on('display-added', schedule),
    screen.on('display-removed', schedule),
  ];
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    for (const remove of removers.splice(0)) remove();
    removeClosed();
  };
  const removeClosed = window.on('closed', stop);
  refit();
  return stop;
}

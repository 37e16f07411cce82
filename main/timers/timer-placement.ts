// Where timer notices without a saved position stack: on the game window's display when
// it can be told, else beside the main window. Only window rectangles are looked at; no
// capture of any window is started for it.
import type { Rect, ScreenPort } from '../../shell/port.js';
import { selectTibiaWindow } from '../capture/window-discovery.js';

/** A row of the window list; its rectangle is in physical screen pixels. */
export interface ListedWindow {
  id: string;
  title: string;
  className: string;
  bounds?: Rect;
}

export interface TimerWorkAreaOptions {
  platform: string;
  screen: ScreenPort;
  /** The game window's last known rectangle (device-independent pixels), or none. */
  sourceBounds: Rect | null;
  /** The handle text of the selected game window on the native back-end, or none. */
  selectedId: string | null;
  /** The desktop's window list, in physical screen pixels. */
  listWindows(): Promise<readonly ListedWindow[]>;
  mainBounds: Rect | null;
}

export async function timerWorkArea(options: TimerWorkAreaOptions): Promise<Rect> {
  const { screen } = options;
  if (options.platform === 'win32') {
    if (options.sourceBounds) return screen.getDisplayMatching(options.sourceBounds).workArea;
    const game = await findGameWindow(options);
    if (game?.bounds) return screen.getDisplayMatching(screen.screenToDipRect(game.bounds)).workArea;
  }
  return (options.mainBounds ? screen.getDisplayMatching(options.mainBounds) : screen.getPrimaryDisplay()).workArea;
}

async function findGameWindow(options: TimerWorkAreaOptions): Promise<ListedWindow | null> {
  try {
    const windows = await options.listWindows();
    if (options.selectedId !== null) return windows.find((window) => window.id === options.selectedId) ?? null;
    return selectTibiaWindow(windows);
  } catch {
    // A failing list, no game window or several: the main window's display serves.
    return null;
  }
}

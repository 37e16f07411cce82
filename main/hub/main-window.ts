// The main window: its options, and what its events do to the rest of the program.
import type { PageOptions, Shell, ShellWindow, WindowOptions } from '../../shell/port.js';
import { mainWindowLimits, trackMainWindowDisplay } from './main-window-layout.js';

export const APP_NAME = 'Tibia Orvante';
export const MAIN_PAGE_FILE = 'index.html';
export const MAIN_BACKGROUND = '#07100e';
export const TITLE_BAR_HEIGHT = 42;
export const TITLE_BAR_COLOR = '#091411';
export const TITLE_BAR_SYMBOL_COLOR = '#91a69e';

/** What the main window's events do to the services; the hub supplies them. */
export interface MainWindowEffects {
  pauseUsage(reason: 'window' | 'renderer'): void;
  resumeUsage(reason: 'window' | 'renderer'): void;
  leaveParty(): void;
  destroyPartyOverlay(): void;
  stopRotation(): void;
  unbindTimers(): void;
  destroyTimerAlerts(): void;
  dropMirrorPreview(): void;
  cancelMirrorPreview(): void;
  forgetMainWindow(): void;
  clearSource(status: 'idle' | 'error' | 'ended'): void;
  hasSource(): boolean;
  destroyMirrorWindows(): void;
  pollNativeSource(): void;
}

export interface MainWindowOptions {
  shell: Shell;
  secureWindow(window: ShellWindow): void;
  rendererOptions: PageOptions;
  effects: MainWindowEffects;
  /** Runs a function on the next turn of the event loop (tests may drive it). */
  defer?: (run: () => void) => void;
}

/** The window options of the main window for the primary display's work area. */
export function mainWindowOptions(shell: Shell, page: PageOptions): WindowOptions {
  const limits = mainWindowLimits(shell.screen.getPrimaryDisplay().workArea);
  const mac = shell.app.platform === 'darwin';
  return {
    width: limits.width,
    height: limits.height,
    minWidth: limits.minWidth,
    minHeight: limits.minHeight,
    maxWidth: limits.maxWidth,
    maxHeight: limits.maxHeight,
    backgroundColor: MAIN_BACKGROUND,
    title: APP_NAME,
    autoHideMenuBar: true,
    // macOS keeps its own buttons inset in the page's corner; elsewhere they are drawn over a band.
    ...(mac
      ? { titleBarStyle: 'hiddenInset' as const }
      : { titleBarStyle: 'hidden' as const, titleBarOverlay: { color: TITLE_BAR_COLOR, symbolColor: TITLE_BAR_SYMBOL_COLOR, height: TITLE_BAR_HEIGHT } }),
    page,
  };
}

// Each effect runs even when an earlier one fails, so that one broken service cannot
// keep, say, the mirror windows open after the main window has gone. A failure has no
// caller to reach from a window event, and must not end the program.
function runAll(steps: Array<() => void>): void {
  for (const step of steps) {
    try {
      step();
    } catch {
      // The remaining effects still run.
    }
  }
}

/** Opens the main window with its page, size tracking and event handlers. */
export function createMainWindow(options: MainWindowOptions): ShellWindow {
  const { shell, effects } = options;
  const defer = options.defer ?? ((run: () => void) => { setImmediate(run); });
  const window = shell.windows.create(mainWindowOptions(shell, options.rendererOptions));
  options.secureWindow(window);
  trackMainWindowDisplay(window, shell.screen, defer);

  window.on('closed', () => runAll([
    () => effects.pauseUsage('window'),
    () => effects.leaveParty(),
    () => effects.destroyPartyOverlay(),
    () => effects.stopRotation(),
    () => effects.unbindTimers(),
    () => effects.destroyTimerAlerts(),
    () => effects.dropMirrorPreview(),
    () => effects.forgetMainWindow(),
    () => effects.clearSource('idle'),
    () => effects.destroyMirrorWindows(),
  ]));
  // The window stays open without a page; the mirror windows stay too, hidden by the
  // source's error status.
  window.on('page-process-gone', () => runAll([
    () => effects.pauseUsage('renderer'),
    () => effects.leaveParty(),
    () => effects.unbindTimers(),
    () => effects.destroyTimerAlerts(),
    () => effects.stopRotation(),
    () => effects.cancelMirrorPreview(),
    () => effects.clearSource('error'),
  ]));
  window.on('page-did-start-loading', () => runAll([
    () => effects.cancelMirrorPreview(),
    () => { if (effects.hasSource()) effects.clearSource('ended'); },
  ]));
  window.on('page-did-finish-load', () => runAll([
    () => effects.resumeUsage('renderer'),
    () => effects.resumeUsage('window'),
  ]));
  // Deferred so that the native back-end tests the settled foreground.
  const poll = (): void => defer(() => effects.pollNativeSource());
  window.on('focus', poll);
  window.on('blur', poll);

  // The handlers are in place before the first load, so its start and end are seen.
  void window.loadPage(MAIN_PAGE_FILE).catch(() => undefined);
  return window;
}

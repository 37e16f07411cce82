// The main window as the hub opens it, and what its events do to the hub's services.
import type { ShellWindow } from '../../shell/port.js';
import { rendererOptions, secureWindow } from './bridge-checks.js';
import { leaveParty } from '../account/hub-account.js';
import type { HubContext } from './hub-context.js';
import { destroyMirrorWindows, dropMirrorPreview } from '../mirrors/mirror-windows.js';
import { cancelMirrorPreview } from '../mirrors/hub-mirror-engine.js';
import type { MainWindowEffects, MainWindowOptions } from './main-window.js';
import { createMainWindow } from './main-window.js';
import { clearSource, pollNativeSource } from '../capture/native-source.js';

export interface MainWindowMaker {
  create?(options: MainWindowOptions): ShellWindow;
  defer?: (run: () => void) => void;
}

/** The effects of one main window's events; forgetting it forgets only that window. */
export function mainWindowEffects(ctx: HubContext, own: () => ShellWindow | null): MainWindowEffects {
  return {
    pauseUsage: (reason) => ctx.usage?.pause(reason),
    resumeUsage: (reason) => ctx.usage?.resume(reason),
    leaveParty: () => leaveParty(ctx),
    destroyPartyOverlay: () => ctx.partyOverlay?.destroy(),
    stopRotation: () => { ctx.rotation?.stop('off'); },
    unbindTimers: () => ctx.timers?.setAccount(null),
    destroyTimerAlerts: () => ctx.timerAlerts?.destroy(),
    dropMirrorPreview: () => dropMirrorPreview(ctx),
    cancelMirrorPreview: () => cancelMirrorPreview(ctx),
    forgetMainWindow: () => {
      const window = own();
      if (window === null || ctx.mainWindow === window) ctx.mainWindow = null;
    },
    clearSource: (status) => { clearSource(ctx, status); },
    hasSource: () => ctx.source.selectedId !== null,
    destroyMirrorWindows: () => destroyMirrorWindows(ctx),
    pollNativeSource: () => pollNativeSource(ctx),
  };
}

/** Opens the main window with its page and keeps it as the hub's main window. */
export function openMainWindow(ctx: HubContext, maker: MainWindowMaker = {}): ShellWindow {
  let window: ShellWindow | null = null;
  const create = maker.create ?? createMainWindow;
  window = create({
    shell: ctx.shell, secureWindow, rendererOptions: rendererOptions('main'),
    effects: mainWindowEffects(ctx, () => window),
    ...(maker.defer ? { defer: maker.defer } : {}),
  });
  ctx.mainWindow = window;
  return window;
}

// The launcher window: the first window of a packaged build on a system with an update
// feed. It shows the startup updater's progress, offers Retry and "Open installed
// version", and runs the program's start step once the updater lets it. Elsewhere (not
// packaged, no feed, the portable build) the start step runs at once and nothing opens.
import path from 'node:path';
import { LAUNCHER_OPERATIONS } from '../../core/bridge/updates.js';
import type { Clock } from '../../core/clock.js';
import type { AppPort, Sender, ShellWindow } from '../../shell/port.js';
import type { LauncherOptions } from '../hub/hub-start.js';
import { rendererOptions, secureWindow } from '../hub/window-hardening.js';
import { GenericFeedUpdater, NO_SIGNATURE_CHECK, type UpdateInstaller } from './feed-updater.js';
import { restrictUpdateNetwork, StartupUpdater, updateFeed } from './startup-updater.js';
import type { AppUpdater } from './updater-port.js';

export const LAUNCHER_PAGE = 'launcher.html';
export const LAUNCHER_TITLE = 'Tibia Orvante Launcher';
export const LAUNCHER_REQUIRED = 'Launcher window required';
/** The channel on which the page receives each LauncherState. */
export const LAUNCHER_CHANNEL = 'onChange';
export const LAUNCHER_WIDTH = 520;
export const LAUNCHER_HEIGHT = 380;
const BACKGROUND = '#07100e';

/** No installer runs on this build: a downloaded release is refused, never run. */
const NO_INSTALLER: UpdateInstaller = { install: () => Promise.reject(new Error('UPDATE_INSTALL_UNAVAILABLE')) };

/**
 * The program's own updater. This build carries neither an installer runner nor a
 * signature check of the system, so a release it downloads is never installed.
 */
export function programUpdater(app: AppPort): AppUpdater {
  return new GenericFeedUpdater({
    folder: path.join(app.getUserDataPath(), 'updates'), platform: app.platform, arch: app.arch, version: app.getVersion(),
    installer: NO_INSTALLER, signature: NO_SIGNATURE_CHECK, quit: () => app.quit(),
  });
}

export interface OpenLauncherOptions extends LauncherOptions {
  env?: Readonly<Record<string, string | undefined>>;
  /** The application updater for a feed; default the program's own. */
  createUpdater?: (feed: string) => AppUpdater;
  clock?: Clock;
}

/** Runs the start step at once (and returns null) where no update check applies; else opens the launcher. */
export function openLauncher(options: OpenLauncherOptions): ShellWindow | null {
  const { app, windows, bridge, screen } = options;
  const feed = updateFeed(app.platform, app.arch);
  const portable = app.isPortable || (options.env?.PORTABLE_EXECUTABLE_FILE ?? '') !== '';
  if (!app.isPackaged || feed === null || portable) {
    void options.start();
    return null;
  }
  const updater = options.createUpdater ? options.createUpdater(feed) : programUpdater(app);
  restrictUpdateNetwork(updater, feed);

  const area = screen.getPrimaryDisplay().workArea;
  const window = windows.create({
    width: Math.min(LAUNCHER_WIDTH, area.width), height: Math.min(LAUNCHER_HEIGHT, area.height),
    resizable: false, maximizable: false, backgroundColor: BACKGROUND, title: LAUNCHER_TITLE,
    autoHideMenuBar: true, show: false, page: rendererOptions('launcher'),
  });
  secureWindow(window);

  const startup = new StartupUpdater({
    updater, version: app.getVersion(), platform: app.platform, feed,
    ...(options.clock ? { clock: options.clock } : {}),
    onChange: (state) => { if (!window.isDestroyed()) window.send(LAUNCHER_CHANNEL, state); },
    // The launcher goes only once the start step has opened the main window, so that a
    // window is open at every moment and closing the last one never quits the program.
    onContinue: () => {
      void Promise.resolve(options.start()).finally(() => { if (!window.isDestroyed()) window.destroy(); });
    },
  });

  const trusted = (sender: Sender): boolean => !window.isDestroyed() && sender.window === window && sender.isTopFrame
    && sender.frameUrl === windows.pageAddress(LAUNCHER_PAGE) && window.pageUrl() === sender.frameUrl;
  const handlers: { readonly [K in keyof typeof LAUNCHER_OPERATIONS]: () => unknown } = {
    getState: () => startup.state(),
    retry: () => { void startup.check(); return undefined; },
    continue: () => { startup.continue(); return undefined; },
  };
  const removers = Object.entries(handlers).map(([name, run]) => bridge.handle('launcher', name, (sender) => {
    if (!trusted(sender)) throw new Error(LAUNCHER_REQUIRED);
    return run();
  }));

  window.on('ready-to-show', () => {
    if (window.isDestroyed()) return;
    window.show();
    void startup.check();
  });
  window.on('closed', () => {
    const continued = startup.isClosed();
    startup.dispose();
    for (const remove of removers.splice(0)) remove();
    if (!continued) app.quit();
  });
  // A launcher page that cannot load would leave the program without a visible window.
  window.loadPage(LAUNCHER_PAGE).catch(() => startup.continue());
  return window;
}

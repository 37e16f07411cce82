// Start-up and the ordered shutdown: the module-load steps (single instance, the
// application listeners), the start step the launcher runs, and the quit listeners.
import type { LayoutTemplate } from '../../core/mirrors/mirror-layouts.js';
import type { AppPort, BridgePort, ScreenPort, Shell, ShellWindow, WindowFactory } from '../../shell/port.js';
import { detach, finishUsageSession, leaveParty } from '../account/hub-account.js';
import type { Discovery, HubContext, NativeDwmModule, ProfileStore } from './hub-context.js';
import { APP_NAME, APP_USER_MODEL_ID, createHubContext, liveWindow } from './hub-context.js';
import { mirrorWindowEffects } from '../mirrors/hub-mirror-windows.js';
import { feedbackOperations } from '../account/hub-feedback.js';
import { configureCapturePermission } from '../capture/hub-capture.js';
import { profileHost } from '../profiles/hub-profiles.js';
import type { FeedbackOperations, ProfileOperations } from './hub-registry.js';
import { registerIpc } from './hub-registry.js';
import type { ServiceFactories } from './hub-services.js';
import { buildServices } from './hub-services.js';
import { persist } from './hub-state.js';
import { openMainWindow } from './hub-windows.js';
import type { MainWindowOptions } from './main-window.js';
import { createProfileOperations, takeActiveProfile } from '../profiles/profile-operations.js';
import type { TimerFunctions } from '../timers/timer-service.js';
import type { Clock } from '../../core/clock.js';

export { USAGE_STOP_WAIT_MS } from '../account/hub-account.js';

export interface LauncherOptions {
  app: AppPort;
  windows: WindowFactory;
  bridge: BridgePort;
  screen: ScreenPort;
  /** The start step; it settles once the main window is open (or the start failed). */
  start(): void | Promise<void>;
}

/** What the hub is built from; main.ts passes the real modules, tests their stand-ins. */
export interface HubDeps extends ServiceFactories {
  env?: Readonly<Record<string, string | undefined>>;
  clock?: Clock;
  /** Writes one line to standard error. */
  stderr?: (line: string) => void;
  loadDwm?: (platform: string) => NativeDwmModule | null;
  discovery: Discovery;
  layouts: readonly LayoutTemplate[];
  timerFunctions?: TimerFunctions;
  screenPermission?: () => string;
  authOrigin(packaged: boolean, configured: string | undefined): string;
  createProfileStore(folder: string): ProfileStore;
  /** The five profile operations over the hub (a later form takes the hub context). */
  profileOperations?(ctx: HubContext): ProfileOperations;
  feedback?(ctx: HubContext): FeedbackOperations;
  createMainWindow?(options: MainWindowOptions): ShellWindow;
  /** Runs the update check (packaged builds) and calls `start` when the program may start. */
  openLauncher?(options: LauncherOptions): ShellWindow | null;
  /** Defers a main-window re-fit or focus poll to the next turn of the event loop. */
  defer?: (run: () => void) => void;
}

export interface Hub {
  readonly ctx: HubContext;
  /** Settles when the start step has finished (or at once when it never runs). */
  started(): Promise<void>;
  /** Ends the usage session, waiting at most 2000 ms. */
  finishUsageSession(): Promise<void>;
}

/** Builds the hub on a shell and runs the module-load steps; the launcher runs `start`. */
export function startHub(shell: Shell, deps: HubDeps): Hub {
  const { app } = shell;
  const env = deps.env ?? {};
  const stderr = deps.stderr ?? ((line: string) => { process.stderr.write(`${line}\n`); });
  let nativeDwm: NativeDwmModule | null = null;
  try {
    nativeDwm = deps.loadDwm?.(app.platform) ?? null;
  } catch {
    nativeDwm = null;
  }
  const ctx = createHubContext({
    shell,
    ...(deps.clock ? { clock: deps.clock } : {}),
    layouts: deps.layouts,
    discovery: deps.discovery,
    ...(deps.timerFunctions ? { timerFunctions: deps.timerFunctions } : {}),
    nativeDwm,
    mirrorEffects: mirrorWindowEffects,
    ...(deps.screenPermission ? { screenPermission: deps.screenPermission } : {}),
  });
  let startRun: Promise<void> | null = null;
  let disposed = false;
  let activateRegistered = false;

  const openMain = (): void => {
    openMainWindow(ctx, { ...(deps.createMainWindow ? { create: deps.createMainWindow } : {}), ...(deps.defer ? { defer: deps.defer } : {}) });
  };

  const start = async (): Promise<void> => {
    const folder = app.getUserDataPath();
    // The configured origin is checked before anything is built, so that a refused one
    // ends the program at once with nothing to release.
    let origin: string;
    try {
      origin = deps.authOrigin(app.isPackaged, env.ORVANTE_AUTH_ORIGIN);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      stderr(`${APP_NAME}: AUTH_CONFIG: ORVANTE_AUTH_ORIGIN is not an allowed account service origin (${message})`);
      app.exit(1);
      return;
    }
    if (app.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

    buildServices(ctx, deps, origin);

    const store = deps.createProfileStore(folder);
    const library = await store.read();
    ctx.store.open(store, library);
    takeActiveProfile(ctx.store.state, library);
    await persist(ctx);

    ctx.disposables.add(registerIpc(ctx, {
      profiles: deps.profileOperations ? deps.profileOperations(ctx) : createProfileOperations(profileHost(ctx)),
      feedback: deps.feedback ? deps.feedback(ctx) : feedbackOperations(ctx),
      finishUsageSession: () => finishUsageSession(ctx),
    }));
    configureCapturePermission(ctx);
    openMain();
    const auth = ctx.auth;
    if (auth) detach(() => auth.restore());
    if (!activateRegistered) {
      activateRegistered = true;
      ctx.disposables.add(app.onActivate(() => { if (!liveWindow(ctx.mainWindow) && !ctx.quit.quitting) openMain(); }));
    }
  };

  const runStart = (): Promise<void> => {
    if (startRun) return startRun;
    startRun = start().catch((error: unknown) => {
      // A start that cannot finish leaves the program without a window; say why and end.
      const message = error instanceof Error ? error.message : String(error);
      stderr(`${APP_NAME}: start failed: ${message}`);
      app.exit(1);
    });
    return startRun;
  };

  // Step A: the party is left (not waited for) and its overlay disposed, before the rest.
  const quitFirst = (): void => {
    leaveParty(ctx);
    ctx.partyOverlay?.dispose();
  };

  const quitListener = (event: { preventDefault(): void }): void => {
    ctx.quit.begin();
    if (ctx.usage && !ctx.quit.usageStopped) {
      event.preventDefault();
      if (ctx.quit.beginUsageStop()) {
        void finishUsageSession(ctx).then(() => {
          ctx.quit.finishUsageStop();
          app.quit();
        });
      }
      return;
    }
    if (disposed) return;
    disposed = true;
    // Every service may be missing: a quit from the launcher comes before they exist.
    const steps: Array<() => unknown> = [
      () => ctx.usage?.dispose(),
      () => ctx.timers?.dispose(),
      () => ctx.timerAlerts?.dispose(),
      () => ctx.obs?.disconnect(),
      () => ctx.rotation?.dispose(),
      () => ctx.auth?.dispose(),
      () => persist(ctx),
      // An open crop window goes without bringing the main window back.
      () => ctx.crop.dispose(),
      // Last: every listener and bridge handler the hub registered goes, in reverse order.
      () => ctx.disposables.dispose(),
    ];
    for (const step of steps) detach(step);
  };

  // Module-load steps.
  app.setName(APP_NAME);
  app.enableSandbox();
  const locked = app.requestSingleInstanceLock();
  if (locked) {
    ctx.disposables.add(app.onSecondInstance(() => {
      const target = liveWindow(ctx.mainWindow) ? ctx.mainWindow : ctx.launcherWindow;
      if (!liveWindow(target)) return;
      if (target.isMinimized()) target.restore();
      target.show();
      target.focus();
    }));
    void app.whenReady().then(() => {
      const open = deps.openLauncher ?? ((options: LauncherOptions) => { void options.start(); return null; });
      ctx.launcherWindow = open({ app, windows: shell.windows, bridge: shell.bridge, screen: shell.screen, start: runStart });
    });
  }
  ctx.disposables.add(app.onBeforeQuit(quitListener));
  ctx.disposables.add(app.onWindowAllClosed(() => { if (app.platform !== 'darwin') app.quit(); }));
  ctx.disposables.add(app.onBeforeQuit(quitFirst, { first: true }));
  if (!locked) app.quit();

  return {
    ctx,
    started: async () => {
      await app.whenReady();
      // The launcher may start later; wait for a start that has begun.
      await Promise.resolve();
      if (startRun) await startRun;
    },
    finishUsageSession: () => finishUsageSession(ctx),
  };
}

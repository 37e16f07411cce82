// Start-up, service wiring, the account-change fan-out and the ordered shutdown.
import type { AuthState } from '../core/app-state.js';
import type { LayoutTemplate } from '../core/mirror-layouts.js';
import type { Rect, Shell, ShellWindow, WindowFactory, AppPort, BridgePort, ScreenPort, PageOptions } from '../shell/port.js';
import { rendererOptions, secureWindow } from './bridge-checks.js';
import type { Discovery, HubAuth, HubAuthOptions, HubClock, HubContext, NativeDwmModule, ProfileStore } from './hub-context.js';
import { APP_NAME, APP_USER_MODEL_ID, createHubContext, liveWindow, signedIn, signedInUser } from './hub-context.js';
import { clearSource } from './hub-capture.js';
import { cancelMirrorPreview, destroyMirrorWindows, dropMirrorPreview } from './hub-mirror-engine.js';
import type { FeedbackOperations, ProfileOperations } from './hub-registry.js';
import { broadcastTimers, registerIpc } from './hub-registry.js';
import { configureCapturePermission } from './hub-capture.js';
import { broadcast, persist, pushToMain } from './hub-state.js';
import { profileHost } from './hub-profiles.js';
import { createProfileOperations, takeActiveProfile } from './profile-operations.js';
import type { MainWindowEffects, MainWindowOptions } from './main-window.js';
import { createMainWindow } from './main-window.js';
import { pollNativeSource, stopNative } from './native-backend.js';
import type { ObsServiceLike, ObsServiceOptions } from './services/obs-service.js';
import { IdleObsService } from './services/obs-service.js';
import type { PartyOverlayLike, PartyOverlayOptions, PartyServiceLike, PartyServiceOptions } from './services/party-service.js';
import { IdlePartyOverlay, IdlePartyService } from './services/party-service.js';
import type { RotationServiceLike, RotationServiceOptions } from './services/rotation-service.js';
import { IdleRotationService } from './services/rotation-service.js';
import type { TimerAlertsLike, TimerAlertsOptions, TimerFunctions, TimerServiceLike, TimerServiceOptions } from './services/timer-service.js';
import { IdleTimerAlerts, IdleTimerService } from './services/timer-service.js';
import type { UsageServiceLike } from './services/usage-service.js';
import { IdleUsageService } from './services/usage-service.js';

/**
 * Upper bound on how long a quit is held for the usage service; a stop that hangs is abandoned
 * after this time.
 */
export const USAGE_STOP_WAIT_MS = 2000;

/**
 * What the launcher gets to work with. `start` is the hub's `runStart`, so calling it twice still
 * begins only one start.
 */
export interface LauncherOptions {
  app: AppPort;
  windows: WindowFactory;
  bridge: BridgePort;
  screen: ScreenPort;
  start(): void;
}

/** What the hub is built from; main.ts passes the real modules, tests their stand-ins. */
export interface HubDeps {
  env?: Readonly<Record<string, string | undefined>>;
  clock?: HubClock;
  /** Writes one line to standard error. */
  stderr?: (line: string) => void;
  /**
   * May return null or throw; `startHub` treats both as having no native module and carries on.
   */
  loadDwm?: (platform: string) => NativeDwmModule | null;
  discovery: Discovery;
  layouts: readonly LayoutTemplate[];
  timerFunctions?: TimerFunctions;
  screenPermission?: () => string;
  /**
   * Refuses an origin by throwing; the start step then writes the message to standard error and
   * exits with code 1.
   */
  authOrigin(packaged: boolean, configured: string | undefined): string;
  createAuth(options: HubAuthOptions): HubAuth;
  /**
   * This factory and the optional service factories below may be left out; the start step then
   * builds the matching idle service, so the rest of the hub finds an object in its place.
   */
  createUsage?(auth: HubAuth): UsageServiceLike;
  createObs?(options: ObsServiceOptions): ObsServiceLike;
  createParty?(options: PartyServiceOptions): PartyServiceLike;
  createPartyOverlay?(options: PartyOverlayOptions): PartyOverlayLike;
  createTimers?(options: TimerServiceOptions): TimerServiceLike;
  createTimerAlerts?(options: TimerAlertsOptions): TimerAlertsLike;
  createRotation?(options: RotationServiceOptions): RotationServiceLike;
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

/**
 * Both operations share one reply that looks at the sign-in state on each call: `unavailable` when
 * signed in, `authRequired` otherwise. Neither rejects on its own account.
 */
function idleFeedback(ctx: HubContext): FeedbackOperations {
  const reply = async () => (signedIn(ctx) ? { error: 'unavailable' as const } : { error: 'authRequired' as const });
  return { getFeedback: reply, submitFeedback: reply };
}

/** Runs a fire-and-forget call so that its failure can never end the process. */
function detach(run: () => unknown): void {
  // Two kinds of failure are caught here: the `try` takes a throw made while `run` is still
  // running, the `.catch` takes a later rejection of the promise it returned.
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // Swallowed for the same reason as a rejection.
  }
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
    ...(deps.screenPermission ? { screenPermission: deps.screenPermission } : {}),
  });
  // Set once by `runStart` and not reset: it is both the guard against a second start and the
  // promise that `started` waits for.
  let startRun: Promise<void> | null = null;
  // Keeps the shutdown steps from running again when a further quit event arrives after they were
  // started.
  let disposed = false;
  let activateRegistered = false;

  // Races the service's stop against the time limit and resolves on whichever comes first. A stop
  // that takes 300 ms resolves at 300 ms and clears the timer; one that never ends resolves at
  // 2000 ms. The promise has no reject path, so the quit handler can chain on it without a catch.
  const finishUsageSession = (): Promise<void> => {
    const usage = ctx.usage;
    if (!usage) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let settled = false;
      let timer: unknown = null;
      const settle = (): void => {
        if (settled) return;
        settled = true;
        if (timer !== null) ctx.clock.clearTimeout(timer);
        resolve();
      };
      timer = ctx.clock.setTimeout(settle, USAGE_STOP_WAIT_MS);
      // Calling `stop` inside `then` turns even a direct throw into a rejection, and `settle` is
      // given for both outcomes, so a failed stop ends the wait early instead of using up the full
      // limit.
      detach(() => Promise.resolve().then(() => usage.stop()).then(settle, settle));
    });
  };

  const leaveParty = (): void => {
    const party = ctx.party;
    if (party) detach(() => party.leave());
  };

  // Spreads an account change over the services. The account is read back through `ctx`, not from
  // the argument, so `ctx.auth` must be set for it to be seen. The broadcast comes last, so that
  // it follows the sign-out clean-up.
  const onAuthChange = (_state: AuthState): void => {
    ctx.usage?.updateAuth();
    const isSignedIn = signedIn(ctx);
    // Being offline is not treated as a sign-out for the party: the membership is kept, although
    // the other services below still lose their account.
    if (!isSignedIn && ctx.auth?.publicState().status !== 'offline') leaveParty();
    // A null id tells OBS, rotation and timers that no account is bound.
    const id = isSignedIn ? (signedInUser(ctx)?.id ?? null) : null;
    ctx.obs?.setAccount(id);
    ctx.rotation?.setAccount(id);
    ctx.timers?.setAccount(id);
    if (!isSignedIn) {
      ctx.timerAlerts?.destroy();
      ctx.state.obsMode = false;
      dropMirrorPreview(ctx);
      clearSource(ctx, 'idle');
      destroyMirrorWindows(ctx);
    }
    broadcast(ctx);
  };

  // Gives the main window its hooks into the hub. They read `ctx` when called, so a service that
  // is created or replaced later is still reached.
  const mainEffects = (): MainWindowEffects => {
    let window: ShellWindow | null = null;
    const effects: MainWindowEffects & { bind(w: ShellWindow): void } = {
      bind(w) { window = w; },
      pauseUsage: (reason) => ctx.usage?.pause(reason),
      resumeUsage: (reason) => ctx.usage?.resume(reason),
      leaveParty,
      destroyPartyOverlay: () => ctx.partyOverlay?.destroy(),
      stopRotation: () => { ctx.rotation?.stop('off'); },
      unbindTimers: () => ctx.timers?.setAccount(null),
      destroyTimerAlerts: () => ctx.timerAlerts?.destroy(),
      dropMirrorPreview: () => dropMirrorPreview(ctx),
      cancelMirrorPreview: () => cancelMirrorPreview(ctx),
      // Compares windows before clearing, so a late call for an old window can't wipe the
      // reference to a newer one. Before `bind` has run there is nothing to compare, and the
      // reference is cleared regardless.
      forgetMainWindow: () => { if (window === null || ctx.mainWindow === window) ctx.mainWindow = null; },
      clearSource: (status) => { clearSource(ctx, status); },
      hasSource: () => ctx.selectedId !== null,
      destroyMirrorWindows: () => destroyMirrorWindows(ctx),
      pollNativeSource: () => pollNativeSource(ctx),
    };
    return effects;
  };

  const openMainWindow = (): void => {
    const effects = mainEffects();
    const create = deps.createMainWindow ?? createMainWindow;
    const window = create({
      shell, secureWindow, rendererOptions: rendererOptions('main'), effects,
      ...(deps.defer ? { defer: deps.defer } : {}),
    });
    // The effects have to exist before the window can be created, so the window is handed to them
    // only afterwards.
    (effects as MainWindowEffects & { bind(w: ShellWindow): void }).bind(window);
    ctx.mainWindow = window;
  };

  // Builds the services, loads the profile, then opens the window. The services come before the
  // account service because its change callback passes the account id to them, and a service not
  // yet set would be skipped without notice.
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
      // Returning instead of throwing keeps `runStart` from writing a second message for the same
      // failure.
      return;
    }
    if (app.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

    const overlayOptions: PartyOverlayOptions = {
      windows: shell.windows, screen: shell.screen, secureWindow,
      // The overlay is built before the party service, so its callbacks look up `ctx.party` only
      // when they fire.
      onPosition: (position) => detach(() => ctx.party?.configure({ position })),
      onHide: () => detach(() => ctx.party?.configure({ visible: false })),
    };
    ctx.partyOverlay = deps.createPartyOverlay ? deps.createPartyOverlay(overlayOptions) : new IdlePartyOverlay(overlayOptions);

    const partyOptions: PartyServiceOptions = {
      directory: folder,
      request: async () => { throw new Error('PARTY_UNAVAILABLE'); },
      loadAvatar: async () => null,
      onChange: (value) => {
        ctx.partyOverlay?.update(value);
        pushToMain(ctx, 'onPartyChanged', value);
      },
    };
    ctx.party = deps.createParty ? deps.createParty(partyOptions) : new IdlePartyService(partyOptions);

    const obsOptions: ObsServiceOptions = {
      directory: folder,
      authorized: () => signedIn(ctx),
      onChange: (value) => pushToMain(ctx, 'onObsChanged', value),
    };
    ctx.obs = deps.createObs ? deps.createObs(obsOptions) : new IdleObsService(obsOptions);

    const rotationOptions: RotationServiceOptions = {
      directory: folder,
      onChange: (value) => pushToMain(ctx, 'onRotationChanged', value),
    };
    ctx.rotation = deps.createRotation ? deps.createRotation(rotationOptions) : new IdleRotationService(rotationOptions);

    const alertsOptions: TimerAlertsOptions = {
      windows: shell.windows, screen: shell.screen, secureWindow,
      rendererOptions: { ...rendererOptions('timer-alert'), autoplayWithoutGesture: true } satisfies PageOptions,
      // Notices stack on the game window's display when it is known, else the main window's.
      getDefaultArea: async (): Promise<Rect | null> => {
        const main = ctx.mainWindow;
        // The bounds of the main window are read only while it is live. With neither window known,
        // the primary display's work area is used.
        const near = ctx.sourceWindowBounds ?? (liveWindow(main) ? main.getBounds() : null);
        return (near ? shell.screen.getDisplayMatching(near) : shell.screen.getPrimaryDisplay()).workArea;
      },
      getPosition: (id) => ctx.timers?.items.find((item) => item.id === id)?.position ?? null,
      onPosition: (id, position) => ctx.timers?.setPosition(id, position) as void | Promise<void>,
      onPositioning: () => broadcastTimers(ctx),
    };
    ctx.timerAlerts = deps.createTimerAlerts ? deps.createTimerAlerts(alertsOptions) : new IdleTimerAlerts(alertsOptions);

    const timerOptions: TimerServiceOptions = {
      directory: folder,
      shortcuts: shell.globalShortcut,
      onChange: (value) => broadcastTimers(ctx, value),
      // The language is added as the alert fires, so a change of language applies from the next
      // alert on.
      onAlert: (item) => ctx.timerAlerts?.play({ ...item, language: ctx.timerLanguage }),
      onCountdown: (item) => ctx.timerAlerts?.countdown({ ...item, language: ctx.timerLanguage }),
      onStop: (id) => ctx.timerAlerts?.stop(id),
      onVolume: (master, id, value) => ctx.timerAlerts?.volume(master, id, value),
    };
    ctx.timers = deps.createTimers ? deps.createTimers(timerOptions) : new IdleTimerService(timerOptions);

    const auth = deps.createAuth({
      origin, directory: folder, secureStorage: shell.secureStorage,
      openExternal: (url) => shell.external.openExternal(url),
      onChange: onAuthChange,
    });
    ctx.auth = auth;
    const usage = deps.createUsage ? deps.createUsage(auth) : new IdleUsageService();
    ctx.usage = usage;
    // Usage begins paused under the reason `window`; the main window's effects hold the matching
    // way to resume by reason.
    usage.pause('window');
    // Sleep and screen lock use separate reasons, and each resume names the reason its own pause
    // gave.
    shell.power.on('suspend', () => ctx.usage?.pause('suspend'));
    shell.power.on('resume', () => ctx.usage?.resume('suspend'));
    shell.power.on('lock-screen', () => ctx.usage?.pause('locked'));
    shell.power.on('unlock-screen', () => ctx.usage?.resume('locked'));

    const store = deps.createProfileStore(folder);
    ctx.settings = store;
    const library = await store.read();
    ctx.profileLibrary = library;
    // The active profile is taken into the state before the save, so the save works from the
    // loaded profile. If reading or saving rejects, the whole start fails and `runStart` exits
    // with code 1.
    takeActiveProfile(ctx.state, library);
    await persist(ctx);

    // Handlers are registered before the window opens, so a page's first call finds them in place.
    registerIpc(ctx, {
      profiles: deps.profileOperations ? deps.profileOperations(ctx) : createProfileOperations(profileHost(ctx)),
      feedback: deps.feedback ? deps.feedback(ctx) : idleFeedback(ctx),
      finishUsageSession,
    });
    configureCapturePermission(ctx);
    openMainWindow();
    // Not waited for: a slow or failing restore can't hold up or fail the start. Its result
    // arrives through `onAuthChange`.
    detach(() => auth.restore());
    if (!activateRegistered) {
      activateRegistered = true;
      // Opens a new main window only if none is live, and not once a quit has begun.
      app.onActivate(() => { if (!liveWindow(ctx.mainWindow) && !ctx.isQuitting) openMainWindow(); });
    }
  };

  // Later calls do nothing, even after a failed start.
  const runStart = (): void => {
    if (startRun) return;
    startRun = start().catch((error: unknown) => {
      // A start that cannot finish leaves the program without a window; say why and end.
      const message = error instanceof Error ? error.message : String(error);
      stderr(`${APP_NAME}: start failed: ${message}`);
      app.exit(1);
    });
  };

  // Step A: the party is left (not waited for) and its overlay disposed, before the rest.
  const quitFirst = (): void => {
    leaveParty();
    ctx.partyOverlay?.dispose();
  };

  // A quit takes two passes while a usage service exists. The first is held back and starts the
  // usage stop; when that settles, `usageQuitReady` is set and `app.quit()` brings the event round
  // again, this time to the disposal steps. Without a usage service the first pass goes straight
  // to them.
  const quitListener = (event: { preventDefault(): void }): void => {
    ctx.isQuitting = true;
    if (ctx.usage && !ctx.usageQuitReady) {
      event.preventDefault();
      // A repeated quit during the wait is held back too, but doesn't start a second stop.
      if (!ctx.usageQuitPending) {
        ctx.usageQuitPending = true;
        void finishUsageSession().then(() => {
          ctx.usageQuitReady = true;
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
      () => { ctx.selectedId = null; stopNative(ctx); },
    ];
    // Steps begin in list order without waiting for each other, and a failing one doesn't keep the
    // rest from running. The save is therefore begun before the selected source is cleared.
    for (const step of steps) detach(step);
  };

  // Module-load steps.
  app.setName(APP_NAME);
  app.enableSandbox();
  // Only the instance that gets the lock opens a launcher; any other goes on to the `app.quit()`
  // below.
  const locked = app.requestSingleInstanceLock();
  if (locked) {
    app.onSecondInstance(() => {
      // A second launch brings the main window forward, or the launcher while no main window is
      // live.
      const target = liveWindow(ctx.mainWindow) ? ctx.mainWindow : ctx.launcherWindow;
      if (!liveWindow(target)) return;
      if (target.isMinimized()) target.restore();
      target.show();
      target.focus();
    });
    void app.whenReady().then(() => {
      // Without a launcher the start runs at once and `launcherWindow` stays null.
      const open = deps.openLauncher ?? ((options: LauncherOptions) => { options.start(); return null; });
      ctx.launcherWindow = open({ app, windows: shell.windows, bridge: shell.bridge, screen: shell.screen, start: runStart });
    });
  }
  app.onBeforeQuit(quitListener);
  // On macOS the program stays alive without windows, and the activate handler can open the main
  // window again.
  app.onWindowAllClosed(() => { if (app.platform !== 'darwin') app.quit(); });
  // Registered last but marked `first`, so it runs ahead of `quitListener`, which may hold the
  // quit back.
  app.onBeforeQuit(quitFirst, { first: true });
  if (!locked) app.quit();

  return {
    ctx,
    started: async () => {
      await app.whenReady();
      // The launcher may start later; wait for a start that has begun.
      await Promise.resolve();
      // A failed start resolves here as well, because `runStart` has already handled the error.
      if (startRun) await startRun;
    },
    finishUsageSession,
  };
}

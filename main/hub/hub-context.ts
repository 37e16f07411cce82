// The hub's wiring: the shell and clock, the objects that own the application state, the
// capture source, the native back-end, the mirror and crop windows and the quit, and the
// services, which the hub's modules (broadcast, capture, registry, start-up) reach
// through it.
import type { AuthState, AccountUser } from '../../core/hub/app-state.js';
import { SYSTEM_CLOCK, type Clock } from '../../core/clock.js';
import { DisposableStore } from './disposables.js';
import { HubStateStore } from './hub-state-store.js';
import { QuitState } from './quit-state.js';
import { AlertLanguage } from '../timers/alert-language.js';
import type { LayoutTemplate } from '../../core/mirrors/mirror-layouts.js';
import type { CaptureSource, Rect, Shell, ShellWindow } from '../../shell/port.js';
import { GroupDragHolder, MirrorGroups } from '../mirrors/mirror-group-drag.js';
import { INERT_MIRROR_EFFECTS, MirrorWindows, placeOverlay, type MirrorPreview, type MirrorWindowEffects, type OverlayEntry } from '../mirrors/mirror-window-set.js';
import { rendererOptions, secureWindow } from './window-hardening.js';
import { CropWindow } from '../mirrors/crop-window.js';
import { CaptureSourceHolder } from '../capture/capture-source.js';
import { NativeBackend } from '../capture/native-backend.js';
import type { ObsServiceLike } from '../obs/obs-service.js';
import type { PartyOverlayLike, PartyServiceLike } from '../party/idle-party-service.js';
import type { RotationServiceLike } from '../rotation/rotation-service.js';
import type { TimerAlertsLike, TimerFunctions, TimerServiceLike } from '../timers/timer-service.js';
import { TIMER_FUNCTIONS } from '../timers/timer-service.js';
import { TimerGifRefs } from '../timers/timer-gif-refs.js';
import type { UsageServiceLike } from '../account/usage-service.js';
import type { DwmModule, DwmSourceInfo } from '../../native/dwm-mirror.js';

export const APP_NAME = 'Tibia Orvante';
export const APP_USER_MODEL_ID = 'app.orvante.desktop';
export const MAIN_PAGE = 'index.html';
export const MIRROR_PAGE = 'mirror.html';
export const CROP_PAGE = 'crop.html';

/** Timers of the hub: injected so that tests drive time. */
export interface HubAuth {
  publicState(): AuthState;
  authenticated(): boolean;
  requireUser(): unknown;
  restore(): Promise<unknown>;
  /** The fields' forms (address, length, language) are checked here. */
  login(email: string, password: string, locale: string): Promise<unknown>;
  verifyEmail(code: string): Promise<unknown>;
  signIn(provider: 'google', locale: string): Promise<unknown>;
  cancelSignIn(): unknown;
  retrySignIn(): Promise<unknown>;
  signOut(): Promise<unknown>;
  /** The feedback survey: reads this account's answer, or sends one. */
  feedback?(input?: unknown): Promise<{ submitted: boolean }>;
  /** The cloud profile requests: a list without a body, a save, read or delete with one. */
  account?(body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  dispose(): void;
}

export interface HubAuthOptions {
  origin: string;
  directory: string;
  secureStorage: Shell['secureStorage'];
  openExternal(url: string): Promise<void>;
  onChange(state: AuthState): void;
}

/** One window of the desktop's window list (native back-end). */
export interface NativeWindowEntry {
  id: string;
  title: string;
  className: string;
  /** Physical screen pixels. */
  bounds?: Rect;
  [key: string]: unknown;
}

export interface Discovery {
  selectTibiaCaptureSource(sources: CaptureSource[]): CaptureSource;
  selectTibiaWindow(windows: NativeWindowEntry[]): NativeWindowEntry;
  listNativeWindows(): Promise<NativeWindowEntry[]>;
}

export type { DwmSourceInfo };

/** The loaded thumbnail module; its calls are made by the native back-end. */
export type NativeDwmModule = DwmModule;

export { placeOverlay };
export { initialAppState, type ProfileStore } from './hub-state-store.js';
export type { MirrorPreview, OverlayEntry };

export interface HubServices {
  auth: HubAuth | null;
  usage: UsageServiceLike | null;
  obs: ObsServiceLike | null;
  party: PartyServiceLike | null;
  partyOverlay: PartyOverlayLike | null;
  timers: TimerServiceLike | null;
  timerAlerts: TimerAlertsLike | null;
  rotation: RotationServiceLike | null;
}

export interface HubContext extends HubServices {
  readonly shell: Shell;
  readonly clock: Clock;
  readonly platform: string;
  readonly layouts: readonly LayoutTemplate[];
  readonly discovery: Discovery;
  readonly timerFunctions: TimerFunctions;
  /** macOS screen-recording permission word; "granted" where there is none. */
  readonly screenPermission: () => string;
  readonly trustedAddresses: readonly string[];
  /** The releases of what the hub acquired: listeners, bridge handlers. */
  readonly disposables: DisposableStore;

  mainWindow: ShellWindow | null;
  launcherWindow: ShellWindow | null;
  /** The application state, the profile library and its debounced save. */
  readonly store: HubStateStore;
  /** How far the program's quit has come. */
  readonly quit: QuitState;
  /** The language the main page asked timer alerts to speak. */
  readonly alertLanguage: AlertLanguage;
  /** Which alert GIFs the main page holds, so that each crosses once per change. */
  readonly timerGifs: TimerGifRefs;

  /** The chosen capture source: its id, its request counter, its stream watch. */
  readonly source: CaptureSourceHolder;

  /** The native-thumbnail back-end: its probe, poll, foreground gate and the game window's rectangle. */
  readonly native: NativeBackend;

  // Mirror windows (with the editor's preview), crop window.
  readonly mirrorWindows: MirrorWindows;
  /** The open mirror windows, in the order they were opened (the mirror windows' own list). */
  readonly overlays: OverlayEntry[];
  /** The one crop window and the choice made in it. */
  readonly crop: CropWindow;

  // Grouped mirrors: measuring and placing a group's windows, and the one running group drag.
  readonly groups: MirrorGroups;
  /** Keyed by the window whose page began the drag: each call brings a sender record of its own. */
  readonly groupDrag: GroupDragHolder<ShellWindow>;
}

export interface HubContextOptions {
  shell: Shell;
  clock?: Clock;
  layouts?: readonly LayoutTemplate[];
  discovery: Discovery;
  timerFunctions?: TimerFunctions;
  nativeDwm?: NativeDwmModule | null;
  screenPermission?: () => string;
  /** What the mirror windows ask of the hub's state, gates and native back-end; none shows them without it. */
  mirrorEffects?: (ctx: HubContext) => MirrorWindowEffects;
}

export function createHubContext(options: HubContextOptions): HubContext {
  const { shell } = options;
  const nativeDwm = options.nativeDwm ?? null;
  const clock = options.clock ?? SYSTEM_CLOCK;
  const store = new HubStateStore({ nativeAvailable: nativeDwm !== null, clock });
  const { state } = store;
  const source = new CaptureSourceHolder({ state, capture: shell.capture });
  // The group helpers reach the context only when called, after it is built.
  const groups = new MirrorGroups({
    host: {
      state,
      sourceRect: () => native.sourceBounds,
      windowSize: (mirrorId) => {
        const entry = overlayEntry(ctx, mirrorId);
        if (!entry) return null;
        const { width, height } = entry.window.getBounds();
        return { width, height };
      },
      displayScale: (rect) => shell.screen.getDisplayMatching(rect).scaleFactor,
      placeOverlay: (mirrorId, position) => {
        const entry = overlayEntry(ctx, mirrorId);
        if (!entry) return;
        const { width, height } = entry.window.getBounds();
        placeOverlay(entry, { ...position, width, height });
      },
    },
  });
  // The effects reach the hub only when called, after the context is built.
  let effects: MirrorWindowEffects = INERT_MIRROR_EFFECTS;
  const mirrorWindows: MirrorWindows = new MirrorWindows({
    shell,
    page: MIRROR_PAGE,
    pageOptions: rendererOptions('main'),
    secureWindow,
    host: {
      state,
      sourceSelected: () => ctx.source.selectedId !== null,
      sourceRect: () => native.sourceBounds,
      mainWindow: () => ctx.mainWindow,
      quitting: () => ctx.quit.quitting,
      groups: () => ctx.groups,
      nativeLoaded: () => native.loaded,
      dropDrag: (mirrorId) => ctx.groupDrag.dropForMirror(mirrorId),
      canShow: () => effects.canShow(),
      syncNative: () => effects.syncNative(),
      openView: (entry) => effects.openView(entry),
      prepareOverlay: (window) => effects.prepareOverlay(window),
      pollSoon: () => effects.pollSoon(),
      renderNative: () => effects.renderNative(),
      persist: () => effects.persist(),
      saveLater: () => effects.saveLater(),
      update: () => effects.update(),
    },
  });
  const native: NativeBackend = new NativeBackend({
    module: nativeDwm,
    clock,
    screen: shell.screen,
    arch: shell.app.arch,
    entries: () => mirrorWindows.entries,
    // Closes without a crop: its request gets none, the main window comes back without the focus.
    closeCrop: () => crop.finish(null, false),
  });
  const crop = new CropWindow({
    shell,
    page: CROP_PAGE,
    pageOptions: rendererOptions('main'),
    secureWindow,
    host: {
      sourceSize: () => ({ ...state.sourceSize }),
      mainWindow: () => (liveWindow(ctx.mainWindow) ? ctx.mainWindow : null),
      queryNative: () => (native.probe ? native.probe.query() : null),
      keepAbove: (window) => native.module?.keepAbove(window.getNativeWindowHandle()),
      renderNative: () => native.draw(),
      closeForegroundGate: () => { native.setForeground(false); },
      syncMirrors: () => mirrorWindows.sync(),
      defer: (run) => { ctx.clock.setTimeout(run, 0); },
    },
  });
  const ctx: HubContext = {
    shell,
    clock,
    platform: shell.app.platform,
    layouts: options.layouts ?? [],
    discovery: options.discovery,
    timerFunctions: options.timerFunctions ?? TIMER_FUNCTIONS,
    screenPermission: options.screenPermission ?? (() => 'granted'),
    trustedAddresses: [MAIN_PAGE, MIRROR_PAGE, CROP_PAGE].map((file) => shell.windows.pageAddress(file)),
    disposables: new DisposableStore(),
    auth: null, usage: null, obs: null, party: null, partyOverlay: null, timers: null, timerAlerts: null, rotation: null,
    mainWindow: null,
    launcherWindow: null,
    store,
    quit: new QuitState(),
    alertLanguage: new AlertLanguage(),
    timerGifs: new TimerGifRefs(),
    source,
    native,
    mirrorWindows,
    get overlays() { return mirrorWindows.entries; },
    crop,
    groups,
    groupDrag: new GroupDragHolder<ShellWindow>(),
  };
  // The latest release runs first: the source is forgotten before its thumbnails go.
  ctx.disposables.add(() => store.dispose());
  ctx.disposables.add(() => native.dispose());
  ctx.disposables.add(() => source.dispose());
  if (options.mirrorEffects) effects = options.mirrorEffects(ctx);
  return ctx;
}

/** The receiving windows: main, open crop window, mirror windows in creation order. */
export function windows(ctx: HubContext): ShellWindow[] {
  const list: ShellWindow[] = [];
  if (liveWindow(ctx.mainWindow)) list.push(ctx.mainWindow);
  const crop = ctx.crop.window;
  if (crop) list.push(crop);
  for (const entry of ctx.overlays) if (liveWindow(entry.window)) list.push(entry.window);
  return list;
}

/** The live window entry of a mirror, or none. */
export function overlayEntry(ctx: HubContext, mirrorId: string): OverlayEntry | null {
  return ctx.mirrorWindows.entry(mirrorId);
}

/** Whether the player is signed in at this moment. */
export function signedIn(ctx: HubContext): boolean {
  return ctx.auth?.authenticated() ?? false;
}

/** The signed-in user, or none (an offline session counts as not signed in). */
export function signedInUser(ctx: HubContext): AccountUser | null {
  if (!signedIn(ctx)) return null;
  return ctx.auth?.publicState().user ?? null;
}

export function liveWindow(window: ShellWindow | null): window is ShellWindow {
  return window !== null && !window.isDestroyed();
}

/** An error whose message is a code or sentence the pages look for. */
export function fail(message: string): never {
  throw new Error(message);
}

// The crop window: the one window in which the player cuts a crop out of the game window,
// either laid transparently over the game window itself (native back-end) or as an
// opaque preview window in place of the main window that shows the crop page's own
// capture stream. The request that opened it is answered only when it closes: with the
// last crop the page confirmed, or with none. It reads the hub only through its host, so
// that the hub's context can own it without an import cycle.
import type { SelectionState } from '../../core/hub/app-state.js';
import { normalizeCrop, type Crop, type Rect, type Size } from '../../core/mirrors/mirror-geometry.js';
import { squareSize } from '../../core/mirrors/mirror-layouts.js';
import { isRecord } from '../../core/records.js';
import type { DwmSourceInfo } from '../../native/dwm-mirror.js';
import type { PageOptions, Shell, ShellWindow, Unsubscribe } from '../../shell/port.js';

export const CROP_TITLE = 'Tibia Orvante Crop';
export const CROP_BACKGROUND = '#050908';
export const SELECTION_BUSY = 'SELECTION_BUSY';
export const INVALID_FIXED_CROP = 'Invalid fixed crop';
export const DEFAULT_FIXED_PIXELS = 40;
export const MIN_PREVIEW_WIDTH = 400;
export const MIN_PREVIEW_HEIGHT = 300;

/** What the crop window reads of the hub and the effects it asks of it. */
export interface CropWindowHost {
  sourceSize(): Size;
  mainWindow(): ShellWindow | null;
  /** The native source's report, or none without a native source; a failing query throws. */
  queryNative(): DwmSourceInfo | null;
  /** Native back-end: raises a window above the game window. */
  keepAbove(window: ShellWindow): void;
  /** Native back-end: redraws the mirrors' thumbnails (which also keeps this window above the game). */
  renderNative(): void;
  /** Native back-end: mirror windows stay hidden until the next poll looks at the foreground again. */
  closeForegroundGate(): void;
  /** Brings the mirror windows in line (they hide while a crop window is open). */
  syncMirrors(): void;
  /** Runs on the next turn of the event loop. */
  defer(run: () => void): void;
}

export interface CropWindowOptions {
  shell: Shell;
  host: CropWindowHost;
  /** The page file the window shows. */
  page: string;
  pageOptions: PageOptions;
  /** The window hardening every window of the program gets. */
  secureWindow(window: ShellWindow): void;
}

type Settle = { kind: 'crop'; crop: Crop | null } | { kind: 'error'; error: unknown };

interface SelectionSession {
  window: ShellWindow;
  settle(result: Settle): void;
  mode: 'free' | 'fixed';
  pixels: number | null;
  base: Crop;
  crop: Crop | null;
  bounds: Rect | null;
  direct: boolean;
  listeners: Unsubscribe[];
}

function live(window: ShellWindow | null | undefined): window is ShellWindow {
  return !!window && !window.isDestroyed();
}

/** Fits a preview window into a work area: moved inside it, at least 400 by 300. */
export function fitPreviewBounds(rect: Rect, area: Rect): Rect {
  const x = Math.max(area.x, Math.min(rect.x, area.x + area.width - Math.min(rect.width, area.width)));
  const y = Math.max(area.y, Math.min(rect.y, area.y + area.height - Math.min(rect.height, area.height)));
  return {
    x,
    y,
    width: Math.max(MIN_PREVIEW_WIDTH, Math.min(rect.width, area.width)),
    height: Math.max(MIN_PREVIEW_HEIGHT, Math.min(rect.height, area.height)),
  };
}

export class CropWindow {
  readonly #options: CropWindowOptions;
  readonly #host: CropWindowHost;
  #session: SelectionSession | null = null;
  /** Pages whose window has closed: their late calls are ignored. Weak, so it keeps nothing alive. */
  readonly #retired = new WeakSet<ShellWindow>();

  constructor(options: CropWindowOptions) {
    this.#options = options;
    this.#host = options.host;
  }

  /** The open crop window, or none. */
  get window(): ShellWindow | null {
    const window = this.#session?.window ?? null;
    return live(window) ? window : null;
  }

  isOpen(): boolean {
    return this.window !== null;
  }

  /** True while the open window lies over the game window. */
  get direct(): boolean {
    return this.isOpen() && this.#session?.direct === true;
  }

  /** The selection as the crop window's own state copy carries it. */
  state(): SelectionState | null {
    const session = this.#session;
    if (!session || !live(session.window)) return null;
    return {
      mode: session.mode,
      pixels: session.pixels,
      base: { ...session.base },
      crop: session.crop ? { ...session.crop } : null,
      direct: session.direct,
    };
  }

  /** Whether a window is a crop window that has closed since. */
  retired(window: ShellWindow | null): boolean {
    return window !== null && this.#retired.has(window);
  }

  /**
   * Opens the crop window for a request (after the caller's counter checks); settles when
   * the window closes, with the chosen crop in absolute source pixels or none.
   */
  begin(request: unknown): Promise<Crop | null> {
    if (this.isOpen()) throw new Error(SELECTION_BUSY);
    const options = isRecord(request) ? request : {};
    const source = this.#host.sourceSize();
    const whole = { x: 0, y: 0, width: source.width, height: source.height };
    const base = normalizeCrop(isRecord(options.base) ? options.base : whole, source);
    const fixed = options.mode === 'fixed';
    let pixels: number | null = null;
    if (fixed) {
      pixels = squareSize(options.pixels === undefined || options.pixels === null ? DEFAULT_FIXED_PIXELS : options.pixels, source);
      if (base.width < pixels || base.height < pixels) throw new Error('SOURCE_UNAVAILABLE');
    }
    const info = this.#host.queryNative();
    const direct = info !== null;
    const { shell } = this.#options;
    let rect: Rect;
    if (info !== null) {
      rect = shell.screen.screenToDipRect({ x: info.x, y: info.y, width: info.windowWidth, height: info.windowHeight });
    } else {
      const main = this.#host.mainWindow();
      const near = live(main) ? main.getBounds() : shell.screen.getPrimaryDisplay().workArea;
      rect = fitPreviewBounds(near, shell.screen.getDisplayMatching(near).workArea);
    }
    const window = shell.windows.create({
      ...rect,
      frame: false,
      transparent: direct,
      backgroundColor: direct ? '#00000000' : CROP_BACKGROUND,
      title: CROP_TITLE,
      alwaysOnTop: true,
      skipTaskbar: true,
      ...(shell.app.platform === 'win32' ? { toolWindow: true } : {}),
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      contentProtection: true,
      page: this.#options.pageOptions,
    });

    return new Promise<Crop | null>((resolve, reject) => {
      const session: SelectionSession = {
        window, mode: fixed ? 'fixed' : 'free', pixels, base, crop: null, bounds: null, direct, listeners: [],
        settle: (result) => (result.kind === 'crop' ? resolve(result.crop) : reject(result.error)),
      };
      this.#session = session;
      const setupFailed = (error: unknown): void => {
        if (this.#session === session) this.#close(session, { kind: 'error', error }, true);
      };
      try {
        this.#options.secureWindow(window);
        this.#wire(session);
        window.loadPage(this.#options.page).catch(setupFailed);
        window.setIgnoreMouseEvents(false);
        this.#host.syncMirrors();
      } catch (error) {
        setupFailed(error);
      }
    });
  }

  #wire(session: SelectionSession): void {
    const { window } = session;
    const current = (): boolean => this.#session === session && live(window);
    const host = this.#host;
    let shown = false;
    session.listeners.push(
      window.on('focus', () => host.defer(() => host.renderNative())),
      window.on('blur', () => {
        // Laid over the game, clicking anywhere else means the player left the choice.
        if (current() && session.direct) this.finish(null, false);
      }),
      window.on('ready-to-show', () => {
        if (shown || !current()) return;
        shown = true;
        if (session.direct) this.#host.mainWindow()?.hide();
        window.show();
        window.focus();
        if (session.direct) host.keepAbove(window);
        host.renderNative();
      }),
      // The taskbar entry comes back on some systems whenever a window is shown.
      window.on('show', () => { if (live(window)) window.setSkipTaskbar(true); }),
      window.on('close', (event) => {
        event.preventDefault();
        if (current()) this.finish(null, true);
      }),
      window.on('page-process-gone', () => { if (current()) this.finish(null, true); }),
      // Destroyed from outside (the shell's own teardown): the request still gets its answer.
      window.on('closed', () => { if (this.#session === session) this.finish(null, true); }),
    );
  }

  /**
   * A changed crop from the open window's page (after the caller's sender and capture
   * checks, and the check of the stage rectangle): the stage is recorded, the crop
   * clamped into the base and kept.
   */
  update(crop: unknown, bounds: Rect): void {
    const session = this.#session;
    if (!session) return;
    session.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    if (crop !== null && crop !== undefined) {
      const raw = isRecord(crop) ? crop : {};
      const { base } = session;
      const relative = normalizeCrop({ ...raw, x: Number(raw.x) - base.x, y: Number(raw.y) - base.y }, base);
      if (session.mode === 'fixed' && (relative.width !== session.pixels || relative.height !== session.pixels)) {
        throw new Error(INVALID_FIXED_CROP);
      }
      session.crop = { ...relative, x: relative.x + base.x, y: relative.y + base.y };
    }
    this.#host.renderNative();
  }

  /**
   * The page ends the choice (after the caller's checks): exactly true confirms the stored
   * crop (nothing happens before one is stored); anything else cancels.
   */
  end(accept: unknown): void {
    const session = this.#session;
    if (!session) return;
    if (accept === true) {
      if (session.crop === null) return;
      this.finish(session.crop, true);
      return;
    }
    this.finish(null, true);
  }

  /**
   * Closes the open crop window, if any, and answers its request with `crop`; the main
   * window comes back, focused or (`activateMain` false) without taking the focus.
   */
  finish(crop: Crop | null = null, activateMain = true): void {
    const session = this.#session;
    if (!session) return;
    this.#close(session, { kind: 'crop', crop: crop ? { ...crop } : null }, activateMain);
  }

  #close(session: SelectionSession, result: Settle, activateMain: boolean, showMain = true): void {
    this.#session = null;
    this.#host.closeForegroundGate();
    this.#retired.add(session.window);
    for (const remove of session.listeners) remove();
    session.listeners = [];
    if (live(session.window)) session.window.destroy();
    session.settle(result);
    const main = this.#host.mainWindow();
    if (showMain && live(main)) {
      if (activateMain) {
        main.show();
        main.focus();
      } else {
        main.showInactive();
      }
    }
    this.#host.syncMirrors();
  }

  /** Closes the window (its request answered with none) and releases its listeners. */
  dispose(): void {
    const session = this.#session;
    if (session) this.#close(session, { kind: 'crop', crop: null }, false, false);
  }
}

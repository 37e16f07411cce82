// Program windows on Chromium. Each window is a popup that the shell's hidden host page
// opens with `window.open(…, 'noopener,popup,…')`: the popup first shows a blank page
// of the shell's own whose address carries a one-time token, by which the shell knows
// it; then the shell installs the page runtime and the window's bridge script and loads
// the program's page. Bounds go through the DevTools protocol; what Chromium cannot do
// (frameless, always on top, skip taskbar and pager, sticky, click-through, opacity,
// showing without activating, hiding) goes through the shell's X connection; the rest of
// the options are kept so that they read back. The player's moves and resizes come as
// X events (nothing polls) and the bounds tracker turns them into the port's events.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type {
  AlwaysOnTopLevel, Point, Rect, Refusable, ShellWindow, Size, Unsubscribe, WindowEventName, WindowEvents, WindowFactory,
  WindowOpenRequest, WindowOptions,
} from '../port.js';
import { BoundsTracker, sameRect, type UserChange } from './bounds-tracker.js';
import type { Delivery } from './page/page-runtime.js';
import type { PageWorld } from './page-world.js';
import { contentRectangles, pngAlpha } from './content-shape.js';
import { displayTitle } from './window-title.js';
import type { X11 } from './x11.js';
import { WindowFollower } from './x11/window-follower.js';

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What windows need of the browser host. */
export interface WindowHost {
  /** Opens a popup from the host page at the token's blank page and resolves with its page. */
  openPopup(token: string, features: string): Promise<Page>;
  newCDPSession(page: Page): Promise<CDPSession>;
  /** The address of the blank page that names a token. */
  blankAddress(token: string): string;
  /** The title of the blank page that names a token (to find its X window). */
  blankTitle(token: string): string;
  /** The init script of a window's page: the runtime and the bridge script. */
  /** Installs the page's two halves and the binding of its privileged half, for every later load. */
  installWorld(window: ChromiumWindow, page: Page, cdp: CDPSession, title: string): Promise<PageWorld>;
  pageAddress(file: string): string;
}

export interface WindowTiming {
  /**
   * After the program set bounds, how long the window system's events may still show
   * in-between bounds (a move before the resize) without counting as the player's.
   */
  graceMs: number;
  /** Quiet time after which a move or resize has settled. */
  settleMs: number;
  /** How long a popup may take to appear. */
  openTimeoutMs: number;
  /**
   * After a window was opened hidden or shown without activation, how long a focus that
   * the window manager (or Chromium's own popup activation) gives it anyway goes back.
   */
  focusGuardMs: number;
}

/** How often a window dragged by its page reads the pointer (about once a display frame). */
const DRAG_STEP_MS = 16;

export const DEFAULT_TIMING: WindowTiming = { graceMs: 250, settleMs: 300, openTimeoutMs: 15_000, focusGuardMs: 2000 };

function refusable(): Refusable {
  let prevented = false;
  return {
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}

type ListenerMap = { [E in WindowEventName]?: Array<{ fn: WindowEvents[E] }> };

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** "#rgb", "#rrggbb" or "#aarrggbb" (the platform's order) as a DevTools colour. */
export function parseColour(text: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim())?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const value = (i: number): number => Number.parseInt(full.slice(i, i + 2), 16);
  if (full.length === 8) return { a: value(0) / 255, r: value(2), g: value(4), b: value(6) };
  return { r: value(0), g: value(2), b: value(4), a: 1 };
}

const rectOf = (r: Rect): Rect => ({ x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) });

export class ChromiumWindow implements ShellWindow {
  readonly options: Readonly<WindowOptions>;
  /** Names the blank page of the window's current popup; a new popup gets a new one. */
  private token = randomBytes(16).toString('hex');
  private readonly listeners: ListenerMap = {};
  private destroyed = false;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private world: PageWorld | null = null;
  private windowId: number | null = null;
  private xid: number | null = null;
  private mainFrameId: string | null = null;
  private readonly tracker: BoundsTracker;
  private insets: Insets;
  private minimum: Size = { width: 0, height: 0 };
  private maximum: Size = { width: 0, height: 0 };
  private aspect: { ratio: number; extra: Size } = { ratio: 0, extra: { width: 0, height: 0 } };
  private contentSizeWanted: Size | null = null;
  /** The program placed the window: its place wins over where Chromium opened the popup. */
  private placed = false;
  /** The player drags the window by its page's drag region. */
  private dragging = false;
  private title: string;
  private opacity = 1;
  private ignoreMouse = false;
  private onTop: boolean;
  private onTopLevel: AlwaysOnTopLevel | undefined;
  /** The X window this one is a transient of (kept above it), if any. */
  private transientFor: number | null = null;
  /** Shaping to the page's visible pixels: the run under way, and whether another must follow. */
  private shaping: Promise<void> | null = null;
  private reshape = false;
  private skipTaskbar: boolean;
  private focusable: boolean;
  private movable: boolean;
  private resizable: boolean;
  private allWorkspaces: boolean;
  private contentProtected: boolean;
  private visible: boolean;
  private focused = false;
  private state: WindowState = 'normal';
  private url = '';
  /** The address the shell itself is loading; navigations to it pass. */
  private loading: string | null = null;
  private finishedOnce = false;
  private openHandler: ((request: WindowOpenRequest) => 'allow' | 'deny') | null = null;
  private pushes: Promise<unknown> = Promise.resolve();
  private boundsQueue: Promise<unknown> = Promise.resolve();
  private boundsInFlight = 0;
  private windowSystem: Promise<void> = Promise.resolve();
  private follower: WindowFollower | null = null;
  /** Runs out the grace after the program's own bounds change (see WindowTiming). */
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Settles once the window's popup is set up (again, after a crash). */
  ready: Promise<void>;
  private crashed = false;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly factory: ChromiumWindows,
  ) {
    this.options = structuredClone(options);
    this.insets = { ...factory.lastInsets };
    this.title = options.title ?? '';
    this.onTop = options.alwaysOnTop ?? false;
    this.onTopLevel = options.alwaysOnTopLevel;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.focusable = options.focusable ?? true;
    this.movable = options.movable ?? true;
    this.resizable = options.resizable ?? true;
    this.allWorkspaces = options.visibleOnAllWorkspaces ?? false;
    this.contentProtected = options.contentProtection ?? false;
    this.visible = options.show !== false;
    if (options.minWidth !== undefined || options.minHeight !== undefined) this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    if (options.maxWidth !== undefined || options.maxHeight !== undefined) this.maximum = { width: options.maxWidth ?? 0, height: options.maxHeight ?? 0 };
    const initial = this.limit({ x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height }, false);
    this.tracker = new BoundsTracker({
      initial,
      settleMs: factory.timing.settleMs,
      clock: { setTimeout: (fn, ms) => setTimeout(fn, ms).unref(), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      onUserChange: (next, previous, change) => this.userChange(next, previous, change),
      emit: (event) => this.emit(event),
    });
    // Chromium activates a popup as it opens it: one that opens hidden must not keep the focus.
    if (!this.visible) factory.guardFocus(this);
    this.ready = this.attach();
    // A window that never opened reports it through `closed`; nobody need await this.
    this.ready.catch(() => undefined);
  }

  // ---------------------------------------------------------------- opening

  /** Opens the window's popup; `restore` puts a replacement where the window is now. */
  private async attach(restore = false): Promise<void> {
    const o = this.options;
    const at = restore ? this.getContentBounds() : { x: o.x, y: o.y, width: o.width, height: o.height };
    const features = ['noopener', 'popup', `width=${Math.max(1, Math.round(at.width))}`, `height=${Math.max(1, Math.round(at.height))}`];
    if (at.x !== undefined && at.y !== undefined) features.push(`left=${Math.round(at.x)}`, `top=${Math.round(at.y)}`);
    let page: Page;
    try {
      page = await this.factory.host.openPopup(this.token, features.join(','));
    } catch (error) {
      this.finish();
      throw error;
    }
    if (this.destroyed) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    this.page = page;
    this.factory.adopt(page, this);
    page.on('close', () => { if (page === this.page) this.finish(); });
    try {
      await this.prepare(page, restore);
    } catch (error) {
      // A popup that cannot be set up is no window: it goes, and says so through `closed`.
      this.finish();
      throw error;
    }
  }

  private async prepare(page: Page, restore: boolean): Promise<void> {
    const o = this.options;
    const cdp = await this.factory.host.newCDPSession(page);
    this.cdp = cdp;
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    await cdp.send('Page.enable');
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    cdp.on('Page.frameStartedLoading', (event) => {
      if (page === this.page && event.frameId === this.mainFrameId && !this.destroyed && this.loadingProgramPage()) this.emit('page-did-start-loading');
    });
    page.on('load', () => { if (page === this.page) this.pageLoaded(); });
    page.on('crash', () => {
      if (page !== this.page || this.destroyed) return;
      this.crashed = true;
      this.emit('page-process-gone', { reason: 'crashed' });
    });
    page.on('dialog', (dialog) => { void this.dialog(dialog); });
    this.world = await this.factory.host.installWorld(this, page, cdp, displayTitle(this.title));
    const background = o.backgroundColor ? parseColour(o.backgroundColor) : null;
    // Shown until the page paints, as the window's background would be.
    if (background) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background }).catch(() => undefined);

    // Measure the frame Chromium draws around the page, to convert content and window sizes.
    const inner = await page.evaluate(() => {
      const own = globalThis as unknown as { innerWidth: number; innerHeight: number };
      return [own.innerWidth, own.innerHeight] as const;
    });
    const outer = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    this.measureInsets(outer, inner[0], inner[1]);
    this.xid = await this.findXid();
    if (this.destroyed) return;
    await this.factory.followFocus();
    this.factory.checkFocusGuard(this);

    // Apply what the program asked for so far; the popup opened with content sizes.
    const wanted = this.contentSizeWanted
      ? { ...this.tracker.current, width: this.contentSizeWanted.width + this.insets.left + this.insets.right, height: this.contentSizeWanted.height + this.insets.top + this.insets.bottom }
      : this.tracker.current;
    const unplaced = !restore && !this.placed && (o.x === undefined || o.y === undefined);
    const start = unplaced ? { ...wanted, x: outer.x, y: outer.y } : wanted;
    this.tracker.reset(this.limit(start, false));
    // Frameless first: the window manager's frame changes where the page sits.
    await this.applyWindowManagerStates();
    await this.applyBounds(this.tracker.current);
    if (!this.visible) await this.applyHidden();
    await this.follow();
  }

  /** Follows the window's X events: moves, resizes and window-manager states. */
  private async follow(): Promise<void> {
    if (this.xid === null || this.destroyed) return;
    const follower = new WindowFollower(this.factory.x11, this.xid, {
      bounds: (rect) => this.observed(rect),
      wmState: () => { void this.readWindowState(); },
      netState: () => { void this.readWindowState(); },
    });
    this.follower = follower;
    await follower.start();
  }

  /** The window's X window id, once known. */
  nativeWindowId(): number | null {
    return this.destroyed ? null : this.xid;
  }

  /** The window manager forgets a window's states when it is hidden, so they are set again on every show. */
  private async applyWindowManagerStates(): Promise<void> {
    if (this.xid === null || this.destroyed) return;
    const x11 = this.factory.x11;
    const id = this.xid;
    if (this.options.frame === false) await x11.setFrameless(id, true);
    if (this.onTop) await x11.setState(id, 'above', true);
    if (this.skipTaskbar) {
      await x11.setState(id, 'skip_taskbar', true);
      await x11.setState(id, 'skip_pager', true);
    }
    if (this.allWorkspaces) {
      await x11.setAllDesktops(id, true);
      await x11.setState(id, 'sticky', true);
    }
    if (this.opacity !== 1) await x11.setOpacity(id, this.opacity);
    if (this.ignoreMouse) await x11.setClickThrough(id, true);
    if (!this.focusable) await x11.setFocusable(id, false);
    if (this.transientFor !== null) await x11.setTransientFor(id, this.transientFor);
  }

  /**
   * Always on top at the highest level ("screen-saver", above full-screen windows): a
   * frameless window that the window manager would stack below a focused full-screen
   * window (as EWMH lets it) is shown unmanaged instead; its page moves it itself.
   */
  private get unmanaged(): boolean {
    return this.onTop && this.onTopLevel === 'screen-saver' && this.options.frame === false;
  }

  /**
   * A transparent frameless window shows only its page's visible pixels (SHAPE bounding
   * region): Chromium fills the rest of its window opaquely, a compositing manager or not.
   */
  private get shapesContent(): boolean {
    return this.options.transparent === true && this.options.frame === false;
  }

  /** The page says its content may look different now. */
  pageContent(): void {
    this.shapeContent();
  }

  private shapeContent(): void {
    if (!this.shapesContent || this.destroyed || !this.visible) return;
    if (this.shaping) {
      this.reshape = true;
      return;
    }
    this.shaping = (async () => {
      do {
        this.reshape = false;
        await this.applyContentShape();
      } while (this.reshape && !this.destroyed && this.visible);
    })().catch(() => undefined).finally(() => { this.shaping = null; });
  }

  private async applyContentShape(): Promise<void> {
    const cdp = this.cdp;
    const id = this.xid;
    const x11 = this.factory.x11;
    if (!cdp || id === null || !x11.canMap) return;
    const shot = await cdp.send('Page.captureScreenshot', { format: 'png', fromSurface: true });
    const image = pngAlpha(Buffer.from(shot.data, 'base64'));
    if (!image || this.destroyed || id !== this.xid) return;
    await x11.setBoundingShape(id, contentRectangles(image));
  }

  /** Keeps the window above another X window (the captured game window), or lets that go. */
  setTransientFor(parent: number | null): void {
    if (parent === this.transientFor) return;
    this.transientFor = parent;
    this.x11((x11, id) => x11.setTransientFor(id, parent));
  }

  /**
   * A crashed page cannot be driven again, so the window gets a new popup in the same
   * place with the same state; to the program it stays the same window.
   */
  private async replaceCrashedPage(): Promise<void> {
    const old = this.page;
    this.crashed = false;
    this.page = null;
    this.url = '';
    this.stopFollowing();
    void this.cdp?.detach().catch(() => undefined);
    this.world?.dispose();
    this.world = null;
    this.cdp = null;
    this.windowId = null;
    this.xid = null;
    if (old) {
      this.factory.forget(old);
      void old.close({ runBeforeUnload: false }).catch(() => undefined);
    }
    this.token = randomBytes(16).toString('hex');
    this.ready = this.attach(true);
    this.ready.catch(() => undefined);
    await this.ready;
  }

  private async findXid(): Promise<number | null> {
    const title = this.factory.host.blankTitle(this.token);
    const deadline = Date.now() + 3000;
    while (!this.destroyed && Date.now() < deadline) {
      const found = await this.factory.x11.findByTitle(title);
      if (found !== null) return found;
      await new Promise((resolve) => { setTimeout(resolve, 50).unref(); });
    }
    return null;
  }

  private measureInsets(outer: Rect, innerWidth: number, innerHeight: number): void {
    if (outer.width <= 0 || innerWidth <= 0) return;
    const horizontal = Math.max(0, outer.width - innerWidth);
    const vertical = Math.max(0, outer.height - innerHeight);
    const side = Math.floor(horizontal / 2);
    this.insets = { left: side, right: horizontal - side, top: Math.max(0, vertical - side), bottom: Math.min(side, vertical) };
    this.factory.lastInsets = { ...this.insets };
  }

  private loadingProgramPage(): boolean {
    return this.url !== '' || this.loading !== null;
  }

  private pageLoaded(): void {
    if (this.destroyed || !this.page) return;
    const address = this.page.url();
    if (address === this.factory.host.blankAddress(this.token)) return;
    this.url = address;
    this.loading = null;
    // Telling the page its title also gives it the user activation its close prompt needs.
    this.deliver({ kind: 'title', title: displayTitle(this.title) });
    this.emit('page-did-finish-load');
    if (this.shapesContent) this.deliver({ kind: 'watch-content' });
    if (!this.finishedOnce) {
      this.finishedOnce = true;
      this.emit('ready-to-show');
    }
  }

  private async dialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    if (this.loading !== null) {
      await dialog.accept().catch(() => undefined);
      return;
    }
    // The page asks before it unloads only when the window is being closed by the player.
    const event = refusable();
    this.emit('close', event);
    await dialog.dismiss().catch(() => undefined);
    if (!event.defaultPrevented) this.finish();
  }

  // ---------------------------------------------------------------- page reports

  /** The page tried to change its title. */
  pageTitle(title: string): void {
    if (this.destroyed) return;
    const event = refusable();
    this.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.title = title;
    this.deliver({ kind: 'title', title: displayTitle(this.title) });
  }

  /** The page says it gained or lost the focus; the window manager's word wins where there is one. */
  pageFocus(focused: boolean): void {
    if (this.factory.followsFocus) return;
    this.focusChanged(focused);
  }

  /** The window manager's active window changed. */
  activeWindowChanged(active: number | null): void {
    if (this.xid !== null) this.focusChanged(active === this.xid);
  }

  private focusChanged(focused: boolean): void {
    if (this.destroyed || focused === this.focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  pageSize(width: number, height: number): void {
    if (this.boundsInFlight === 0) this.measureInsets(this.tracker.current, width, height);
  }

  /**
   * The player pressed the mouse in a drag region of a frameless window's page: the window
   * follows the mouse until the button is released. The page sees no moves once the mouse
   * is outside the window, so the shell reads the pointer itself, once a display frame. The
   * window moves through the window system, not as the program's own change, so that the
   * move is the player's: announced, refusable and reported once it settles, as one made
   * through the window manager.
   */
  pageDrag(pointer: Point): void {
    const usable = !this.destroyed && this.visible && this.movable && this.options.frame === false && this.xid !== null;
    if (!usable || this.dragging) return;
    this.dragging = true;
    void this.followDrag(pointer, this.tracker.current).finally(() => { this.dragging = false; });
  }

  private async followDrag(start: Point, origin: Rect): Promise<void> {
    const x11 = this.factory.x11;
    let last: Point = { x: origin.x, y: origin.y };
    for (;;) {
      const now = await x11.pointer();
      if (!now || this.destroyed || this.xid === null || !this.movable) return;
      const target = { x: origin.x + now.x - start.x, y: origin.y + now.y - start.y };
      if (target.x !== last.x || target.y !== last.y) {
        last = target;
        await x11.move(this.xid, target.x, target.y);
      }
      if (!now.primaryHeld) return;
      await new Promise((resolve) => { setTimeout(resolve, DRAG_STEP_MS).unref(); });
    }
  }

  /** The page tried to navigate its top frame; it never goes. */
  pageNavigation(url: string): void {
    if (this.destroyed) return;
    this.emit('will-navigate', refusable(), url);
  }

  /** A main-frame navigation reached the network: whether it may proceed. */
  allowNavigation(url: string, redirected: boolean): boolean {
    if (this.destroyed) return false;
    if (redirected) {
      this.emit('will-redirect', refusable(), url);
      return false;
    }
    if (url === this.loading || (this.url !== '' && url === this.url)) return true;
    if (url === this.factory.host.blankAddress(this.token) && this.url === '') return true;
    this.emit('will-navigate', refusable(), url);
    return false;
  }

  /** The page asked to open another window; it is closed at once whatever the handler says. */
  windowOpenRequested(url: string): void {
    try {
      this.openHandler?.({ url });
    } catch {
      // The answer does not matter: no page opens a window of its own.
    }
  }

  // ---------------------------------------------------------------- bounds

  private limit(rect: Rect, withAspect: boolean): Rect {
    let { width, height } = rect;
    if (withAspect && this.aspect.ratio > 0) {
      const horizontal = this.insets.left + this.insets.right + this.aspect.extra.width;
      const vertical = this.insets.top + this.insets.bottom + this.aspect.extra.height;
      height = Math.round((width - horizontal) / this.aspect.ratio) + vertical;
    }
    if (this.minimum.width > 0) width = Math.max(width, this.minimum.width);
    if (this.minimum.height > 0) height = Math.max(height, this.minimum.height);
    if (this.maximum.width > 0) width = Math.min(width, this.maximum.width);
    if (this.maximum.height > 0) height = Math.min(height, this.maximum.height);
    return rectOf({ x: rect.x, y: rect.y, width: Math.max(1, width), height: Math.max(1, height) });
  }

  private userChange(next: Rect, previous: Rect, change: UserChange): Rect | null {
    const refuse = (): null => { void this.applyBounds(previous); return null; };
    if (change.moved && !this.movable) return refuse();
    if (change.resized && !this.resizable) return refuse();
    if (change.moved) {
      const event = refusable();
      this.emit('will-move', event, { ...next });
      if (event.defaultPrevented) return refuse();
    }
    if (change.resized) {
      const event = refusable();
      this.emit('will-resize', event, { ...next });
      if (event.defaultPrevented) return refuse();
    }
    const kept = change.resized ? this.limit(next, true) : next;
    if (!sameRect(kept, next)) void this.applyBounds(kept);
    return kept;
  }

  private applyBounds(rect: Rect): Promise<void> {
    this.boundsInFlight += 1;
    const run = async (): Promise<void> => {
      const cdp = this.cdp;
      const windowId = this.windowId;
      if (!cdp || windowId === null || this.destroyed) return;
      if (this.state !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height } });
    };
    const step = this.boundsQueue.then(run).catch(() => undefined).finally(() => {
      this.boundsInFlight -= 1;
      if (this.boundsInFlight === 0) this.startGrace();
    });
    this.boundsQueue = step;
    return step;
  }

  /**
   * The window system reports these bounds. While the program's own change is on its way
   * (and for a short grace after it) bounds other than the ones set are in-between states
   * of that change, not the player's; the grace ends with one more read.
   */
  private observed(rect: Rect): void {
    if (this.destroyed || this.state === 'minimized') return;
    if (this.boundsInFlight > 0) return;
    if (this.graceTimer !== null) {
      if (!sameRect(rect, this.tracker.current)) return;
      clearTimeout(this.graceTimer);
      this.graceTimer = null;
      return;
    }
    this.tracker.observe(rect);
  }

  private startGrace(): void {
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      // What the events showed during the grace counts now; a fresh read follows it.
      const latest = this.follower?.bounds;
      if (latest) this.observed(latest);
      this.follower?.refresh();
    }, this.factory.timing.graceMs);
    this.graceTimer.unref();
  }

  private stopFollowing(): void {
    this.follower?.dispose();
    this.follower = null;
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  /** Minimised, maximised or full screen, as Chromium sees it after a window-manager state change. */
  private async readWindowState(): Promise<void> {
    const cdp = this.cdp;
    const windowId = this.windowId;
    if (!cdp || windowId === null || this.destroyed) return;
    try {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      if (!this.destroyed) this.stateChanged((bounds.windowState ?? 'normal'));
    } catch {
      // The window is closing; its close event follows.
    }
  }

  private stateChanged(next: WindowState): void {
    const previous = this.state;
    if (next === previous) return;
    this.state = next;
    if (previous === 'maximized') this.emit('unmaximize');
    if (previous === 'fullscreen') this.emit('leave-full-screen');
    if (next === 'maximized') this.emit('maximize');
    if (next === 'fullscreen') this.emit('enter-full-screen');
  }

  private async setWindowState(windowState: WindowState): Promise<void> {
    await this.ready.catch(() => undefined);
    const cdp = this.cdp;
    if (!cdp || this.windowId === null || this.destroyed) return;
    await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }).catch(() => undefined);
  }

  // ---------------------------------------------------------------- ShellWindow

  private live(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  isDestroyed(): boolean { return this.destroyed; }

  getBounds(): Rect { this.live(); return this.tracker.current; }

  setBounds(bounds: Rect): void {
    this.live();
    this.placed = true;
    this.resize(bounds);
  }

  private resize(bounds: Rect): void {
    const next = this.limit(rectOf(bounds), false);
    this.contentSizeWanted = null;
    this.tracker.set(next);
    void this.applyBounds(next);
  }

  getContentBounds(): Rect {
    this.live();
    const b = this.tracker.current;
    const i = this.insets;
    return { x: b.x + i.left, y: b.y + i.top, width: Math.max(0, b.width - i.left - i.right), height: Math.max(0, b.height - i.top - i.bottom) };
  }

  getContentSize(): Size {
    const content = this.getContentBounds();
    return { width: content.width, height: content.height };
  }

  setContentSize(width: number, height: number): void {
    this.live();
    const b = this.tracker.current;
    const i = this.insets;
    this.resize({ ...b, width: Math.round(width) + i.left + i.right, height: Math.round(height) + i.top + i.bottom });
    // Until the frame is measured the insets are a guess; apply the size again once it is.
    if (this.cdp === null) this.contentSizeWanted = { width: Math.round(width), height: Math.round(height) };
  }

  getMinimumSize(): Size { return { ...this.minimum }; }
  setMinimumSize(width: number, height: number): void { this.minimum = { width, height }; this.refit(); }
  getMaximumSize(): Size { return { ...this.maximum }; }
  setMaximumSize(width: number, height: number): void { this.maximum = { width, height }; this.refit(); }
  setAspectRatio(ratio: number, extra?: Size): void {
    this.aspect = { ratio: ratio > 0 && Number.isFinite(ratio) ? ratio : 0, extra: { width: extra?.width ?? 0, height: extra?.height ?? 0 } };
  }

  private refit(): void {
    if (this.destroyed) return;
    const current = this.tracker.current;
    const fitted = this.limit(current, false);
    if (!sameRect(current, fitted)) this.resize(fitted);
  }

  show(): void { this.reveal(true); }
  showInactive(): void { this.reveal(false); }

  private reveal(activate: boolean): void {
    this.live();
    if (activate) this.factory.releaseFocusGuard(this);
    else if (!this.visible) this.factory.guardFocus(this);
    const was = this.visible;
    this.visible = true;
    this.queued(async () => {
      if (this.xid !== null && this.factory.x11.canMap) {
        if (!was) await this.factory.x11.setOverrideRedirect(this.xid, this.unmanaged);
        if (!was) await this.factory.x11.map(this.xid, activate && this.focusable);
        else if (activate && this.focusable) await this.factory.x11.activate(this.xid);
      } else {
        await this.setWindowState('normal');
      }
      if (!was) await this.applyWindowManagerStates();
      if (activate && this.focusable) await this.page?.bringToFront().catch(() => undefined);
      if (!was) this.shapeContent();
    });
    if (!was) this.emit('show');
  }

  hide(): void {
    this.live();
    const was = this.visible;
    this.visible = false;
    this.queued(() => this.applyHidden());
    if (was) this.emit('hide');
  }

  private async applyHidden(): Promise<void> {
    if (this.destroyed || this.visible) return;
    if (this.xid !== null && this.factory.x11.canMap) await this.factory.x11.unmap(this.xid);
    else await this.setWindowState('minimized');
  }

  isVisible(): boolean { return !this.destroyed && this.visible; }

  focus(): void {
    this.live();
    this.factory.releaseFocusGuard(this);
    if (!this.focusable) return;
    void this.ready.then(async () => {
      await this.page?.bringToFront().catch(() => undefined);
      if (this.xid !== null) await this.factory.x11.activate(this.xid);
    }).catch(() => undefined);
  }

  isFocused(): boolean { return !this.destroyed && this.focused; }
  minimize(): void { this.state = 'minimized'; void this.setWindowState('minimized'); }
  restore(): void { this.state = 'normal'; void this.setWindowState('normal'); }
  isMinimized(): boolean { return this.state === 'minimized'; }
  isMaximized(): boolean { return this.state === 'maximized'; }
  isFullScreen(): boolean { return this.state === 'fullscreen'; }

  close(): void {
    if (this.destroyed) return;
    const event = refusable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.finish();
  }

  destroy(): void {
    this.finish();
  }

  /** The window goes: no close event; then closed, once. */
  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.stopFollowing();
    this.tracker.dispose();
    const page = this.page;
    if (page && !page.isClosed()) void page.close({ runBeforeUnload: false }).catch(() => undefined);
    void this.cdp?.detach().catch(() => undefined);
    this.world?.dispose();
    this.emit('closed');
    this.factory.removed(this);
  }

  getTitle(): string { return this.title; }
  setTitle(title: string): void {
    this.title = String(title);
    this.deliver({ kind: 'title', title: displayTitle(this.title) });
  }

  getOpacity(): number { return this.opacity; }
  setOpacity(opacity: number): void {
    this.opacity = Math.min(1, Math.max(0, Number(opacity)));
    this.x11((x11, id) => x11.setOpacity(id, this.opacity));
  }

  /** On X11 a click-through window gets no mouse movement either: `forward` cannot be had. */
  setIgnoreMouseEvents(ignore: boolean, _options?: { forward?: boolean }): void {
    const changed = ignore !== this.ignoreMouse;
    this.ignoreMouse = ignore;
    if (changed) this.x11((x11, id) => x11.setClickThrough(id, ignore));
  }
  isIgnoringMouseEvents(): boolean { return this.ignoreMouse; }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.onTop = flag;
    this.onTopLevel = level;
    this.x11((x11, id) => x11.setState(id, 'above', flag));
  }
  isAlwaysOnTop(): boolean { return this.onTop; }
  /** The level the program asked for; X11 knows only "above". */
  getAlwaysOnTopLevel(): AlwaysOnTopLevel | undefined { return this.onTopLevel; }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
    this.x11(async (x11, id) => {
      await x11.setState(id, 'skip_taskbar', skip);
      await x11.setState(id, 'skip_pager', skip);
    });
  }
  isSkipTaskbar(): boolean { return this.skipTaskbar; }
  setFocusable(focusable: boolean): void {
    const changed = focusable !== this.focusable;
    this.focusable = focusable;
    if (changed) this.x11((x11, id) => x11.setFocusable(id, focusable));
  }
  isFocusable(): boolean { return this.focusable; }
  setMovable(movable: boolean): void { this.movable = movable; }
  isMovable(): boolean { return this.movable; }
  setResizable(resizable: boolean): void { this.resizable = resizable; }
  isResizable(): boolean { return this.resizable; }
  setVisibleOnAllWorkspaces(visible: boolean, _options?: { visibleOnFullScreen?: boolean }): void {
    this.allWorkspaces = visible;
    this.x11(async (x11, id) => {
      await x11.setAllDesktops(id, visible);
      await x11.setState(id, 'sticky', visible);
    });
  }
  isVisibleOnAllWorkspaces(): boolean { return this.allWorkspaces; }
  setContentProtection(enabled: boolean): void { this.contentProtected = enabled; }
  isContentProtected(): boolean { return this.contentProtected; }
  removeMenu(): void { /* Chromium's popups have no menu */ }

  getNativeWindowHandle(): Uint8Array {
    const handle = new Uint8Array(8);
    if (this.xid !== null) new DataView(handle.buffer).setBigUint64(0, BigInt(this.xid), true);
    return handle;
  }

  /** Window-system changes run in the order asked, after the window is set up. */
  private x11(apply: (x11: X11, id: number) => Promise<void>): void {
    this.queued(async () => {
      if (this.xid !== null) await apply(this.factory.x11, this.xid);
    });
  }

  private queued(run: () => Promise<void>): void {
    this.windowSystem = this.windowSystem.then(() => this.ready).then(async () => {
      if (!this.destroyed) await run();
    }).catch(() => undefined);
  }

  /** Resolves once every window-system change asked so far has been made (or dropped). */
  flushWindowSystem(): Promise<void> {
    return this.windowSystem;
  }

  async loadPage(file: string): Promise<void> {
    this.live();
    const address = this.factory.host.pageAddress(file);
    await this.ready;
    if (this.crashed) await this.replaceCrashedPage();
    const page = this.page;
    if (!page || this.destroyed) throw new Error('Object has been destroyed');
    this.loading = address;
    try {
      await this.allowLeaving(page);
      await page.goto(address, { waitUntil: 'load' });
    } catch (error) {
      if (this.loading === address) this.loading = null;
      throw error;
    }
  }

  reload(): void {
    if (this.destroyed) return;
    void this.ready.then(async () => {
      const address = this.url;
      if (this.crashed && address !== '') await this.replaceCrashedPage();
      const page = this.page;
      if (!page || this.destroyed || address === '') return;
      this.loading = address;
      await this.allowLeaving(page);
      if (page.url() === address) await page.reload({ waitUntil: 'load' });
      else await page.goto(address, { waitUntil: 'load' });
    }).catch(() => { this.loading = null; });
  }

  private async allowLeaving(page: Page): Promise<void> {
    const world = this.world;
    if (!world || page !== this.page) return;
    // A crashed or hung page cannot answer; the navigation replaces it anyway.
    await Promise.race([
      world.deliver({ kind: 'allow-navigation' }),
      new Promise((resolve) => { setTimeout(resolve, 1000).unref(); }),
    ]);
  }

  pageUrl(): string { return this.url; }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => 'allow' | 'deny'): void { this.openHandler = handler; }

  send(channel: string, value: unknown): void {
    if (this.destroyed || !this.page) return;
    // Copied now, as the platform would: later changes of the value do not travel.
    this.deliver({ kind: 'push', channel: String(channel), value: structuredClone(value) });
  }

  private deliver(delivery: Delivery): void {
    const world = this.world;
    if (!world || this.destroyed) return;
    // One queue per window keeps pushes in the order they were sent.
    this.pushes = this.pushes.then(async () => { await world.deliver(delivery); }).catch(() => undefined);
  }

  /** Resolves once every push sent so far has been delivered (or dropped). */
  flushPushes(): Promise<void> {
    return this.pushes.then(() => undefined);
  }

  /** The page of the window, for tests that drive it. */
  pageForTests(): Page | null { return this.page; }

  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): Unsubscribe {
    const list = (this.listeners[event] ?? []) as Array<{ fn: WindowEvents[E] }>;
    const entry = { fn: listener };
    list.push(entry);
    (this.listeners as Record<string, unknown>)[event] = list;
    return () => {
      const index = list.indexOf(entry);
      if (index >= 0) list.splice(index, 1);
    };
  }

  private emit<E extends WindowEventName>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    const list = (this.listeners[event] ?? []) as Array<{ fn: WindowEvents[E] }>;
    for (const entry of [...list]) {
      try {
        (entry.fn as (...a: Parameters<WindowEvents[E]>) => void)(...args);
      } catch (error) {
        // A failing listener must not stop the shell's own bookkeeping.
        queueMicrotask(() => { throw error; });
      }
    }
  }
}

export interface ChromiumWindowsOptions {
  host: WindowHost;
  x11: X11;
  timing?: Partial<WindowTiming>;
  /** The last program window has gone. */
  onAllClosed: () => void;
}

export class ChromiumWindows implements WindowFactory {
  readonly host: WindowHost;
  readonly x11: X11;
  readonly timing: WindowTiming;
  /** Chromium's frame around a popup's page, as last measured (a first guess before). */
  lastInsets: Insets = { left: 0, top: 0, right: 0, bottom: 0 };
  private readonly open: ChromiumWindow[] = [];
  private readonly pages = new Map<Page, ChromiumWindow>();
  private nextId = 1;
  private focusFollowed: Promise<void> | null = null;
  private stopFocus: (() => void) | null = null;
  /** The window manager tells which window has the focus (pages under a driver always think they do). */
  followsFocus = false;
  /** The active window as the window manager last named it. */
  private active: number | null = null;
  /** Windows that must not take the focus for now, each with the window that had it. */
  private readonly focusGuards = new Map<ChromiumWindow, { back: number; until: number }>();

  constructor(private readonly options: ChromiumWindowsOptions) {
    this.host = options.host;
    this.x11 = options.x11;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
  }

  create(options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this.nextId, options, this);
    this.nextId += 1;
    this.open.push(window);
    return window;
  }

  getAllWindows(): ChromiumWindow[] {
    return [...this.open];
  }

  pageAddress(file: string): string {
    return this.host.pageAddress(file);
  }

  windowOf(page: Page): ChromiumWindow | null {
    const window = this.pages.get(page);
    return window && !window.isDestroyed() ? window : null;
  }

  adopt(page: Page, window: ChromiumWindow): void {
    this.pages.set(page, window);
  }

  forget(page: Page): void {
    this.pages.delete(page);
  }

  removed(window: ChromiumWindow): void {
    const index = this.open.indexOf(window);
    if (index < 0) return;
    this.open.splice(index, 1);
    for (const [page, owner] of this.pages) if (owner === window) this.pages.delete(page);
    if (this.open.length === 0) this.options.onAllClosed();
  }

  /** Closes every window at once (quitting): closed events, no close events. */
  destroyAll(): void {
    for (const window of [...this.open]) window.destroy();
    this.stopFocus?.();
    this.stopFocus = null;
  }

  /**
   * For a while, a focus given to this window (shown without activation, or opened hidden)
   * goes back to the program's window that had it, so that the keyboard stays where the
   * player types. Nothing is guarded when no window of the program had the focus.
   */
  guardFocus(window: ChromiumWindow): void {
    const back = this.active;
    if (back === null || back === window.nativeWindowId() || !this.open.some((w) => w.nativeWindowId() === back)) return;
    this.focusGuards.set(window, { back, until: Date.now() + this.timing.focusGuardMs });
  }

  releaseFocusGuard(window: ChromiumWindow): void {
    this.focusGuards.delete(window);
  }

  /** Gives the focus back when a guarded window has it. */
  checkFocusGuard(window: ChromiumWindow): void {
    const guard = this.focusGuards.get(window);
    if (!guard) return;
    if (Date.now() > guard.until || window.isDestroyed()) {
      this.focusGuards.delete(window);
      return;
    }
    const id = window.nativeWindowId();
    if (id === null || this.active !== id) return;
    this.focusGuards.delete(window);
    const owner = this.open.find((w) => w.nativeWindowId() === guard.back);
    if (owner && owner.isVisible() && owner.isFocusable()) void this.x11.activate(guard.back);
  }

  /** Follows the window manager's active window, once, for every window. */
  followFocus(): Promise<void> {
    if (!this.focusFollowed) {
      this.focusFollowed = this.x11.watchActiveWindow((active) => {
        // A window manager that never names an active window leaves focus to the pages.
        if (active !== null) this.followsFocus = true;
        if (!this.followsFocus) return;
        this.active = active;
        for (const window of [...this.focusGuards.keys()]) this.checkFocusGuard(window);
        for (const window of [...this.open]) window.activeWindowChanged(active);
      }).then((stop) => { this.stopFocus = stop; });
    }
    return this.focusFollowed;
  }
}

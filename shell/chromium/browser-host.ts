// The one persistent Chromium behind the shell: launched headful through playwright-core
// with the profile in the user-data folder, its first window (an app window) showing the
// shell's own host page, hidden, from which every program window is opened. Pages are
// served from the private origin by request interception; every page that the shell did
// not open itself is closed at once.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Request, type Route } from 'playwright-core';
import { createPageRoute, PAGE_ORIGIN, type PageRouteHandler } from './page-server.js';
import { parentDeathLauncher } from './parent-death.js';
import { writeProfilePreferences } from './profile-preferences.js';
import { CAPTURE_TITLE_MATCH } from './window-title.js';
import type { X11 } from './x11.js';

/** Internal pages of the shell live under this path of the private origin. */
const SHELL_PATH = '/__orvante-shell/';
const HOST_TITLE_PREFIX = 'orvante-host-';
const BLANK_TITLE_PREFIX = 'orvante-window-';
/** The part of a page's window that the host page is asked to call. */
interface PageWindow { open(url: string, name: string, features: string): unknown }

const INTERNAL_CSP = "default-src 'none'; base-uri 'none'; form-action 'none'";

/** Switches of every launch. */
export const CHROMIUM_ARGS = [
  '--test-type',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--class=TibiaOrvante',
  // Every window facility of the shell is X11: on a Wayland session (or with a stray
  // WAYLAND_DISPLAY) Chromium runs through XWayland instead of picking Wayland itself.
  '--ozone-platform=x11',
  // The shell reads displays, windows and the pointer in X pixels and reports every
  // display at scale 1, so Chromium must not scale by the desktop's DPI either.
  '--force-device-scale-factor=1',
  // Window capture takes the first window whose title holds this, without a picker;
  // the program's own titles never hold it (see window-title.ts).
  `--auto-select-window-capture-source-by-title=${CAPTURE_TITLE_MATCH}`,
  // Timer alerts sound without a gesture (a window's autoplayWithoutGesture). Chromium
  // sets this for the whole browser; no other page of the program plays sound.
  '--autoplay-policy=no-user-gesture-required',
  // Pages have no network: what the page routes do not answer (WebSockets above all, which
  // request routes never see) goes to a proxy that cannot be found, loopback included.
  '--proxy-server=http://no-network.invalid:9',
  '--proxy-bypass-list=<-loopback>',
  '--host-resolver-rules=MAP * ~NOTFOUND',
];

/** Chromium permissions denied for the program's pages unless the main side grants them. */
const DENIED_BY_DEFAULT = [
  'geolocation', 'notifications', 'audioCapture', 'videoCapture', 'midi', 'midiSysex', 'clipboardReadWrite',
  'sensors', 'idleDetection', 'localFonts', 'windowManagement', 'storageAccess', 'nfc', 'durableStorage',
];

/** The browser permission that matches a granted request, if any. */
export function browserPermissionsFor(permission: string, mediaTypes: string[]): string[] {
  switch (permission) {
    case 'notifications': return ['notifications'];
    case 'geolocation': return ['geolocation'];
    case 'midi': return ['midi'];
    case 'clipboard-read': return ['clipboardReadWrite'];
    case 'media': return mediaTypes.map((t) => (t === 'audio' ? 'audioCapture' : t === 'video' ? 'videoCapture' : '')).filter((p) => p !== '');
    default: return [];
  }
}

export interface BrowserHostOptions {
  executablePath: string;
  profileDir: string;
  /** The built page folder, served at the origin's root. */
  pageRoot: string;
  extraRoots?: Readonly<Record<string, string>>;
  /** Exposes a DevTools port on 127.0.0.1 (tests only). */
  cdpPort?: number;
  x11: X11;
  /** A navigation of a frame of a page (not the host's): whether it may go on. */
  checkNavigation(page: Page, url: string, redirected: boolean, topFrame: boolean): boolean;
  /** A page the shell did not open, already being closed; `opener` is its opener, if known. */
  onUnknownPage(url: string, opener: Page | null): void;
  /** The browser went away. */
  onGone(): void;
  env?: NodeJS.ProcessEnv;
}

interface PendingPopup {
  resolve(page: Page): void;
  reject(error: Error): void;
}

/** The desktop's language as a BCP 47 tag ("pl_PL.UTF-8" gives "pl-PL"), or none for C/POSIX. */
export function systemLocale(env: NodeJS.ProcessEnv): string | null {
  const raw = [env.LANGUAGE?.split(':')[0], env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== '') ?? '';
  const match = /^([a-z]{2,3})(?:_([A-Za-z]{2}|\d{3}))?(?=$|[.@])/.exec(raw);
  if (!match || raw === 'C' || raw.startsWith('C.') || raw === 'POSIX') return null;
  return match[2] ? `${match[1]}-${match[2].toUpperCase()}` : (match[1] as string);
}

/**
 * Chromium's environment on any session: an X11 one. On a Wayland session Chromium's
 * window capture (WebRTC) goes by WAYLAND_DISPLAY and XDG_SESSION_TYPE to the desktop
 * portal, which lists no X11 windows by title and shows its own picker; without them it
 * captures the X11 windows that XWayland serves.
 */
export function x11Environment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const next: NodeJS.ProcessEnv = { ...env };
  delete next.WAYLAND_DISPLAY;
  delete next.WAYLAND_SOCKET;
  if (next.XDG_SESSION_TYPE !== undefined) next.XDG_SESSION_TYPE = 'x11';
  return next;
}

export class BrowserHost {
  private context: BrowserContext | null = null;
  private hostPage: Page | null = null;
  private cdp: CDPSession | null = null;
  private readonly pending = new Map<string, PendingPopup>();
  private readonly pageRoute: PageRouteHandler;
  private closing = false;
  private readonly hostToken = randomBytes(12).toString('hex');
  /** The first address each page the shell did not open asked for (reported to its opener). */
  private readonly foreignRequests = new WeakMap<Page, string>();
  /** First navigations of new popups, which come before their page exists; refused, reported once it does. */
  private readonly unattributed: string[] = [];

  constructor(private readonly options: BrowserHostOptions) {
    this.pageRoute = createPageRoute({ root: options.pageRoot, ...(options.extraRoots ? { extraRoots: options.extraRoots } : {}) });
  }

  get profileDir(): string {
    return this.options.profileDir;
  }

  get browserContext(): BrowserContext {
    if (!this.context) throw new Error('the browser is not running');
    return this.context;
  }

  blankAddress(token: string): string {
    return `${PAGE_ORIGIN}${SHELL_PATH}window-${token}`;
  }

  blankTitle(token: string): string {
    return `${BLANK_TITLE_PREFIX}${token}`;
  }

  async start(): Promise<void> {
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    // The host window is an app window of the private origin, so that the popups it opens are app popups (no location bar).
    const args = [...CHROMIUM_ARGS, `--app=${PAGE_ORIGIN}${SHELL_PATH}host`];
    // Pages see the desktop's language even where Chromium has no translation of its own for it.
    const locale = systemLocale(this.options.env ?? process.env);
    if (this.options.cdpPort !== undefined) args.push(`--remote-debugging-port=${this.options.cdpPort}`, '--remote-debugging-address=127.0.0.1');
    writeProfilePreferences(this.options.profileDir);
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      // Killed by the kernel when the main process dies (the script lives beside the profile).
      executablePath: parentDeathLauncher(this.options.executablePath, path.dirname(this.options.profileDir), this.options.env ?? process.env),
      headless: false,
      viewport: null,
      serviceWorkers: 'block',
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      // The sandbox cannot start as root; everywhere else it stays on.
      chromiumSandbox: !root,
      // The program's own quit ends Chromium on these signals. Playwright's handlers would
      // close it at the same time, and the quit's exit then killed it while it was still
      // writing the pages' storage to disk (a language chosen just before was lost).
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: x11Environment(this.options.env ?? process.env),
      ...(locale ? { locale } : {}),
    });
    this.context = context;
    context.on('close', () => { if (!this.closing) this.options.onGone(); });
    // No binding is exposed to the context: each program window's page gets its own, in an
    // isolated world (page-world.ts), so that neither page scripts nor other pages reach it.
    await context.route('**/*', (route) => this.route(route));
    // WebSockets are stopped by the dead proxy of the launch switches, not by a WebSocket
    // route: that would put Playwright's binding controller into every page's world.
    context.on('page', (page) => this.pageOpened(page));

    const first = context.pages()[0] ?? (await context.newPage());
    this.hostPage = first;
    first.on('close', () => { if (!this.closing) this.options.onGone(); });
    for (const page of context.pages()) if (page !== first) void page.close({ runBeforeUnload: false }).catch(() => undefined);
    await first.goto(`${PAGE_ORIGIN}${SHELL_PATH}host`);
    this.cdp = await context.newCDPSession(first);
    await this.denyPermissions();
    await this.hideHost();
  }

  /** Opens a popup at the blank page of `token` from the host page. */
  async openPopup(token: string, features: string, timeoutMs: number): Promise<Page> {
    const host = this.hostPage;
    if (!host || this.closing) throw new Error('the browser is not running');
    const address = this.blankAddress(token);
    const page = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(address);
        reject(new Error('the window did not open'));
      }, timeoutMs);
      timer.unref();
      this.pending.set(address, {
        resolve: (p) => { clearTimeout(timer); resolve(p); },
        reject: (e) => { clearTimeout(timer); reject(e); },
      });
    });
    try {
      // Runs in the page: its window is the page's global.
      await host.evaluate(([url, name, f]) => { (globalThis as unknown as PageWindow).open(url, name, f); }, [address, `orvante-${token}`, features] as const);
    } catch (error) {
      this.pending.get(address)?.reject(error instanceof Error ? error : new Error(String(error)));
      this.pending.delete(address);
    }
    return page;
  }

  newCDPSession(page: Page): Promise<CDPSession> {
    return this.browserContext.newCDPSession(page);
  }

  async grantPermissions(permissions: string[]): Promise<void> {
    for (const name of permissions) await this.setPermission(name, 'granted');
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    for (const pending of this.pending.values()) pending.reject(new Error('the browser is closing'));
    this.pending.clear();
    await this.context?.close().catch(() => undefined);
    this.context = null;
  }

  private async denyPermissions(): Promise<void> {
    for (const name of DENIED_BY_DEFAULT) await this.setPermission(name, 'denied');
  }

  private async setPermission(name: string, setting: 'granted' | 'denied'): Promise<void> {
    try {
      await this.cdp?.send('Browser.setPermission', { permission: { name }, setting, origin: PAGE_ORIGIN });
    } catch {
      // An older Chromium without this permission: nothing to set.
    }
  }

  /** The host window is never shown: unmapped through X11, else minimised. */
  private async hideHost(): Promise<void> {
    const title = `${HOST_TITLE_PREFIX}${this.hostToken}`;
    if (this.options.x11.canMap) {
      const deadline = Date.now() + 3000;
      while (Date.now() < deadline) {
        const id = await this.options.x11.findByTitle(title);
        if (id !== null) {
          await this.options.x11.unmap(id);
          return;
        }
        await new Promise((resolve) => { setTimeout(resolve, 50).unref(); });
      }
    }
    try {
      const { windowId } = await this.cdp!.send('Browser.getWindowForTarget');
      await this.cdp!.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch {
      // Nothing more to do: the host page stays blank.
    }
  }

  private pageOpened(page: Page): void {
    const pending = this.pending.get(page.url());
    if (pending) {
      this.pending.delete(page.url());
      pending.resolve(page);
      return;
    }
    if (page === this.hostPage) return;
    const url = this.foreignRequests.get(page) ?? (page.url().startsWith('chrome-error:') ? this.unattributed.shift() : undefined) ?? page.url();
    void page.close({ runBeforeUnload: false }).catch(() => undefined);
    void page.opener().catch(() => null).then((opener) => this.options.onUnknownPage(url, opener));
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    let url: URL | null = null;
    try { url = new URL(request.url()); } catch { url = null; }
    try {
      if (url && url.origin === PAGE_ORIGIN && url.pathname.startsWith(SHELL_PATH)) {
        await this.fulfilInternal(route, url.pathname.slice(SHELL_PATH.length));
        return;
      }
      if (request.isNavigationRequest() && !this.mayNavigate(request)) {
        await route.abort('blockedbyclient');
        return;
      }
      await this.pageRoute(route);
    } catch {
      // The page closed while its request was answered.
    }
  }

  private mayNavigate(request: Request): boolean {
    let frame;
    try {
      frame = request.frame();
    } catch {
      // A new popup's first navigation: the shell's own popups load blank pages (answered above).
      this.unattributed.push(request.url());
      if (this.unattributed.length > 16) this.unattributed.shift();
      return false;
    }
    const page = frame.page();
    if (page === this.hostPage) return false;
    if (frame === page.mainFrame() && !this.foreignRequests.has(page)) this.foreignRequests.set(page, request.url());
    return this.options.checkNavigation(page, request.url(), request.redirectedFrom() !== null, frame === page.mainFrame());
  }

  private async fulfilInternal(route: Route, name: string): Promise<void> {
    let title: string | null = null;
    if (name === 'host') title = `${HOST_TITLE_PREFIX}${this.hostToken}`;
    const blank = /^window-([0-9a-f]{32})$/.exec(name);
    if (blank) title = `${BLANK_TITLE_PREFIX}${blank[1]}`;
    if (title === null) {
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
      return;
    }
    await route.fulfill({
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': INTERNAL_CSP, 'Cache-Control': 'no-store' },
      body: `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body></body></html>`,
    });
  }
}

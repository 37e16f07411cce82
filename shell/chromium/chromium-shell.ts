// The Chromium-hosted shell: every part of the shell port put together over one
// persistent Chromium, one X connection and the Linux desktop's services.
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { BridgeName, SecureStoragePort, Sender, Shell } from '../port.js';
import { ChromiumApp } from './app-lifecycle.js';
import { browserPermissionsFor, BrowserHost } from './browser-host.js';
import { ChromiumBridge, parsePageMessage, SENDER_REJECTED } from './bridge.js';
import { ChromiumCapture, windowIdOf } from './capture.js';
import { PAGE_ORIGIN, pageAddress } from './page-server.js';
import { pageRuntimeSource, privilegedRuntimeSource, type ShellReply } from './page/page-runtime.js';
import { PageWorld, type WorldCaller } from './page-world.js';
import { foreignProfileLock } from './profile-lock.js';
import { X11Screen } from './screen.js';
import { createLinuxSecureStorage } from './secure-storage.js';
import { InstanceLock } from './single-instance.js';
import { LinuxClipboard, LinuxDialogs, LinuxExternal, NoPowerEvents } from './system-services.js';
import { X11GlobalShortcuts } from './x11/global-shortcuts.js';
import { ChromiumWindow, ChromiumWindows, type WindowTiming } from './windows.js';
import { whichCommand, X11 } from './x11.js';

const BINDING_NAME = '__orvanteShellCall';
const DELIVER_NAME = '__orvanteShellDeliver';
const CHROMIUM_PROFILE = 'chromium-profile';

/** The folder the program keeps its data in: ORVANTE_USER_DATA, else the XDG config folder. */
export function userDataPathFrom(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ORVANTE_USER_DATA) return path.resolve(env.ORVANTE_USER_DATA);
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(env.HOME ?? os.homedir(), '.config');
  return path.join(config, 'tibia-orvante');
}

/** The Chromium to run: ORVANTE_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.ORVANTE_CHROMIUM) {
    if (!env.ORVANTE_CHROMIUM.includes('/')) return whichCommand(env.ORVANTE_CHROMIUM, env);
    const file = path.resolve(env.ORVANTE_CHROMIUM);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      return null;
    }
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    const found = whichCommand(name, env);
    if (found) return found;
  }
  return null;
}

/** What keeps the shell from starting here, in one line, or null. */
export function missingForStart(env: NodeJS.ProcessEnv = process.env): string | null {
  if (!env.DISPLAY) return 'Tibia Orvante needs an X display: DISPLAY is not set.';
  if (!findChromium(env)) return 'Tibia Orvante needs Chromium: install the "chromium" package or set ORVANTE_CHROMIUM.';
  return null;
}

export interface ChromiumShellOptions {
  /** The built page folder. */
  pageRoot: string;
  /** The folder of the built bridge scripts (NAME-bridge.js). */
  bridgeRoot: string;
  extraRoots?: Readonly<Record<string, string>>;
  userDataPath: string;
  version: string;
  executablePath: string;
  /** Exposes a DevTools port on 127.0.0.1, for tests only. */
  cdpPort?: number;
  env?: NodeJS.ProcessEnv;
  /** Ends the process; tests keep theirs. */
  exitProcess?: (code: number) => void;
  timing?: Partial<WindowTiming>;
  captureTimeoutMs?: number;
  secureStorage?: SecureStoragePort;
  x11?: X11;
  /** How long a second start tries to reach the running one. */
  instanceTimeoutMs?: number;
}

export class ChromiumShell implements Shell {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly bridge = new ChromiumBridge();
  readonly screen: X11Screen;
  readonly capture: ChromiumCapture;
  readonly dialog = new LinuxDialogs({ windowId: (window) => (window instanceof ChromiumWindow ? window.nativeWindowId() : null) });
  readonly clipboard: LinuxClipboard;
  readonly globalShortcut: X11GlobalShortcuts;
  readonly power = new NoPowerEvents();
  readonly external: LinuxExternal;
  readonly host: BrowserHost;
  private readonly x11: X11;
  private readonly bridgeScripts = new Map<BridgeName, Promise<string>>();
  private shuttingDown: Promise<void> | null = null;
  /** Marks the hand-over of the port between a page's two halves (see page-runtime.ts). */
  private readonly handshake = `__orvante${randomBytes(16).toString('hex')}`;

  private constructor(
    private readonly options: ChromiumShellOptions,
    private readonly lock: InstanceLock,
    readonly secureStorage: SecureStoragePort,
  ) {
    const env = options.env ?? process.env;
    this.x11 = options.x11 ?? new X11();
    const x11 = this.x11;
    this.globalShortcut = new X11GlobalShortcuts({ connection: async () => ((await x11.start()) ? x11.x : null) });
    this.clipboard = new LinuxClipboard({ env });
    this.external = new LinuxExternal({ env });
    this.screen = new X11Screen({ x11: this.x11 });
    this.app = new ChromiumApp({
      version: options.version,
      userDataPath: options.userDataPath,
      lock,
      shutdown: (code) => this.shutdown(code),
    });
    this.host = new BrowserHost({
      executablePath: options.executablePath,
      profileDir: path.join(options.userDataPath, CHROMIUM_PROFILE),
      pageRoot: options.pageRoot,
      ...(options.extraRoots ? { extraRoots: options.extraRoots } : {}),
      ...(options.cdpPort !== undefined ? { cdpPort: options.cdpPort } : {}),
      x11: this.x11,
      env,
      checkNavigation: (page, url, redirected, topFrame) => {
        const window = this.windows.windowOf(page);
        if (!window) return false;
        return topFrame ? window.allowNavigation(url, redirected) : true;
      },
      onUnknownPage: (url, opener) => {
        const window = opener ? this.windows.windowOf(opener) : null;
        window?.windowOpenRequested(url);
      },
      onGone: () => this.app.browserGone(),
    });
    this.capture = new ChromiumCapture({
      x11: this.x11,
      pageHost: new URL(PAGE_ORIGIN).host,
      grantBrowserPermission: (permission, mediaTypes) => this.host.grantPermissions(browserPermissionsFor(permission, mediaTypes)),
    });
    const host = this.host;
    this.windows = new ChromiumWindows({
      x11: this.x11,
      ...(options.timing ? { timing: options.timing } : {}),
      onAllClosed: () => this.app.windowsAllClosed(),
      host: {
        openPopup: (token, features) => host.openPopup(token, features, this.windows.timing.openTimeoutMs),
        newCDPSession: (page) => host.newCDPSession(page),
        blankAddress: (token) => host.blankAddress(token),
        blankTitle: (token) => host.blankTitle(token),
        installWorld: (window, page, cdp, title) => this.installWorld(window, page, cdp, title),
        pageAddress,
      },
    });
  }

  /** Prepares a shell: the user-data folder, the instance lock and secure storage. Launches nothing. */
  static async create(options: ChromiumShellOptions): Promise<ChromiumShell> {
    mkdirSync(options.userDataPath, { recursive: true, mode: 0o700 });
    const lock = new InstanceLock({ folder: options.userDataPath, ...(options.instanceTimeoutMs !== undefined ? { connectTimeoutMs: options.instanceTimeoutMs } : {}) });
    await lock.acquire();
    const storage = options.secureStorage ?? (await createLinuxSecureStorage());
    return new ChromiumShell(options, lock, storage);
  }

  /** Launches Chromium when this instance holds the lock; then the app is ready. */
  async start(): Promise<boolean> {
    if (!this.lock.isHeld) return false;
    const foreign = foreignProfileLock(this.host.profileDir);
    if (foreign) throw new Error(foreign);
    await this.x11.start();
    await this.screen.start();
    await this.host.start();
    this.app.markReady();
    return true;
  }

  /** Closes every window and the browser and releases everything, as a quit does. */
  dispose(): Promise<void> {
    return this.shutdown(0);
  }

  /** The page shown by a window (tests drive pages through it). */
  pageOf(window: ChromiumWindow): Page | null {
    return window.pageForTests();
  }

  private shutdown(code: number): Promise<void> {
    if (this.shuttingDown) return this.shuttingDown;
    this.shuttingDown = (async () => {
      this.windows.destroyAll();
      await this.host.close();
      this.capture.dispose();
      this.screen.dispose();
      await this.x11.dispose();
      await this.lock.release();
      (this.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
    })();
    return this.shuttingDown;
  }

  private bridgeScript(bridge: BridgeName): Promise<string> {
    let script = this.bridgeScripts.get(bridge);
    if (!script) {
      // A missing bridge script leaves the page without its bridge, not without its window.
      script = readFile(path.join(this.options.bridgeRoot, `${bridge}-bridge.js`), 'utf8').catch(() => '');
      this.bridgeScripts.set(bridge, script);
    }
    return script;
  }

  private async installWorld(window: ChromiumWindow, page: Page, cdp: CDPSession, title: string): Promise<PageWorld> {
    const privilegedSource = privilegedRuntimeSource({
      binding: BINDING_NAME, deliver: DELIVER_NAME, handshake: this.handshake, bridge: window.options.page.bridge, title,
    });
    const runtime = pageRuntimeSource({ handshake: this.handshake, captureTimeoutMs: this.options.captureTimeoutMs ?? 10_000 });
    const pageSource = `${runtime}\n;${await this.bridgeScript(window.options.page.bridge)}`;
    return PageWorld.install({
      cdp, binding: BINDING_NAME, deliver: DELIVER_NAME, privilegedSource, pageSource,
      onMessage: (caller, message) => this.onPageMessage(window, page, caller, message),
    });
  }

  private async onPageMessage(window: ChromiumWindow, page: Page, caller: WorldCaller | null, raw: unknown): Promise<ShellReply> {
    const message = parsePageMessage(raw);
    // Calls of a page the window no longer shows, of a frame the shell does not know, and
    // malformed calls, reach nothing.
    if (!caller || this.windows.windowOf(page) !== window || !message) return { ok: false, message: SENDER_REJECTED };
    const isTopFrame = caller.isTopFrame;
    const sender: Sender = { window, frameUrl: caller.frameUrl, isTopFrame };
    const done: ShellReply = { ok: true, value: undefined };
    switch (message.kind) {
      case 'invoke':
        return this.bridge.invoke(sender, window.options.page.bridge, message);
      case 'title':
        if (isTopFrame) window.pageTitle(message.title);
        return done;
      case 'focus':
        if (isTopFrame) window.pageFocus(message.focused);
        return done;
      case 'size':
        if (isTopFrame) window.pageSize(message.width, message.height);
        return done;
      case 'pointer': {
        const at = { x: message.screenX, y: message.screenY };
        this.screen.pointerSeen(at);
        if (isTopFrame && message.drag) window.pageDrag(at);
        return done;
      }
      case 'navigate':
        if (isTopFrame) window.pageNavigation(message.url);
        return done;
      case 'display-media': {
        const granted = await this.capture.requestDisplayMedia(sender, message.video, message.audio);
        // A window kept on top that shows the game stays above it, the game full screen and
        // focused included: window managers keep a transient above its parent.
        const game = granted === null ? null : windowIdOf(granted);
        if (game !== null && isTopFrame && window.isAlwaysOnTop()) window.setTransientFor(game);
        return { ok: true, value: granted };
      }
      case 'content':
        if (isTopFrame) window.pageContent();
        return done;
      case 'display-media-started':
        void this.capture.hideSharingBars();
        return done;
      case 'permission':
        return { ok: true, value: await this.capture.requestPermission(sender, message.permission, message.mediaTypes) };
      case 'permission-check':
        return { ok: true, value: this.capture.checkPermission(sender, message.permission, message.mediaType) };
    }
  }
}

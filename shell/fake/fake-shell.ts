// An in-memory shell for unit tests: it records every call and option, lets a test
// fire any event, set displays and the cursor, forge any sender, script capture
// sources and secure-storage modes, and call bridge operations as a page would.
import type {
  AppPort, BridgeHandler, BridgeName, BridgePort, CaptureObstacle, CapturePort, CaptureSource, ClipboardPort, DesktopWindow, SourceChange,
  DialogPort, Display, DisplayEvent, DisplayMediaRequest, ExternalPort, GlobalShortcutPort, OpenDialogOptions,
  PermissionCheck, PermissionRequest, Point, PowerEvent, PowerPort, Rect, Refusable, ScreenPort, SecureStoragePort,
  Sender, Shell, ShellWindow, Size, Unsubscribe, WindowEventName, WindowEvents, WindowFactory, WindowOpenRequest,
  WindowOptions, AlwaysOnTopLevel,
} from '../port.js';
import { displayMatching, displayNearestPoint, scaleRect } from '../display-geometry.js';
import { shortcutKeys } from '../../core/timers/timer-record.js';

export const FAKE_PAGE_ORIGIN = 'https://app.orvante.invalid';

export interface CallRecord {
  target: string;
  method: string;
  args: unknown[];
}

class Listeners<Map extends { [K in keyof Map]: (...args: never[]) => void }> {
  private readonly map = new Map<keyof Map, Array<{ fn: (...args: never[]) => void }>>();

  on<E extends keyof Map>(event: E, fn: Map[E], first = false): Unsubscribe {
    const list = this.map.get(event) ?? [];
    const entry = { fn };
    if (first) list.unshift(entry);
    else list.push(entry);
    this.map.set(event, list);
    return () => {
      const current = this.map.get(event);
      const index = current?.indexOf(entry) ?? -1;
      if (current && index >= 0) current.splice(index, 1);
    };
  }

  emit<E extends keyof Map>(event: E, ...args: Parameters<Map[E]>): void {
    for (const entry of [...(this.map.get(event) ?? [])]) (entry.fn as (...a: Parameters<Map[E]>) => void)(...args);
  }

  count(event: keyof Map): number {
    return this.map.get(event)?.length ?? 0;
  }
}

export function refusable(): Refusable {
  let prevented = false;
  return {
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}

const rectOf = (r: Rect): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });

export class FakeWindow implements ShellWindow {
  readonly events = new Listeners<WindowEvents>();
  readonly pushes: Array<{ channel: string; value: unknown }> = [];
  private destroyed = false;
  private bounds: Rect;
  private minimum: Size = { width: 0, height: 0 };
  private maximum: Size = { width: 0, height: 0 };
  private visible: boolean;
  private focused = false;
  private minimized = false;
  maximized = false;
  fullScreen = false;
  private title: string;
  private opacity = 1;
  private ignoreMouse = false;
  forwardMouse = false;
  private onTop: boolean;
  onTopLevel: AlwaysOnTopLevel | undefined;
  private skipTaskbar: boolean;
  private focusable: boolean;
  private movable: boolean;
  private resizable: boolean;
  private allWorkspaces: boolean;
  private contentProtected: boolean;
  menuRemoved = false;
  aspectRatio: { ratio: number; extra: Size | undefined } = { ratio: 0, extra: undefined };
  private url = '';
  openHandler: ((request: WindowOpenRequest) => 'allow' | 'deny') | null = null;

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    private readonly shell: FakeShell,
  ) {
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height };
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.onTop = options.alwaysOnTop ?? false;
    this.onTopLevel = options.alwaysOnTopLevel;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.focusable = options.focusable ?? true;
    this.movable = options.movable ?? true;
    this.resizable = options.resizable ?? true;
    this.allWorkspaces = options.visibleOnAllWorkspaces ?? false;
    this.contentProtected = options.contentProtection ?? false;
    if (options.minWidth !== undefined || options.minHeight !== undefined) {
      this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    }
    if (options.maxWidth !== undefined || options.maxHeight !== undefined) {
      this.maximum = { width: options.maxWidth ?? 0, height: options.maxHeight ?? 0 };
    }
  }

  private record(method: string, ...args: unknown[]): void {
    this.shell.calls.push({ target: `window:${this.id}`, method, args });
  }

  private live(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  isDestroyed(): boolean { return this.destroyed; }

  getBounds(): Rect { this.live(); return rectOf(this.bounds); }
  setBounds(bounds: Rect): void {
    this.live();
    this.record('setBounds', rectOf(bounds));
    const moved = bounds.x !== this.bounds.x || bounds.y !== this.bounds.y;
    const resized = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
    this.bounds = rectOf(bounds);
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }
  getContentBounds(): Rect { return this.getBounds(); }
  getContentSize(): Size { this.live(); return { width: this.bounds.width, height: this.bounds.height }; }
  setContentSize(width: number, height: number): void {
    this.live();
    this.record('setContentSize', width, height);
    this.bounds = { ...this.bounds, width, height };
  }
  getMinimumSize(): Size { return { ...this.minimum }; }
  setMinimumSize(width: number, height: number): void { this.record('setMinimumSize', width, height); this.minimum = { width, height }; }
  getMaximumSize(): Size { return { ...this.maximum }; }
  setMaximumSize(width: number, height: number): void { this.record('setMaximumSize', width, height); this.maximum = { width, height }; }
  setAspectRatio(ratio: number, extra?: Size): void { this.record('setAspectRatio', ratio, extra); this.aspectRatio = { ratio, extra }; }

  show(): void { this.live(); this.record('show'); const was = this.visible; this.visible = true; this.focused = true; if (!was) this.events.emit('show'); }
  showInactive(): void { this.live(); this.record('showInactive'); const was = this.visible; this.visible = true; if (!was) this.events.emit('show'); }
  hide(): void { this.live(); this.record('hide'); const was = this.visible; this.visible = false; if (was) this.events.emit('hide'); }
  isVisible(): boolean { return !this.destroyed && this.visible; }
  focus(): void { this.live(); this.record('focus'); if (!this.focused) { this.focused = true; this.events.emit('focus'); } }
  isFocused(): boolean { return this.focused; }
  minimize(): void { this.record('minimize'); this.minimized = true; }
  restore(): void { this.record('restore'); this.minimized = false; }
  isMinimized(): boolean { return this.minimized; }
  isMaximized(): boolean { return this.maximized; }
  isFullScreen(): boolean { return this.fullScreen; }
  close(): void {
    if (this.destroyed) return;
    this.record('close');
    const event = refusable();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.finish();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.record('destroy');
    this.finish();
  }
  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.shell.windowClosed(this);
  }

  getTitle(): string { return this.title; }
  setTitle(title: string): void { this.record('setTitle', title); this.title = title; }
  getOpacity(): number { return this.opacity; }
  setOpacity(opacity: number): void { this.record('setOpacity', opacity); this.opacity = opacity; }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.record('setIgnoreMouseEvents', ignore, options);
    this.ignoreMouse = ignore;
    this.forwardMouse = ignore && (options?.forward ?? false);
  }
  isIgnoringMouseEvents(): boolean { return this.ignoreMouse; }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void { this.record('setAlwaysOnTop', flag, level); this.onTop = flag; this.onTopLevel = level; }
  isAlwaysOnTop(): boolean { return this.onTop; }
  setSkipTaskbar(skip: boolean): void { this.record('setSkipTaskbar', skip); this.skipTaskbar = skip; }
  isSkipTaskbar(): boolean { return this.skipTaskbar; }
  setFocusable(focusable: boolean): void { this.record('setFocusable', focusable); this.focusable = focusable; }
  isFocusable(): boolean { return this.focusable; }
  setMovable(movable: boolean): void { this.record('setMovable', movable); this.movable = movable; }
  isMovable(): boolean { return this.movable; }
  setResizable(resizable: boolean): void { this.record('setResizable', resizable); this.resizable = resizable; }
  isResizable(): boolean { return this.resizable; }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.record('setVisibleOnAllWorkspaces', visible, options);
    this.allWorkspaces = visible;
  }
  isVisibleOnAllWorkspaces(): boolean { return this.allWorkspaces; }
  setContentProtection(enabled: boolean): void { this.record('setContentProtection', enabled); this.contentProtected = enabled; }
  isContentProtected(): boolean { return this.contentProtected; }
  removeMenu(): void { this.record('removeMenu'); this.menuRemoved = true; }
  getNativeWindowHandle(): Uint8Array {
    const handle = new Uint8Array(8);
    new DataView(handle.buffer).setUint32(0, 0x10000 + this.id, true);
    return handle;
  }

  async loadPage(file: string): Promise<void> {
    this.live();
    this.record('loadPage', file);
    this.url = this.shell.windows.pageAddress(file);
    this.events.emit('page-did-start-loading');
    this.events.emit('page-did-finish-load');
  }
  reload(): void {
    this.record('reload');
    this.events.emit('page-did-start-loading');
    this.events.emit('page-did-finish-load');
  }
  pageUrl(): string { return this.url; }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => 'allow' | 'deny'): void { this.openHandler = handler; }
  send(channel: string, value: unknown): void {
    if (this.destroyed) return;
    this.pushes.push({ channel, value: structuredClone(value) });
  }

  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // ---- test controls

  /** Fires an event as the platform would, with its arguments. */
  fire<E extends WindowEventName>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /** The player moves the window: will-move (refusable), then the move and its settling. */
  userMove(bounds: Rect): boolean {
    const event = refusable();
    this.events.emit('will-move', event, rectOf(bounds));
    if (event.defaultPrevented) return false;
    this.bounds = rectOf(bounds);
    this.events.emit('move');
    this.events.emit('moved');
    return true;
  }

  /** Changes bounds as the window system would, without the program asking. */
  setBoundsSilently(bounds: Rect): void { this.bounds = rectOf(bounds); }
  setFocusedSilently(focused: boolean): void { this.focused = focused; }
  setMinimizedSilently(minimized: boolean): void { this.minimized = minimized; }

  /** Pretends the page navigated to another address (as a page's own script could). */
  setPageUrl(url: string): void { this.url = url; }

  /** A sender as the page's top frame (or a frame inside it) would be. */
  sender(options: { frameUrl?: string; isTopFrame?: boolean } = {}): Sender {
    return { window: this, frameUrl: options.frameUrl ?? this.url, isTopFrame: options.isTopFrame ?? true };
  }

  pushesOn(channel: string): unknown[] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.value);
  }
}

class FakeApp implements AppPort {
  readonly events = new Listeners<{
    'second-instance': () => void;
    activate: () => void;
    'window-all-closed': () => void;
    'before-quit': (event: Refusable) => void;
  }>();
  platform: string = 'linux';
  arch = 'x64';
  isPackaged = false;
  isPortable = false;
  version = '0.1.0';
  name = '';
  appUserModelId: string | null = null;
  sandboxEnabled = false;
  userDataPath = '/tmp/orvante-fake-user-data';
  lockAvailable = true;
  quitRequests = 0;
  quitted = false;
  exitCode: number | null = null;
  private readyResolve: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => { this.readyResolve = resolve; });

  constructor(private readonly shell: FakeShell) {}

  getVersion(): string { return this.version; }
  setName(name: string): void { this.name = name; }
  setAppUserModelId(id: string): void { this.appUserModelId = id; }
  enableSandbox(): void {
    if (this.shell.windows.getAllWindows().length > 0) throw new Error('enableSandbox after a window exists');
    this.sandboxEnabled = true;
  }
  getUserDataPath(): string { return this.userDataPath; }
  requestSingleInstanceLock(): boolean { return this.lockAvailable; }
  whenReady(): Promise<void> { return this.ready; }
  onSecondInstance(listener: () => void): Unsubscribe { return this.events.on('second-instance', listener); }
  onActivate(listener: () => void): Unsubscribe { return this.events.on('activate', listener); }
  onWindowAllClosed(listener: () => void): Unsubscribe { return this.events.on('window-all-closed', listener); }
  onBeforeQuit(listener: (event: Refusable) => void, options?: { first?: boolean }): Unsubscribe {
    return this.events.on('before-quit', listener, options?.first ?? false);
  }
  quit(): void {
    this.shell.calls.push({ target: 'app', method: 'quit', args: [] });
    this.quitRequests += 1;
    const event = refusable();
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitted = true;
    for (const window of this.shell.windows.getAllWindows()) window.destroy();
  }
  exit(code: number): void {
    this.shell.calls.push({ target: 'app', method: 'exit', args: [code] });
    this.exitCode = code;
    this.quitted = true;
  }

  // ---- test controls
  makeReady(): void { this.readyResolve(); }
}

class FakeWindows implements WindowFactory {
  readonly open: FakeWindow[] = [];
  readonly created: FakeWindow[] = [];
  private nextId = 1;

  constructor(private readonly shell: FakeShell) {}

  create(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this.nextId, structuredClone(options), this.shell);
    this.nextId += 1;
    this.shell.calls.push({ target: 'windows', method: 'create', args: [structuredClone(options)] });
    this.open.push(window);
    this.created.push(window);
    return window;
  }
  getAllWindows(): FakeWindow[] { return [...this.open]; }
  pageAddress(file: string): string { return `${FAKE_PAGE_ORIGIN}/${file}`; }

  remove(window: FakeWindow): void {
    const index = this.open.indexOf(window);
    if (index >= 0) this.open.splice(index, 1);
  }
}

export class FakeBridgeCallError extends Error {}

class FakeBridge implements BridgePort {
  readonly handlers = new Map<string, BridgeHandler>();

  handle(bridge: BridgeName, operation: string, handler: BridgeHandler): Unsubscribe {
    const channel = `${bridge}:${operation}`;
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} exists already`);
    this.handlers.set(channel, handler);
    return () => { if (this.handlers.get(channel) === handler) this.handlers.delete(channel); };
  }

  /** Calls an operation as a page would: arguments and reply are copied, failures carry the message. */
  async invoke(bridge: BridgeName, operation: string, sender: Sender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(`${bridge}:${operation}`);
    if (!handler) throw new FakeBridgeCallError(`No handler registered for '${bridge}:${operation}'`);
    try {
      const reply = await handler(sender, ...structuredClone(args));
      return reply === undefined ? undefined : structuredClone(reply);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new FakeBridgeCallError(`Error invoking remote method '${bridge}:${operation}': Error: ${message}`);
    }
  }
}

class FakeScreen implements ScreenPort {
  readonly events = new Listeners<Record<DisplayEvent, (display: Display) => void>>();
  displays: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  ];
  primaryId = 1;
  cursor: Point = { x: 0, y: 0 };

  getAllDisplays(): Display[] { return this.displays.map((d) => structuredClone(d)); }
  getPrimaryDisplay(): Display {
    const display = this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0];
    if (!display) throw new Error('no display');
    return structuredClone(display);
  }
  getDisplayMatching(rect: Rect): Display { return structuredClone(displayMatching(this.displays, rect)); }
  getDisplayNearestPoint(point: Point): Display { return structuredClone(displayNearestPoint(this.displays, point)); }
  getCursorScreenPoint(): Point { return { ...this.cursor }; }
  screenToDipRect(rect: Rect): Rect { return scaleRect(this.displays, rect, 'to-dip'); }
  dipToScreenRect(rect: Rect): Rect { return scaleRect(this.displays, rect, 'to-screen'); }
  on(event: DisplayEvent, listener: (display: Display) => void): Unsubscribe { return this.events.on(event, listener); }

  // ---- test controls
  setDisplays(displays: Display[], primaryId = displays[0]?.id ?? 1): void {
    this.displays = structuredClone(displays);
    this.primaryId = primaryId;
  }
  fire(event: DisplayEvent, display: Display = this.getPrimaryDisplay()): void { this.events.emit(event, display); }
}

class FakeCapture implements CapturePort {
  sources: CaptureSource[] = [];
  desktopWindows: DesktopWindow[] = [];
  /** When set, the next listing waits for this promise (a test settles it). */
  listingGate: Promise<void> | null = null;
  listingFailure: Error | null = null;
  listings = 0;
  requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  checkHandler: ((check: PermissionCheck) => boolean) | null = null;
  displayMediaHandler: ((request: DisplayMediaRequest) => Promise<CaptureSource | null>) | null = null;

  async getWindowSources(): Promise<CaptureSource[]> {
    this.listings += 1;
    if (this.listingGate) await this.listingGate;
    if (this.listingFailure) throw this.listingFailure;
    return this.sources.map((s) => ({ ...s }));
  }
  async listDesktopWindows(): Promise<DesktopWindow[]> { return structuredClone(this.desktopWindows); }
  /** What `captureObstacle` answers for each source (none when not set). */
  readonly obstacles = new Map<string, CaptureObstacle>();
  async captureObstacle(sourceId: string): Promise<CaptureObstacle | null> {
    const obstacle = this.obstacles.get(sourceId);
    return obstacle ? { ...obstacle } : null;
  }
  watchSource(sourceId: string, listener: (change: SourceChange) => void): Unsubscribe {
    const entry = { fn: listener };
    const list = this.watchers.get(sourceId) ?? [];
    list.push(entry);
    this.watchers.set(sourceId, list);
    // As on X11: a source that is minimised when the following starts says so at once.
    if (this.minimizedSources.has(sourceId)) listener({ kind: 'minimized' });
    return () => {
      const index = list.indexOf(entry);
      if (index >= 0) list.splice(index, 1);
    };
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean | Promise<boolean>): void { this.requestHandler = handler; }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void { this.checkHandler = handler; }
  setDisplayMediaRequestHandler(handler: (request: DisplayMediaRequest) => Promise<CaptureSource | null>): void { this.displayMediaHandler = handler; }

  // ---- test controls: the followed sources change as the window system would report it
  private readonly watchers = new Map<string, Array<{ fn: (change: SourceChange) => void }>>();
  readonly minimizedSources = new Set<string>();
  /** How many listeners follow a source now. */
  watching(sourceId: string): number { return this.watchers.get(sourceId)?.length ?? 0; }
  changeSource(sourceId: string, change: SourceChange): void {
    if (change.kind === 'minimized') this.minimizedSources.add(sourceId);
    if (change.kind === 'restored' || change.kind === 'closed') this.minimizedSources.delete(sourceId);
    for (const entry of [...(this.watchers.get(sourceId) ?? [])]) entry.fn(structuredClone(change));
    if (change.kind === 'closed') this.watchers.delete(sourceId);
  }

  // ---- test controls: ask as a page would; no handler refuses
  async requestPermission(request: PermissionRequest): Promise<boolean> { return this.requestHandler ? await this.requestHandler(request) : false; }
  checkPermission(check: PermissionCheck): boolean { return this.checkHandler ? this.checkHandler(check) : false; }
  async requestDisplayMedia(request: DisplayMediaRequest): Promise<CaptureSource | null> {
    return this.displayMediaHandler ? await this.displayMediaHandler(request) : null;
  }
}

class FakeDialog implements DialogPort {
  /** The answers the next dialogs give, in order; none left means cancelled. */
  answers: Array<string | null> = [];
  readonly shown: Array<{ parent: ShellWindow | null; options: OpenDialogOptions }> = [];
  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<string | null> {
    this.shown.push({ parent, options: structuredClone(options) });
    return this.answers.length ? (this.answers.shift() ?? null) : null;
  }
}

class FakeClipboard implements ClipboardPort {
  text = '';
  /** Set: writing fails with this message and changes nothing. */
  failure: string | null = null;
  writeText(text: string): void {
    if (this.failure !== null) throw new Error(this.failure);
    this.text = text;
  }
  readText(): string { return this.text; }
}

class FakeShortcuts implements GlobalShortcutPort {
  readonly registered = new Map<string, () => void>();
  /** Accelerators that another program holds. */
  taken = new Set<string>();
  register(accelerator: string, callback: () => void): boolean {
    const keys = shortcutKeys(accelerator);
    if (this.taken.has(accelerator) || [...this.registered.keys()].some((held) => shortcutKeys(held) === keys)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void { this.registered.delete(accelerator); }
  unregisterAll(): void { this.registered.clear(); }
  isRegistered(accelerator: string): boolean { return this.registered.has(accelerator); }
  /** The player presses the keys of an accelerator, in any spelling. */
  press(accelerator: string): void {
    const keys = shortcutKeys(accelerator);
    for (const [held, callback] of this.registered) if (shortcutKeys(held) === keys) callback();
  }
}

class FakePower implements PowerPort {
  readonly events = new Listeners<Record<PowerEvent, () => void>>();
  on(event: PowerEvent, listener: () => void): Unsubscribe { return this.events.on(event, listener); }
  fire(event: PowerEvent): void { this.events.emit(event); }
}

export type FakeStorageMode = 'available' | 'unavailable' | 'basic-text' | 'failing' | 'waiting';

class FakeSecureStorage implements SecureStoragePort {
  mode: FakeStorageMode = 'available';
  backend = 'gnome_libsecret';
  private readonly waiters = new Set<() => void>();
  isWaiting(): boolean { return this.mode === 'waiting'; }
  onAnswered(listener: () => void): Unsubscribe {
    const entry = (): void => listener();
    this.waiters.add(entry);
    return () => { this.waiters.delete(entry); };
  }
  /** A waiting keyring answers (the player unlocked it): storage becomes available. */
  unlock(): void {
    this.mode = 'available';
    for (const listener of [...this.waiters]) listener();
    this.waiters.clear();
  }
  isEncryptionAvailable(): boolean { return this.mode === 'available' || this.mode === 'failing' || this.mode === 'basic-text'; }
  getSelectedStorageBackend(): string { return this.mode === 'basic-text' ? 'basic_text' : this.backend; }
  encryptString(text: string): Uint8Array {
    if (this.mode === 'unavailable' || this.mode === 'failing' || this.mode === 'waiting') throw new Error('Encryption is not available');
    // Reversible but not plain, so that tests can tell stored bytes from the text.
    const bytes = new TextEncoder().encode(text);
    return Uint8Array.from([0x46, 0x4b, ...bytes.map((b) => b ^ 0x5a)]);
  }
  decryptString(data: Uint8Array): string {
    if (this.mode === 'unavailable' || this.mode === 'failing' || this.mode === 'waiting') throw new Error('Decryption is not available');
    if (data[0] !== 0x46 || data[1] !== 0x4b) throw new Error('Error while decrypting the ciphertext provided');
    return new TextDecoder().decode(data.slice(2).map((b) => b ^ 0x5a));
  }
}

class FakeExternal implements ExternalPort {
  readonly opened: string[] = [];
  failure: Error | null = null;
  async openExternal(url: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.opened.push(url);
  }
}

export class FakeShell implements Shell {
  readonly calls: CallRecord[] = [];
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly bridge = new FakeBridge();
  readonly screen = new FakeScreen();
  readonly capture = new FakeCapture();
  readonly dialog = new FakeDialog();
  readonly clipboard = new FakeClipboard();
  readonly globalShortcut = new FakeShortcuts();
  readonly power = new FakePower();
  readonly secureStorage = new FakeSecureStorage();
  readonly external = new FakeExternal();

  constructor() {
    this.app = new FakeApp(this);
    this.windows = new FakeWindows(this);
  }

  /** A sender that belongs to none of the program's windows. */
  foreignSender(frameUrl = 'https://example.invalid/'): Sender {
    return { window: null, frameUrl, isTopFrame: true };
  }

  windowClosed(window: FakeWindow): void {
    this.windows.remove(window);
    if (this.windows.open.length === 0 && !this.app.quitted) this.app.events.emit('window-all-closed');
  }

  callsTo(target: string, method?: string): CallRecord[] {
    return this.calls.filter((c) => c.target === target && (method === undefined || c.method === method));
  }
}

export type { FakeApp, FakeWindows, FakeBridge, FakeScreen, FakeCapture, FakeDialog, FakeClipboard, FakeShortcuts, FakePower, FakeSecureStorage, FakeExternal };

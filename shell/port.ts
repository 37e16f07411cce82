// The desktop-shell port: everything the main side needs of a desktop shell.
// The main side imports only this file; the Chromium-hosted shell, the in-memory
// fake and any later shell implement it.
import type { BridgeName } from '../core/bridge/index.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export type Unsubscribe = () => void;

/** An event a listener may refuse, as a window close or a page navigation. */
export interface Refusable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- app lifecycle

export type Platform = 'win32' | 'darwin' | 'linux' | (string & {});

export interface AppPort {
  readonly platform: Platform;
  readonly arch: string;
  /** Whether this is a packaged (installed) build. */
  readonly isPackaged: boolean;
  /** Whether this is a portable build (run from its own folder, updated by hand). */
  readonly isPortable: boolean;
  getVersion(): string;
  setName(name: string): void;
  /** Windows: the application user model id. Elsewhere it does nothing. */
  setAppUserModelId(id: string): void;
  /** Turns the sandbox on for every page the program will open; before any window. */
  enableSandbox(): void;
  /** The user's application-data folder for this program. */
  getUserDataPath(): string;
  /** True when this instance holds the single-instance lock. */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  onSecondInstance(listener: () => void): Unsubscribe;
  /** macOS: the dock icon was clicked. */
  onActivate(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /**
   * A quit was requested. A listener may refuse it (preventDefault) and request it
   * again later. `first` places the listener before every other one.
   */
  onBeforeQuit(listener: (event: Refusable) => void, options?: { first?: boolean }): Unsubscribe;
  /** Requests a quit: before-quit listeners run, then every window closes and the program ends. */
  quit(): void;
  /** Ends the program at once with this status, running no quit listeners. */
  exit(code: number): void;
}

// ---------------------------------------------------------------- screens

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export type DisplayEvent = 'display-added' | 'display-removed' | 'display-metrics-changed';

export interface ScreenPort {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that overlaps the rectangle most (the nearest one when none does). */
  getDisplayMatching(rect: Rect): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
  /** Physical screen pixels to device-independent pixels. */
  screenToDipRect(rect: Rect): Rect;
  /** Device-independent pixels to physical screen pixels. */
  dipToScreenRect(rect: Rect): Rect;
  on(event: DisplayEvent, listener: (display: Display) => void): Unsubscribe;
}

// ---------------------------------------------------------------- windows

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

/** Which bridge script runs before a window's page. */
export type { BridgeName };

/**
 * Options of a window's page. The security flags are fixed: every page is sandboxed,
 * isolated from its bridge script, has no access to the main side's facilities and
 * keeps web security on.
 */
export interface PageOptions {
  bridge: BridgeName;
  sandbox: true;
  contextIsolation: true;
  nodeIntegration: false;
  webSecurity: true;
  allowRunningInsecureContent: false;
  /** False keeps hidden and background pages painting at full rate. */
  backgroundThrottling: boolean;
  /** Sound may start without a user gesture. */
  autoplayWithoutGesture?: boolean;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  backgroundColor?: string;
  title?: string;
  /** False: frameless. */
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  alwaysOnTop?: boolean;
  alwaysOnTopLevel?: AlwaysOnTopLevel;
  /** Windows: a tool window (no taskbar button, not in the task switcher). */
  toolWindow?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  movable?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** False: created hidden. */
  show?: boolean;
  autoHideMenuBar?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  titleBarOverlay?: TitleBarOverlay;
  visibleOnAllWorkspaces?: boolean;
  contentProtection?: boolean;
  page: PageOptions;
}

export interface PageProcessGone {
  reason: string;
}

export interface WindowEvents {
  /** The window is about to close; refusing keeps it open. */
  close: (event: Refusable) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  move: () => void;
  /** The move has settled (derived from settled move events where the shell lacks it). */
  moved: () => void;
  /** The player is about to move the window to these bounds; refusing keeps it. */
  'will-move': (event: Refusable, bounds: Rect) => void;
  'will-resize': (event: Refusable, bounds: Rect) => void;
  resize: () => void;
  /** The resize has settled. */
  resized: () => void;
  maximize: () => void;
  unmaximize: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  'ready-to-show': () => void;
  /** The page started loading (first load and every reload). */
  'page-did-start-loading': () => void;
  'page-did-finish-load': () => void;
  'page-process-gone': (details: PageProcessGone) => void;
  /** The page tries to change the window's title; refusing keeps it. */
  'page-title-updated': (event: Refusable, title: string) => void;
  /** The page tries to navigate its top frame to another address. */
  'will-navigate': (event: Refusable, url: string) => void;
  'will-redirect': (event: Refusable, url: string) => void;
  /** The page tries to attach an embedded web view. */
  'will-attach-webview': (event: Refusable) => void;
}

export type WindowEventName = keyof WindowEvents;

export interface WindowOpenRequest {
  url: string;
}

export interface ShellWindow {
  readonly id: number;
  /** The options the window was created with, as given. */
  readonly options: Readonly<WindowOptions>;
  isDestroyed(): boolean;

  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  getContentBounds(): Rect;
  getContentSize(): Size;
  setContentSize(width: number, height: number): void;
  getMinimumSize(): Size;
  setMinimumSize(width: number, height: number): void;
  getMaximumSize(): Size;
  setMaximumSize(width: number, height: number): void;
  /** Keeps width ÷ height while the user resizes; `extra` is left out of the ratio. 0 turns it off. */
  setAspectRatio(ratio: number, extra?: Size): void;

  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  /** Asks the window to close; close listeners may refuse. */
  close(): void;
  /** Closes at once: no close event, then closed. */
  destroy(): void;

  getTitle(): string;
  setTitle(title: string): void;
  getOpacity(): number;
  setOpacity(opacity: number): void;
  /** Click-through; with `forward` mouse movement still reaches the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  isIgnoringMouseEvents(): boolean;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  setSkipTaskbar(skip: boolean): void;
  isSkipTaskbar(): boolean;
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  setMovable(movable: boolean): void;
  isMovable(): boolean;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  setContentProtection(enabled: boolean): void;
  isContentProtected(): boolean;
  removeMenu(): void;
  /** The native window handle as bytes (Windows: an HWND). */
  getNativeWindowHandle(): Uint8Array;

  /** Loads a page file of the program's page folder (for example "index.html"). */
  loadPage(file: string): Promise<void>;
  reload(): void;
  /** The exact address of the page shown now, or "" before the first load. */
  pageUrl(): string;
  /** Decides every request of the page to open another window. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => 'allow' | 'deny'): void;
  /** Pushes a value to the page on a named channel of its bridge. */
  send(channel: string, value: unknown): void;

  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

export interface WindowFactory {
  create(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  /** The exact address at which the shell serves a page file; sender checks compare against it. */
  pageAddress(file: string): string;
}

// ---------------------------------------------------------------- bridge

/** Who made a bridge call or a permission request. */
export interface Sender {
  /** The window whose page called, or none when it is none of the program's windows. */
  window: ShellWindow | null;
  /** The address of the calling frame. */
  frameUrl: string;
  /** Whether the call came from the page's top frame and not from a frame inside it. */
  isTopFrame: boolean;
}

export type BridgeHandler = (sender: Sender, ...args: unknown[]) => unknown;

export interface BridgePort {
  /**
   * Answers one operation of one bridge. Channels are named per bridge, so that
   * `getState` of the main bridge never answers the launcher's `getState`. A handler
   * answers with a value or fails; the page's failure carries the error's message.
   */
  handle(bridge: BridgeName, operation: string, handler: BridgeHandler): Unsubscribe;
}

// ---------------------------------------------------------------- capture

export interface CaptureSource {
  /** For a window: "window:<id>:0". */
  id: string;
  name: string;
}

export interface PermissionRequest {
  sender: Sender;
  /** "display-capture", "media", "notifications", "geolocation", ... */
  permission: string;
  /** For "media": the media types asked for ("video", "audio"). */
  mediaTypes: string[];
}

export interface PermissionCheck {
  sender: Sender;
  permission: string;
  /** For "media": the media type asked about. */
  mediaType?: string;
}

export interface DisplayMediaRequest {
  sender: Sender;
  video: boolean;
  audio: boolean;
}

/** A window of the desktop, as the window system reports it (physical pixels). */
export interface DesktopWindow {
  /** The capture source id of the window. */
  sourceId: string;
  title: string;
  bounds: Rect;
  /** The owning process, when the window system tells it. */
  pid: number | null;
}

/**
 * Why the desktop's capture would not take a window source without a picker: another
 * window that it takes first (its title), or the source missing from its list.
 */
export type CaptureObstacle = { kind: 'covered'; title: string } | { kind: 'unlisted' };

/** What happens to a followed window capture source. */
export type SourceChange =
  | { kind: 'minimized' }
  | { kind: 'restored' }
  /** Moved or resized: its bounds now (physical pixels). */
  | { kind: 'bounds'; bounds: Rect }
  | { kind: 'closed' };

export interface CapturePort {
  /** Lists capturable windows (no icons, no thumbnails). */
  getWindowSources(): Promise<CaptureSource[]>;
  listDesktopWindows(): Promise<DesktopWindow[]>;
  /**
   * What would keep the desktop's capture from taking exactly this source, or none. A
   * stream request for a source with an obstacle is refused by the shell itself.
   */
  captureObstacle(sourceId: string): Promise<CaptureObstacle | null>;
  /**
   * Follows one window capture source as the window system reports it, without polling:
   * minimised (also at once when it already is), restored, moved or resized, closed. A
   * source that cannot be followed reports nothing.
   */
  watchSource(sourceId: string, listener: (change: SourceChange) => void): Unsubscribe;
  /** Answers every permission request of every page; no handler refuses all. */
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean | Promise<boolean>): void;
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  /**
   * Answers every capture-stream request of every page with one window source or with
   * none (refused). The system's source picker is never shown.
   */
  setDisplayMediaRequestHandler(handler: (request: DisplayMediaRequest) => Promise<CaptureSource | null>): void;
}

// ---------------------------------------------------------------- system services

export interface OpenDialogOptions {
  title?: string;
  kind: 'file' | 'folder';
  /** Where the dialog opens (a folder), when given. */
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface DialogPort {
  /** The chosen path, or none when the player cancelled. Never adds to recent documents. */
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<string | null>;
}

export interface ClipboardPort {
  writeText(text: string): void;
  readText(): string;
}

export interface GlobalShortcutPort {
  /**
   * False when the shortcut could not be taken (taken by another program, or not
   * supported), and when the keys it names are registered already, also under another
   * spelling ("Control+1" and "CommandOrControl+1" are one combination): a combination has
   * one callback, and releasing a spelling that was refused leaves it with its holder.
   * A shell whose window system answers later (an X server) answers later too.
   */
  register(accelerator: string, callback: () => void): boolean | Promise<boolean>;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface PowerPort {
  on(event: PowerEvent, listener: () => void): Unsubscribe;
}

export interface SecureStoragePort {
  /** Whether texts can be encrypted with a key the operating system keeps. */
  isEncryptionAvailable(): boolean;
  /** Linux: the backend in use ("gnome_libsecret", "kwallet", "basic_text", "unknown", ...); elsewhere "". */
  getSelectedStorageBackend(): string;
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;
  /** True while the keyring has not answered yet (locked, its unlock prompt open). */
  isWaiting?(): boolean;
  /** Called once, when the keyring that was waited for has answered (storage available, or not after all). */
  onAnswered?(listener: () => void): Unsubscribe;
}

export interface ExternalPort {
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
}

/** Everything a desktop shell offers the main side. */
export interface Shell {
  app: AppPort;
  windows: WindowFactory;
  bridge: BridgePort;
  screen: ScreenPort;
  capture: CapturePort;
  dialog: DialogPort;
  clipboard: ClipboardPort;
  globalShortcut: GlobalShortcutPort;
  power: PowerPort;
  secureStorage: SecureStoragePort;
  external: ExternalPort;
}

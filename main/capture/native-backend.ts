// The native-thumbnail back-end (Windows): what it holds while a native source is open —
// the probe thumbnail of the game window in the main window, which serves only queries,
// the poll timer, the foreground gate, the game window's rectangle and the start of a
// run of thumbnail failures. Without the thumbnail module there is never a probe.
import type { Clock } from '../../core/clock.js';
import type { Rect } from '../../core/mirrors/mirror-geometry.js';
import type { ScreenPort, ShellWindow } from '../../shell/port.js';
import { DwmView, isDwmModule, type DwmModule } from '../../native/dwm-mirror.js';
import type { OverlayEntry } from '../mirrors/mirror-window-set.js';

export const NATIVE_POLL_MS = 100;
export const NATIVE_FAILURE_GRACE_MS = 5000;

export interface NativeBackendOptions {
  /** The loaded thumbnail module, or none. */
  module: DwmModule | null;
  clock: Clock;
  screen: ScreenPort;
  arch: string;
  /** The mirror windows' entries, whose thumbnail views are opened and released here. */
  entries(): readonly OverlayEntry[];
  /** Closes the crop window without a crop. */
  closeCrop(): void;
}

function live(window: ShellWindow): boolean {
  return !window.isDestroyed();
}

export class NativeBackend {
  readonly #options: NativeBackendOptions;
  #sourceId: string | null = null;
  #probe: DwmView | null = null;
  #draw: (() => void) | null = null;
  #timer: unknown = null;
  #failureSince: number | null = null;
  #sourceBounds: Rect | null = null;
  #foregroundAllowed = false;

  constructor(options: NativeBackendOptions) {
    this.#options = options;
  }

  /** Whether a thumbnail module was loaded at all. */
  get loaded(): boolean {
    return this.#options.module !== null;
  }

  /** The loaded module when it has every call the back-end makes, else none. */
  get module(): DwmModule | null {
    const module = this.#options.module;
    return isDwmModule(module) ? module : null;
  }

  /** The open native source's handle text, or none. */
  get sourceId(): string | null {
    return this.#sourceId;
  }

  get probe(): DwmView | null {
    return this.#probe;
  }

  get polling(): boolean {
    return this.#timer !== null;
  }

  /** When the current run of thumbnail failures began, or none. */
  get failureSince(): number | null {
    return this.#failureSince;
  }

  /** The game window's outer rectangle in DIP, once the poll or Connect has seen it. */
  get sourceBounds(): Rect | null {
    return this.#sourceBounds;
  }

  /** Whether the game or one of the program's windows is in front, so mirrors may show. */
  get foregroundAllowed(): boolean {
    return this.#foregroundAllowed;
  }

  /** Sets the foreground gate; reports whether it changed. */
  setForeground(open: boolean): boolean {
    const changed = open !== this.#foregroundAllowed;
    this.#foregroundAllowed = open;
    return changed;
  }

  /** Takes the game window's rectangle; gives the previous one, or undefined when it is the same. */
  moveSource(next: Rect): Rect | null | undefined {
    const previous = this.#sourceBounds;
    if (previous && previous.x === next.x && previous.y === next.y && previous.width === next.width && previous.height === next.height) return undefined;
    this.#sourceBounds = next;
    return previous;
  }

  /** Counts a thumbnail failure; gives how long the run of failures has lasted. */
  noteFailure(): number {
    const now = this.#options.clock.now();
    if (this.#failureSince === null) this.#failureSince = now;
    return now - this.#failureSince;
  }

  clearFailure(): void {
    this.#failureSince = null;
  }

  /** Draws the mirrors' thumbnails while a native source is open. */
  draw(): void {
    this.#draw?.();
  }

  /**
   * Opens the probe of the game window `handleText` in the main window; `draw` then draws
   * the mirrors' thumbnails until the source stops. Fails without a module, or with a
   * handle the module cannot take.
   */
  open(handleText: string, main: ShellWindow, draw: () => void): DwmView {
    const native = this.module;
    if (!native) throw new Error('NATIVE_UNAVAILABLE');
    this.#sourceId = handleText;
    const probe = new DwmView(native, handleText, main, this.#options.screen, this.#options.arch);
    this.#probe = probe;
    this.#draw = draw;
    return probe;
  }

  /** Starts the poll of the open source, every 100 ms. */
  startPoll(poll: () => void): void {
    if (this.#timer !== null) this.#options.clock.clearInterval(this.#timer);
    this.#timer = this.#options.clock.setInterval(poll, NATIVE_POLL_MS);
  }

  /** Gives a mirror window its thumbnail view of the game window, when a native source is open. */
  openView(entry: OverlayEntry): void {
    const native = this.module;
    if (!native || this.#sourceId === null || entry.view || !live(entry.window)) return;
    entry.view = new DwmView(native, this.#sourceId, entry.window, this.#options.screen, this.#options.arch);
  }

  /** Lets the thumbnail module prepare a mirror window (shown, or its lock changed). */
  prepareOverlay(window: ShellWindow): void {
    const native = this.module;
    if (!native || !live(window)) return;
    try {
      native.prepareOverlay(window.getNativeWindowHandle());
    } catch {
      // The next drawing prepares it again.
    }
  }

  /** Forgets the native source and releases every thumbnail; the mirror windows stay, hidden. */
  stop(): void {
    if (this.#timer !== null) this.#options.clock.clearInterval(this.#timer);
    this.#timer = null;
    this.#failureSince = null;
    // Everything is forgotten before any window changes: hiding a focused window raises
    // focus events at once, and the extra poll they cause must find no source to restart.
    const probe = this.#probe;
    this.#probe = null;
    this.#draw = null;
    this.#sourceId = null;
    this.#sourceBounds = null;
    this.#foregroundAllowed = false;
    this.#options.closeCrop();
    for (const entry of this.#options.entries()) {
      const view = entry.view;
      entry.view = null;
      try {
        view?.close();
      } catch {
        // A thumbnail the window manager already dropped needs no release.
      }
      if (live(entry.window)) entry.window.hide();
    }
    try {
      probe?.close();
    } catch {
      // As above.
    }
  }

  dispose(): void {
    this.stop();
  }
}

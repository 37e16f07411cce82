// Desktop capture on X11. Window sources are the windows Chromium's window capture lists
// (a minimised window is not among them), named as Chromium names a captured window's
// track ("window:<decimal X id>:0"). A page's capture request reaches the main side's
// gate through the page runtime; what the gate grants is then taken by Chromium's own
// auto-selection, which takes the first listed window whose title holds the match. A
// grant that the auto-selection would not take is refused here, before Chromium is asked:
// otherwise Chromium shows its own picker. The page checks the track against the grant.
// Every permission request passes the main side's handlers; without a handler
// everything is refused.
import type {
  CaptureObstacle, CapturePort, CaptureSource, DesktopWindow, DisplayMediaRequest, PermissionCheck, PermissionRequest, Sender, SourceChange, Unsubscribe,
} from '../port.js';
import { CAPTURE_TITLE_MATCH } from './window-title.js';
import { WM_STATE, type X11, type X11Window } from './x11.js';
import { WindowFollower } from './x11/window-follower.js';

/** Chromium's bar that says a window is being shared; it is a window of its own. */
export const SHARING_BAR = / is sharing (a window|your screen|this tab|a tab|your entire screen)/i;

export const sourceIdOf = (windowId: number): string => `window:${windowId}:0`;

/** The X window id a window capture source names, or null. */
export function windowIdOf(sourceId: string): number | null {
  const match = /^window:(\d+):0$/.exec(sourceId);
  const id = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export interface ChromiumCaptureOptions {
  x11: X11;
  /** The host name of the program's pages, which the sharing bar names. */
  pageHost: string;
  /** How long the main side's display-media handler may take before the request is refused. */
  handlerTimeoutMs?: number;
  /** Grants the browser's own permission for the page's origin after the handler granted it. */
  grantBrowserPermission?: (permission: string, mediaTypes: string[]) => Promise<void>;
  /** Waits between looks for the sharing bar; default an unreferenced timer. */
  wait?: (ms: number) => Promise<void>;
}

const TIMED_OUT = Symbol('timed out');

const unrefWait = (ms: number): Promise<void> => new Promise((resolve) => { setTimeout(resolve, ms).unref(); });

export class ChromiumCapture implements CapturePort {
  private requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  private checkHandler: ((check: PermissionCheck) => boolean) | null = null;
  private displayMediaHandler: ((request: DisplayMediaRequest) => Promise<CaptureSource | null>) | null = null;
  private disposed = false;
  private readonly followers = new Set<WindowFollower>();

  constructor(private readonly options: ChromiumCaptureOptions) {}

  private isSharingBar(window: Pick<X11Window, 'title'>): boolean {
    return SHARING_BAR.test(window.title) && window.title.includes(this.options.pageHost);
  }

  async getWindowSources(): Promise<CaptureSource[]> {
    const windows = await this.options.x11.captureOrder();
    return windows
      .filter((w) => w.name.trim() !== '' && !this.isSharingBar({ title: w.name }))
      .map((w) => ({ id: sourceIdOf(w.id), name: w.name }));
  }

  async captureObstacle(sourceId: string): Promise<CaptureObstacle | null> {
    const id = windowIdOf(sourceId);
    const listed = await this.options.x11.captureOrder();
    if (id === null || !listed.some((w) => w.id === id)) return { kind: 'unlisted' };
    const taken = listed.find((w) => w.name.includes(CAPTURE_TITLE_MATCH));
    return taken && taken.id !== id ? { kind: 'covered', title: taken.name } : null;
  }

  async listDesktopWindows(): Promise<DesktopWindow[]> {
    const windows = await this.options.x11.listWindows();
    return windows
      .filter((w) => !this.isSharingBar(w))
      .map((w) => ({ sourceId: sourceIdOf(w.id), title: w.title, bounds: { ...w.bounds }, pid: w.pid }));
  }

  /**
   * Follows the source's window through X events: ICCCM WM_STATE iconic (with its
   * UnmapNotify) is minimised, normal again is restored; ConfigureNotify gives its bounds;
   * DestroyNotify ends it.
   */
  watchSource(sourceId: string, listener: (change: SourceChange) => void): Unsubscribe {
    const id = windowIdOf(sourceId);
    if (id === null || this.disposed) return () => undefined;
    let minimized = false;
    let stopped = false;
    const tell = (change: SourceChange): void => { if (!stopped) listener(change); };
    const state = (value: number | null): void => {
      const iconic = value === WM_STATE.iconic;
      if (iconic === minimized) return;
      minimized = iconic;
      tell({ kind: iconic ? 'minimized' : 'restored' });
    };
    const follower = new WindowFollower(this.options.x11, id, {
      wmState: state,
      bounds: (bounds) => tell({ kind: 'bounds', bounds }),
      destroyed: () => tell({ kind: 'closed' }),
    });
    this.followers.add(follower);
    void follower.start().then(async () => {
      if (!stopped) state(await this.options.x11.wmState(id));
    });
    return () => {
      stopped = true;
      follower.dispose();
      this.followers.delete(follower);
    };
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean | Promise<boolean>): void { this.requestHandler = handler; }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void { this.checkHandler = handler; }
  setDisplayMediaRequestHandler(handler: (request: DisplayMediaRequest) => Promise<CaptureSource | null>): void { this.displayMediaHandler = handler; }

  /** A page asks for a capture stream: the granted source's id, or null (refused). */
  async requestDisplayMedia(sender: Sender, video: boolean, audio: boolean): Promise<string | null> {
    const handler = this.displayMediaHandler;
    if (!handler) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), this.options.handlerTimeoutMs ?? 15_000);
      timer.unref();
    });
    try {
      const source = await Promise.race([Promise.resolve(handler({ sender, video, audio })).catch(() => null), timeout]);
      if (source === TIMED_OUT || !source || typeof source.id !== 'string') return null;
      // Chromium's auto-selection must take exactly this window; else it would show its picker.
      const obstacle = await Promise.race([this.captureObstacle(source.id).catch(() => TIMED_OUT), timeout]);
      return obstacle === null ? source.id : null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A page asks for a permission; granted only when the main side's handler says so. */
  async requestPermission(sender: Sender, permission: string, mediaTypes: string[]): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return false;
    let granted = false;
    try {
      granted = (await handler({ sender, permission, mediaTypes: [...mediaTypes] })) === true;
    } catch {
      granted = false;
    }
    if (granted) await this.options.grantBrowserPermission?.(permission, mediaTypes).catch(() => undefined);
    return granted;
  }

  checkPermission(sender: Sender, permission: string, mediaType?: string): boolean {
    const handler = this.checkHandler;
    if (!handler) return false;
    try {
      return handler({ sender, permission, ...(mediaType !== undefined ? { mediaType } : {}) }) === true;
    } catch {
      return false;
    }
  }

  /** Hides Chromium's sharing bar, which shows up shortly after a capture starts. */
  async hideSharingBars(forMs = 2000): Promise<number> {
    const wait = this.options.wait ?? unrefWait;
    const hidden = new Set<number>();
    const deadline = Date.now() + forMs;
    while (!this.disposed && Date.now() < deadline) {
      for (const window of await this.options.x11.listWindows()) {
        if (this.isSharingBar(window) && !hidden.has(window.id)) {
          hidden.add(window.id);
          await this.options.x11.unmap(window.id);
        }
      }
      if (hidden.size > 0) break;
      await wait(100);
    }
    return hidden.size;
  }

  dispose(): void {
    this.disposed = true;
    for (const follower of this.followers) follower.dispose();
    this.followers.clear();
    this.requestHandler = null;
    this.checkHandler = null;
    this.displayMediaHandler = null;
  }
}

// Follows one top-level window through X events instead of polling: its bounds in root
// coordinates after every burst of ConfigureNotify events, its ICCCM WM_STATE (normal,
// iconic) and EWMH state changes, and its end. A client window's ConfigureNotify is
// relative to the window manager's frame (a move of the frame gives none at all, only
// the window manager's synthetic one, if it sends it), so the frame is followed too and
// every burst ends in one read of the window's place in root coordinates.
import type { Rect } from '../../port.js';
import type { X11, XEvent } from '../x11.js';
import { EVENT_MASK } from './connection.js';

export interface FollowedEvents {
  /** The window's bounds in root coordinates changed (read after a burst of events). */
  bounds?(rect: Rect): void;
  /** ICCCM WM_STATE changed: 1 normal, 3 iconic, null withdrawn. */
  wmState?(state: number | null): void;
  /** `_NET_WM_STATE` changed (maximised, full screen, hidden...). */
  netState?(): void;
  /** The window was destroyed. */
  destroyed?(): void;
}

const sameRect = (a: Rect | null, b: Rect): boolean =>
  a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export class WindowFollower {
  private stops: Array<() => void> = [];
  private frame: number | null = null;
  private stopFrame: (() => void) | null = null;
  private reading = false;
  private readAgain = false;
  private last: Rect | null = null;
  private atoms: { wmState: number | null; netState: number | null } = { wmState: null, netState: null };
  private disposed = false;

  constructor(private readonly x11: X11, readonly window: number, private readonly events: FollowedEvents) {}

  /** Subscribes to the window and its frame; reads the bounds once. */
  async start(): Promise<void> {
    const [wmState, netState] = await Promise.all([this.x11.atom('WM_STATE'), this.x11.atom('_NET_WM_STATE')]);
    this.atoms = { wmState, netState };
    if (this.disposed) return;
    this.stops.push(this.x11.watch(this.window, (event) => this.onEvent(event)));
    await this.followFrame(await this.x11.parentOf(this.window));
    this.last = await this.x11.rootBounds(this.window);
  }

  /** The bounds last read, or null before the first read. */
  get bounds(): Rect | null {
    return this.last ? { ...this.last } : null;
  }

  /** Reads the bounds now (a burst of calls gives one read after the one running). */
  refresh(): void {
    if (this.disposed) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    void this.read();
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops) stop();
    this.stops = [];
    this.stopFrame?.();
    this.stopFrame = null;
  }

  private async read(): Promise<void> {
    try {
      do {
        this.readAgain = false;
        const rect = await this.x11.rootBounds(this.window);
        if (this.disposed || !rect) return;
        if (!sameRect(this.last, rect)) {
          this.last = rect;
          this.events.bounds?.({ ...rect });
        }
      } while (this.readAgain && !this.disposed);
    } finally {
      this.reading = false;
    }
  }

  private async followFrame(parent: number | null): Promise<void> {
    if (parent === this.frame || this.disposed) return;
    this.stopFrame?.();
    this.stopFrame = null;
    this.frame = parent;
    if (parent === null) return;
    this.stopFrame = this.x11.watch(parent, (event) => {
      if (event.name === 'ConfigureNotify' && event.subject === parent) this.refresh();
    }, EVENT_MASK.StructureNotify);
  }

  private onEvent(event: XEvent): void {
    if (this.disposed) return;
    switch (event.name) {
      case 'ConfigureNotify':
        if (event.subject === this.window) this.refresh();
        return;
      case 'ReparentNotify':
        if (event.subject !== this.window) return;
        void this.followFrame(this.x11.x && event.raw.parent !== this.x11.x.root ? Number(event.raw.parent) : null);
        this.refresh();
        return;
      case 'PropertyNotify': {
        const atom = event.raw.atom;
        if (atom === this.atoms.wmState && this.events.wmState) {
          void this.x11.wmState(this.window).then((state) => { if (!this.disposed) this.events.wmState?.(state); });
        } else if (atom === this.atoms.netState) {
          this.events.netState?.();
        }
        return;
      }
      case 'DestroyNotify':
        if (event.subject !== this.window) return;
        this.dispose();
        this.events.destroyed?.();
        return;
      default:
    }
  }
}

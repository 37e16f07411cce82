// Follows one window's bounds as the window system reports them. Chromium tells
// nothing when the player moves or resizes a window, and Linux has no "moved" or
// "resized" at all, so the shell polls the bounds and this tracker turns what it sees
// into the events the main side expects: a refusable "will-move"/"will-resize" for a
// change the program did not make, "move"/"resize" as it happens, and "moved"/"resized"
// once the change has settled, so that a position is never lost to a missed event.
import type { Rect } from '../port.js';

export interface TrackerClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type TrackedEvent = 'move' | 'resize' | 'moved' | 'resized';

export interface UserChange {
  moved: boolean;
  resized: boolean;
}

export interface BoundsTrackerOptions {
  initial: Rect;
  /** Quiet time after the last change before it counts as settled. */
  settleMs: number;
  clock: TrackerClock;
  /**
   * A change the program did not make. Returns the bounds to keep (the observed ones,
   * or adjusted ones the caller will apply), or null to refuse it (the caller puts the
   * window back at `previous`).
   */
  onUserChange(next: Rect, previous: Rect, change: UserChange): Rect | null;
  emit(event: TrackedEvent): void;
}

export const sameRect = (a: Rect, b: Rect): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

const copy = (r: Rect): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });

export class BoundsTracker {
  private bounds: Rect;
  private moveTimer: unknown = null;
  private resizeTimer: unknown = null;
  private disposed = false;

  constructor(private readonly options: BoundsTrackerOptions) {
    this.bounds = copy(options.initial);
  }

  get current(): Rect {
    return copy(this.bounds);
  }

  /** The program set the bounds: "move"/"resize" at once, never a settled event. */
  set(bounds: Rect): void {
    const previous = this.bounds;
    this.bounds = copy(bounds);
    if (previous.x !== bounds.x || previous.y !== bounds.y) this.options.emit('move');
    if (previous.width !== bounds.width || previous.height !== bounds.height) this.options.emit('resize');
  }

  /** Takes bounds as they are without any event (a window put back after a refusal). */
  reset(bounds: Rect): void {
    this.bounds = copy(bounds);
  }

  /** The window system reports these bounds. */
  observe(actual: Rect): void {
    if (this.disposed || sameRect(actual, this.bounds)) return;
    const previous = this.bounds;
    const change: UserChange = {
      moved: actual.x !== previous.x || actual.y !== previous.y,
      resized: actual.width !== previous.width || actual.height !== previous.height,
    };
    const kept = this.options.onUserChange(copy(actual), copy(previous), change);
    if (!kept) return;
    this.bounds = copy(kept);
    const moved = kept.x !== previous.x || kept.y !== previous.y;
    const resized = kept.width !== previous.width || kept.height !== previous.height;
    if (moved) {
      this.options.emit('move');
      this.moveTimer = this.rearm(this.moveTimer, 'moved');
    }
    if (resized) {
      this.options.emit('resize');
      this.resizeTimer = this.rearm(this.resizeTimer, 'resized');
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.moveTimer !== null) this.options.clock.clearTimeout(this.moveTimer);
    if (this.resizeTimer !== null) this.options.clock.clearTimeout(this.resizeTimer);
    this.moveTimer = null;
    this.resizeTimer = null;
  }

  private rearm(handle: unknown, event: 'moved' | 'resized'): unknown {
    if (handle !== null) this.options.clock.clearTimeout(handle);
    const next = this.options.clock.setTimeout(() => {
      if (event === 'moved') this.moveTimer = null;
      else this.resizeTimer = null;
      if (!this.disposed) this.options.emit(event);
    }, this.options.settleMs);
    return next;
  }
}

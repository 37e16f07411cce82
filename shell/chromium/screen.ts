// Screens of the X display: RandR's outputs, the work area the window manager publishes
// and the pointer, all through the shell's X connection. The port asks synchronously, so
// the displays are read at start and read again on RandR's screen-change notices and on
// changes of the root's work area, which also raise the display events; nothing polls.
// The pointer is answered from the last query, and every answer asks the server again,
// so that a caller that follows the pointer (a drag) is at most one read behind.
import type { Display, DisplayEvent, Point, Rect, ScreenPort, Unsubscribe } from '../port.js';
import type { X11, XrandrOutput } from './x11.js';
import { displayMatching, displayNearestPoint, scaleRect } from '../display-geometry.js';

const FALLBACK_BOUNDS: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** Stable display ids: the same output name keeps its id across reads. */
function idOf(name: string): number {
  let hash = 7;
  for (const char of name) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return (hash % 1_000_000) + 1;
}

/** Displays from outputs and the work area (which X publishes for the whole screen). */
export function displaysFrom(outputs: XrandrOutput[], workArea: Rect | null): { displays: Display[]; primaryId: number } {
  const list = outputs.length > 0 ? outputs : [{ name: 'screen', primary: true, bounds: FALLBACK_BOUNDS }];
  const displays = list.map((output) => ({
    id: idOf(output.name),
    bounds: { ...output.bounds },
    workArea: (workArea && intersect(workArea, output.bounds)) ?? { ...output.bounds },
    scaleFactor: 1,
  }));
  const primaryIndex = Math.max(0, list.findIndex((o) => o.primary));
  return { displays, primaryId: (displays[primaryIndex] as Display).id };
}

const sameDisplay = (a: Display, b: Display): boolean => JSON.stringify(a) === JSON.stringify(b);

export interface X11ScreenOptions {
  x11: X11;
}

export class X11Screen implements ScreenPort {
  private displays: Display[] = displaysFrom([], null).displays;
  private primaryId = this.displays[0]?.id ?? 1;
  private readonly listeners = new Map<DisplayEvent, Set<(display: Display) => void>>();
  private stopWatching: (() => void) | null = null;
  private lastCursor: Point = { x: 0, y: 0 };
  private cursorAsked = false;
  private refreshing: Promise<void> | null = null;
  private again = false;
  private disposed = false;

  constructor(private readonly options: X11ScreenOptions) {}

  /** Reads the displays once and starts following them. */
  async start(): Promise<void> {
    const stop = await this.options.x11.watchScreens(() => { void this.refresh(); });
    if (this.disposed) stop();
    else this.stopWatching = stop;
    await Promise.all([this.refresh(), this.readCursor()]);
  }

  /** Reads the displays again; a burst of notices gives one read after the one running. */
  refresh(): Promise<void> {
    if (this.refreshing) {
      this.again = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.again = false;
        const [outputs, workArea] = await Promise.all([this.options.x11.outputs(), this.options.x11.workArea()]);
        if (!this.disposed) this.apply(displaysFrom(outputs, workArea));
      } while (this.again && !this.disposed);
    })().finally(() => { this.refreshing = null; });
    return this.refreshing;
  }

  private async readCursor(): Promise<void> {
    if (this.cursorAsked) return;
    this.cursorAsked = true;
    try {
      const point = await this.options.x11.cursor();
      if (point) this.lastCursor = point;
    } finally {
      this.cursorAsked = false;
    }
  }

  /** Takes a new set of displays and raises an event for each difference. */
  apply(next: { displays: Display[]; primaryId: number }): void {
    const before = new Map(this.displays.map((d) => [d.id, d]));
    const after = new Map(next.displays.map((d) => [d.id, d]));
    this.displays = next.displays;
    this.primaryId = next.primaryId;
    for (const [id, display] of after) {
      const old = before.get(id);
      if (!old) this.emit('display-added', display);
      else if (!sameDisplay(old, display)) this.emit('display-metrics-changed', display);
    }
    for (const [id, display] of before) if (!after.has(id)) this.emit('display-removed', display);
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatching?.();
    this.stopWatching = null;
    this.listeners.clear();
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => structuredClone(d));
  }

  getPrimaryDisplay(): Display {
    const display = this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0];
    return structuredClone(display as Display);
  }

  getDisplayMatching(rect: Rect): Display {
    return structuredClone(displayMatching(this.displays, rect));
  }

  getDisplayNearestPoint(point: Point): Display {
    return structuredClone(displayNearestPoint(this.displays, point));
  }

  /** A page saw the pointer here just now (a press or a release): fresher than the last read. */
  pointerSeen(point: Point): void {
    this.lastCursor = { ...point };
  }

  getCursorScreenPoint(): Point {
    void this.readCursor();
    return { ...this.lastCursor };
  }

  screenToDipRect(rect: Rect): Rect {
    return scaleRect(this.displays, rect, 'to-dip');
  }

  dipToScreenRect(rect: Rect): Rect {
    return scaleRect(this.displays, rect, 'to-screen');
  }

  on(event: DisplayEvent, listener: (display: Display) => void): Unsubscribe {
    const set = this.listeners.get(event) ?? new Set();
    // Wrapped so that the same function registered twice is two registrations.
    const entry = (display: Display): void => listener(display);
    set.add(entry);
    this.listeners.set(event, set);
    return () => { set.delete(entry); };
  }

  private emit(event: DisplayEvent, display: Display): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(structuredClone(display));
  }
}

// The X11 facilities the shell needs beyond Chromium, all through one X connection:
// the desktop's windows (for capture sources), showing and hiding windows, window-manager
// states, frameless windows, click-through, opacity, screens, the work area and the
// cursor, and the events of single windows. Without an X server, or where the server
// lacks an extension or refuses a request, that facility does nothing and says so once in
// the log; nothing here throws at its callers.
import { execFile, spawnSync } from 'node:child_process';
import type { Point, Rect } from '../port.js';
import { EVENT_MASK, X11Connection, XRequestError, type Unsubscribe, type X11ConnectionOptions, type XEvent } from './x11/connection.js';

export { EVENT_MASK, X11Connection, type XEvent } from './x11/connection.js';

export interface CommandResult {
  code: number | null;
  stdout: string;
}

export type CommandRunner = (command: string, args: string[], options?: { timeoutMs?: number }) => Promise<CommandResult>;

/** Runs a command without a shell; a command that cannot start reports code null. */
export const runCommand: CommandRunner = (command, args, options = {}) =>
  new Promise((resolve) => {
    execFile(command, args, { timeout: options.timeoutMs ?? 4000, encoding: 'utf8', maxBuffer: 8 * 1024 * 1024 }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : null) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });

/** Where a program is found on PATH, or null. */
export function whichCommand(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const result = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { env, encoding: 'utf8' });
  const found = result.status === 0 ? result.stdout.trim() : '';
  return found.startsWith('/') ? found : null;
}

/** Whether a program is on PATH. */
export function hasCommand(command: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return whichCommand(command, env) !== null;
}

export interface X11Window {
  /** The X window id. */
  id: number;
  title: string;
  /** The window's own area in root coordinates (without the window manager's frame). */
  bounds: Rect;
  pid: number | null;
}

/** A window as Chromium's window capture lists it: its X id and its WM_NAME. */
export interface CaptureListed {
  id: number;
  name: string;
}

export interface XrandrOutput {
  name: string;
  primary: boolean;
  bounds: Rect;
}

export type WindowManagerState = 'above' | 'skip_taskbar' | 'skip_pager' | 'sticky';

const STATE_ATOMS: Record<WindowManagerState, string> = {
  above: '_NET_WM_STATE_ABOVE',
  skip_taskbar: '_NET_WM_STATE_SKIP_TASKBAR',
  skip_pager: '_NET_WM_STATE_SKIP_PAGER',
  sticky: '_NET_WM_STATE_STICKY',
};

/** ICCCM WM_STATE values. */
export const WM_STATE = { withdrawn: 0, normal: 1, iconic: 3 } as const;

const ALL_DESKTOPS = 0xffffffff;
/** BadWindow, BadDrawable: the window is gone. */
const GONE_WINDOW_ERRORS = new Set([3, 9]);
const ANY_PROPERTY_TYPE = 0;
const XA = { ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33, WM_HINTS: 35 } as const;

interface PropertyReply {
  type: number;
  format: number;
  data: Buffer;
}

/** 32-bit items of a property's data. */
export function cardinals(data: Buffer): number[] {
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= data.length; offset += 4) values.push(data.readUInt32LE(offset));
  return values;
}

/** The first desktop's work area, or the current one's, from _NET_WORKAREA's items. */
export function workAreaFrom(values: number[], desktop: number): Rect | null {
  const index = values.length >= (desktop + 1) * 4 ? desktop : 0;
  const [x, y, width, height] = values.slice(index * 4, index * 4 + 4);
  if (x === undefined || y === undefined || width === undefined || height === undefined) return null;
  return { x: x | 0, y: y | 0, width, height };
}

/** A title from _NET_WM_NAME (UTF-8), else WM_NAME (Latin-1 when typed STRING). */
export function titleFrom(netName: PropertyReply | null, legacy: PropertyReply | null): string {
  if (netName && netName.data.length > 0) return netName.data.toString('utf8');
  if (!legacy) return '';
  return legacy.type === XA.STRING ? legacy.data.toString('latin1') : legacy.data.toString('utf8');
}

/**
 * `_MOTIF_WM_HINTS` items: flags (2 = decorations given), functions, decorations,
 * input mode, status. Frameless is decorations 0; framed asks for all decorations (1).
 */
export function motifHints(frameless: boolean): number[] {
  return [2, 0, frameless ? 0 : 1, 0, 0];
}

/** ICCCM WM_HINTS with the input flag set as asked and everything else kept. */
export function withInputHint(current: number[], focusable: boolean): number[] {
  const hints = [...current];
  while (hints.length < 9) hints.push(0);
  hints[0] = ((hints[0] ?? 0) | 1) >>> 0;
  hints[1] = focusable ? 1 : 0;
  return hints;
}

export interface X11Options extends X11ConnectionOptions {
  /** An open connection to use instead of opening one. */
  connection?: X11Connection;
}

export class X11 {
  private connection: X11Connection | null = null;
  private opening: Promise<X11Connection | null> | null = null;

  constructor(private readonly options: X11Options = {}) {
    if (options.connection) {
      this.connection = options.connection;
      this.opening = Promise.resolve(options.connection);
    }
  }

  /** Opens the connection once; false (said once in the log) when there is no X server. */
  async start(): Promise<boolean> {
    return (await this.open()) !== null;
  }

  /** The connection, for other facilities of the shell (null before start or without X). */
  get x(): X11Connection | null {
    return this.connection && !this.connection.closed ? this.connection : null;
  }

  get canMap(): boolean {
    return this.x !== null;
  }

  private open(): Promise<X11Connection | null> {
    if (!this.opening) {
      this.opening = X11Connection.open(this.options).then((connection) => {
        this.connection = connection;
        return connection;
      }, (error: unknown) => {
        (this.options.log ?? ((line: string) => { console.warn(line); }))(`X11: no X connection, window-system facilities do nothing: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      });
    }
    return this.opening;
  }

  /** Runs a facility over the connection; a failure is said once and gives the fallback. */
  private async use<T>(facility: string, fallback: T, run: (x: X11Connection) => Promise<T>): Promise<T> {
    const x = await this.open();
    if (!x || x.closed) return fallback;
    try {
      return await run(x);
    } catch (error) {
      // A window that went away is no failure of the facility.
      if (!(error instanceof XRequestError && GONE_WINDOW_ERRORS.has(error.code))) x.warnOnce(facility, error instanceof Error ? error.message : String(error));
      return fallback;
    }
  }

  private async property(x: X11Connection, window: number, name: string, type: number = ANY_PROPERTY_TYPE, length = 4096): Promise<PropertyReply | null> {
    const reply = await x.call<PropertyReply>('GetProperty', 0, window, await x.atom(name), type, 0, length);
    return reply.type === 0 ? null : reply;
  }

  private async clientMessage(x: X11Connection, window: number, type: string, data: number[]): Promise<void> {
    const padded = [...data, 0, 0, 0, 0, 0].slice(0, 5);
    await x.call('SendClientMessage', x.root, window, await x.atom(type), 32, padded);
  }

  /** A window's own area in root coordinates. */
  async rootBounds(window: number): Promise<Rect | null> {
    return this.use('window geometry', null, async (x) => {
      const [geometry, origin] = await Promise.all([
        x.call<{ width: number; height: number }>('GetGeometry', window),
        x.call<{ destX: number; destY: number }>('TranslateCoordinates', window, x.root, 0, 0),
      ]);
      return { x: origin.destX, y: origin.destY, width: geometry.width, height: geometry.height };
    });
  }

  /** The windows the window manager manages, in its order. */
  async listWindows(): Promise<X11Window[]> {
    return this.use('window list', [], async (x) => {
      const list = await this.property(x, x.root, '_NET_CLIENT_LIST', XA.WINDOW);
      const ids = list ? cardinals(list.data) : [];
      const utf8 = await x.atom('UTF8_STRING');
      const windows = await Promise.all(ids.map(async (id): Promise<X11Window | null> => {
        try {
          const [netName, legacy, pidProperty, bounds] = await Promise.all([
            this.property(x, id, '_NET_WM_NAME', utf8),
            this.property(x, id, 'WM_NAME'),
            this.property(x, id, '_NET_WM_PID', XA.CARDINAL),
            this.rootBounds(id),
          ]);
          const pid = pidProperty ? (cardinals(pidProperty.data)[0] ?? 0) : 0;
          return { id, title: titleFrom(netName, legacy), bounds: bounds ?? { x: 0, y: 0, width: 0, height: 0 }, pid: pid > 0 ? pid : await this.ownerPid(x, id) };
        } catch {
          // The window went away while it was being read.
          return null;
        }
      }));
      return windows.filter((w): w is X11Window => w !== null);
    });
  }

  /**
   * The windows Chromium's window capture lists, front to back, as its X11 window
   * capturer finds them: the root's children from the top of the stack down, each the
   * first window in it with ICCCM WM_STATE normal (a minimised, iconic one is left out),
   * without desktop elements (a `_NET_WM_WINDOW_TYPE` lacking NORMAL; without a type the
   * classes "gnome-panel" and "desktop_window"), named by WM_NAME alone, and only those
   * that have one. Its auto-selection takes the first of them whose name holds the match.
   */
  async captureOrder(): Promise<CaptureListed[]> {
    return this.use('window list', [], async (x) => {
      const wmState = await x.atom('WM_STATE');
      const normalType = await x.atom('_NET_WM_WINDOW_TYPE_NORMAL');
      const children = async (id: number): Promise<number[]> => (await x.call<{ children?: number[] }>('QueryTree', id)).children ?? [];
      const application = async (id: number, depth: number): Promise<number | null> => {
        const state = await x.call<PropertyReply>('GetProperty', 0, id, wmState, wmState, 0, 2);
        const value = state.type === 0 ? WM_STATE.withdrawn : (cardinals(state.data)[0] ?? WM_STATE.withdrawn);
        if (value === WM_STATE.normal) return id;
        if (value === WM_STATE.iconic || depth > 8) return null;
        for (const child of await children(id)) {
          const found = await application(child, depth + 1);
          if (found !== null) return found;
        }
        return null;
      };
      const desktopElement = async (id: number): Promise<boolean> => {
        const types = await this.property(x, id, '_NET_WM_WINDOW_TYPE', XA.ATOM);
        if (types && types.data.length >= 4) return !cardinals(types.data).includes(normalType);
        const classes = await this.property(x, id, 'WM_CLASS', XA.STRING);
        const instance = classes ? (classes.data.toString('latin1').split('\0')[0] ?? '') : '';
        return instance === 'gnome-panel' || instance === 'desktop_window';
      };
      const listed: CaptureListed[] = [];
      for (const top of (await children(x.root)).reverse()) {
        try {
          const id = await application(top, 0);
          if (id === null || await desktopElement(id)) continue;
          const name = await this.property(x, id, 'WM_NAME');
          if (!name || name.data.length === 0) continue;
          listed.push({ id, name: titleFrom(null, name) });
        } catch {
          // The window went away while it was being read.
        }
      }
      return listed;
    });
  }

  /** The process of a window's client from the server (X-Resource), for windows that do not say. */
  private async ownerPid(x: X11Connection, window: number): Promise<number | null> {
    const res = await x.extension<{ QueryClientIds?: unknown }>('res');
    if (!res || typeof res.QueryClientIds !== 'function') return null;
    const query = res.QueryClientIds as (specs: Array<{ client: number; mask: number }>, cb: (error: unknown, ids: Array<{ mask: number; value: number[] }>) => unknown) => void;
    return new Promise((resolve) => {
      try {
        query([{ client: window, mask: 2 }], (error, ids) => {
          const pid = error ? undefined : ids?.find((id) => (id.mask & 2) !== 0)?.value[0];
          resolve(pid && pid > 0 ? pid : null);
          return true;
        });
      } catch {
        resolve(null);
      }
    });
  }

  /** The first managed window whose title contains the text, or null. */
  async findByTitle(text: string): Promise<number | null> {
    const found = (await this.listWindows()).find((w) => w.title.includes(text));
    return found ? found.id : null;
  }

  /**
   * Hides a window as ICCCM withdraws it: unmapped, and a synthetic UnmapNotify to the
   * root, without which a window that the window manager iconified (a transient with its
   * parent) would stay managed and come back when the parent is restored.
   */
  async unmap(id: number): Promise<void> {
    await this.use('hiding windows', undefined, async (x) => {
      await x.send('UnmapWindow', id);
      const event = Buffer.alloc(32);
      event[0] = 18; // UnmapNotify
      event.writeUInt32LE(x.root, 4);
      event.writeUInt32LE(id, 8);
      await x.send('SendEvent', x.root, 0, EVENT_MASK.SubstructureRedirect | EVENT_MASK.SubstructureNotify, event);
    });
  }

  /**
   * Maps a window; without `activate` it asks the window manager not to give it the
   * focus (a user time of 0). Waits until the window is mapped: window-manager states
   * sent earlier would be lost.
   */
  async map(id: number, activate: boolean): Promise<void> {
    await this.use('showing windows', undefined, async (x) => {
      if (!activate) await x.send('ChangeProperty', 0, id, await x.atom('_NET_WM_USER_TIME'), XA.CARDINAL, 32, [0]);
      const mapped = new Promise<void>((resolve) => {
        const timer = setTimeout(done, 2000);
        timer.unref();
        const stop = x.subscribe(id, EVENT_MASK.StructureNotify, (event) => { if (event.name === 'MapNotify' && event.subject === id) done(); });
        function done(): void { clearTimeout(timer); stop(); resolve(); }
      });
      await x.send('MapWindow', id);
      await mapped;
      if (activate) await this.activateWith(x, id);
    });
  }

  /** Moves a window as another client would (the window manager moves its frame with it). */
  async move(id: number, x: number, y: number): Promise<void> {
    await this.use('moving windows', undefined, async (x11) => { await x11.send('ConfigureWindow', id, { x, y }); });
  }

  async activate(id: number): Promise<void> {
    await this.use('activating windows', undefined, (x) => this.activateWith(x, id));
  }

  private async activateWith(x: X11Connection, id: number): Promise<void> {
    // Source 2: a pager-like request, which window managers honour without a user time.
    await this.clientMessage(x, id, '_NET_ACTIVE_WINDOW', [2, 0, 0]);
  }

  async setState(id: number, state: WindowManagerState, on: boolean): Promise<void> {
    await this.use('window-manager states', undefined, async (x) => {
      await this.clientMessage(x, id, '_NET_WM_STATE', [on ? 1 : 0, await x.atom(STATE_ATOMS[state]), 0, 1]);
    });
  }

  /** On every desktop (EWMH desktop 0xFFFFFFFF), or back on the current one. */
  async setAllDesktops(id: number, on: boolean): Promise<void> {
    await this.use('all workspaces', undefined, async (x) => {
      let desktop = ALL_DESKTOPS;
      if (!on) {
        const current = await this.property(x, x.root, '_NET_CURRENT_DESKTOP', XA.CARDINAL);
        desktop = current ? (cardinals(current.data)[0] ?? 0) : 0;
      }
      await this.clientMessage(x, id, '_NET_WM_DESKTOP', [desktop, 1]);
    });
  }

  /** Opacity for a compositing manager; without one it is only kept on the window. */
  async setOpacity(id: number, opacity: number): Promise<void> {
    await this.use('opacity', undefined, async (x) => {
      const clamped = Math.min(1, Math.max(0, opacity));
      const atom = await x.atom('_NET_WM_WINDOW_OPACITY');
      if (clamped >= 1) await x.send('DeleteProperty', id, atom);
      else await x.send('ChangeProperty', 0, id, atom, XA.CARDINAL, 32, [Math.round(clamped * 0xffffffff)]);
    });
  }

  /** The opacity kept on the window (1 without one). */
  async getOpacity(id: number): Promise<number> {
    return this.use('opacity', 1, async (x) => {
      const value = await this.property(x, id, '_NET_WM_WINDOW_OPACITY', XA.CARDINAL);
      const raw = value ? cardinals(value.data)[0] : undefined;
      return raw === undefined ? 1 : raw / 0xffffffff;
    });
  }

  /**
   * No window-manager frame. The property's type must be `_MOTIF_WM_HINTS` itself: window
   * managers (openbox) ignore the hints written with the type CARDINAL.
   */
  async setFrameless(id: number, frameless: boolean): Promise<void> {
    await this.use('frameless windows', undefined, async (x) => {
      const atom = await x.atom('_MOTIF_WM_HINTS');
      await x.send('ChangeProperty', 0, id, atom, atom, 32, motifHints(frameless));
    });
  }

  /**
   * An unmanaged window (override-redirect): the window manager neither frames, stacks,
   * moves nor focuses it, and it stays above every managed window, a focused full-screen
   * one included. Takes effect at the window's next map.
   */
  async setOverrideRedirect(id: number, on: boolean): Promise<void> {
    await this.use('unmanaged windows', undefined, async (x) => { await x.send('ChangeWindowAttributes', id, { overrideRedirect: on ? 1 : 0 }); });
  }

  /**
   * ICCCM WM_TRANSIENT_FOR: the window manager keeps the window above `parent` (openbox
   * also above it full screen and focused). Only the program's own window is changed.
   */
  async setTransientFor(id: number, parent: number | null): Promise<void> {
    await this.use('transient windows', undefined, async (x) => {
      const atom = await x.atom('WM_TRANSIENT_FOR');
      if (parent === null) await x.send('DeleteProperty', id, atom);
      else await x.send('ChangeProperty', 0, id, atom, XA.WINDOW, 32, [parent]);
    });
  }

  /** Whether the window manager should give the window the keyboard focus (WM_HINTS input). */
  async setFocusable(id: number, focusable: boolean): Promise<void> {
    await this.use('focus hints', undefined, async (x) => {
      const current = await this.property(x, id, 'WM_HINTS', XA.WM_HINTS);
      await x.send('ChangeProperty', 0, id, XA.WM_HINTS, XA.WM_HINTS, 32, withInputHint(current ? cardinals(current.data) : [], focusable));
    });
  }

  /**
   * Click-through: an empty input region (SHAPE), so that clicks and the pointer reach the
   * window below; off puts the default region back.
   */
  async setClickThrough(id: number, on: boolean): Promise<void> {
    await this.use('click-through', undefined, async (x) => {
      const shape = await x.extension<{ Rectangles: (...a: unknown[]) => void; Mask: (...a: unknown[]) => void; Kind: { Input: number }; Op: { Set: number } }>('shape');
      if (!shape) return;
      if (on) await x.sendRaw('ShapeRectangles', () => shape.Rectangles(shape.Op.Set, shape.Kind.Input, id, 0, 0, []));
      // A mask of None restores the default input region.
      else await x.sendRaw('ShapeMask', () => shape.Mask(shape.Op.Set, shape.Kind.Input, id, 0, 0, 0));
    });
  }

  /**
   * The window's visible region (SHAPE bounding): only these rectangles show, and the
   * input goes only to them; null gives the whole window back. A region too large for one
   * request keeps the whole window.
   */
  async setBoundingShape(id: number, rectangles: Rect[] | null): Promise<void> {
    await this.use('window shapes', undefined, async (x) => {
      const shape = await x.extension<{ Rectangles: (...a: unknown[]) => void; Mask: (...a: unknown[]) => void; Kind: { Bounding: number }; Op: { Set: number } }>('shape');
      if (!shape) return;
      if (rectangles === null || rectangles.length > 16_000) {
        await x.sendRaw('ShapeMask', () => shape.Mask(shape.Op.Set, shape.Kind.Bounding, id, 0, 0, 0));
        return;
      }
      const list = rectangles.map((r) => [r.x, r.y, r.width, r.height]);
      await x.sendRaw('ShapeRectangles', () => shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, id, 0, 0, list));
    });
  }

  /** ICCCM WM_STATE of a client window, or null when it has none (withdrawn). */
  async wmState(id: number): Promise<number | null> {
    return this.use('window states', null, async (x) => {
      const wmState = await x.atom('WM_STATE');
      const value = await this.property(x, id, 'WM_STATE', wmState);
      return value ? (cardinals(value.data)[0] ?? null) : null;
    });
  }

  /** Structure and property events of one window until unsubscribed; nothing without X. */
  watch(id: number, listener: (event: XEvent) => void, mask: number = EVENT_MASK.StructureNotify | EVENT_MASK.PropertyChange): Unsubscribe {
    const x = this.x;
    return x ? x.subscribe(id, mask, listener) : () => undefined;
  }

  /** The parent of a window (its window manager's frame once reparented), or null. */
  async parentOf(id: number): Promise<number | null> {
    return this.use('window tree', null, async (x) => {
      const tree = await x.call<{ parent: number; root: number }>('QueryTree', id);
      return tree.parent !== 0 && tree.parent !== tree.root ? tree.parent : null;
    });
  }

  /** An atom's id (for matching PropertyNotify events). */
  async atom(name: string): Promise<number | null> {
    return this.use('atoms', null, (x) => x.atom(name));
  }

  /** The window the window manager says has the focus (`_NET_ACTIVE_WINDOW`), or null. */
  async activeWindow(): Promise<number | null> {
    return this.use('focus', null, async (x) => {
      const value = await this.property(x, x.root, '_NET_ACTIVE_WINDOW', XA.WINDOW);
      const id = value ? cardinals(value.data)[0] : undefined;
      return id ? id : null;
    });
  }

  /** Calls back whenever the active window changes; nothing without X. */
  async watchActiveWindow(onChange: (active: number | null) => void): Promise<Unsubscribe> {
    return this.use('focus', () => undefined, async (x) => {
      const atom = await x.atom('_NET_ACTIVE_WINDOW');
      const read = (): void => { void this.activeWindow().then(onChange); };
      const stop = x.subscribe(x.root, EVENT_MASK.PropertyChange, (event) => {
        if (event.name === 'PropertyNotify' && event.raw.atom === atom) read();
      });
      read();
      return stop;
    });
  }

  /** Screens: RandR's active outputs, else the screen as a whole. */
  async outputs(): Promise<XrandrOutput[]> {
    return this.use('monitors', [], async (x) => {
      const whole: XrandrOutput[] = [{ name: 'screen', primary: true, bounds: { x: 0, y: 0, ...x.screenSize } }];
      const randr = await x.extension<Record<string, unknown>>('randr');
      if (!randr) return whole;
      const ask = <T>(name: string, ...args: unknown[]): Promise<T> => new Promise((resolve, reject) => {
        (randr[name] as (...a: unknown[]) => void)(...args, (error: unknown, value: T) => {
          if (error) reject(error instanceof Error ? error : new Error(`${name} failed`));
          else resolve(value);
          return true;
        });
      });
      const resources = await ask<{ outputs: number[]; config_timestamp?: number }>('GetScreenResourcesCurrent', x.root);
      const primary = await ask<number>('GetOutputPrimary', x.root).catch(() => 0);
      const outputs: XrandrOutput[] = [];
      for (const output of resources.outputs ?? []) {
        const info = await ask<{ crtc: number; connection: number; name: string }>('GetOutputInfo', output, resources.config_timestamp ?? 0);
        if (info.connection !== 0 || info.crtc === 0) continue;
        const crtc = await ask<{ x: number; y: number; width: number; height: number }>('GetCrtcInfo', info.crtc, resources.config_timestamp ?? 0);
        if (crtc.width === 0 || crtc.height === 0) continue;
        outputs.push({ name: info.name, primary: output === primary, bounds: { x: crtc.x, y: crtc.y, width: crtc.width, height: crtc.height } });
      }
      return outputs.length > 0 ? outputs : whole;
    });
  }

  /** The current desktop's work area the window manager publishes. */
  async workArea(): Promise<Rect | null> {
    return this.use('work area', null, async (x) => {
      const [area, current] = await Promise.all([
        this.property(x, x.root, '_NET_WORKAREA', XA.CARDINAL),
        this.property(x, x.root, '_NET_CURRENT_DESKTOP', XA.CARDINAL),
      ]);
      return area ? workAreaFrom(cardinals(area.data), current ? (cardinals(current.data)[0] ?? 0) : 0) : null;
    });
  }

  /** The pointer's position. */
  async cursor(): Promise<Point | null> {
    return this.use('cursor', null, async (x) => {
      const pointer = await x.call<{ rootX: number; rootY: number }>('QueryPointer', x.root);
      return { x: pointer.rootX, y: pointer.rootY };
    });
  }

  /** The pointer's position and whether its main button is held (Button1Mask). */
  async pointer(): Promise<{ x: number; y: number; primaryHeld: boolean } | null> {
    return this.use('cursor', null, async (x) => {
      const pointer = await x.call<{ rootX: number; rootY: number; keyMask: number }>('QueryPointer', x.root);
      return { x: pointer.rootX, y: pointer.rootY, primaryHeld: (pointer.keyMask & 0x100) !== 0 };
    });
  }

  /**
   * Screen changes: RandR's screen-change notices and the root's work area. Returns the
   * unsubscribe; nothing without X or without RandR (then only the work area is followed).
   */
  async watchScreens(onChange: () => void): Promise<Unsubscribe> {
    return this.use('screen changes', () => undefined, async (x) => {
      const stops: Unsubscribe[] = [];
      const workArea = await x.atom('_NET_WORKAREA');
      const currentDesktop = await x.atom('_NET_CURRENT_DESKTOP');
      stops.push(x.subscribe(x.root, EVENT_MASK.PropertyChange, (event) => {
        const atom = event.raw.atom;
        if (event.name === 'PropertyNotify' && (atom === workArea || atom === currentDesktop)) onChange();
      }));
      const randr = await x.extension<{ SelectInput?: (window: number, mask: number) => void; NotifyMask?: Record<string, number> }>('randr');
      if (randr?.SelectInput) {
        const mask = randr.NotifyMask?.ScreenChange ?? 1;
        await x.sendRaw('RRSelectInput', () => randr.SelectInput?.(x.root, mask)).catch(() => undefined);
        stops.push(x.onEvent((event) => { if (event.name === 'RRScreenChangeNotify') onChange(); }));
      }
      return () => { for (const stop of stops) stop(); };
    });
  }

  async dispose(): Promise<void> {
    const x = this.connection;
    this.connection = null;
    this.opening = Promise.resolve(null);
    await x?.close();
  }
}

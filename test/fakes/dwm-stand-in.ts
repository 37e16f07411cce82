// An in-memory stand-in of the Windows thumbnail module, so that the native back-end runs
// on any system. It follows the module's calls exactly (same arguments, units and
// results), holds one scripted game window and the foreground window, records every
// call, and fails any call on demand.
import { handleText, type DwmModule, type DwmSourceInfo } from '../../native/dwm-mirror.js';
import type { Point } from '../../shell/port.js';

export type DwmCallName = keyof DwmModule;

/** The scripted game window, as the window manager would report it. */
export interface StandInGameWindow {
  /** Handle text ("0x..."). */
  handle: string;
  exists: boolean;
  minimized: boolean;
  /** Source size (the thumbnail's source, in source pixels). */
  width: number;
  height: number;
  /** Outer rectangle in physical screen pixels. */
  x: number;
  y: number;
  windowWidth: number;
  windowHeight: number;
  client: { x: number; y: number; width: number; height: number };
}

export interface StandInThumbnail {
  id: number;
  destination: string;
  source: string;
  released: boolean;
  /** False once the window manager dropped it (display mode change); the game window may stay. */
  valid: boolean;
}

export interface StandInUpdate {
  id: number;
  /** The window the thumbnail is drawn into. */
  window: string;
  args: [number, number, number, number, number, number, number, number, number, boolean];
}

export interface StandInCall {
  call: DwmCallName;
  /** Handle buffers as handle text, everything else as given. */
  args: unknown[];
}

export interface DwmStandIn {
  /** The module, as loadDwm would hand it out. */
  readonly module: DwmModule;
  game: StandInGameWindow;
  /** The handle text of the system's foreground window, or none. */
  foreground: string | null;
  /** Destination origins per window handle text; a window not listed has (0, 0). */
  readonly origins: Map<string, Point>;
  readonly thumbnails: Map<number, StandInThumbnail>;
  readonly calls: StandInCall[];
  readonly updates: StandInUpdate[];
  /** The next `count` calls of that kind raise (Infinity: every one). */
  fail(call: DwmCallName, count?: number): void;
  /** The window manager drops every live thumbnail, as on a display mode change. */
  invalidateAll(): void;
  /** Thumbnails created and not released. */
  live(): StandInThumbnail[];
  /** The calls of one kind. */
  callsOf(call: DwmCallName): StandInCall[];
}

const DEFAULT_GAME: StandInGameWindow = {
  handle: '0x5a0c2',
  exists: true,
  minimized: false,
  width: 1280,
  height: 720,
  x: 100,
  y: 80,
  windowWidth: 1296,
  windowHeight: 759,
  client: { x: 0, y: 0, width: 1280, height: 720 },
};

export function createDwmStandIn(game: Partial<StandInGameWindow> = {}): DwmStandIn {
  const failures = new Map<DwmCallName, number>();
  let nextId = 1;

  const check = (call: DwmCallName, args: unknown[]): void => {
    stand.calls.push({ call, args: args.map((a) => (a instanceof Uint8Array ? handleText(a) : a)) });
    const left = failures.get(call) ?? 0;
    if (left > 0) {
      failures.set(call, left - 1);
      throw new Error(`orvante_dwm ${call} failed`);
    }
  };
  const handle = (value: unknown): string => {
    if (!(value instanceof Uint8Array) || (value.length !== 4 && value.length !== 8)) throw new TypeError('a window handle buffer is required');
    return handleText(value);
  };
  const thumbnail = (id: unknown): StandInThumbnail => {
    const found = typeof id === 'number' ? stand.thumbnails.get(id) : undefined;
    if (!found || found.released || !found.valid) throw new Error('the thumbnail is not valid');
    return found;
  };
  const integer = (value: unknown): number => {
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError('integer pixel arguments are required');
    return value;
  };

  const module: DwmModule = {
    create(destination, source) {
      check('create', [destination, source]);
      const into = handle(destination);
      const of = handle(source);
      if (of !== stand.game.handle || !stand.game.exists) throw new Error('the source window is not valid');
      const id = nextId++;
      stand.thumbnails.set(id, { id, destination: into, source: of, released: false, valid: true });
      return id;
    },
    update(id, left, top, right, bottom, sourceLeft, sourceTop, sourceRight, sourceBottom, opacity, visible) {
      const args = [left, top, right, bottom, sourceLeft, sourceTop, sourceRight, sourceBottom, opacity].map(integer);
      if (typeof visible !== 'boolean') throw new TypeError('the visible flag is required');
      check('update', [id, ...args, visible]);
      const found = thumbnail(id);
      stand.updates.push({ id: found.id, window: found.destination, args: [...args, visible] as StandInUpdate['args'] });
    },
    query(id) {
      check('query', [id]);
      thumbnail(id);
      const g = stand.game;
      const info: DwmSourceInfo = {
        exists: g.exists,
        paused: g.exists && g.minimized,
        foreground: g.exists && stand.foreground === g.handle,
        // A minimised window keeps reporting its restored source size.
        width: g.exists ? g.width : 0,
        height: g.exists ? g.height : 0,
        x: g.x, y: g.y, windowWidth: g.windowWidth, windowHeight: g.windowHeight,
        clientX: g.client.x, clientY: g.client.y, clientWidth: g.client.width, clientHeight: g.client.height,
      };
      return info;
    },
    release(id) {
      check('release', [id]);
      const found = typeof id === 'number' ? stand.thumbnails.get(id) : undefined;
      if (!found || found.released) throw new Error('the thumbnail is not registered');
      found.released = true;
    },
    destinationOrigin(window) {
      check('destinationOrigin', [window]);
      return { ...(stand.origins.get(handle(window)) ?? { x: 0, y: 0 }) };
    },
    keepAbove(window) {
      check('keepAbove', [window]);
      handle(window);
    },
    prepareOverlay(window) {
      check('prepareOverlay', [window]);
      handle(window);
    },
    isForeground(window) {
      check('isForeground', [window]);
      return stand.foreground !== null && handle(window) === stand.foreground;
    },
  };

  const stand: DwmStandIn = {
    module,
    game: { ...DEFAULT_GAME, ...game, client: { ...(game.client ?? DEFAULT_GAME.client) } },
    foreground: null,
    origins: new Map(),
    thumbnails: new Map(),
    calls: [],
    updates: [],
    fail(call, count = 1) {
      failures.set(call, count);
    },
    invalidateAll() {
      for (const entry of stand.thumbnails.values()) entry.valid = false;
    },
    live: () => [...stand.thumbnails.values()].filter((entry) => !entry.released),
    callsOf: (call) => stand.calls.filter((entry) => entry.call === call),
  };
  return stand;
}

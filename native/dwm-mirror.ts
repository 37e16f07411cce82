// The Windows window manager's live thumbnails of the game window: loading the native
// thumbnail module, turning a handle text into the module's handle form, and one
// window's thumbnail view. The window manager composes a registered thumbnail by itself,
// so a view only says where to draw and which part of the game window to show.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clipThumbnail, contain, destinationInClient, normalizeCrop, roundHalfUp, type Crop, type Rect, type Size } from '../core/mirrors/mirror-geometry.js';
import type { Point, ScreenPort, ShellWindow } from '../shell/port.js';

export const INVALID_NATIVE_SOURCE = 'Invalid native source';

/** The module's report on the game window. */
export type DwmSourceInfo = {
  exists: boolean;
  /** Minimised: nothing of it can be shown until it is restored. */
  paused: boolean;
  foreground: boolean;
  /** The thumbnail source size, in source pixels. */
  width: number;
  height: number;
  /** The outer rectangle, in physical screen pixels. */
  x: number;
  y: number;
  windowWidth: number;
  windowHeight: number;
  /** The client area inside the source, in source pixels. */
  clientX: number;
  clientY: number;
  clientWidth: number;
  clientHeight: number;
};

/** The calls of the native thumbnail module; all synchronous, any may raise. */
export type DwmModule = {
  create(destination: Uint8Array, source: Uint8Array): unknown;
  update(
    id: unknown,
    left: number, top: number, right: number, bottom: number,
    sourceLeft: number, sourceTop: number, sourceRight: number, sourceBottom: number,
    opacity: number, visible: boolean,
  ): void;
  query(id: unknown): DwmSourceInfo;
  release(id: unknown): void;
  destinationOrigin(window: Uint8Array): Point;
  keepAbove(window: Uint8Array): void;
  prepareOverlay(window: Uint8Array): void;
  isForeground(window: Uint8Array): boolean;
};

export const DWM_CALLS = ['create', 'update', 'query', 'release', 'destinationOrigin', 'keepAbove', 'prepareOverlay', 'isForeground'] as const;

export function isDwmModule(value: unknown): value is DwmModule {
  if (typeof value !== 'object' && typeof value !== 'function') return false;
  if (value === null) return false;
  const record = value as Record<string, unknown>;
  return DWM_CALLS.every((name) => typeof record[name] === 'function');
}

const HANDLE_TEXT = /^0x[0-9a-f]{1,16}$/i;
const MAX_32_BIT = 0xffffffffn;

/**
 * The handle text ("0x" and 1 to 16 hexadecimal digits) as the module takes handles: an
 * unsigned little-endian integer of the process's pointer size (4 bytes for 32-bit x86).
 */
export function hwndBuffer(text: unknown, arch: string = process.arch): Buffer {
  if (typeof text !== 'string' || !HANDLE_TEXT.test(text)) throw new Error(INVALID_NATIVE_SOURCE);
  const value = BigInt(text);
  if (arch === 'ia32') {
    if (value > MAX_32_BIT) throw new Error(INVALID_NATIVE_SOURCE);
    const buffer = Buffer.alloc(4);
    buffer.writeUInt32LE(Number(value));
    return buffer;
  }
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64LE(value);
  return buffer;
}

/** A handle buffer as handle text, in lower-case hexadecimal. */
export function handleText(buffer: Uint8Array): string {
  let value = 0n;
  for (let i = buffer.length - 1; i >= 0; i -= 1) value = (value << 8n) | BigInt(buffer[i] ?? 0);
  return `0x${value.toString(16)}`;
}

export interface LoadDwmOptions {
  platform?: string;
  /** The folder that holds the main side's modules and the pages. */
  packagePath?: string;
  /** Loads a native module file; default Node's require. */
  load?: (file: string) => unknown;
}

export function dwmModulePath(packagePath: string): string {
  return path.join(packagePath, 'native-dwm', 'build', 'Release', 'orvante_dwm.node');
}

/** The thumbnail module on Windows; none elsewhere and whenever it cannot be loaded whole. */
export function loadDwm(options: LoadDwmOptions = {}): DwmModule | null {
  if ((options.platform ?? process.platform) !== 'win32') return null;
  const packagePath = options.packagePath ?? path.dirname(fileURLToPath(import.meta.url));
  const load = options.load ?? ((file: string): unknown => createRequire(import.meta.url)(file));
  try {
    const loaded = load(dwmModulePath(packagePath));
    return isDwmModule(loaded) ? loaded : null;
  } catch {
    return null;
  }
}

const HIDDEN_SIDE = 1;
const VIEW_CLOSED = 'The thumbnail view is closed';
const OPAQUE = 255;

export interface RenderOptions {
  /** Whether the mirror may show at all. */
  visible: boolean;
  /** The border inset in device-independent pixels. */
  inset: number;
}

function number(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// The module is outside code: take only the fields the program reads, as numbers and flags.
function readInfo(value: unknown): DwmSourceInfo {
  if (typeof value !== 'object' || value === null) throw new Error('The thumbnail query returned nothing');
  const v = value as Record<string, unknown>;
  return {
    exists: v.exists === true,
    paused: v.paused === true,
    foreground: v.foreground === true,
    width: number(v.width),
    height: number(v.height),
    x: number(v.x),
    y: number(v.y),
    windowWidth: number(v.windowWidth),
    windowHeight: number(v.windowHeight),
    clientX: number(v.clientX),
    clientY: number(v.clientY),
    clientWidth: number(v.clientWidth),
    clientHeight: number(v.clientHeight),
  };
}

/** One window's thumbnail of the game window: one thumbnail while open, none after close. */
export class DwmView {
  readonly ids: unknown[] = [];
  private readonly sourceHandle: Buffer;
  private closed = false;

  constructor(
    readonly native: DwmModule,
    readonly sourceId: string,
    readonly window: ShellWindow,
    private readonly screen: ScreenPort,
    arch: string = process.arch,
  ) {
    this.sourceHandle = hwndBuffer(sourceId, arch);
    this.reopen();
  }

  private get windowHandle(): Uint8Array {
    return this.window.getNativeWindowHandle();
  }

  /** Closes what the view holds and registers the game window again, in its hidden form. */
  reopen(): void {
    this.releaseAll();
    if (this.closed) throw new Error(VIEW_CLOSED);
    const id = this.native.create(this.windowHandle, this.sourceHandle);
    try {
      this.hide(id);
    } catch (error) {
      this.releaseQuietly(id);
      throw error;
    }
    this.ids.push(id);
  }

  /**
   * Queries the game window. The window manager can invalidate a thumbnail when the
   * display mode changes while the game window stays valid, so one failure reopens.
   */
  query(): DwmSourceInfo {
    try {
      return readInfo(this.native.query(this.currentId()));
    } catch {
      this.reopen();
      return readInfo(this.native.query(this.currentId()));
    }
  }

  /** Draws the crop; after one failure reopens, clamps the crop to the queried size and draws again. */
  render(crop: Crop, options: RenderOptions): void {
    try {
      this.renderFrame(crop, options);
    } catch {
      this.reopen();
      const info = this.query();
      this.renderFrame(normalizeCrop(crop, { width: info.width, height: info.height }), options);
    }
  }

  /** Fits the crop into the window's content inside the border and hands it to the module. */
  renderFrame(crop: Crop, options: RenderOptions): void {
    const content = this.window.getContentBounds();
    const scale = this.screen.getDisplayMatching(content).scaleFactor;
    const viewport: Size = {
      width: Math.max(1, roundHalfUp(content.width * scale)),
      height: Math.max(1, roundHalfUp(content.height * scale)),
    };
    const margin = roundHalfUp(number(options.inset) * scale);
    const target: Size = { width: Math.max(1, viewport.width - 2 * margin), height: Math.max(1, viewport.height - 2 * margin) };
    const fitted = contain(crop, target);
    const destination: Rect = { ...fitted, x: fitted.x + margin, y: fitted.y + margin };
    const shown = options.visible && this.window.isVisible() && !this.window.isMinimized();
    const clipped = shown ? clipThumbnail(destination, crop, viewport) : null;
    if (!clipped) {
      this.hide(this.currentId());
      return;
    }
    const physical = this.screen.dipToScreenRect(content);
    const origin = this.native.destinationOrigin(this.windowHandle);
    this.draw(destinationInClient(clipped.destination, physical, origin), clipped.source);
  }

  /** Shows the source rectangle at the destination (relative to the window's destination origin). */
  draw(destination: Rect, source: Rect): void {
    this.native.update(
      this.currentId(),
      destination.x, destination.y, destination.x + destination.width, destination.y + destination.height,
      source.x, source.y, source.x + source.width, source.y + source.height,
      OPAQUE, true,
    );
  }

  /** Releases every thumbnail the view holds; the view is not used again. */
  close(): void {
    this.closed = true;
    this.releaseAll();
  }

  private releaseAll(): void {
    for (const id of this.ids.splice(0)) this.releaseQuietly(id);
  }

  private hide(id: unknown): void {
    this.native.update(id, 0, 0, HIDDEN_SIDE, HIDDEN_SIDE, 0, 0, HIDDEN_SIDE, HIDDEN_SIDE, OPAQUE, false);
  }

  private currentId(): unknown {
    if (this.ids.length === 0) throw new Error(VIEW_CLOSED);
    return this.ids[0];
  }

  private releaseQuietly(id: unknown): void {
    try {
      this.native.release(id);
    } catch {
      // A thumbnail the window manager already dropped needs no release.
    }
  }
}

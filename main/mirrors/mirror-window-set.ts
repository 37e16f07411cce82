// The mirror windows: one small frameless always-on-top window per displayed mirror,
// sized from its crop, scale and border, placed at its position or the cascade, kept
// inside the game window when its rectangle is known, and what the player's own moves,
// resizes and closes do to the mirror. It reads the hub only through its host, so that
// the hub's context can own it without an import cycle.
import { constrainWindowBounds, overlayContentSize, type Point, type Rect } from '../../core/mirrors/mirror-geometry.js';
import { groupBounds, moveGroup } from '../../core/mirrors/mirror-layouts.js';
import type { Mirror } from '../../core/mirrors/mirror-record.js';
import { MAX_SCALE, MIN_SCALE, mirrorInset } from '../../core/mirrors/mirror-record.js';
import type { PageOptions, Shell, ShellWindow, Unsubscribe, WindowOptions } from '../../shell/port.js';
import type { DwmView } from '../../native/dwm-mirror.js';
import type { MirrorGroups } from './mirror-group-drag.js';

export const MIRROR_TITLE_PREFIX = 'Tibia Orvante \u00b7 ';
export const MIRROR_BACKGROUND = '#050908';
const CASCADE_X = 24;
const CASCADE_Y = 48;
const CASCADE_STEP = 20;

/** One open mirror window. */
export interface OverlayEntry {
  mirrorId: string;
  window: ShellWindow;
  view: DwmView | null;
  /** Raised while the program itself sizes or places the window: its events are then ignored. */
  sizing: boolean;
  placing: boolean;
  /** The lock and group state last applied to the window; none until the first synchronisation. */
  locked: boolean | null;
  grouped: boolean | null;
}

/** The border fields the editor previews over a mirror. */
export type PreviewBorder = Partial<Pick<Mirror, 'glow' | 'borderColor' | 'borderWidth'>>;

/** The editor's single unsaved preview. */
export interface MirrorPreview {
  token: string;
  mirror: Mirror;
  isNew: boolean;
  border: PreviewBorder;
  /** The window's corner when the preview began, or none when it had no window. */
  position: Point | null;
}

/** What the mirror windows read of the hub and the effects they ask of it. */
export interface MirrorWindowsHost {
  readonly state: { mirrors: Mirror[]; obsMode: boolean };
  sourceSelected(): boolean;
  /** The game window's rectangle in device-independent pixels, when known (native back-end). */
  sourceRect(): Rect | null;
  mainWindow(): ShellWindow | null;
  quitting(): boolean;
  groups(): MirrorGroups;
  /** Whether mirror windows may show at this moment. */
  canShow(): boolean;
  /** Whether the thumbnail module is loaded. */
  nativeLoaded(): boolean;
  /** Native back-end: refreshes the foreground gate without opening it. */
  syncNative(): void;
  /** Native back-end: gives a window without a view its thumbnail. */
  openView(entry: OverlayEntry): void;
  prepareOverlay(window: ShellWindow): void;
  /** One extra poll of the native source on the next turn. */
  pollSoon(): void;
  renderNative(): void;
  persist(): void;
  saveLater(): void;
  update(): void;
  /** The group drag begun by this mirror's window ends. */
  dropDrag(mirrorId: string): void;
}

/** The effects that the hub's state, gates and native back-end provide. */
export type MirrorWindowEffects = Pick<MirrorWindowsHost,
  'canShow' | 'syncNative' | 'openView' | 'prepareOverlay' | 'pollSoon' | 'renderNative' | 'persist' | 'saveLater' | 'update'>;

/** Effects for a context built without the hub's wiring: nothing shows, nothing is written. */
export const INERT_MIRROR_EFFECTS: MirrorWindowEffects = {
  canShow: () => false,
  syncNative: () => undefined,
  openView: () => undefined,
  prepareOverlay: () => undefined,
  pollSoon: () => undefined,
  renderNative: () => undefined,
  persist: () => undefined,
  saveLater: () => undefined,
  update: () => undefined,
};

export interface MirrorWindowsOptions {
  shell: Shell;
  host: MirrorWindowsHost;
  /** The page file every mirror window shows. */
  page: string;
  pageOptions: PageOptions;
  /** The window hardening every window of the program gets. */
  secureWindow(window: ShellWindow): void;
}

export function sameBounds(a: Rect | null | undefined, b: Rect | null | undefined): boolean {
  return !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function live(window: ShellWindow | null | undefined): window is ShellWindow {
  return !!window && !window.isDestroyed();
}

/** Moves a mirror window as the program's own move (its move handlers then ignore it). */
export function placeOverlay(entry: OverlayEntry, bounds: Rect | null): void {
  if (!bounds || !live(entry.window)) return;
  if (sameBounds(entry.window.getBounds(), bounds)) return;
  entry.placing = true;
  try {
    entry.window.setBounds(bounds);
  } finally {
    entry.placing = false;
  }
}

export class MirrorWindows {
  readonly #shell: Shell;
  readonly #host: MirrorWindowsHost;
  readonly #options: MirrorWindowsOptions;
  #entries: OverlayEntry[] = [];
  #preview: MirrorPreview | null = null;
  readonly #listeners = new Map<OverlayEntry, Unsubscribe[]>();

  constructor(options: MirrorWindowsOptions) {
    this.#options = options;
    this.#shell = options.shell;
    this.#host = options.host;
  }

  /** The open windows in the order they were opened. */
  get entries(): OverlayEntry[] {
    return this.#entries;
  }

  /** The editor's unsaved preview, or none. */
  get preview(): MirrorPreview | null {
    return this.#preview;
  }

  /** Takes the editor's preview; one preview at a time. */
  startPreview(preview: MirrorPreview): void {
    this.#preview = preview;
  }

  /** Forgets the editor's preview without redrawing. */
  dropPreview(): void {
    this.#preview = null;
  }

  /** The live window entry of a mirror, or none. */
  entry(mirrorId: string): OverlayEntry | null {
    return this.#entries.find((entry) => entry.mirrorId === mirrorId && live(entry.window)) ?? null;
  }

  // ---------------------------------------------------------------- views

  /** The mirror with the editor's previewed border laid over it when the preview is of it. */
  displayMirror(mirror: Mirror): Mirror {
    const preview = this.#preview;
    if (!preview || preview.mirror.id !== mirror.id) return mirror;
    return { ...mirror, ...preview.border };
  }

  /** The stored mirrors as shown, and a new mirror being previewed at the end. */
  displayMirrors(): Mirror[] {
    const list = this.#host.state.mirrors.map((mirror) => this.displayMirror(mirror));
    const preview = this.#preview;
    if (preview?.isNew) list.push(this.displayMirror(preview.mirror));
    return list;
  }

  /** The record that window events change: the stored mirror, else the previewed new one. */
  editableMirror(id: string): Mirror | null {
    const stored = this.#host.state.mirrors.find((mirror) => mirror.id === id);
    if (stored) return stored;
    const preview = this.#preview;
    return preview?.isNew && preview.mirror.id === id ? preview.mirror : null;
  }

  /** Replaces the editable record of a mirror (stored records are replaced, never changed in place). */
  changeMirror(id: string, patch: Partial<Mirror>): boolean {
    const mirrors = this.#host.state.mirrors;
    const index = mirrors.findIndex((mirror) => mirror.id === id);
    const stored = mirrors[index];
    if (stored) {
      mirrors[index] = { ...stored, ...patch };
      return true;
    }
    const preview = this.#preview;
    if (preview?.isNew && preview.mirror.id === id) {
      preview.mirror = { ...preview.mirror, ...patch };
      return true;
    }
    return false;
  }

  // ---------------------------------------------------------------- size and place

  /** Sets a window's content size, smallest size and aspect ratio from its mirror. */
  sizeOverlay(mirror: Mirror): void {
    const entry = this.entry(mirror.id);
    if (!entry) return;
    const shown = this.displayMirror(mirror);
    const source = this.#host.sourceRect();
    const display = this.#shell.screen.getDisplayMatching(source ?? entry.window.getBounds());
    const space = source ?? display.workArea;
    const inset = mirrorInset(shown);
    const border = 2 * inset;
    if (!(space.width > border && space.height > border)) return;
    let scale = shown.scale / display.scaleFactor;
    // A group is laid out as a whole; only a mirror of its own must fit the space.
    if (shown.groupId === undefined) {
      scale = Math.min(scale, (space.width - border) / shown.crop.width, (space.height - border) / shown.crop.height);
    }
    const size = overlayContentSize(shown.crop, scale, inset);
    entry.sizing = true;
    try {
      entry.window.setMinimumSize(border + 1, border + 1);
      entry.window.setAspectRatio(shown.crop.width / shown.crop.height, { width: border, height: border });
      entry.window.setContentSize(size.width, size.height);
    } finally {
      entry.sizing = false;
    }
  }

  /** Places a window at the position, or at the cascade when it has none; writes no position. */
  positionOverlay(entry: OverlayEntry, position: Point | null, grouped: boolean): void {
    if (!live(entry.window)) return;
    const source = this.#host.sourceRect();
    const main = this.#host.mainWindow();
    const origin = source ?? (live(main) ? main.getBounds() : this.#shell.screen.getPrimaryDisplay().workArea);
    const count = this.#entries.filter((candidate) => live(candidate.window)).length;
    const point = position ?? { x: origin.x + CASCADE_X + CASCADE_STEP * count, y: origin.y + CASCADE_Y + CASCADE_STEP * count };
    const { width, height } = entry.window.getBounds();
    const wanted = { x: point.x, y: point.y, width, height };
    if (grouped) {
      placeOverlay(entry, wanted);
      return;
    }
    const area = source ?? this.#shell.screen.getDisplayMatching(wanted).workArea;
    const confined = constrainWindowBounds(wanted, area);
    if (confined) placeOverlay(entry, confined);
  }

  // ---------------------------------------------------------------- windows

  /** Opens a mirror's window, registers its events, sizes and places it. */
  createOverlay(mirror: Mirror): OverlayEntry {
    const obs = this.#host.state.obsMode;
    const windows = this.#shell.app.platform === 'win32';
    const options: WindowOptions = {
      width: 240,
      height: 180,
      minWidth: 3,
      minHeight: 3,
      frame: false,
      hasShadow: false,
      toolWindow: windows && !obs,
      transparent: !windows,
      backgroundColor: MIRROR_BACKGROUND,
      title: MIRROR_TITLE_PREFIX + mirror.name,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'floating',
      skipTaskbar: !obs,
      resizable: !mirror.locked && mirror.groupId === undefined,
      movable: !mirror.locked,
      focusable: obs || !mirror.locked,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      visibleOnAllWorkspaces: true,
      contentProtection: !obs,
      page: this.#options.pageOptions,
    };
    const window = this.#shell.windows.create(options);
    const entry: OverlayEntry = { mirrorId: mirror.id, window, view: null, sizing: false, placing: false, locked: null, grouped: null };
    this.#entries.push(entry);
    this.#options.secureWindow(window);
    this.#listeners.set(entry, this.#register(entry));
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.setContentProtection(!obs);
    window.loadPage(this.#options.page).catch(() => undefined);
    this.sizeOverlay(mirror);
    this.positionOverlay(entry, mirror.position, mirror.groupId !== undefined);
    return entry;
  }

  #register(entry: OverlayEntry): Unsubscribe[] {
    const { window, mirrorId } = entry;
    const host = this.#host;
    const on = window.on.bind(window);
    return [
      on('page-title-updated', (event) => event.preventDefault()),
      on('show', () => {
        if (host.state.obsMode) window.setSkipTaskbar(false);
        if (host.nativeLoaded()) host.prepareOverlay(window);
      }),
      on('focus', () => host.pollSoon()),
      on('blur', () => host.pollSoon()),
      on('close', (event) => {
        if (host.quitting() || !live(host.mainWindow())) return;
        event.preventDefault();
        this.#hideMirror(mirrorId);
      }),
      on('closed', () => this.#forget(entry)),
      on('page-process-gone', () => {
        if (!this.editableMirror(mirrorId)) return;
        this.#hideMirror(mirrorId);
        if (live(window)) window.loadPage(this.#options.page).catch(() => undefined);
      }),
      on('will-move', (event, bounds) => this.#willChange(entry, event, bounds)),
      on('will-resize', (event, bounds) => this.#willChange(entry, event, bounds)),
      on('moved', () => this.#moved(entry)),
      on('resize', () => this.#resizing(entry)),
      on('resized', () => this.#resized(entry)),
    ];
  }

  #hideMirror(mirrorId: string): void {
    if (!this.changeMirror(mirrorId, { visible: false })) return;
    this.#host.persist();
    this.#host.update();
  }

  #busy(entry: OverlayEntry): boolean {
    return entry.placing || entry.sizing;
  }

  #willChange(entry: OverlayEntry, event: { preventDefault(): void }, bounds: Rect): void {
    if (this.#busy(entry)) return;
    const mirror = this.editableMirror(entry.mirrorId);
    if (mirror?.groupId !== undefined) {
      // Grouped windows move only through the group drag.
      event.preventDefault();
      return;
    }
    const source = this.#host.sourceRect();
    if (!source) return;
    const confined = constrainWindowBounds(bounds, source);
    if (sameBounds(confined, bounds)) return;
    event.preventDefault();
    if (!confined) return;
    placeOverlay(entry, confined);
    this.changeMirror(entry.mirrorId, { position: { x: confined.x, y: confined.y } });
    this.#host.saveLater();
    this.#host.renderNative();
  }

  #moved(entry: OverlayEntry): void {
    if (this.#busy(entry) || !live(entry.window)) return;
    const mirror = this.editableMirror(entry.mirrorId);
    if (!mirror) return;
    if (mirror.groupId !== undefined) {
      this.positionOverlay(entry, mirror.position, true);
      return;
    }
    const source = this.#host.sourceRect();
    if (source) placeOverlay(entry, constrainWindowBounds(entry.window.getBounds(), source));
    const { x, y } = entry.window.getBounds();
    this.changeMirror(entry.mirrorId, { position: { x, y } });
    this.#host.saveLater();
    this.#host.renderNative();
  }

  #resizing(entry: OverlayEntry): void {
    if (this.#busy(entry) || !live(entry.window)) return;
    const mirror = this.editableMirror(entry.mirrorId);
    if (mirror?.groupId !== undefined && mirror) {
      this.sizeOverlay(mirror);
      this.positionOverlay(entry, mirror.position, true);
      this.#host.renderNative();
      return;
    }
    const source = this.#host.sourceRect();
    if (source) placeOverlay(entry, constrainWindowBounds(entry.window.getBounds(), source));
    this.#host.renderNative();
  }

  #resized(entry: OverlayEntry): void {
    if (this.#busy(entry) || !live(entry.window)) return;
    const mirror = this.editableMirror(entry.mirrorId);
    if (!mirror) return;
    if (mirror.groupId !== undefined) {
      this.sizeOverlay(mirror);
      return;
    }
    const content = entry.window.getContentBounds();
    const border = 2 * mirrorInset(this.displayMirror(mirror));
    const factor = this.#shell.screen.getDisplayMatching(content).scaleFactor;
    const fit = Math.min((content.width - border) / mirror.crop.width, (content.height - border) / mirror.crop.height);
    const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, fit * factor));
    this.changeMirror(entry.mirrorId, { scale });
    this.#host.saveLater();
  }

  #forget(entry: OverlayEntry): void {
    this.#host.dropDrag(entry.mirrorId);
    this.#closeView(entry);
    for (const remove of this.#listeners.get(entry) ?? []) remove();
    this.#listeners.delete(entry);
    this.#entries = this.#entries.filter((candidate) => candidate !== entry);
  }

  #closeView(entry: OverlayEntry): void {
    const view = entry.view;
    entry.view = null;
    try {
      view?.close();
    } catch {
      // A thumbnail the window manager already dropped needs no release.
    }
  }

  /** Closes a window's view and destroys it. */
  destroyOverlay(entry: OverlayEntry): void {
    this.#closeView(entry);
    if (live(entry.window)) entry.window.destroy();
    // A shell that reports no closed event for a destroyed window still forgets it.
    if (this.#entries.includes(entry)) this.#forget(entry);
  }

  /** Destroys every mirror window. */
  destroyAll(): void {
    for (const entry of [...this.#entries]) this.destroyOverlay(entry);
  }

  /** Hides every mirror window; the windows stay. */
  hideAll(): void {
    for (const entry of this.#entries) if (live(entry.window)) entry.window.hide();
  }

  // ---------------------------------------------------------------- synchronisation

  /** Creates, updates, shows, hides and destroys the windows to match the displayed mirrors. */
  sync(): void {
    const host = this.#host;
    host.syncNative();
    const groupFits = this.#pullGroupsInside();
    const displayed = this.displayMirrors();
    const ids = new Set(displayed.map((mirror) => mirror.id));
    for (const entry of [...this.#entries]) {
      if (!live(entry.window) || !ids.has(entry.mirrorId)) this.destroyOverlay(entry);
    }
    const source = host.sourceRect();
    const obs = host.state.obsMode;
    for (const mirror of displayed) {
      let entry = this.entry(mirror.id);
      if (!entry) {
        if (!host.sourceSelected() || !mirror.visible) continue;
        entry = this.createOverlay(mirror);
      }
      const { window } = entry;
      window.setTitle(MIRROR_TITLE_PREFIX + mirror.name);
      const grouped = mirror.groupId !== undefined;
      if (entry.locked !== mirror.locked) {
        // Only on a change: making a window unfocusable deactivates it each time.
        window.setIgnoreMouseEvents(mirror.locked, { forward: true });
        window.setFocusable(obs || !mirror.locked);
        window.setSkipTaskbar(!obs);
        window.setMovable(!mirror.locked);
        if (host.nativeLoaded()) host.prepareOverlay(window);
        entry.locked = mirror.locked;
      }
      const resizable = !mirror.locked && !grouped;
      if (entry.grouped !== grouped || window.isResizable() !== resizable) {
        window.setResizable(resizable);
        entry.grouped = grouped;
        this.sizeOverlay(mirror);
        this.positionOverlay(entry, mirror.position, grouped);
      }
      window.setOpacity(mirror.opacity / 100);
      host.openView(entry);
      if (source && !grouped) placeOverlay(entry, constrainWindowBounds(window.getBounds(), source));
      const inset = mirrorInset(mirror);
      const fits = !source || (source.width > 2 * inset && source.height > 2 * inset);
      const visible = host.canShow() && mirror.visible && fits && (!grouped || groupFits.get(mirror.groupId ?? '') === true);
      if (visible) {
        if (!window.isVisible()) window.showInactive();
        window.setAlwaysOnTop(true, 'floating');
      } else if (window.isVisible()) {
        window.hide();
      }
    }
  }

  // Every group that fits its area is pulled inside it as one unit; reports which fit.
  #pullGroupsInside(): Map<string, boolean> {
    const fits = new Map<string, boolean>();
    const groups = this.#host.groups();
    for (const mirror of this.#host.state.mirrors) {
      const groupId = mirror.groupId;
      if (groupId === undefined || fits.has(groupId)) continue;
      const members = groups.mirrorGroupBounds(mirror);
      const bounds = groupBounds(members);
      const area = this.#groupArea(bounds);
      const fit = bounds !== null && bounds.width <= area.width && bounds.height <= area.height;
      fits.set(groupId, fit);
      if (fit) groups.placeGroup(moveGroup(members, { x: 0, y: 0 }, area));
    }
    return fits;
  }

  #groupArea(bounds: Rect | null): Rect {
    const source = this.#host.sourceRect();
    if (source) return source;
    const screen = this.#shell.screen;
    if (bounds) return screen.getDisplayMatching(bounds).workArea;
    const main = this.#host.mainWindow();
    // While the main window closes there may be nothing to go by: the primary display then.
    return live(main) ? screen.getDisplayMatching(main.getBounds()).workArea : screen.getPrimaryDisplay().workArea;
  }

  /** Destroys every window and drops every listener. */
  dispose(): void {
    this.destroyAll();
  }
}

// The party overlay window: frameless, transparent, above everything (the game
// included), on every workspace, kept out of screen captures; click-through while
// locked and movable by the player while unlocked. It exists exactly while a party is
// held and the settings say visible, and its page gets the reduced party state.
import type { PartyState } from '../../core/party/party-state.js';
import { overlayState } from '../../core/party/party-state.js';
import { partyLayout } from '../../core/party/party-settings.js';
import type { PageOptions, Rect, ScreenPort, Sender, ShellWindow, Unsubscribe, WindowFactory } from '../../shell/port.js';

export const OVERLAY_PAGE = 'party-overlay.html';
export const OVERLAY_TITLE = 'Tibia Orvante · Party';
/** The channel on which the page receives each `PartyOverlayState`. */
export const OVERLAY_CHANNEL = 'onChanged';

export interface PartyOverlayOptions {
  windows: WindowFactory;
  screen: ScreenPort;
  secureWindow(window: ShellWindow): void;
  /** The page's options (bridge `party-overlay`). */
  page: PageOptions;
  /** The player dragged the overlay to this top-left corner. */
  onPosition(position: { x: number; y: number }): void;
  /** The player closed the overlay window. */
  onHide(): void;
}

function round(value: number): number {
  return Math.floor(value + 0.5);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The overlay window's bounds for a state: its rows, an alert line, held inside a work area. */
export function partyOverlayBounds(screen: ScreenPort, state: PartyState): Rect {
  const layout = partyLayout(state.settings);
  const position = state.settings.position;
  const area = position
    ? screen.getDisplayMatching({ x: position.x, y: position.y, width: layout.width, height: layout.rowHeight + 12 }).workArea
    : screen.getPrimaryDisplay().workArea;
  const members = state.party?.members.length ?? 0;
  // 8: the page's padding; 64: the alert line (at most 58) and the space below it.
  const width = Math.min(layout.width, area.width);
  const height = Math.min(area.height, 8 + members * (layout.rowHeight + layout.gap) + (state.alert ? 64 : 0));
  const x = clamp(position ? position.x : area.x + 20, area.x, area.x + area.width - width);
  const y = clamp(position ? position.y : area.y + 60, area.y, area.y + area.height - height);
  return { x: round(x), y: round(y), width, height };
}

export class PartyOverlay {
  private window: ShellWindow | null = null;
  private last: PartyState | null = null;
  private moving = false;
  private appliedLock: boolean | null = null;
  private readonly removers: Unsubscribe[] = [];

  constructor(private readonly options: PartyOverlayOptions) {
    const replace = (): void => { if (this.last) this.update(this.last); };
    this.removers.push(options.screen.on('display-removed', replace), options.screen.on('display-metrics-changed', replace));
  }

  update(state: PartyState): void {
    this.last = state;
    if (!state.party || !state.settings.visible) {
      this.destroy();
      return;
    }
    const window = this.window && !this.window.isDestroyed() ? this.window : this.open();
    const bounds = partyOverlayBounds(this.options.screen, state);
    if (!this.moving) {
      const current = window.getBounds();
      if (current.x !== bounds.x || current.y !== bounds.y || current.width !== bounds.width || current.height !== bounds.height) window.setBounds(bounds);
    }
    window.setOpacity(state.settings.opacity / 100);
    // Touched only on change, so presence updates leave focus and dragging alone.
    if (state.settings.locked !== this.appliedLock) {
      const locked = state.settings.locked;
      window.setMovable(!locked);
      window.setFocusable(!locked);
      if (locked) window.setIgnoreMouseEvents(true, { forward: true });
      else window.setIgnoreMouseEvents(false);
      this.appliedLock = locked;
    }
    window.send(OVERLAY_CHANNEL, overlayState(state));
  }

  private open(): ShellWindow {
    const window = this.options.windows.create({
      width: 248, height: 54, title: OVERLAY_TITLE,
      frame: false, transparent: true, hasShadow: false, backgroundColor: '#00000000',
      toolWindow: true, skipTaskbar: true,
      resizable: false, minimizable: false, maximizable: false, fullscreenable: false,
      show: false, alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver', visibleOnAllWorkspaces: true, contentProtection: true,
      page: this.options.page,
    });
    this.window = window;
    this.moving = false;
    this.appliedLock = null;
    this.options.secureWindow(window);
    window.setContentProtection(true);
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.on('page-did-finish-load', () => {
      if (this.window !== window || window.isDestroyed()) return;
      if (this.last) this.update(this.last);
      window.showInactive();
    });
    window.on('will-move', () => {
      if (this.window === window && this.last && !this.last.settings.locked) this.moving = true;
    });
    window.on('moved', () => {
      if (this.window !== window || !this.moving) return;
      this.moving = false;
      const { x, y } = window.getBounds();
      this.options.onPosition({ x, y });
    });
    window.on('close', (event) => {
      // The player's close hides the overlay through the settings; the window goes with the next update.
      event.preventDefault();
      this.options.onHide();
    });
    window.on('closed', () => {
      if (this.window === window) this.window = null;
    });
    window.loadPage(OVERLAY_PAGE).catch(() => undefined);
    return window;
  }

  /** True only for a call from the overlay window's top frame showing the overlay page. */
  trusted(sender: Sender): boolean {
    const window = this.window;
    return window !== null && !window.isDestroyed() && sender.window === window && sender.isTopFrame
      && sender.frameUrl === this.options.windows.pageAddress(OVERLAY_PAGE) && window.pageUrl() === sender.frameUrl;
  }

  /** Closes the window without its close handler, so that leaving or quitting never saves it hidden. */
  destroy(): void {
    const window = this.window;
    this.window = null;
    this.moving = false;
    this.appliedLock = null;
    if (window && !window.isDestroyed()) window.destroy();
  }

  dispose(): void {
    this.destroy();
    for (const remove of this.removers.splice(0)) remove();
  }
}

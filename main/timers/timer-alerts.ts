// The alert windows: one small always-on-top window per timer that shows its notice (an
// alert, a countdown ring or the card the player drags to place it) and plays its sound
// through the alert page. Notices go where the player put them, or stack at the top right
// of the default work area.
import { SYSTEM_CLOCK, type Clock } from '../../core/clock.js';
import { timerAlertBounds, ALERT_HEIGHT, ALERT_WIDTH } from '../../core/timers/alert-bounds.js';
import {
  TIMER_ALERT_CHANNEL,
  type TimerAlertEvent,
  type TimerAlertNotice,
  type TimerCountdownNotice,
  type TimerLanguage,
  type TimerNotice,
  type TimerPositionNotice,
} from '../../core/timers/timer-notice.js';
import type { TimerPosition, TimerRecord } from '../../core/timers/timer-record.js';
import type { TimerCountdownEvent } from '../../core/timers/timer-state.js';
import type { PageOptions, Rect, ScreenPort, ShellWindow, Unsubscribe, WindowFactory } from '../../shell/port.js';

export const TIMER_ALERT_PAGE = 'timer-alert.html';
export const ALERT_AUTO_STOP_MS = 4000;
export const POSITION_SAVE_MS = 180;

/** The part of the clock the alerts use; the system clock's timers never keep the program alive. */
export type AlertClock = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export interface TimerAlertsOptions {
  windows: WindowFactory;
  screen: ScreenPort;
  secureWindow(window: ShellWindow): void;
  rendererOptions: PageOptions;
  /** The work area in which notices without a saved position stack; may take a while. */
  getDefaultArea(): Promise<Rect | null>;
  getPosition?(id: string): TimerPosition | null;
  /** Saves a position the player dragged a notice to; fails when it cannot. */
  onPosition?(id: string, position: TimerPosition): unknown;
  /** Positioning began or ended. */
  onPositioning?(): void;
  clock?: AlertClock;
}

export type TimerPositionItem = TimerRecord & { language: TimerLanguage };
export type TimerCountdownItem = TimerCountdownEvent & { language: TimerLanguage };

interface AreaRequest {
  promise: Promise<Rect>;
}

interface Entry {
  window: ShellWindow;
  ready: boolean;
  area: Rect | null;
  areaPending: AreaRequest | null;
  manualMove: boolean;
  /** Counts the player's moves, so that a save does not clear a move made while it ran. */
  moves: number;
  saveMove: unknown;
  error: boolean;
  editing: boolean;
  /** The notice the page shows: the one last sent in "visuals". */
  sent: TimerNotice | null;
  positionCard: TimerPositionNotice | null;
  removers: Unsubscribe[];
}

export class TimerAlerts {
  readonly #options: TimerAlertsOptions;
  readonly #clock: AlertClock;
  readonly #windows = new Map<string, Entry>();
  readonly #visible = new Map<string, TimerAlertNotice | TimerCountdownNotice>();
  readonly #pending = new Map<string, TimerAlertNotice>();
  readonly #expiry = new Map<string, unknown>();
  #positioning: TimerPositionItem | null = null;
  #areaRequest: AreaRequest | null = null;
  readonly #displayRemovers: Unsubscribe[];

  constructor(options: TimerAlertsOptions) {
    this.#options = options;
    this.#clock = options.clock ?? SYSTEM_CLOCK;
    const changed = (): void => this.#displaysChanged();
    this.#displayRemovers = (['display-added', 'display-removed', 'display-metrics-changed'] as const)
      .map((event) => options.screen.on(event, changed));
  }

  /** The record being positioned, or none. */
  get positioning(): TimerPositionItem | null {
    return this.#positioning;
  }

  play(notice: TimerAlertNotice): void {
    const { id } = notice;
    const entry = this.#entry(id);
    this.#stopOne(id);
    if (notice.visual !== 'none') this.#visible.set(id, notice);
    if (entry.ready) this.#send(entry, { type: 'play', item: notice });
    else this.#pending.set(id, notice);
    this.#place();
    this.#expiry.set(id, this.#clock.setTimeout(() => {
      this.#expiry.delete(id);
      this.stop(id);
    }, ALERT_AUTO_STOP_MS));
  }

  countdown(event: TimerCountdownItem): void {
    this.#entry(event.id);
    this.#cancelExpiry(event.id);
    // No "stop": the sound of a loop's previous alert plays on under the countdown card.
    this.#visible.set(event.id, { ...event, phase: 'countdown' });
    this.#place();
  }

  /** Ends one timer's notice and sound, or every one for none. Never fails. */
  stop(id: string | null): void {
    if (id === null) {
      this.#areaRequest = null;
      this.#dropPositioning(true);
      for (const entry of this.#windows.values()) {
        this.#clearSave(entry);
        entry.manualMove = false;
      }
      for (const handle of this.#expiry.values()) this.#clock.clearTimeout(handle);
      this.#expiry.clear();
      this.#pending.clear();
      this.#visible.clear();
    } else {
      this.#stopOne(id);
    }
    this.#broadcast({ type: 'stop', id }, id);
    this.#place();
  }

  volume(masterVolume: number, id?: string, volume?: number): void {
    for (const item of this.#pending.values()) {
      item.masterVolume = masterVolume;
      if (id !== undefined && item.id === id && volume !== undefined) item.volume = volume;
    }
    const event: TimerAlertEvent = id === undefined ? { type: 'volume', masterVolume } : { type: 'volume', masterVolume, id, ...(volume === undefined ? {} : { volume }) };
    this.#broadcast(event, null);
  }

  /** Ends a positioning in progress (saving its move), then shows this timer's card to drag. */
  async position(item: TimerPositionItem): Promise<void> {
    await this.endPosition();
    this.#positioning = { ...item, visual: 'banner', gif: '', sound: 'none' };
    const entry = this.#entry(item.id);
    entry.error = false;
    this.#place();
    this.#options.onPositioning?.();
  }

  /** Saves a pending move and ends positioning; fails with `TIMER_STORAGE` while the place cannot be saved. */
  async endPosition(): Promise<void> {
    const current = this.#positioning;
    if (!current) return;
    const entry = this.#windows.get(current.id);
    if (entry?.manualMove) await this.#saveMove(current.id);
    if (this.#positioning !== current) return;
    if (entry && this.#windows.get(current.id) === entry && entry.error) throw new Error('TIMER_STORAGE');
    this.#positioning = null;
    this.#place();
    this.#options.onPositioning?.();
  }

  /** Stops the timer's notice, ends its positioning without saving and closes its window. */
  release(id: string): void {
    this.stop(id);
    if (this.#positioning?.id === id) {
      this.#positioning = null;
      this.#options.onPositioning?.();
    }
    const entry = this.#windows.get(id);
    if (!entry) return;
    this.#windows.delete(id);
    this.#clearSave(entry);
    for (const remove of entry.removers) remove();
    if (!entry.window.isDestroyed()) entry.window.destroy();
  }

  destroy(): void {
    this.stop(null);
    for (const id of [...this.#windows.keys()]) this.release(id);
  }

  dispose(): void {
    this.destroy();
    for (const remove of this.#displayRemovers.splice(0)) remove();
  }

  // ---------------------------------------------------------------- windows

  #entry(id: string): Entry {
    const existing = this.#windows.get(id);
    if (existing && !existing.window.isDestroyed()) return existing;
    const window = this.#options.windows.create({
      width: ALERT_WIDTH, height: ALERT_HEIGHT, title: 'Tibia Orvante', backgroundColor: '#00000000',
      frame: false, transparent: true, show: false, focusable: false, resizable: false, minimizable: false,
      maximizable: false, fullscreenable: false, skipTaskbar: true, hasShadow: false, movable: false,
      alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver', visibleOnAllWorkspaces: true, contentProtection: true,
      page: this.#options.rendererOptions,
    });
    const entry: Entry = {
      window, ready: false, area: null, areaPending: null, manualMove: false, moves: 0, saveMove: null,
      error: false, editing: false, sent: null, positionCard: null, removers: [],
    };
    this.#windows.set(id, entry);
    this.#options.secureWindow(window);
    window.setIgnoreMouseEvents(true);
    window.setMovable(false);
    window.setContentProtection(true);
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    const current = (): boolean => this.#windows.get(id) === entry;
    entry.removers.push(
      window.on('page-did-start-loading', () => {
        entry.ready = false;
        // A page starts empty.
        entry.sent = null;
      }),
      window.on('page-did-finish-load', () => {
        if (!current()) return;
        entry.ready = true;
        this.#place();
        const queued = this.#pending.get(id);
        if (queued) {
          this.#pending.delete(id);
          this.#send(entry, { type: 'play', item: queued });
        }
      }),
      // Only the player's moves: the program's own never raise will-move.
      window.on('will-move', () => {
        if (current() && this.#positioning?.id === id) {
          entry.manualMove = true;
          entry.moves += 1;
        }
      }),
      window.on('moved', () => {
        if (!current() || !entry.manualMove) return;
        this.#clearSave(entry);
        entry.saveMove = this.#clock.setTimeout(() => {
          entry.saveMove = null;
          void this.#saveMove(id);
        }, POSITION_SAVE_MS);
      }),
      window.on('close', (event) => {
        event.preventDefault();
        // A failure stays on the card for the player to see.
        if (current() && this.#positioning?.id === id) this.endPosition().catch(() => undefined);
      }),
      window.on('page-process-gone', () => {
        if (current()) this.release(id);
      }),
      window.on('closed', () => {
        this.#clearSave(entry);
        if (current()) this.#windows.delete(id);
      }),
    );
    window.loadPage(TIMER_ALERT_PAGE).catch(() => undefined);
    return entry;
  }

  #send(entry: Entry, event: TimerAlertEvent): void {
    if (entry.ready && !entry.window.isDestroyed()) entry.window.send(TIMER_ALERT_CHANNEL, event);
  }

  /** To the window of `id`, or to every window for none. */
  #broadcast(event: TimerAlertEvent, id: string | null): void {
    for (const [key, entry] of this.#windows) if (id === null || key === id) this.#send(entry, event);
  }

  #stopOne(id: string): void {
    this.#cancelExpiry(id);
    this.#pending.delete(id);
    this.#visible.delete(id);
  }

  #cancelExpiry(id: string): void {
    const handle = this.#expiry.get(id);
    if (handle !== undefined) this.#clock.clearTimeout(handle);
    this.#expiry.delete(id);
  }

  #clearSave(entry: Entry): void {
    if (entry.saveMove !== null) this.#clock.clearTimeout(entry.saveMove);
    entry.saveMove = null;
  }

  // ---------------------------------------------------------------- positioning

  /** Ends positioning; with `save` a pending move is still handed on, its failure ignored. */
  #dropPositioning(save: boolean): void {
    const current = this.#positioning;
    if (!current) return;
    const entry = this.#windows.get(current.id);
    if (save && entry?.manualMove && !entry.window.isDestroyed()) {
      const { x, y } = entry.window.getBounds();
      // Called at once, so that it lands in the account still bound (a change of account
      // stops every notice before it binds the new one).
      try {
        Promise.resolve(this.#options.onPosition?.(current.id, { x, y })).catch(() => undefined);
      } catch {
        // Dropped without saving.
      }
    }
    this.#positioning = null;
    this.#options.onPositioning?.();
  }

  async #saveMove(id: string): Promise<void> {
    const entry = this.#windows.get(id);
    if (!entry) return;
    this.#clearSave(entry);
    if (!entry.manualMove || entry.window.isDestroyed() || this.#positioning?.id !== id) return;
    const moves = entry.moves;
    const { x, y } = entry.window.getBounds();
    try {
      await this.#options.onPosition?.(id, { x, y });
      if (entry.moves === moves) entry.manualMove = false;
      entry.error = false;
    } catch {
      entry.error = true;
    }
    this.#place();
  }

  #positionCard(entry: Entry, positioning: TimerPositionItem): TimerPositionNotice {
    const card = entry.positionCard;
    if (card && card.id === positioning.id && card.positionError === entry.error && card.name === positioning.name
      && card.language === positioning.language) return card;
    entry.positionCard = { ...positioning, phase: 'position', positionError: entry.error };
    return entry.positionCard;
  }

  // ---------------------------------------------------------------- placement

  #place(): void {
    let index = 0;
    for (const [id, entry] of this.#windows) {
      const { window } = entry;
      if (!entry.ready || window.isDestroyed()) continue;
      const positioned = this.#positioning?.id === id;
      const notice: TimerNotice | null = this.#positioning && positioned
        ? this.#positionCard(entry, this.#positioning)
        : this.#visible.get(id) ?? null;
      // Only a changed notice is sent: the page rebuilds its card, restarting GIFs and pulses.
      if (entry.sent !== notice) {
        entry.sent = notice;
        this.#send(entry, { type: 'visuals', items: notice ? [notice] : [] });
      }
      if (entry.editing !== positioned) {
        entry.editing = positioned;
        window.setMovable(positioned);
        window.setFocusable(positioned);
        window.setIgnoreMouseEvents(!positioned);
      }
      if (!notice) {
        if (window.isVisible()) window.hide();
        entry.area = null;
        entry.areaPending = null;
        continue;
      }
      const positionId = 'positionId' in notice && typeof notice.positionId === 'string' ? notice.positionId : id;
      const position = this.#options.getPosition?.(positionId) ?? null;
      if (!position && !entry.area) {
        this.#requestArea(id, entry);
        continue;
      }
      const area = entry.area ?? this.#options.screen.getPrimaryDisplay().workArea;
      const rect = timerAlertBounds(this.#options.screen, position, area, position ? 0 : index);
      if (!position) index += 1;
      if (!entry.manualMove) {
        const bounds = window.getBounds();
        if (bounds.x !== rect.x || bounds.y !== rect.y || bounds.width !== rect.width || bounds.height !== rect.height) window.setBounds(rect);
      }
      if (!window.isVisible()) window.showInactive();
    }
  }

  #requestArea(id: string, entry: Entry): void {
    if (entry.area || entry.areaPending) return;
    let request = this.#areaRequest;
    if (!request) {
      const fallback = (): Rect => this.#options.screen.getPrimaryDisplay().workArea;
      request = {
        promise: Promise.resolve()
          .then(() => this.#options.getDefaultArea())
          .then((area) => area ?? fallback(), fallback),
      };
      this.#areaRequest = request;
    }
    const shared = request;
    entry.areaPending = shared;
    void shared.promise.then((area) => {
      if (this.#areaRequest === shared) this.#areaRequest = null;
      if (this.#windows.get(id) !== entry || entry.areaPending !== shared) return;
      entry.area = area;
      entry.areaPending = null;
      this.#place();
    });
  }

  #displaysChanged(): void {
    this.#areaRequest = null;
    for (const entry of this.#windows.values()) {
      entry.area = null;
      entry.areaPending = null;
    }
    this.#place();
  }
}

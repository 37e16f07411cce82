// What the hub needs of the timers and their notice windows, and the idle stand-ins:
// no timers can be saved, notices are never shown.
import type { TimersState, TimerRecordView } from '../../core/hub/app-state.js';
import type { GlobalShortcutPort, PageOptions, Rect, ScreenPort, ShellWindow, WindowFactory } from '../../shell/port.js';

export interface TimerPosition {
  x: number;
  y: number;
}

export interface TimerRecord {
  id: string;
  name: string;
  position?: TimerPosition | null;
  [key: string]: unknown;
}

export interface TimerServiceOptions {
  directory: string;
  shortcuts: GlobalShortcutPort;
  onChange(state: TimersState): void;
  onAlert(item: TimerRecord & { masterVolume: number }): void;
  onCountdown(item: { id: string; name: string; countdownSeconds: number; deadline: number }): void;
  onStop(id: string | null): void;
  onVolume(masterVolume: number, id?: string, volume?: number): void;
}

export interface TimerServiceLike {
  readonly items: TimerRecord[];
  readonly masterVolume: number;
  setAccount(id: number | null): void;
  state(): TimersState;
  item(id: unknown): TimerRecord;
  save(id: unknown, input: unknown): TimersState | Promise<TimersState>;
  remove(id: unknown): TimersState | Promise<TimersState>;
  toggle(id: unknown): TimersState;
  stopAll(): TimersState;
  setVolume(value: unknown): TimersState | Promise<TimersState>;
  setItemVolume(id: unknown, value: unknown): TimersState | Promise<TimersState>;
  setPosition(id: unknown, position: unknown): TimersState | Promise<TimersState>;
  dispose(): void;
}

export interface TimerAlertsOptions {
  windows: WindowFactory;
  screen: ScreenPort;
  secureWindow(window: ShellWindow): void;
  rendererOptions: PageOptions;
  getDefaultArea(): Promise<Rect | null>;
  getPosition(id: string): TimerPosition | null;
  onPosition(id: string, position: TimerPosition): void | Promise<void>;
  onPositioning(): void;
}

export interface TimerAlertsLike {
  readonly positioning: { id: string } | null;
  play(item: Record<string, unknown>): void;
  countdown(item: Record<string, unknown>): void;
  stop(id: string | null): void;
  volume(masterVolume: number, id?: string, volume?: number): void;
  position(item: TimerRecord & { language: string }): void;
  endPosition(): void | Promise<void>;
  release(id: string): void;
  destroy(): void;
  dispose(): void;
}

/** The timer functions of the timers subsystem that the hub calls. */
export interface TimerFunctions {
  normalizeTimer(input: unknown, id: string): TimerRecord;
  readGif(path: string): Promise<string>;
}

export const IDLE_TIMER_FUNCTIONS: TimerFunctions = {
  normalizeTimer(): TimerRecord { throw new Error('NOT_AVAILABLE'); },
  async readGif(): Promise<string> { throw new Error('NOT_AVAILABLE'); },
};

export class IdleTimerService implements TimerServiceLike {
  readonly items: TimerRecord[] = [];
  masterVolume = 70;
  private account: number | null = null;
  private revision = 0;

  constructor(private readonly options: TimerServiceOptions) {}

  setAccount(id: number | null): void {
    if (id === this.account) return;
    this.account = id;
    this.masterVolume = 70;
    this.changed();
  }

  state(): TimersState {
    const items: TimerRecordView[] = [];
    return { revision: this.revision, now: Date.now(), masterVolume: this.masterVolume, maxTimers: 5, items };
  }

  private bound(): void {
    if (this.account === null) throw new Error('AUTH_REQUIRED');
  }

  private changed(): TimersState {
    this.revision += 1;
    const state = this.state();
    this.options.onChange(state);
    return state;
  }

  item(_id: unknown): TimerRecord { throw new Error('TIMER_NOT_FOUND'); }
  save(_id: unknown, _input: unknown): TimersState { this.bound(); throw new Error('NOT_AVAILABLE'); }
  remove(_id: unknown): TimersState { this.bound(); throw new Error('TIMER_NOT_FOUND'); }
  toggle(_id: unknown): TimersState { this.bound(); throw new Error('TIMER_NOT_FOUND'); }
  stopAll(): TimersState { return this.changed(); }
  setVolume(value: unknown): TimersState {
    this.bound();
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 100) throw new Error('TIMER_INVALID');
    this.masterVolume = value;
    this.options.onVolume(value);
    return this.changed();
  }
  setItemVolume(_id: unknown, _value: unknown): TimersState { this.bound(); throw new Error('TIMER_NOT_FOUND'); }
  setPosition(_id: unknown, _position: unknown): TimersState { this.bound(); throw new Error('TIMER_NOT_FOUND'); }
  dispose(): void { this.account = null; }
}

export class IdleTimerAlerts implements TimerAlertsLike {
  positioning: { id: string } | null = null;
  constructor(private readonly options: TimerAlertsOptions) {}
  play(_item: Record<string, unknown>): void {}
  countdown(_item: Record<string, unknown>): void {}
  stop(_id: string | null): void {}
  volume(_masterVolume: number, _id?: string, _volume?: number): void {}
  position(item: TimerRecord & { language: string }): void {
    this.positioning = { id: item.id };
    this.options.onPositioning();
  }
  endPosition(): void {
    if (this.positioning === null) return;
    this.positioning = null;
    this.options.onPositioning();
  }
  release(id: string): void {
    if (this.positioning?.id === id) this.endPosition();
  }
  destroy(): void { this.endPosition(); }
  dispose(): void { this.destroy(); }
}

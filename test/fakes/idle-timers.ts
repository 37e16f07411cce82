// Idle timers for hub tests that are about something else: no timer can be saved and no
// notice is ever shown.
import type { TimerAlertNotice } from '../../core/timers/timer-notice.js';
import type { TimersSnapshot } from '../../core/timers/timer-state.js';
import type { TimerCountdownItem, TimerPositionItem } from '../../main/timers/timer-alerts.js';
import type {
  TimerAlertsLike, TimerAlertsOptions, TimerRecord, TimerServiceLike, TimerServiceOptions,
} from '../../main/timers/timer-service.js';

export class IdleTimerService implements TimerServiceLike {
  readonly items: readonly TimerRecord[] = [];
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

  state(): TimersSnapshot {
    return { revision: this.revision, now: Date.now(), masterVolume: this.masterVolume, maxTimers: 5, items: [] };
  }

  private bound(): void {
    if (this.account === null) throw new Error('AUTH_REQUIRED');
  }

  private changed(): TimersSnapshot {
    this.revision += 1;
    const state = this.state();
    this.options.onChange?.(state);
    return state;
  }

  item(_id: unknown): TimerRecord { throw new Error('TIMER_NOT_FOUND'); }
  save(_id: unknown, _input: unknown): TimersSnapshot { this.bound(); throw new Error('NOT_AVAILABLE'); }
  remove(_id: unknown): TimersSnapshot { this.bound(); throw new Error('TIMER_NOT_FOUND'); }
  toggle(_id: unknown): TimersSnapshot { this.bound(); throw new Error('TIMER_NOT_FOUND'); }
  stopAll(): TimersSnapshot { return this.changed(); }
  setVolume(value: unknown): TimersSnapshot {
    this.bound();
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 100) throw new Error('TIMER_INVALID');
    this.masterVolume = value;
    this.options.onVolume?.(value);
    return this.changed();
  }
  setItemVolume(_id: unknown, _value: unknown): TimersSnapshot { this.bound(); throw new Error('TIMER_NOT_FOUND'); }
  setPosition(_id: unknown, _position: unknown): TimersSnapshot { this.bound(); throw new Error('TIMER_NOT_FOUND'); }
  dispose(): void { this.account = null; }
}

export class IdleTimerAlerts implements TimerAlertsLike {
  positioning: { id: string } | null = null;
  constructor(private readonly options: TimerAlertsOptions) {}
  play(_item: TimerAlertNotice): void {}
  countdown(_item: TimerCountdownItem): void {}
  stop(_id: string | null): void {}
  volume(_masterVolume: number, _id?: string, _volume?: number): void {}
  position(item: TimerPositionItem): void {
    this.positioning = { id: item.id };
    this.options.onPositioning?.();
  }
  endPosition(): void {
    if (this.positioning === null) return;
    this.positioning = null;
    this.options.onPositioning?.();
  }
  release(id: string): void {
    if (this.positioning?.id === id) this.endPosition();
  }
  destroy(): void { this.endPosition(); }
  dispose(): void { this.destroy(); }
}

// What the hub needs of the timers and their notice windows: the service, the alert
// windows and the two record functions, with the real ones as defaults.
import type { TimersSnapshot } from '../../core/timers/timer-state.js';
import type { TimerAlertNotice } from '../../core/timers/timer-notice.js';
import { normalizeTimer, type TimerRecord } from '../../core/timers/timer-record.js';
import { readGif } from './read-gif.js';
import { TimerAlerts, type TimerAlertsOptions, type TimerCountdownItem, type TimerPositionItem } from './timer-alerts.js';
import { TimerService, type TimerFields, type TimerServiceOptions } from './timers.js';

export type { TimerAlertsOptions, TimerServiceOptions, TimerRecord };

export interface TimerServiceLike {
  readonly items: readonly TimerRecord[];
  readonly masterVolume: number;
  setAccount(id: number | null): void;
  state(): TimersSnapshot;
  item(id: string): TimerRecord;
  /** Creates a timer (id none) or replaces timer `id`; the input's fields are checked here. */
  save(id: string | null | undefined, input: TimerFields): TimersSnapshot | Promise<TimersSnapshot>;
  remove(id: string): TimersSnapshot | Promise<TimersSnapshot>;
  toggle(id: string): TimersSnapshot;
  stopAll(): TimersSnapshot;
  setVolume(value: number): TimersSnapshot | Promise<TimersSnapshot>;
  setItemVolume(id: string, value: number): TimersSnapshot | Promise<TimersSnapshot>;
  setPosition(id: string, position: unknown): TimersSnapshot | Promise<TimersSnapshot>;
  dispose(): void;
}

export interface TimerAlertsLike {
  readonly positioning: { id: string } | null;
  play(item: TimerAlertNotice): void;
  countdown(item: TimerCountdownItem): void;
  stop(id: string | null): void;
  volume(masterVolume: number, id?: string, volume?: number): void;
  position(item: TimerPositionItem): void | Promise<void>;
  endPosition(): void | Promise<void>;
  release(id: string): void;
  /** Ends every notice and closes every window; the alerts stay usable (sign-out, main window gone). */
  destroy(): void;
  /** The teardown at quit: `destroy()`, then the display listeners go. */
  dispose(): void;
}

/** The record functions the hub calls for previews and picked GIFs. */
export interface TimerFunctions {
  normalizeTimer(input: unknown, id: string): TimerRecord;
  readGif(path: string): Promise<string>;
}

export const TIMER_FUNCTIONS: TimerFunctions = { normalizeTimer, readGif };

export function createTimerService(options: TimerServiceOptions): TimerServiceLike {
  return new TimerService(options);
}

export function createTimerAlerts(options: TimerAlertsOptions): TimerAlertsLike {
  return new TimerAlerts(options);
}

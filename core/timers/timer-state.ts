// What the timer service publishes and reports: its snapshot and the events the alert
// windows turn into notices.
import type { TimerRecord } from './timer-record.js';

export interface TimerItemState extends TimerRecord {
  running: boolean;
  /** Milliseconds since the epoch, or none while stopped. */
  deadline: number | null;
  /** False when the platform refused the timer's shortcut. */
  shortcutAvailable: boolean;
}

export interface TimersSnapshot {
  revision: number;
  now: number;
  masterVolume: number;
  maxTimers: number;
  items: TimerItemState[];
  /** The timer whose notice the player is placing; added by the hub. */
  positioningId?: string | null;
}

/** A deadline has passed: the timer's record with the master volume. */
export interface TimerAlertItem extends TimerRecord {
  masterVolume: number;
}

export interface TimerCountdownEvent {
  id: string;
  name: string;
  countdownSeconds: number;
  deadline: number;
}

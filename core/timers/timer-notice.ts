// What an alert window shows and plays, and the messages its page receives.
import type { TimerRecord } from './timer-record.js';
import type { TimerCountdownEvent } from './timer-state.js';
import type { Language as TimerLanguage } from '../languages.js';

export type { Language as TimerLanguage } from '../languages.js';

/** A finished alert, or the editor's preview (id "__preview", placed where `positionId`'s notice goes). */
export interface TimerAlertNotice extends TimerRecord {
  masterVolume: number;
  language: TimerLanguage;
  positionId?: string | null;
  phase?: undefined;
}

export interface TimerCountdownNotice extends TimerCountdownEvent {
  language: TimerLanguage;
  phase: 'countdown';
}

/** The card the player drags to choose where the timer's notices appear. */
export interface TimerPositionNotice extends TimerRecord {
  language: TimerLanguage;
  phase: 'position';
  positionError: boolean;
}

export type TimerNotice = TimerAlertNotice | TimerCountdownNotice | TimerPositionNotice;

export type TimerAlertEvent =
  | { type: 'play'; item: TimerAlertNotice }
  | { type: 'stop'; id: string | null }
  | { type: 'volume'; masterVolume: number; id?: string; volume?: number }
  | { type: 'visuals'; items: TimerNotice[] };

/** The push channel of the alert page's bridge. */
export const TIMER_ALERT_CHANNEL = 'onAlert';

// The timers' operations of the main bridge.
import type { TimerInput } from '../timers/timer-record.js';
import type { TimersSnapshot } from '../timers/timer-state.js';
import { list, nullable, numeric, operation, optional, record, text, unchecked, type Checks, type Guard, type Raw } from './operation.js';

const timers = <Args extends readonly unknown[], Result = TimersSnapshot>(args: { readonly [K in keyof Args]: string }, checks: Checks<Args>, extra: { defaults?: Record<string, unknown> } = {}) =>
  operation<Args, Result>({ caller: 'main', signedIn: true, args, checks, ...extra });

// A timer id that is no string names no timer; a value of the wrong kind is an invalid timer.
const ID: Guard<string> = text('TIMER_NOT_FOUND');
const INVALID = 'TIMER_INVALID';

export const TIMER_OPERATIONS = {
  // Any language is taken: one the timers do not know leaves the current one.
  getTimers: timers<[language: Raw<string>]>(['language'], [unchecked]),
  // An id left out or none makes a new timer.
  saveTimer: timers<[id: string | null | undefined, input: TimerInput]>(['id', 'input'], [optional(nullable(ID)), record(INVALID)]),
  deleteTimer: timers<[id: string]>(['id'], [ID]),
  toggleTimer: timers<[id: string]>(['id'], [ID]),
  stopAllTimers: timers<[]>([], []),
  setTimersVolume: timers<[value: number]>(['value'], [numeric(INVALID)]),
  setTimerVolume: timers<[id: string, value: number]>(['id', 'value'], [ID, numeric(INVALID)]),
  positionTimer: timers<[id: string]>(['id'], [ID]),
  finishTimerPosition: timers<[]>([], []),
  // Left out, the timer id goes as none.
  previewTimer: timers<[input: TimerInput, id?: string | null], unknown>(['input', 'id'], [record(INVALID), optional(nullable(ID))], { defaults: { id: null } }),
  stopTimerPreview: timers<[], unknown>([], []),
  chooseTimerGif: timers<[], string | null>([], []),
  // The bridge's own: the GIFs of references whose data a reply overtook.
  getTimerGifs: timers<[keys: string[]], Record<string, string>>(['keys'], [list(INVALID)]),
} as const;

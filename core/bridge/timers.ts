// The timers' operations of the main bridge.
import type { TimerInput } from '../timers/timer-record.js';
import type { TimersSnapshot } from '../timers/timer-state.js';
import { operation } from './operation.js';

const timers = <Args extends readonly unknown[], Result = TimersSnapshot>(args: { readonly [K in keyof Args]: string }, extra: { defaults?: Record<string, unknown> } = {}) =>
  operation<Args, Result>({ caller: 'main', signedIn: true, args, ...extra });

export const TIMER_OPERATIONS = {
  getTimers: timers<[language: string]>(['language']),
  saveTimer: timers<[id: string | null, input: TimerInput]>(['id', 'input']),
  deleteTimer: timers<[id: string]>(['id']),
  toggleTimer: timers<[id: string]>(['id']),
  stopAllTimers: timers<[]>([]),
  setTimersVolume: timers<[value: number]>(['value']),
  setTimerVolume: timers<[id: string, value: number]>(['id', 'value']),
  positionTimer: timers<[id: string]>(['id']),
  finishTimerPosition: timers<[]>([]),
  // Left out, the timer id goes as none.
  previewTimer: timers<[input: TimerInput, id?: string | null], unknown>(['input', 'id'], { defaults: { id: null } }),
  stopTimerPreview: timers<[], unknown>([]),
  chooseTimerGif: timers<[], string | null>([]),
  // The bridge's own: the GIFs of references whose data a reply overtook.
  getTimerGifs: timers<[keys: string[]], Record<string, string>>(['keys']),
} as const;

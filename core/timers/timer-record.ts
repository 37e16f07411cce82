// The one record that describes a timer, and the validators that build it from whatever a
// page or the timers file supplies. Every failure is an error whose message is the code.
import { gifData } from './timer-gif.js';
import { isRecord } from '../records.js';

export { MAX_GIF_BYTES, gifData } from './timer-gif.js';

export const MAX_TIMERS = 5;
export const MAX_TIMER_SECONDS = 300;
export const MAX_TIMER_NAME = 60;
export const MAX_SHORTCUT_LENGTH = 80;
export const POSITION_LIMIT = 100_000;
/** The id under which the editor's previews play. */
export const PREVIEW_ID = '__preview';
export const SOUNDS = ['none', 'bell', 'chime', 'beep', 'wood'] as const;
export const VISUALS = ['none', 'banner', 'pulse', 'gif'] as const;

export type TimerSound = (typeof SOUNDS)[number];
export type TimerVisual = (typeof VISUALS)[number];

export interface TimerPosition {
  x: number;
  y: number;
}

/** One saved timer; the key order is the timers file's. */
export interface TimerRecord {
  id: string;
  name: string;
  duration: number;
  countdownSeconds: number;
  shortcut: string;
  volume: number;
  sound: TimerSound;
  visual: TimerVisual;
  gif: string;
  loop: boolean;
  position: TimerPosition | null;
}

/** What the editor sends to save or preview a timer. */
export interface TimerInput {
  name: string;
  duration: number;
  countdownSeconds: number;
  shortcut: string;
  sound: string;
  volume: number;
  visual: string;
  gif: string;
  loop: boolean;
}

const STORED_ID = /^[0-9a-f-]{36}$/;
const CONTROL = /[\u0000-\u001f]/;
const KEY = /^(?:[A-Z0-9]|F(?:[1-9]|1[0-9]|2[0-4]))$/;
const F_KEY = /^F(?:[1-9]|1[0-9]|2[0-4])$/;
const MODIFIER_ORDER = ['Control', 'CommandOrControl', 'Command', 'Super', 'Alt', 'Shift'] as const;
const MODIFIERS: Readonly<Record<string, (typeof MODIFIER_ORDER)[number]>> = {
  ctrl: 'Control', control: 'Control', alt: 'Alt', shift: 'Shift', meta: 'Super', super: 'Super',
  cmd: 'Command', command: 'Command', commandorcontrol: 'CommandOrControl',
};

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** The id form a timers file must use: 36 characters, each a lower-case hexadecimal digit or a hyphen. */
export function isStoredTimerId(value: unknown): value is string {
  return typeof value === 'string' && STORED_ID.test(value);
}

/** A volume in percent; fails with `TIMER_INVALID`. */
export function timerVolume(value: unknown): number {
  if (!isWhole(value, 0, 100)) throw new Error('TIMER_INVALID');
  return value;
}

/** The canonical accelerator, or '' for a blank text; fails with `TIMER_INVALID` or `TIMER_SHORTCUT_INVALID`. */
export function shortcut(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_SHORTCUT_LENGTH) throw new Error('TIMER_INVALID');
  if (value.trim() === '') return '';
  const pieces = value.replace(/\s/g, '').split('+');
  const key = (pieces.pop() ?? '').toUpperCase();
  const names = new Set<string>();
  for (const piece of pieces) {
    const name = Object.hasOwn(MODIFIERS, piece.toLowerCase()) ? MODIFIERS[piece.toLowerCase()] : undefined;
    if (name === undefined || names.has(name)) throw new Error('TIMER_SHORTCUT_INVALID');
    names.add(name);
  }
  if (!KEY.test(key) || (names.size === 0 && !F_KEY.test(key))) throw new Error('TIMER_SHORTCUT_INVALID');
  return [...MODIFIER_ORDER.filter((name) => names.has(name)), key].join('+');
}

/** The modifier keys behind each canonical name, as the desktops this program runs on (Linux, Windows) read them. */
const MODIFIER_KEYS: Readonly<Record<string, string>> = {
  Control: 'Control', CommandOrControl: 'Control', Command: 'Super', Super: 'Super', Alt: 'Alt', Shift: 'Shift',
};

/**
 * The key combination a canonical accelerator stands for: the texts keep the names the
 * player typed, but "Control+1" and "CommandOrControl+1" (or "Command+1" and
 * "Super+1") are one combination to the keyboard, and one grab on the desktop.
 */
export function shortcutKeys(accelerator: string): string {
  if (accelerator === '') return '';
  const pieces = accelerator.split('+');
  const key = pieces.pop() ?? '';
  const keys = new Set(pieces.map((name) => MODIFIER_KEYS[name] ?? name));
  return [...['Control', 'Super', 'Alt', 'Shift'].filter((name) => keys.delete(name)), ...keys, key].join('+');
}

/** None for an absent value, else a new `x`, `y` record; fails with `TIMER_POSITION_INVALID`. */
export function timerPosition(value: unknown): TimerPosition | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value) || Object.keys(value).some((key) => key !== 'x' && key !== 'y')
    || !isWhole(value.x, -POSITION_LIMIT, POSITION_LIMIT) || !isWhole(value.y, -POSITION_LIMIT, POSITION_LIMIT)) {
    throw new Error('TIMER_POSITION_INVALID');
  }
  return { x: value.x, y: value.y };
}

export function newTimerId(): string {
  return crypto.randomUUID().toLowerCase();
}

/** A new `TimerRecord` from any record with its fields; fails with the first code that applies. */
export function normalizeTimer(input: unknown, id?: string): TimerRecord {
  if (!isRecord(input)) throw new Error('TIMER_INVALID');
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  if (name === '' || name.length > MAX_TIMER_NAME || CONTROL.test(name)
    || !isWhole(input.duration, 1, MAX_TIMER_SECONDS)
    || !(SOUNDS as readonly unknown[]).includes(input.sound)
    || !(VISUALS as readonly unknown[]).includes(input.visual)
    || typeof input.loop !== 'boolean') {
    throw new Error('TIMER_INVALID');
  }
  const duration = input.duration;
  const visual = input.visual as TimerVisual;
  let gif = '';
  if (visual === 'gif') {
    gif = gifData(input.gif);
    if (gif === '') throw new Error('TIMER_GIF_INVALID');
  }
  const countdownSeconds = input.countdownSeconds === undefined ? 0 : input.countdownSeconds;
  if (!isWhole(countdownSeconds, 0, duration)) throw new Error('TIMER_COUNTDOWN_INVALID');
  const accelerator = shortcut(input.shortcut);
  const volume = timerVolume(input.volume);
  const position = timerPosition(input.position);
  return {
    id: id ?? newTimerId(),
    name,
    duration,
    countdownSeconds,
    shortcut: accelerator,
    volume,
    sound: input.sound as TimerSound,
    visual,
    gif,
    loop: input.loop,
    position,
  };
}

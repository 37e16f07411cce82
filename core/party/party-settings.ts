// The party overlay's eighteen settings: their defaults, the check of a change and the
// overlay's row geometry. They belong to the machine, not to an account.
import { isRecord } from '../records.js';

export type DisplayMode = 'both' | 'avatar' | 'name';

export interface OverlayPosition {
  x: number;
  y: number;
}

export interface AppearanceSettings {
  displayMode: DisplayMode;
  avatarBackground: boolean;
  avatarBorder: boolean;
  nameBackground: boolean;
  nameBorder: boolean;
  statusIndicator: boolean;
  avatarSize: number;
  fontSize: number;
  rowGap: number;
  overlayWidth: number;
  nameColor: string;
  avatarColor: string;
  nameBackgroundColor: string;
}

export interface PartySettings extends AppearanceSettings {
  opacity: number;
  visible: boolean;
  locked: boolean;
  alerts: boolean;
  position: OverlayPosition | null;
}

export const APPEARANCE_DEFAULTS: Readonly<AppearanceSettings> = Object.freeze({
  displayMode: 'both',
  avatarBackground: true,
  avatarBorder: true,
  nameBackground: true,
  nameBorder: true,
  statusIndicator: true,
  avatarSize: 38,
  fontSize: 12,
  rowGap: 4,
  overlayWidth: 248,
  nameColor: '#f4f6ec',
  avatarColor: '#0c181c',
  nameBackgroundColor: '#0b171b',
});

/** The full defaults, in the order of the settings file. */
export const DEFAULTS: Readonly<PartySettings> = Object.freeze({
  opacity: 85,
  visible: true,
  locked: false,
  alerts: true,
  position: null,
  ...APPEARANCE_DEFAULTS,
});

/**
 * Taken from the defaults, so a key added there is accepted by `preferences` and written to the
 * file in that place. It still needs a check of its own further down, or a change to it passes the
 * key test and has no effect.
 */
export const SETTING_KEYS = Object.keys(DEFAULTS) as Array<keyof PartySettings>;
export const APPEARANCE_KEYS = Object.keys(APPEARANCE_DEFAULTS) as Array<keyof AppearanceSettings>;

const APPEARANCE_BOOLEANS = ['avatarBackground', 'avatarBorder', 'nameBackground', 'nameBorder', 'statusIndicator'] as const;
/**
 * Both ends of each range are allowed: an `avatarSize` of 24 or 64 passes, 23 or 65 is refused.
 */
const APPEARANCE_NUMBERS = { avatarSize: [24, 64], fontSize: [10, 20], rowGap: [2, 12], overlayWidth: [160, 420] } as const;
const APPEARANCE_COLOURS = ['nameColor', 'avatarColor', 'nameBackgroundColor'] as const;
const DISPLAY_MODES: readonly string[] = ['both', 'avatar', 'name'];
const COLOUR = /^#[0-9a-fA-F]{6}$/;
const MAX_POSITION = 100_000;

/**
 * The `never` return type lets the compiler narrow a value after each failed check, so the
 * assignments that follow need no cast.
 */
function refuse(): never {
  throw new Error('PARTY_INPUT');
}

/**
 * `Number.isInteger` turns away NaN, the infinities and fractions; numeric strings such as "12"
 * fail the type test. Nothing is rounded or clamped.
 */
function wholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

/** `previous` with every appearance key of `input` applied; other keys are ignored here. */
export function appearancePreferences(input: Record<string, unknown>, previous: Readonly<AppearanceSettings> = APPEARANCE_DEFAULTS): AppearanceSettings {
  // Works on a fresh object, so a refusal halfway through leaves `previous` as it was.
  const next: AppearanceSettings = { ...APPEARANCE_DEFAULTS, ...pick(previous, APPEARANCE_KEYS) };
  for (const key of APPEARANCE_BOOLEANS) {
    // Undefined means "leave as it is"; null is not a boolean and is refused.
    if (input[key] === undefined) continue;
    if (typeof input[key] !== 'boolean') refuse();
    next[key] = input[key];
  }
  for (const [key, [low, high]] of Object.entries(APPEARANCE_NUMBERS) as Array<[keyof typeof APPEARANCE_NUMBERS, readonly [number, number]]>) {
    if (input[key] === undefined) continue;
    if (!wholeIn(input[key], low, high)) refuse();
    next[key] = input[key];
  }
  for (const key of APPEARANCE_COLOURS) {
    const value = input[key];
    if (value === undefined) continue;
    if (typeof value !== 'string' || !COLOUR.test(value)) refuse();
    // Stored in lower case, so "#F4F6EC" and "#f4f6ec" give the same setting.
    next[key] = value.toLowerCase();
  }
  if (input.displayMode !== undefined) {
    if (typeof input.displayMode !== 'string' || !DISPLAY_MODES.includes(input.displayMode)) refuse();
    next.displayMode = input.displayMode as DisplayMode;
  }
  return next;
}

/**
 * Leaves out undefined values. Spread over the defaults, an explicit undefined would otherwise
 * replace the default.
 */
function pick<T extends object, K extends keyof T>(source: T, keys: readonly K[]): Partial<T> {
  const out: Partial<T> = {};
  for (const key of keys) if (source[key] !== undefined) out[key] = source[key];
  return out;
}

/** `previous` (completed from the defaults) with every key of `input` applied; PARTY_INPUT refuses the whole change. */
export function preferences(input: unknown, previous: Readonly<Partial<PartySettings>> = DEFAULTS): PartySettings {
  if (!isRecord(input)) refuse();
  // Unknown names must be caught here, because `appearancePreferences` passes over keys it does
  // not know.
  for (const key of Object.keys(input)) if (!(SETTING_KEYS as string[]).includes(key)) refuse();
  const base: PartySettings = { ...DEFAULTS, ...pick(previous, SETTING_KEYS) };
  // The appearance result holds appearance keys only, so opacity, position and the three switches
  // still come from `base` until they are checked below.
  const next: PartySettings = { ...base, ...appearancePreferences(input, base) };
  for (const key of ['visible', 'locked', 'alerts'] as const) {
    if (input[key] === undefined) continue;
    if (typeof input[key] !== 'boolean') refuse();
    next[key] = input[key];
  }
  if (input.opacity !== undefined) {
    if (!wholeIn(input.opacity, 20, 100)) refuse();
    next.opacity = input.opacity;
  }
  if (input.position !== undefined) {
    const position = input.position;
    // Null is a real value here and clears the stored position, while undefined keeps it.
    if (position === null) next.position = null;
    else if (isRecord(position) && wholeIn(position.x, -MAX_POSITION, MAX_POSITION) && wholeIn(position.y, -MAX_POSITION, MAX_POSITION)) {
      // Only `x` and `y` are copied, so other members of the incoming object never reach the
      // settings.
      next.position = { x: position.x, y: position.y };
    } else refuse();
  }
  // Keep the order of the defaults, which is the order of the file.
  const ordered = {} as Record<string, unknown>;
  for (const key of SETTING_KEYS) ordered[key] = next[key];
  return ordered as unknown as PartySettings;
}

/** The settings file's exact text: compact JSON in the order of the defaults, then a line feed. */
export function settingsFileText(settings: PartySettings): string {
  // An empty change alters no value; the call fills in missing keys, drops unknown ones and fixes
  // the order.
  return `${JSON.stringify(preferences({}, settings))}\n`;
}

export interface PartyLayout {
  rowHeight: number;
  gap: number;
  width: number;
}

/** The overlay's row geometry; missing appearance keys take their defaults. */
export function partyLayout(settings: Readonly<Partial<AppearanceSettings>>): PartyLayout {
  const s: AppearanceSettings = { ...APPEARANCE_DEFAULTS, ...pick(settings, APPEARANCE_KEYS) };
  // A part that is not displayed counts as 0, so the other one alone sets the row height.
  const avatar = s.displayMode === 'name' ? 0 : s.avatarSize + 4;
  const line = Math.ceil(s.fontSize * 1.15);
  // With the defaults the line is ceil(12 × 1.15) = 14 and the name 14 + 16 = 30, against 38 + 4 =
  // 42 for the avatar, so the row is 42 high. With font size 20 and avatar size 24 the name wins,
  // 39 to 28.
  const name = s.displayMode === 'avatar' ? 0 : line + (s.nameBackground || s.nameBorder ? 16 : 4);
  return {
    rowHeight: Math.max(avatar, name),
    gap: s.rowGap,
    width: s.displayMode === 'avatar' ? s.avatarSize + 12 : s.overlayWidth,
  };
}

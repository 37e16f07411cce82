// Limits and value checks shared by every calculator of the tools tab. A check returns
// the value it accepts and fails with a lower-case code that the forms turn into text.

export const MAX_TOOL_LEVEL = 10_000;
export const MAX_TOOL_GOLD = 1_000_000_000_000;
export const MAX_LOOT_PLAYERS = 100;
/** In UTF-16 code units, as a text field counts them. */
export const MAX_LOOT_TEXT_LENGTH = 100_000;

export type ToolErrorCode = 'invalid-input' | 'invalid-loot' | 'level-order';

export function toolError(code: ToolErrorCode): Error {
  return new Error(code);
}

/** A finite number within minimum..maximum; unless `integer` is false, also a safe whole number. */
export function numberInRange(value: unknown, minimum: number, maximum: number, integer = true): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < minimum || value > maximum) throw toolError('invalid-input');
  if (integer && !Number.isSafeInteger(value)) throw toolError('invalid-input');
  return value;
}

export function levelNumber(level: unknown): number {
  return numberInRange(level, 1, MAX_TOOL_LEVEL);
}

export function goldNumber(value: unknown): number {
  return numberInRange(value, 0, MAX_TOOL_GOLD);
}


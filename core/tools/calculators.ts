// Stamina recovery, shared experience, levelling and blessing prices.
import { MAX_TOOL_GOLD, levelNumber, numberInRange, toolError } from './tool-limits.js';

export const MAX_STAMINA_MINUTES = 42 * 60;
export const BONUS_STAMINA_START = 39 * 60;
const OFFLINE_PER_REGULAR_MINUTE = 3;
const OFFLINE_PER_BONUS_MINUTE = 6;
const OFFLINE_BEFORE_RECOVERY = 10;
const MOST_COMMON_BLESSINGS = 5;
export const MOST_BLESSINGS = 7;
const MINUTES_PER_DAY = 1440;

export interface Duration {
  days: number;
  hours: number;
  minutes: number;
}

export interface SharedExperienceRange {
  min: number;
  max: number;
}

export interface LevellingPlan {
  currentXp: number;
  targetXp: number;
  missingXp: number;
  /** missingXp over the experience per hour, a fraction. */
  hours: number;
}

export interface BlessingCost {
  commonPrice: number;
  enhancedPrice: number;
  commonCount: number;
  enhancedCount: number;
  total: number;
}

/** Offline minutes until the stamina reaches the target; 0 when it is there already. */
export function estimateStaminaRecovery(currentMinutes: number, targetMinutes: number): number {
  const current = numberInRange(currentMinutes, 0, MAX_STAMINA_MINUTES);
  const target = numberInRange(targetMinutes, 0, MAX_STAMINA_MINUTES);
  if (target <= current) return 0;
  const regular = Math.max(Math.min(target, BONUS_STAMINA_START) - current, 0);
  const bonus = Math.max(target - Math.max(current, BONUS_STAMINA_START), 0);
  return OFFLINE_PER_REGULAR_MINUTE * regular + OFFLINE_PER_BONUS_MINUTE * bonus + OFFLINE_BEFORE_RECOVERY;
}

export function formatDuration(totalMinutes: number): Duration {
  const total = Math.floor(numberInRange(totalMinutes, 0, Number.MAX_SAFE_INTEGER, false) + 0.5);
  return {
    days: Math.floor(total / MINUTES_PER_DAY),
    hours: Math.floor((total % MINUTES_PER_DAY) / 60),
    minutes: total % 60,
  };
}

/** The levels a character of `level` can share experience with. */
export function sharedExperienceRange(level: number): SharedExperienceRange {
  const valid = levelNumber(level);
  return { min: Math.ceil((valid * 2) / 3), max: Math.floor(valid * 1.5) };
}

/** Total experience at the start of a level; the numerator is a whole multiple of 3. */
export function experienceForLevel(level: number): number {
  const l = levelNumber(level);
  return (50 * l ** 3 - 300 * l ** 2 + 850 * l - 600) / 3;
}

/** From the start of the current level; progress inside it is not an input. */
export function levellingPlan(currentLevel: number, targetLevel: number, xpPerHour: number): LevellingPlan {
  const current = levelNumber(currentLevel);
  const target = levelNumber(targetLevel);
  const rate = numberInRange(xpPerHour, 1, MAX_TOOL_GOLD);
  const currentXp = experienceForLevel(current);
  const targetXp = experienceForLevel(Math.max(target, current));
  const missingXp = targetXp - currentXp;
  return { currentXp, targetXp, missingXp, hours: missingXp / rate };
}

/**
 * Days of hunting for `missingXp` at `xpPerHour` and `hoursPerDay` (a multiple of 0.1 from
 * 0.1 to 24), rounded up. Counted in whole tenths of an hour: in floating point 2.7 / 0.3
 * is 9.000000000000002 and would round up to 10.
 */
export function huntingDays(missingXp: number, xpPerHour: number, hoursPerDay: number): number {
  const missing = numberInRange(missingXp, 0, Number.MAX_SAFE_INTEGER);
  const rate = numberInRange(xpPerHour, 1, MAX_TOOL_GOLD);
  const tenths = Math.round(numberInRange(hoursPerDay, 0.1, 24, false) * 10);
  if (Math.abs(hoursPerDay * 10 - tenths) > 1e-6) throw toolError('invalid-input');
  const daily = BigInt(rate) * BigInt(tenths);
  return Number((BigInt(missing) * 10n + daily - 1n) / daily);
}

export function commonBlessingPrice(level: number): number {
  const l = levelNumber(level);
  if (l <= 30) return 2_000;
  if (l < 120) return 2_000 + 200 * (l - 30);
  return 20_000 + 75 * (l - 120);
}

export function enhancedBlessingPrice(level: number): number {
  const l = levelNumber(level);
  if (l <= 30) return 2_600;
  if (l < 120) return 2_600 + 260 * (l - 30);
  return 26_000 + 100 * (l - 120);
}

export function blessingCost(level: number, count: number): BlessingCost {
  const l = levelNumber(level);
  const blessings = numberInRange(count, 0, MOST_BLESSINGS);
  const commonCount = Math.min(blessings, MOST_COMMON_BLESSINGS);
  const enhancedCount = blessings - commonCount;
  const commonPrice = commonBlessingPrice(l);
  const enhancedPrice = enhancedBlessingPrice(l);
  return { commonPrice, enhancedPrice, commonCount, enhancedCount, total: commonPrice * commonCount + enhancedPrice * enhancedCount };
}

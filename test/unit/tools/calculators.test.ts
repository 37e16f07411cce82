import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  blessingCost, commonBlessingPrice, enhancedBlessingPrice, estimateStaminaRecovery, experienceForLevel, formatDuration,
  formatToolNumber, huntingDays, levellingPlan, sharedExperienceRange,
} from '../../../core/tools/tools-model.js';

const invalid = (run: () => unknown, label: string): void => {
  assert.throws(run, (error: unknown) => error instanceof Error && error.message === 'invalid-input', label);
};

test('stamina recovery: regular minutes take 3, bonus minutes 6, plus 10 fixed', () => {
  const cases: Array<[number, number, number]> = [
    [2340, 2520, 1090], [0, 2520, 8110], [2400, 2520, 730], [0, 60, 190], [2339, 2341, 19], [2520, 2520, 0], [2000, 100, 0],
  ];
  for (const [current, target, minutes] of cases) assert.equal(estimateStaminaRecovery(current, target), minutes, `${current}→${target}`);
  for (const [current, target] of [[2521, 2520], [60.5, 100], [-1, 5], [0, Number.NaN]] as const) invalid(() => estimateStaminaRecovery(current, target), `${current}→${target}`);
});

test('durations take the nearest whole minute, halves upward', () => {
  const cases: Array<[number, [number, number, number]]> = [
    [1090, [0, 18, 10]], [8110, [5, 15, 10]], [1439.4, [0, 23, 59]], [1439.5, [1, 0, 0]], [0, [0, 0, 0]],
  ];
  for (const [total, [days, hours, minutes]] of cases) assert.deepEqual(formatDuration(total), { days, hours, minutes }, String(total));
  for (const value of [-1, Number.POSITIVE_INFINITY, 2 ** 53]) invalid(() => formatDuration(value), String(value));
});

test('shared experience ranges', () => {
  const cases: Array<[number, number, number]> = [[1, 1, 1], [2, 2, 3], [100, 67, 150], [300, 200, 450], [10_000, 6_667, 15_000]];
  for (const [level, min, max] of cases) assert.deepEqual(sharedExperienceRange(level), { min, max }, String(level));
});

test('experience at the start of a level, exact up to level 10,000', () => {
  const cases: Array<[number, number]> = [
    [1, 0], [2, 100], [8, 4_200], [100, 15_694_800], [300, 441_084_800], [400, 1_050_779_800], [10_000, 16_656_669_499_800],
  ];
  for (const [level, xp] of cases) assert.equal(experienceForLevel(level), xp, String(level));
});

test('levelling plans start at the current level; a lower target misses nothing', () => {
  const plan = levellingPlan(300, 400, 3_000_000);
  assert.equal(plan.missingXp, 609_695_000);
  assert.equal(plan.hours.toFixed(2), '203.23');
  assert.deepEqual(levellingPlan(400, 300, 3_000_000), { currentXp: 1_050_779_800, targetXp: 1_050_779_800, missingXp: 0, hours: 0 });
  invalid(() => levellingPlan(1, 2, 0), 'no experience per hour');
  invalid(() => levellingPlan(1, 2, 1e12 + 1), 'too much experience per hour');
});

test('hunting days are whole days counted in tenths of an hour, never one too many', () => {
  const days = (current: number, target: number, xp: number, daily: number) =>
    huntingDays(levellingPlan(current, target, xp).missingXp, xp, daily);
  const cases: Array<[number, number, number, number, number]> = [
    [300, 400, 3_000_000, 2, 102],
    [6, 8, 1_000, 0.3, 9], // 2.7 h / 0.3 in floating point is 9.000000000000002
    [12, 14, 1_000, 0.3, 41], // and 12.3 / 0.3 is 41.00000000000001
    [1, 2, 100, 0.1, 10],
    [1, 2, 101, 0.1, 10],
    [1, 2, 99, 24, 1],
    [1, 1, 99, 24, 0],
    [1, 10_000, 1, 0.1, 166_566_694_998_000],
  ];
  for (const [current, target, xp, daily, expected] of cases) assert.equal(days(current, target, xp, daily), expected, `${current}→${target} at ${daily} h`);
  for (const daily of [0, 0.05, 24.1, 0.25]) invalid(() => huntingDays(100, 1, daily), String(daily));
});

test('blessing prices by level and the cost of a count', () => {
  const levels = [1, 30, 31, 119, 120, 300, 10_000];
  assert.deepEqual(levels.map(commonBlessingPrice), [2_000, 2_000, 2_200, 19_800, 20_000, 33_500, 761_000]);
  assert.deepEqual(levels.map(enhancedBlessingPrice), [2_600, 2_600, 2_860, 25_740, 26_000, 44_000, 1_014_000]);
  assert.deepEqual(blessingCost(300, 7), { commonPrice: 33_500, enhancedPrice: 44_000, commonCount: 5, enhancedCount: 2, total: 255_500 });
  assert.equal(blessingCost(300, 5).total, 167_500);
  assert.equal(blessingCost(300, 5).enhancedCount, 0);
  assert.equal(blessingCost(300, 0).total, 0);
  invalid(() => blessingCost(300, 8), 'a count of 8');
});

test('level 0 and level 10,001 fail everywhere', () => {
  const calls: Array<(level: number) => unknown> = [
    sharedExperienceRange, experienceForLevel, commonBlessingPrice, enhancedBlessingPrice,
    (level) => levellingPlan(level, 5, 1), (level) => levellingPlan(5, level, 1), (level) => blessingCost(level, 1),
  ];
  for (const call of calls) for (const level of [0, 10_001, 2.5, Number.NaN]) invalid(() => call(level), `${call.name || 'call'}(${level})`);
  invalid(() => experienceForLevel('5' as unknown as number), 'a text');
});

test('numbers are written in the language\'s own format, halves away from zero', () => {
  const cases: Array<[string, number, number, string]> = [
    ['en', 609_695_000, 0, '609,695,000'], ['de', 609_695_000, 0, '609.695.000'], ['pt-br', 609_695_000, 0, '609.695.000'],
    ['es', 7_565, 0, '7565'], ['pl', 7_565, 0, '7565'], ['de', 7_565, 0, '7.565'], ['es', 17_565, 0, '17.565'],
    ['en', 203.231666, 2, '203.23'], ['de', 203.235, 3, '203,235'], ['en', 2.5, 0, '3'], ['en', -2.5, 0, '-3'],
    ['en', 13.05, 1, '13.1'], ['en', 8.0, 1, '8'], ['en', 0.125, 2, '0.13'],
  ];
  for (const [language, value, digits, text] of cases) {
    assert.equal(formatToolNumber(language, value, digits).replace(/\u00a0|\u202f/g, ' '), text, `${language} ${value}`);
  }
});

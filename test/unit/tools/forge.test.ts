import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CONVERGENCE_FUSION_GOLD_COSTS, CONVERGENCE_TRANSFER_GOLD_COSTS, FORGE_CLASS_LIMITS, FUSION_GOLD_COSTS, TRANSFER_CORE_COSTS,
  calculateForgeStrategies, calculateFusionProjection, clampTier, getFusionGoldCost, getSuccessRate, getTierLossRate,
  type ForgeInput,
} from '../../../core/tools/tools-model.js';

const DEFAULTS: ForgeInput = {
  itemClass: 4, targetTier: 3, targetItemCost: 50_000_000, foodItemCost: 500_000, corePrice: 750_000,
  useSuccessCore: true, useProtectionCore: true,
};
const invalid = (run: () => unknown, label: string): void => {
  assert.throws(run, (error: unknown) => error instanceof Error && error.message === 'invalid-input', label);
};
const oneDigit = (value: number) => Math.round(value * 10) / 10;

test('the defaults, cheapest first: gold, cores, dust and items of each strategy', () => {
  const strategies = calculateForgeStrategies(DEFAULTS);
  const shown = strategies.map((s) => [s.id, Math.round(s.totalGold), oneDigit(s.cores), oneDigit(s.dust), oneDigit(s.targetItemCount), oneDigit(s.foodItemCount)]);
  assert.deepEqual(shown, [
    ['convergence-fusion', 469_932_692, 13.1, 1_046.8, 1, 8.1],
    ['convergence-transfer', 644_212_648, 30.1, 1_413.8, 1, 10.5],
    ['regular-transfer', 691_500_669, 62.3, 2_963.5, 1, 22.4],
    ['direct-fusion', 733_396_108, 25.1, 1_253.8, 10.5, 0],
  ]);
  assert.deepEqual(strategies.map((s) => [s.sourceTier, s.deterministicFinalStep, s.finalTier]), [[null, true, 3], [3, true, 3], [4, true, 3], [null, false, 3]]);
  for (const s of strategies) {
    assert.equal(s.coreGold, s.cores * DEFAULTS.corePrice, s.id);
    assert.ok(Math.abs(s.totalGold - (s.itemGold + s.forgeGold + s.transferGold + s.convergenceGold + s.coreGold)) < 1e-3, s.id);
  }
});

test('projections without cores: items 1, 3, 8, 21, 55 and class 4 fees by tier', () => {
  const projection = calculateFusionProjection({ itemClass: 4, targetTier: 4, baseItemCost: 0, corePrice: 0, useSuccessCore: false, useProtectionCore: false });
  assert.deepEqual(projection.rows.map((row) => row.itemCount), [1, 3, 8, 21, 55]);
  assert.deepEqual(projection.rows.map((row) => row.dust).slice(0, 4), [0, 200, 800, 2_400]);
  assert.deepEqual(projection.rows.map((row) => row.forgeGold).slice(0, 3), [0, 16_000_000, 88_000_000]);
  assert.deepEqual(projection.rows.map((row) => row.cores), [0, 0, 0, 0, 0]);
  assert.equal(projection.itemCount, 55);
});

test('projections with cores: the tier-loss penalty per core choice', () => {
  const counts = (useSuccessCore: boolean, useProtectionCore: boolean) => calculateFusionProjection({
    itemClass: 4, targetTier: 3, baseItemCost: 1, corePrice: 1, useSuccessCore, useProtectionCore,
  }).rows.map((row) => row.itemCount);
  const both = counts(true, true);
  assert.deepEqual(both.map((n) => n.toFixed(4)), ['1.0000', '2.2692', '4.8802', '10.4633']);
  // With one tier the count is a + 0 = 2 + r.
  assert.equal(counts(true, false)[1]?.toFixed(4), (2 + 0.35 / 0.65).toFixed(4));
  assert.equal(counts(false, true)[1], 2.5);
  assert.equal(counts(false, false)[1], 3);
  assert.deepEqual([getSuccessRate(true), getSuccessRate(false), getTierLossRate(true), getTierLossRate(false)], [0.65, 0.5, 0.5, 1]);
});

test('a projection to tier 0 is one item at its price', () => {
  const projection = calculateFusionProjection({ itemClass: 2, targetTier: 0, baseItemCost: 123, corePrice: 9, useSuccessCore: true, useProtectionCore: true });
  assert.deepEqual(projection, {
    targetTier: 0, itemCount: 1, itemGold: 123, forgeGold: 0, cores: 0, coreGold: 0, dust: 0, totalGold: 123,
    rows: [{ tier: 0, itemCount: 1, itemGold: 123, forgeGold: 0, cores: 0, coreGold: 0, dust: 0, totalGold: 123 }],
  });
});

test('which strategies each class and tier has', () => {
  const noCores = { useSuccessCore: false, useProtectionCore: false };
  const class1 = calculateForgeStrategies({ ...DEFAULTS, ...noCores, itemClass: 1, targetTier: 1, targetItemCost: 1_000_000 });
  assert.deepEqual(class1.map((s) => [s.id, s.targetItemCount, s.forgeGold, s.totalGold, s.dust]), [['direct-fusion', 3, 50_000, 3_050_000, 200]]);

  const class2 = calculateForgeStrategies({ ...DEFAULTS, ...noCores, itemClass: 2, targetTier: 1, targetItemCost: 1_000_000, foodItemCost: 100_000, corePrice: 0 });
  assert.deepEqual(class2.map((s) => [s.id, s.totalGold, s.targetItemCount, s.foodItemCount, s.forgeGold, s.transferGold, s.cores, s.dust]), [
    ['direct-fusion', 4_500_000, 3, 0, 1_500_000, 0, 0, 200],
    ['regular-transfer', 21_300_000, 1, 8, 14_500_000, 5_000_000, 1, 900],
  ]);
  assert.deepEqual(calculateForgeStrategies({ ...DEFAULTS, itemClass: 2, targetTier: 2 }).map((s) => s.id), ['direct-fusion']);
  assert.deepEqual(calculateForgeStrategies({ ...DEFAULTS, itemClass: 3, targetTier: 2 }).map((s) => s.id).sort(), ['direct-fusion', 'regular-transfer']);

  const tier10 = calculateForgeStrategies({ ...DEFAULTS, targetTier: 10 }).map((s) => s.id).sort();
  assert.deepEqual(tier10, ['convergence-fusion', 'convergence-transfer', 'direct-fusion']);

  const tier1 = calculateForgeStrategies({ ...DEFAULTS, targetTier: 1 }).find((s) => s.id === 'convergence-fusion');
  assert.ok(tier1);
  assert.deepEqual([tier1.totalGold, tier1.foodItemCount, tier1.convergenceGold, tier1.dust, tier1.cores], [50_000_000 + 500_000 + 55_000_000, 1, 55_000_000, 130, 0]);
});

test('bad input fails with invalid-input', () => {
  const cases: Array<[string, unknown]> = [
    ['not a record', null], ['a list', []], ['class 0', { ...DEFAULTS, itemClass: 0 }], ['class 5', { ...DEFAULTS, itemClass: 5 }],
    ['class 2.5', { ...DEFAULTS, itemClass: 2.5 }], ['tier 0', { ...DEFAULTS, targetTier: 0 }],
    ['tier above the class limit', { ...DEFAULTS, itemClass: 2, targetTier: 3 }], ['tier 11', { ...DEFAULTS, targetTier: 11 }],
    ['a negative price', { ...DEFAULTS, corePrice: -1 }], ['a fraction', { ...DEFAULTS, targetItemCost: 0.5 }],
    ['above 10^12', { ...DEFAULTS, foodItemCost: 1e12 + 1 }], ['a text price', { ...DEFAULTS, targetItemCost: '5' }],
    ['a core option that is not yes or no', { ...DEFAULTS, useSuccessCore: 'yes' }],
    ['a missing core option', { ...DEFAULTS, useProtectionCore: undefined }],
  ];
  for (const [label, input] of cases) invalid(() => calculateForgeStrategies(input as ForgeInput), label);
  invalid(() => calculateFusionProjection({ itemClass: 1, targetTier: 2, baseItemCost: 1, corePrice: 1, useSuccessCore: true, useProtectionCore: true }), 'projection tier');
  invalid(() => calculateFusionProjection({ ...DEFAULTS, targetTier: 1 } as never), 'projection without baseItemCost');
  for (const [itemClass, tier] of [[0, 1], [1, 11], [1, -1], [1, 1.5]]) invalid(() => clampTier(itemClass as number, tier as number), `clampTier(${itemClass}, ${tier})`);
  for (const [itemClass, tier] of [[1, 2], [5, 1]]) invalid(() => getFusionGoldCost(itemClass as number, tier as number), `fee(${itemClass}, ${tier})`);
});

test('clamping tiers and reading fees', () => {
  assert.deepEqual([clampTier(1, 0), clampTier(1, 10), clampTier(2, 7), clampTier(4, 7), clampTier(4, 10)], [1, 1, 2, 7, 10]);
  assert.deepEqual([getFusionGoldCost(4, 0), getFusionGoldCost(1, 1), getFusionGoldCost(3, 3), getFusionGoldCost(4, 10)], [0, 25_000, 20_000_000, 15_000_000_000]);
});

test('the exported tables cannot be changed', () => {
  const tables: unknown[] = [FORGE_CLASS_LIMITS, FUSION_GOLD_COSTS, FUSION_GOLD_COSTS[4], TRANSFER_CORE_COSTS, CONVERGENCE_FUSION_GOLD_COSTS, CONVERGENCE_TRANSFER_GOLD_COSTS];
  for (const table of tables) assert.ok(Object.isFrozen(table));
  assert.throws(() => { (TRANSFER_CORE_COSTS as number[])[1] = 0; }, TypeError);
  assert.equal(TRANSFER_CORE_COSTS[1], 1);
  assert.deepEqual([TRANSFER_CORE_COSTS[10], CONVERGENCE_FUSION_GOLD_COSTS[10], CONVERGENCE_TRANSFER_GOLD_COSTS[10], FORGE_CLASS_LIMITS[4]], [85, 125_000_000_000, 300_000_000_000, 10]);
});

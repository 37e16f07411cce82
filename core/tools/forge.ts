// Average costs of raising an item's tier in the forge: fusing items of one price up to a
// tier, and the four ways to get one target item to a tier, cheapest first.
import { isRecord } from '../records.js';
import { goldNumber, numberInRange, toolError } from './tool-limits.js';

/**
 * Inputs are checked once at the two exported calculators, and everything below them works on the
 * validated copy. One recurrence yields the average items, fees, cores and dust for each tier from
 * 0 upwards, and a projection prices those counts as rows. Direct fusion uses such a projection as
 * it stands, while the other strategies use projections to price their sacrificial items and then
 * add their own fixed costs. The strategies are finally ranked by total gold; dust is reported but
 * carries no price. No state is kept between calls, and the cost tables are frozen.
 */
export type ItemClass = 1 | 2 | 3 | 4;

export type ForgeStrategyId = 'direct-fusion' | 'regular-transfer' | 'convergence-transfer' | 'convergence-fusion';

export interface ForgeInput {
  itemClass: number;
  targetTier: number;
  targetItemCost: number;
  foodItemCost: number;
  corePrice: number;
  useSuccessCore: boolean;
  useProtectionCore: boolean;
}

export interface FusionProjectionInput {
  itemClass: number;
  /** From 0. */
  targetTier: number;
  baseItemCost: number;
  corePrice: number;
  useSuccessCore: boolean;
  useProtectionCore: boolean;
}

export interface FusionProjectionRow {
  tier: number;
  /**
   * An average, so it can be fractional: with the success core alone, tier 1 takes about 2.54
   * items.
   */
  itemCount: number;
  itemGold: number;
  forgeGold: number;
  cores: number;
  coreGold: number;
  dust: number;
  totalGold: number;
}

/**
 * The totals at the top level are those of the target tier's row, whose tier appears here as
 * targetTier; rows also holds tier 0, so it has targetTier + 1 entries.
 */
export interface FusionProjection extends Omit<FusionProjectionRow, 'tier'> {
  targetTier: number;
  rows: FusionProjectionRow[];
}

export interface ForgeStrategy {
  id: ForgeStrategyId;
  finalTier: number;
  totalGold: number;
  targetItemCount: number;
  foodItemCount: number;
  /**
   * Covers the target item as well as the sacrificial ones; foodItemCount counts only the latter.
   */
  itemGold: number;
  forgeGold: number;
  transferGold: number;
  convergenceGold: number;
  cores: number;
  coreGold: number;
  dust: number;
  /**
   * The tier the sacrificial item must reach before a transfer. It is null for both fusion
   * strategies, which have no single source.
   */
  sourceTier: number | null;
  deterministicFinalStep: boolean;
}

type TierTable = readonly number[];

/** Indexed by tier; a tier a table does not list costs 0, tier 0 among them. */
function tierTable(byTier: readonly number[]): TierTable {
  // The leading 0 makes the index equal the tier, so the first listed price is read at index 1.
  return Object.freeze([0, ...byTier]);
}

/**
 * The highest tier of each class. The fusion table of a class must list a fee for each tier up to
 * this limit, because a missing entry is silently read as 0.
 */
export const FORGE_CLASS_LIMITS: Readonly<Record<ItemClass, number>> = Object.freeze({ 1: 1, 2: 2, 3: 3, 4: 10 });

export const FUSION_GOLD_COSTS: Readonly<Record<ItemClass, TierTable>> = Object.freeze({
  1: tierTable([25_000]),
  2: tierTable([750_000, 5_000_000]),
  3: tierTable([4_000_000, 10_000_000, 20_000_000]),
  4: tierTable([
    8_000_000, 20_000_000, 40_000_000, 65_000_000, 100_000_000,
    250_000_000, 750_000_000, 2_500_000_000, 8_000_000_000, 15_000_000_000,
  ]),
});

export const TRANSFER_CORE_COSTS: TierTable = tierTable([1, 2, 5, 10, 15, 25, 35, 50, 60, 85]);

export const CONVERGENCE_FUSION_GOLD_COSTS: TierTable = tierTable([
  55_000_000, 110_000_000, 170_000_000, 300_000_000, 875_000_000,
  2_350_000_000, 6_950_000_000, 21_250_000_000, 50_000_000_000, 125_000_000_000,
]);

export const CONVERGENCE_TRANSFER_GOLD_COSTS: TierTable = tierTable([
  65_000_000, 165_000_000, 375_000_000, 800_000_000, 2_000_000_000,
  5_250_000_000, 14_500_000_000, 42_500_000_000, 100_000_000_000, 300_000_000_000,
]);

const REGULAR_FUSION_DUST = 100;
const REGULAR_TRANSFER_DUST = 100;
const CONVERGENCE_FUSION_DUST = 130;
const CONVERGENCE_TRANSFER_DUST = 160;
const BASE_SUCCESS_RATE = 0.5;
const EXALTED_SUCCESS_RATE = 0.65;
/**
 * Loss rates are the share of failed attempts that cost a tier: at 1 each failure does, at 0.5
 * half of them do on average.
 */
const FULL_TIER_LOSS_RATE = 1;
const PROTECTED_TIER_LOSS_RATE = 0.5;
const HIGHEST_TIER = 10;

function tierCost(table: TierTable, tier: number): number {
  return table[tier] ?? 0;
}

/**
 * The range check also rejects fractions, so only 1, 2, 3 or 4 get through and the cast holds.
 */
function itemClassNumber(value: unknown): ItemClass {
  return numberInRange(value, 1, 4) as ItemClass;
}

export function getSuccessRate(useSuccessCore: boolean): number {
  return useSuccessCore ? EXALTED_SUCCESS_RATE : BASE_SUCCESS_RATE;
}

export function getTierLossRate(useProtectionCore: boolean): number {
  return useProtectionCore ? PROTECTED_TIER_LOSS_RATE : FULL_TIER_LOSS_RATE;
}

/** The tier rounded down and kept within 1 and the class limit. */
export function clampTier(itemClass: number, tier: number): number {
  const limit = FORGE_CLASS_LIMITS[itemClassNumber(itemClass)];
  // Tiers outside 0 to 10 throw instead of being clamped. Within that range the class limit
  // applies: tier 7 for class 2 gives 2, and tier 0 gives 1.
  const valid = numberInRange(tier, 0, HIGHEST_TIER);
  return Math.max(1, Math.min(Math.floor(valid), limit));
}

export function getFusionGoldCost(itemClass: number, tier: number): number {
  const valid = itemClassNumber(itemClass);
  // A tier above the class limit throws, so callers must check the limit first; tier 0 is accepted
  // and costs 0.
  return tierCost(FUSION_GOLD_COSTS[valid], numberInRange(tier, 0, FORGE_CLASS_LIMITS[valid]));
}

/**
 * Unlike clampTier this lets tier 0 through, which stands for a single unforged item.
 */
function clampProjectionTier(itemClass: ItemClass, tier: number): number {
  return Math.max(0, Math.min(Math.floor(tier), FORGE_CLASS_LIMITS[itemClass]));
}

interface ValidForge {
  itemClass: ItemClass;
  targetTier: number;
  corePrice: number;
  useSuccessCore: boolean;
  useProtectionCore: boolean;
}

function validateForgeInput(input: unknown, projection: true): ValidForge & { baseItemCost: number };
function validateForgeInput(input: unknown, projection: false): ValidForge & { targetItemCost: number; foodItemCost: number };
/**
 * The flag picks which prices are read and the lowest tier allowed: 0 for a projection, 1 for
 * strategies. The class is checked before the tier because it sets the tier's upper bound.
 */
function validateForgeInput(input: unknown, projection: boolean): ValidForge & Partial<Record<'baseItemCost' | 'targetItemCost' | 'foodItemCost', number>> {
  if (!isRecord(input)) throw toolError('invalid-input');
  const itemClass = itemClassNumber(input.itemClass);
  const targetTier = numberInRange(input.targetTier, projection ? 0 : 1, FORGE_CLASS_LIMITS[itemClass]);
  const corePrice = goldNumber(input.corePrice);
  const prices = projection
    ? { baseItemCost: goldNumber(input.baseItemCost) }
    : { targetItemCost: goldNumber(input.targetItemCost), foodItemCost: goldNumber(input.foodItemCost) };
  const { useSuccessCore, useProtectionCore } = input;
  // Only real booleans pass; a truthy string or number would otherwise silently switch a core on.
  if (typeof useSuccessCore !== 'boolean' || typeof useProtectionCore !== 'boolean') throw toolError('invalid-input');
  return { itemClass, targetTier, corePrice, ...prices, useSuccessCore, useProtectionCore };
}

interface ResourceSeries {
  itemCounts: number[];
  forgeGold: number[];
  cores: number[];
  dust: number[];
}

// Each tier needs two of the tier below; a failed attempt loses the tier with rate q, so
// X[t] = a X[t-1] + b X[t-2] + c / p with r = q (1 - p) / p, a = 2 + r, b = -r.
function calculateFusionResourceSeries(input: ValidForge): ResourceSeries {
  const tier = clampProjectionTier(input.itemClass, input.targetTier);
  const p = getSuccessRate(input.useSuccessCore);
  const q = getTierLossRate(input.useProtectionCore);
  // A success takes (1 - p) / p failures on average, each costing X[t-1] - X[t-2] at rate q.
  // Without cores p is 0.5 and q is 1, so r is 1, a is 3 and b is -1.
  const r = (q * (1 - p)) / p;
  const a = 2 + r;
  const b = -r;
  const coresPerAttempt = (input.useSuccessCore ? 1 : 0) + (input.useProtectionCore ? 1 : 0);
  const fees = FUSION_GOLD_COSTS[input.itemClass];
  // Index 0 is one unforged item that has cost no fees, cores or dust; the recurrence builds on
  // these seeds.
  const series: ResourceSeries = { itemCounts: [1], forgeGold: [0], cores: [0], dust: [0] };
  const step = (values: number[], t: number, cost: number): void => {
    // At t = 1 the value two tiers down does not exist and counts as 0, since a failure at tier 0
    // loses the whole item. Without cores the item counts run 1, 3, 8, 21. The cost is paid on
    // each attempt, and 1 / p attempts are needed on average, so class 2 fees come to 1,500,000 at
    // tier 1 and 3 × 1,500,000 + 10,000,000 = 14,500,000 at tier 2.
    values.push(a * (values[t - 1] ?? 0) + b * (values[t - 2] ?? 0) + cost / p);
  };
  // Tiers must be filled in ascending order, because each push lands at index t and reads the two
  // entries before it.
  for (let t = 1; t <= tier; t += 1) {
    // Items have no cost per attempt of their own; the two items consumed are already in the
    // factor a.
    step(series.itemCounts, t, 0);
    step(series.forgeGold, t, tierCost(fees, t));
    step(series.cores, t, coresPerAttempt);
    step(series.dust, t, REGULAR_FUSION_DUST);
  }
  return series;
}

function projectionRow(series: ResourceSeries, tier: number, baseItemCost: number, corePrice: number): FusionProjectionRow {
  const itemCount = series.itemCounts[tier] ?? 0;
  const forgeGold = series.forgeGold[tier] ?? 0;
  const cores = series.cores[tier] ?? 0;
  const itemGold = itemCount * baseItemCost;
  const coreGold = cores * corePrice;
  return { tier, itemCount, itemGold, forgeGold, cores, coreGold, dust: series.dust[tier] ?? 0, totalGold: itemGold + forgeGold + coreGold };
}

function projectValid(input: ValidForge & { baseItemCost: number }): FusionProjection {
  const tier = clampProjectionTier(input.itemClass, input.targetTier);
  const series = calculateFusionResourceSeries(input);
  const rows: FusionProjectionRow[] = [];
  for (let t = 0; t <= tier; t += 1) rows.push(projectionRow(series, t, input.baseItemCost, input.corePrice));
  // The tier is dropped from the spread because the projection carries it as targetTier.
  const { tier: _tier, ...last } = projectionRow(series, tier, input.baseItemCost, input.corePrice);
  return { targetTier: tier, ...last, rows };
}

/** The average cost of fusing items of one price, from tier 0 up to a tier. */
export function calculateFusionProjection(input: FusionProjectionInput): FusionProjection {
  return projectValid(validateForgeInput(input, true));
}

type ValidStrategyInput = ValidForge & { targetItemCost: number; foodItemCost: number };

function strategyFromFusionProjection(id: ForgeStrategyId, projection: FusionProjection, finalTier: number): ForgeStrategy {
  return {
    id, finalTier, totalGold: projection.totalGold, targetItemCount: projection.itemCount, foodItemCount: 0,
    itemGold: projection.itemGold, forgeGold: projection.forgeGold, transferGold: 0, convergenceGold: 0,
    cores: projection.cores, coreGold: projection.coreGold, dust: projection.dust, sourceTier: null,
    deterministicFinalStep: false,
  };
}

function foodProjection(options: ValidStrategyInput, tier: number): FusionProjection {
  // Goes straight to projectValid because the options are already checked, and tier 0 must be
  // allowed here though strategy input starts at 1. The core choices carry over, so they affect
  // how the sacrificial items are fused.
  return projectValid({ ...options, targetTier: tier, baseItemCost: options.foodItemCost });
}

function transferStrategy(
  options: ValidStrategyInput, id: ForgeStrategyId, sourceTier: number, transferGold: number, transferDust: number,
): ForgeStrategy {
  const tier = options.targetTier;
  const food = foodProjection(options, sourceTier);
  // The transfer's cores are looked up by the tier reached, not by the source tier, and come on
  // top of those spent on fusing.
  const cores = food.cores + tierCost(TRANSFER_CORE_COSTS, tier);
  return {
    id, finalTier: tier,
    totalGold: options.targetItemCost + food.totalGold + transferGold + tierCost(TRANSFER_CORE_COSTS, tier) * options.corePrice,
    targetItemCount: 1, foodItemCount: food.itemCount, itemGold: options.targetItemCost + food.itemGold,
    forgeGold: food.forgeGold, transferGold, convergenceGold: 0, cores, coreGold: cores * options.corePrice,
    dust: food.dust + transferDust, sourceTier, deterministicFinalStep: true,
  };
}

// Sacrificial items fused one tier above the target, moved over and arriving one lower.
function calculateRegularTransferStrategy(options: ValidStrategyInput): ForgeStrategy | null {
  const source = options.targetTier + 1;
  // This must come before the cost lookup, which throws above the class limit. Class 2 can reach
  // tier 1 this way from a tier 2 item, but not tier 2; class 4 stops at target tier 9.
  if (options.itemClass === 1 || source > FORGE_CLASS_LIMITS[options.itemClass]) return null;
  return transferStrategy(options, 'regular-transfer', source, getFusionGoldCost(options.itemClass, source), REGULAR_TRANSFER_DUST);
}

// Class 4 only: the tier moves without loss.
function calculateConvergenceTransferStrategy(options: ValidStrategyInput): ForgeStrategy | null {
  if (options.itemClass !== 4) return null;
  const tier = options.targetTier;
  return transferStrategy(options, 'convergence-transfer', tier, tierCost(CONVERGENCE_TRANSFER_GOLD_COSTS, tier), CONVERGENCE_TRANSFER_DUST);
}

// Class 4 only: one step a tier, each consuming a sacrificial item of the tier below.
function calculateConvergenceFusionStrategy(options: ValidStrategyInput): ForgeStrategy | null {
  if (options.itemClass !== 4) return null;
  const tier = options.targetTier;
  let itemCount = 0;
  let itemGold = 0;
  let forgeGold = 0;
  let cores = 0;
  let dust = 0;
  let convergenceGold = 0;
  for (let t = 1; t <= tier; t += 1) {
    // The target item starts at tier 0 and the step to t consumes one item of tier t - 1. For
    // target tier 3 without cores that takes items of tiers 0, 1 and 2, or 1 + 3 + 8 = 12 base
    // items.
    const food = foodProjection(options, t - 1);
    itemCount += food.itemCount;
    itemGold += food.itemGold;
    forgeGold += food.forgeGold;
    cores += food.cores;
    dust += food.dust;
    // Charged once per tier with no division by a success rate, since these steps do not fail.
    // Tier 3 adds 55, 110 and 170 million, 335 million in all.
    convergenceGold += tierCost(CONVERGENCE_FUSION_GOLD_COSTS, t);
  }
  const coreGold = cores * options.corePrice;
  return {
    id: 'convergence-fusion', finalTier: tier,
    totalGold: options.targetItemCost + itemGold + forgeGold + convergenceGold + coreGold,
    targetItemCount: 1, foodItemCount: itemCount, itemGold: options.targetItemCost + itemGold, forgeGold,
    transferGold: 0, convergenceGold, cores, coreGold, dust: dust + tier * CONVERGENCE_FUSION_DUST,
    sourceTier: null, deterministicFinalStep: true,
  };
}

/** Every way to get one target item to the tier, cheapest first (ties keep their order). */
export function calculateForgeStrategies(options: ForgeInput): ForgeStrategy[] {
  const valid = validateForgeInput(options, false);
  const tier = clampTier(valid.itemClass, valid.targetTier);
  const input = { ...valid, targetTier: tier };
  // Direct fusion prices all its items at the target item's cost, so foodItemCost has no effect on
  // it.
  const direct = strategyFromFusionProjection('direct-fusion', projectValid({ ...input, baseItemCost: input.targetItemCost }), tier);
  const strategies = [
    direct,
    calculateRegularTransferStrategy(input),
    calculateConvergenceTransferStrategy(input),
    calculateConvergenceFusionStrategy(input),
  ].filter((strategy): strategy is ForgeStrategy => strategy !== null);
  // The sort is stable, so the array order above decides ties. Sorting in place is fine because
  // filter returned a new array.
  return strategies.sort((left, right) => left.totalGold - right.totalGold);
}

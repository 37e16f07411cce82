// The calculators of the tools tab: pure functions over what the player types.
export {
  MAX_LOOT_PLAYERS, MAX_LOOT_TEXT_LENGTH, MAX_TOOL_GOLD, MAX_TOOL_LEVEL, type ToolErrorCode,
} from './tool-limits.js';
export {
  MAX_PLAYER_NAME_LENGTH, calculateLootSplit, parseLootAnalyser, type LootPlayer, type LootShare, type LootSplit,
  type LootTransfer,
} from './loot-split.js';
export {
  blessingCost, commonBlessingPrice, enhancedBlessingPrice, estimateStaminaRecovery, experienceForLevel,
  formatDuration, huntingDays, levellingPlan, sharedExperienceRange, type BlessingCost, type Duration,
  type LevellingPlan, type SharedExperienceRange,
} from './calculators.js';
export {
  CONVERGENCE_FUSION_GOLD_COSTS, CONVERGENCE_TRANSFER_GOLD_COSTS, FORGE_CLASS_LIMITS, FUSION_GOLD_COSTS,
  TRANSFER_CORE_COSTS, calculateForgeStrategies, calculateFusionProjection, clampTier, getFusionGoldCost,
  getSuccessRate, getTierLossRate, type ForgeInput, type ForgeStrategy, type ForgeStrategyId, type FusionProjection,
  type FusionProjectionInput, type FusionProjectionRow, type ItemClass,
} from './forge.js';
export { formatToolNumber } from './number-format.js';

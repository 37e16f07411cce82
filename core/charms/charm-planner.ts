// One charm planner calculation: every value of the input is bounded before the optimiser
// sees it, then the optimiser's plans are joined with the value of the player's own build.
// It runs in the planner's page worker, so the request arrives as a structured copy of
// whatever the page sent and is trusted in nothing.
import { isRecord } from '../records.js';
import {
  CHARM_ELEMENTS, MAJOR_CHARMS, evaluateCharmBuild, optimizeCharms, type CharmOptimization, type CharmPlan,
  type CharmPlannerInput, type ManualCharmSelection,
} from './charm-optimizer.js';
import { CHARM_CHARACTER_MAX_LEVEL } from './charm-stats.js';

/** The most creature species in one calculation, and the most rows of a manual build. */
export const MAX_CHARM_CREATURES = 32;

export const CHARM_INVALID_INPUT = 'invalid-input';

export interface CharmPlannerResult extends CharmOptimization {
  manual: CharmPlan;
}

/** Page to worker. `id` is the run's generation number. */
export interface CharmPlannerRequest {
  id: number;
  input: CharmPlannerInput;
  manualBuild: ManualCharmSelection[];
}

/** Worker to page: exactly one per request. */
export type CharmPlannerReply =
  | { id: number; result: CharmPlannerResult }
  | { id: number; error: typeof CHARM_INVALID_INPUT };

const BILLION = 1_000_000_000;
const MAJOR_CHARM_IDS: ReadonlySet<string> = new Set(MAJOR_CHARMS.map((charm) => charm.id));

const inRange = (value: unknown, min: number, max: number): boolean =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
const wholeInRange = (value: unknown, min: number, max: number): boolean =>
  inRange(value, min, max) && Number.isInteger(value);

/** The combat fields the planner requires, although the optimiser would fall back on defaults. */
const COMBAT_BOUNDS: ReadonlyArray<[string, number, number]> = [
  ['averageHit', 1, BILLION],
  ['criticalChance', 0, 100],
  ['criticalExtraDamage', 0, 1000],
  ['incomingDamage', 0, BILLION],
  ['incomingRawDamage', 0, BILLION],
  ['hitsReceivedPerKill', 0, 10_000],
  ['charmEligibleFraction', 0, 1],
  ['carnageTargets', 0, 4],
];

function creatureFits(creature: unknown, seen: Set<string>): boolean {
  if (!isRecord(creature)) return false;
  const slug = creature['slug'];
  if (typeof slug !== 'string' || slug === '' || seen.has(slug)) return false;
  seen.add(slug);
  if (!inRange(creature['hp'], 1, BILLION)) return false;
  if (!wholeInRange(creature['kills'], 0, 10_000_000)) return false;
  if (!wholeInRange(creature['bestiaryStage'], 0, 3)) return false;
  const resistances = creature['resistances'];
  if (!isRecord(resistances) || !CHARM_ELEMENTS.every((element) => inRange(resistances[element], -1000, 1000))) return false;
  return inRange(creature['armor'], 0, 1_000_000) && inRange(creature['mitigation'], 0, 100);
}

/** Whether an input and a manual build meet every bound of a calculation. */
function withinBounds(input: unknown, manualBuild: unknown): boolean {
  if (!isRecord(input)) return false;
  const { player, creatures, objective, majorTiers, combat } = input;
  if (!isRecord(player) || !Array.isArray(creatures)) return false;
  if (creatures.length < 1 || creatures.length > MAX_CHARM_CREATURES) return false;
  if (!wholeInRange(player['level'], 1, CHARM_CHARACTER_MAX_LEVEL)) return false;
  if (!inRange(player['hp'], 1, BILLION) || !inRange(player['mana'], 0, BILLION)) return false;
  if (objective !== 'damage' && objective !== 'survival') return false;
  if (!isRecord(majorTiers) || !isRecord(combat)) return false;
  // Only the charms' own ids, so that the record is bounded like every other input; an
  // absent tier counts as 0, that is, not unlocked.
  for (const key of Object.keys(majorTiers)) if (!MAJOR_CHARM_IDS.has(key)) return false;
  if (!MAJOR_CHARMS.every((charm) => majorTiers[charm.id] === undefined || wholeInRange(majorTiers[charm.id], 0, 3))) return false;
  const seen = new Set<string>();
  if (!(creatures as unknown[]).every((creature) => creatureFits(creature, seen))) return false;
  if (!COMBAT_BOUNDS.every(([name, min, max]) => inRange(combat[name], min, max))) return false;
  return manualBuild === undefined || (Array.isArray(manualBuild) && manualBuild.length <= MAX_CHARM_CREATURES);
}

/**
 * The optimiser's plans for a bounded input, with the plan of the manual build. Fails with
 * "invalid-input", whatever the bound that failed. The rows of the manual build are not
 * checked here: the optimiser drops bad rows.
 */
export function runCharmPlanner(input: unknown, manualBuild?: unknown): CharmPlannerResult {
  if (!withinBounds(input, manualBuild)) throw new Error(CHARM_INVALID_INPUT);
  const checked = input as CharmPlannerInput;
  return { ...optimizeCharms(checked), manual: evaluateCharmBuild(checked, manualBuild ?? []) };
}

/** The worker's answer to one message: its result, or "invalid-input" for any failure at all. */
export function answerCharmPlannerRequest(message: unknown): CharmPlannerReply {
  const given = isRecord(message) ? message['id'] : undefined;
  // A message without a numeric id still gets its one reply; no run has a negative id.
  const id = typeof given === 'number' ? given : -1;
  try {
    const request = isRecord(message) ? message : {};
    return { id, result: runCharmPlanner(request['input'], request['manualBuild']) };
  } catch {
    return { id, error: CHARM_INVALID_INPUT };
  }
}

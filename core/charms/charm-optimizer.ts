// Values the Major Charms on the creatures of one hunt and finds, exactly, the assignment of
// charms to creatures that maximises the player's objective. All values are estimates over the
// kills the player entered; nothing here reads the game.
import { isRecord } from '../records.js';

export type CharmKind =
  | 'elemental' | 'health' | 'mana' | 'critical-chance' | 'critical-damage' | 'carnage' | 'dodge' | 'parry';

export type CharmElement = 'physical' | 'fire' | 'earth' | 'ice' | 'energy' | 'death' | 'holy';

export const CHARM_ELEMENTS: readonly CharmElement[] = ['physical', 'fire', 'earth', 'ice', 'energy', 'death', 'holy'];

export interface MajorCharm {
  readonly id: string;
  readonly name: string;
  readonly kind: CharmKind;
  readonly element?: CharmElement;
  /** Charm Points of reaching tier 1, then tier 1 to 2, then tier 2 to 3. */
  readonly costs: readonly [number, number, number];
  /** Tier 1, 2 and 3 values in percent. */
  readonly values: readonly [number, number, number];
}

const charm = (
  id: string, name: string, kind: CharmKind, costs: [number, number, number], values: [number, number, number],
  element?: CharmElement,
): MajorCharm => (element ? { id, name, kind, element, costs, values } : { id, name, kind, costs, values });

export const MAJOR_CHARMS: readonly MajorCharm[] = [
  charm('wound', 'Wound', 'elemental', [240, 360, 1200], [5, 10, 11], 'physical'),
  charm('enflame', 'Enflame', 'elemental', [400, 600, 2000], [5, 10, 11], 'fire'),
  charm('poison', 'Poison', 'elemental', [240, 360, 1200], [5, 10, 11], 'earth'),
  charm('freeze', 'Freeze', 'elemental', [320, 480, 1600], [5, 10, 11], 'ice'),
  charm('zap', 'Zap', 'elemental', [320, 480, 1600], [5, 10, 11], 'energy'),
  charm('curse', 'Curse', 'elemental', [360, 540, 1800], [5, 10, 11], 'death'),
  charm('divine-wrath', 'Divine Wrath', 'elemental', [600, 900, 3000], [5, 10, 11], 'holy'),
  charm('overpower', 'Overpower', 'health', [600, 900, 3000], [5, 10, 11]),
  charm('overflux', 'Overflux', 'mana', [600, 900, 3000], [5, 10, 11]),
  charm('low-blow', 'Low Blow', 'critical-chance', [800, 1200, 4000], [4, 8, 9]),
  charm('savage-blow', 'Savage Blow', 'critical-damage', [800, 1200, 4000], [20, 40, 44]),
  charm('carnage', 'Carnage', 'carnage', [600, 900, 3000], [10, 20, 22]),
  charm('dodge', 'Dodge', 'dodge', [240, 360, 1200], [5, 10, 11]),
  charm('parry', 'Parry', 'parry', [400, 600, 2000], [5, 10, 11]),
];

const SLOT_LIMIT = MAJOR_CHARMS.length;
const EPSILON = 1e-8;

export interface CharmCombat {
  averageHit: number;
  criticalChance: number;
  criticalExtraDamage: number;
  incomingDamage: number;
  incomingRawDamage?: number;
  hitsReceivedPerKill: number;
  carnageTargets: number;
  charmEligibleFraction: number;
}

export const DEFAULT_CHARM_COMBAT: Readonly<CharmCombat> = {
  averageHit: 1000,
  criticalChance: 10,
  criticalExtraDamage: 50,
  incomingDamage: 400,
  hitsReceivedPerKill: 3,
  carnageTargets: 0,
  charmEligibleFraction: 1,
};

export type CharmObjective = 'damage' | 'survival';

export interface CharmCreatureEntry {
  slug: string;
  name?: string;
  hp: number;
  kills: number;
  resistances: Partial<Record<CharmElement, number>>;
  /** 3 means the Bestiary entry is complete; absent counts as complete. */
  bestiaryStage?: number;
  armor?: number;
  mitigation?: number;
}

export interface CharmPlannerInput {
  player: { level: number; hp: number; mana: number };
  creatures: readonly CharmCreatureEntry[];
  majorTiers: Partial<Record<string, number>>;
  objective: CharmObjective;
  combat?: Partial<CharmCombat>;
}

export interface ManualCharmSelection {
  creatureSlug: string;
  charmId: string;
  tier: number;
}

export interface CharmAssignment {
  creatureSlug: string;
  charmId: string;
  tier: number;
  expectedDamage: number;
  preventedDamage: number;
  procChance: number;
  damagePerProc: number;
}

export interface CharmPlan {
  assignments: CharmAssignment[];
  expectedDamage: number;
  preventedDamage: number;
  score: number;
}

export interface CharmUnlock {
  charmId: string;
  fromTier: number;
  toTier: number;
  cost: number;
  gain: number;
  gainMetric: 'prevention' | 'damage';
  damageGain: number;
  preventionGain: number;
  gainPerPoint: number;
  plan: CharmPlan;
}

export interface CharmOptimization {
  ideal: CharmPlan;
  available: CharmPlan;
  unlocks: CharmUnlock[];
}

// Every input number is read by one of these four rules, so a wrong type never throws.
const finite = (value: unknown, fallback = 0): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const positive = (value: unknown, fallback = 0): number => Math.max(0, finite(value, fallback));
const clamp = (value: number, max: number): number => Math.min(max, Math.max(0, value));
const tierOf = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) ? clamp(value, 3) : 0;

const combatOf = (input: CharmPlannerInput): CharmCombat => {
  const combat: CharmCombat = { ...DEFAULT_CHARM_COMBAT };
  const given: unknown = input.combat;
  if (isRecord(given)) {
    for (const [key, value] of Object.entries(given)) {
      if (value !== undefined) (combat as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return combat;
};

const slugOf = (creature: unknown): string =>
  isRecord(creature) && typeof creature['slug'] === 'string' ? creature['slug'] : '';

/** Distinct species in order of first appearance; a repeated slug sums its kills. */
function consolidateCreatures(input: CharmPlannerInput): CharmCreatureEntry[] {
  const list: CharmCreatureEntry[] = [];
  const index = new Map<string, number>();
  const rows: unknown = input.creatures;
  if (!Array.isArray(rows)) return list;
  for (const row of rows as unknown[]) {
    const slug = slugOf(row);
    if (!slug || !isRecord(row)) continue;
    const creature = row as unknown as CharmCreatureEntry;
    if (positive(creature.hp) === 0 || positive(creature.kills) === 0) continue;
    const at = index.get(slug);
    if (at === undefined) {
      index.set(slug, list.length);
      list.push({ ...creature });
    } else {
      const earlier = list[at]!;
      list[at] = { ...creature, kills: positive(earlier.kills) + positive(creature.kills) };
    }
  }
  return list;
}

function trials(creature: CharmCreatureEntry, combat: CharmCombat): { trials: number; received: number } {
  const effectiveHit = Math.max(1, positive(combat.averageHit))
    * (1 + clamp(positive(combat.criticalChance), 100) / 100 * positive(combat.criticalExtraDamage) / 100);
  const attacks = Math.max(1, positive(creature.hp) / effectiveHit);
  const eligibleAttacks = attacks * clamp(positive(combat.charmEligibleFraction, 1), 1);
  const kills = positive(creature.kills);
  return { trials: eligibleAttacks * kills, received: positive(combat.hitsReceivedPerKill) * kills };
}

const resistanceOf = (creature: CharmCreatureEntry, element: CharmElement): number => {
  const resistances: unknown = creature.resistances;
  return positive(isRecord(resistances) ? resistances[element] : undefined, 100);
};

function carnageDamage(creatures: readonly CharmCreatureEntry[], base: number, combat: CharmCombat): number {
  const targets = creatures.filter((c) => positive(c.kills) > 0 && positive(c.hp) > 0);
  const total = targets.reduce((sum, c) => sum + positive(c.kills), 0);
  let shares = 0;
  for (const target of targets) {
    const afterPhysical = base * resistanceOf(target, 'physical') / 100;
    const afterArmor = Math.max(0, afterPhysical - 0.75 * positive(target.armor));
    shares += afterArmor * (1 - clamp(positive(target.mitigation), 100) / 100) * positive(target.kills) / Math.max(1, total);
  }
  return shares * clamp(positive(combat.carnageTargets), 4);
}

function valueOn(
  input: CharmPlannerInput, creatures: readonly CharmCreatureEntry[], creature: CharmCreatureEntry,
  charmRow: MajorCharm, tier: number,
): CharmAssignment {
  const record: CharmAssignment = {
    creatureSlug: slugOf(creature), charmId: charmRow.id, tier,
    expectedDamage: 0, preventedDamage: 0, procChance: 0, damagePerProc: 0,
  };
  const level = tierOf(tier);
  const stage = creature.bestiaryStage === undefined ? 3 : finite(creature.bestiaryStage);
  if (level === 0 || positive(creature.kills) === 0 || positive(creature.hp) === 0 || stage < 3) return record;
  const combat = combatOf(input);
  const p = charmRow.values[level - 1]! / 100;
  const playerLevel = positive(input.player?.level);
  const hp = positive(creature.hp);
  const kills = positive(creature.kills);
  const { trials: t, received } = trials(creature, combat);
  const criticalChance = positive(combat.criticalChance);
  const criticalExtra = positive(combat.criticalExtraDamage);
  record.procChance = p;
  switch (charmRow.kind) {
    case 'elemental': {
      const d = Math.floor(Math.min(0.05 * hp, 2 * playerLevel)) * resistanceOf(creature, charmRow.element!) / 100;
      record.damagePerProc = d;
      record.expectedDamage = d * p * t;
      break;
    }
    case 'health': {
      const d = Math.floor(Math.min(0.05 * positive(input.player?.hp), 0.08 * hp));
      record.damagePerProc = d;
      record.expectedDamage = d * p * t;
      break;
    }
    case 'mana': {
      const d = Math.floor(Math.min(0.025 * positive(input.player?.mana), 0.08 * hp));
      record.damagePerProc = d;
      record.expectedDamage = d * p * t;
      break;
    }
    case 'critical-chance': {
      if (finite(combat.criticalChance) > 0 && finite(combat.criticalExtraDamage) > 0) {
        const d = positive(combat.averageHit) * criticalExtra / 100;
        // A critical chance cannot rise above 100 %, so the charm only adds what is left.
        record.procChance = Math.min(p, 1 - clamp(finite(combat.criticalChance), 100) / 100);
        record.damagePerProc = d;
        record.expectedDamage = t * record.procChance * d;
      }
      break;
    }
    case 'critical-damage': {
      const d = finite(combat.criticalChance) > 0 ? positive(combat.averageHit) * p : 0;
      record.procChance = clamp(criticalChance, 100) / 100;
      record.damagePerProc = d;
      record.expectedDamage = t * record.procChance * d;
      break;
    }
    case 'dodge': {
      const d = positive(combat.incomingDamage);
      record.damagePerProc = d;
      record.preventedDamage = received * p * d;
      break;
    }
    case 'parry': {
      const raw = combat.incomingRawDamage === undefined ? positive(combat.incomingDamage) : positive(combat.incomingRawDamage);
      const d = Math.max(0, raw - 0.75 * positive(creature.armor));
      record.damagePerProc = d;
      record.expectedDamage = received * p * d;
      break;
    }
    case 'carnage': {
      const d = carnageDamage(creatures, Math.floor(Math.min(0.15 * hp, 6 * playerLevel)), combat);
      record.damagePerProc = d;
      record.expectedDamage = kills * p * d;
      break;
    }
  }
  return record;
}

/** The assignment record of one charm at one tier on one creature of the input's hunt. */
export function evaluateMajorCharm(
  input: CharmPlannerInput, creature: CharmCreatureEntry, charmRow: MajorCharm, tier: number,
): CharmAssignment {
  return valueOn(input, consolidateCreatures(input), creature, charmRow, tier);
}

interface FlowEdge { to: number; capacity: number; cost: number; twin: number; pair?: [number, number] }

/**
 * The (row, column) pairs of a maximum-weight assignment, each row and column used at most once,
 * at most `limit` pairs; successive shortest paths on a min-cost flow. The fixed visiting order
 * and the strict 1e-8 margin make the earlier row or column win a tie.
 */
export function maximumCharmAssignment(weights: readonly (readonly number[])[], limit?: number): [number, number][] {
  const rows = weights.length;
  const columns = rows > 0 ? weights[0]!.length : 0;
  const bound = limit === undefined ? Infinity : limit;
  if (rows === 0 || columns === 0 || !(bound > 0)) return [];
  const source = rows + columns;
  const sink = source + 1;
  const nodes = sink + 1;
  const graph: FlowEdge[][] = Array.from({ length: nodes }, () => []);
  const addEdge = (from: number, to: number, cost: number, pair?: [number, number]): void => {
    const forward: FlowEdge = { to, capacity: 1, cost, twin: graph[to]!.length };
    if (pair) forward.pair = pair;
    graph[from]!.push(forward);
    graph[to]!.push({ to: from, capacity: 0, cost: -cost, twin: graph[from]!.length - 1 });
  };
  for (let r = 0; r < rows; r += 1) {
    addEdge(source, r, 0);
    for (let c = 0; c < columns; c += 1) {
      const w = weights[r]![c];
      if (typeof w === 'number' && Number.isFinite(w) && w > 0) addEdge(r, rows + c, -w, [r, c]);
    }
  }
  for (let c = 0; c < columns; c += 1) addEdge(rows + c, sink, 0);

  const rounds = Math.min(rows, columns, bound);
  for (let round = 0; round < rounds; round += 1) {
    const distance = new Array<number>(nodes).fill(Infinity);
    const previous: ([number, number] | undefined)[] = new Array(nodes).fill(undefined);
    distance[source] = 0;
    for (let pass = 0; pass < nodes - 1; pass += 1) {
      let changed = false;
      for (let node = 0; node < nodes; node += 1) {
        const here = distance[node]!;
        if (!Number.isFinite(here)) continue;
        const edges = graph[node]!;
        for (let e = 0; e < edges.length; e += 1) {
          const edge = edges[e]!;
          if (edge.capacity > 0 && here + edge.cost < distance[edge.to]! - EPSILON) {
            distance[edge.to] = here + edge.cost;
            previous[edge.to] = [node, e];
            changed = true;
          }
        }
      }
      if (!changed) break;
    }
    if (!previous[sink] || distance[sink]! >= -EPSILON) break;
    for (let node = sink; node !== source;) {
      const [from, e] = previous[node]!;
      const edge = graph[from]![e]!;
      edge.capacity -= 1;
      graph[edge.to]![edge.twin]!.capacity += 1;
      node = from;
    }
  }
  const pairs: [number, number][] = [];
  for (const edges of graph) {
    for (const edge of edges) if (edge.pair && edge.capacity === 0) pairs.push(edge.pair);
  }
  return pairs;
}

const planFrom = (assignments: CharmAssignment[], objective: unknown): CharmPlan => {
  const expectedDamage = assignments.reduce((sum, a) => sum + a.expectedDamage, 0);
  const preventedDamage = assignments.reduce((sum, a) => sum + a.preventedDamage, 0);
  return { assignments, expectedDamage, preventedDamage, score: objective === 'survival' ? preventedDamage : expectedDamage };
};

function majorPlan(
  input: CharmPlannerInput, creatures: readonly CharmCreatureEntry[], inventory: Partial<Record<string, number>>, slots: number,
): CharmPlan {
  const tiers: Record<string, unknown> = isRecord(inventory) ? inventory : {};
  const usable = MAJOR_CHARMS.filter((row) => row.id !== 'dodge' && tierOf(tiers[row.id]) > 0);
  const matrix = creatures.map((creature) => usable.map((row) => valueOn(input, creatures, creature, row, tierOf(tiers[row.id]))));
  const damageSolve = (excluded: number, bound: number): CharmAssignment[] => {
    const weights = matrix.map((row, r) => row.map((a) => (r === excluded ? 0 : a.expectedDamage)));
    return maximumCharmAssignment(weights, bound).map(([r, c]) => matrix[r]![c]!);
  };
  const dodgeTier = tierOf(tiers['dodge']);
  if (input.objective !== 'survival' || dodgeTier === 0 || slots <= 0) return planFrom(damageSolve(-1, slots), input.objective);
  const dodgeRow = MAJOR_CHARMS.find((row) => row.id === 'dodge')!;
  const dodges = creatures.map((creature) => valueOn(input, creatures, creature, dodgeRow, dodgeTier));
  const best = dodges.reduce((most, a) => Math.max(most, a.preventedDamage), 0);
  if (best === 0) return planFrom(damageSolve(-1, slots), input.objective);
  let plan = planFrom([], input.objective);
  dodges.forEach((dodge, r) => {
    if (dodge.preventedDamage !== best) return;
    const candidate = planFrom([dodge, ...damageSolve(r, slots - 1)], input.objective);
    if (candidate.preventedDamage > plan.preventedDamage
      || (candidate.preventedDamage === plan.preventedDamage && candidate.expectedDamage > plan.expectedDamage)) plan = candidate;
  });
  return plan;
}

/** Charm Points of raising one charm from tier `from` to tier `to`. */
export function charmStageCost(charmRow: MajorCharm, from: number, to: number): number {
  let cost = 0;
  for (let stage = from; stage < to; stage += 1) cost += charmRow.costs[stage] ?? 0;
  return cost;
}

/** The ideal plan (every charm at tier 3), the player's own plan and the ranked single upgrades. */
export function optimizeCharms(input: CharmPlannerInput): CharmOptimization {
  const creatures = consolidateCreatures(input);
  const owned: Record<string, unknown> = isRecord(input.majorTiers) ? input.majorTiers : {};
  const ideal = majorPlan(input, creatures, Object.fromEntries(MAJOR_CHARMS.map((row) => [row.id, 3])), SLOT_LIMIT);
  const available = majorPlan(input, creatures, input.majorTiers, SLOT_LIMIT);
  const unlocks: CharmUnlock[] = [];
  for (const row of MAJOR_CHARMS) {
    const fromTier = tierOf(owned[row.id]);
    for (let toTier = fromTier + 1; toTier <= 3; toTier += 1) {
      const plan = majorPlan(input, creatures, { ...owned, [row.id]: toTier } as Record<string, number>, SLOT_LIMIT);
      const damageGain = plan.expectedDamage - available.expectedDamage;
      const preventionGain = plan.preventedDamage - available.preventedDamage;
      const gainMetric = input.objective === 'survival' && preventionGain > EPSILON ? 'prevention' : 'damage';
      const gain = gainMetric === 'prevention' ? preventionGain : damageGain;
      if (!(gain > EPSILON) || (input.objective === 'survival' && preventionGain < -EPSILON)) continue;
      const cost = charmStageCost(row, fromTier, toTier);
      unlocks.push({
        charmId: row.id, fromTier, toTier, cost, gain, gainMetric, damageGain, preventionGain, gainPerPoint: gain / cost, plan,
      });
    }
  }
  // Array.prototype.sort is stable, so suggestions still equal keep table order, then rising tier.
  unlocks.sort((a, b) => (a.gainMetric === b.gainMetric ? 0 : a.gainMetric === 'prevention' ? -1 : 1)
    || b.gainPerPoint - a.gainPerPoint || b.gain - a.gain || a.cost - b.cost);
  return { ideal, available, unlocks };
}

const CHARM_IDS = new Set(MAJOR_CHARMS.map((row) => row.id));

/** A clean manual build: the first row wins a creature and a charm; bad rows are dropped, never moved. */
export function normalizeCharmBuild(value: unknown, creatureSlugs?: readonly string[]): ManualCharmSelection[] {
  if (!Array.isArray(value)) return [];
  const allowed = creatureSlugs ? new Set(creatureSlugs) : undefined;
  const takenCreatures = new Set<string>();
  const takenCharms = new Set<string>();
  const kept: ManualCharmSelection[] = [];
  for (const row of value as unknown[]) {
    if (!isRecord(row)) continue;
    const slug = typeof row['creatureSlug'] === 'string' ? row['creatureSlug'].trim() : '';
    const charmId = typeof row['charmId'] === 'string' ? row['charmId'] : '';
    const tier = row['tier'];
    if (!slug || !CHARM_IDS.has(charmId)) continue;
    if (typeof tier !== 'number' || !Number.isInteger(tier) || tier < 1 || tier > 3) continue;
    if (allowed && !allowed.has(slug)) continue;
    if (takenCreatures.has(slug) || takenCharms.has(charmId)) continue;
    takenCreatures.add(slug);
    takenCharms.add(charmId);
    kept.push({ creatureSlug: slug, charmId, tier });
  }
  return kept;
}

/** The value of a build the player entered, at its own tiers, in the order entered. */
export function evaluateCharmBuild(input: CharmPlannerInput, selections: unknown): CharmPlan {
  const creatures = consolidateCreatures(input);
  const bySlug = new Map<string, CharmCreatureEntry>();
  const rows: unknown = input.creatures;
  if (Array.isArray(rows)) {
    for (const row of rows as unknown[]) {
      const slug = slugOf(row);
      if (slug) bySlug.set(slug, row as CharmCreatureEntry);
    }
  }
  for (const creature of creatures) bySlug.set(creature.slug, creature);
  const build = normalizeCharmBuild(selections, [...bySlug.keys()]).slice(0, SLOT_LIMIT);
  const assignments = build.map((selection) => valueOn(
    input, creatures, bySlug.get(selection.creatureSlug)!, MAJOR_CHARMS.find((row) => row.id === selection.charmId)!, selection.tier,
  ));
  return planFrom(assignments, input.objective);
}

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAJOR_CHARMS, charmStageCost, evaluateCharmBuild, evaluateMajorCharm, maximumCharmAssignment, normalizeCharmBuild,
  optimizeCharms, type CharmCreatureEntry, type CharmPlannerInput,
} from '../../../core/charms/charm-optimizer.js';

const NEUTRAL = { physical: 100, fire: 100, earth: 100, ice: 100, energy: 100, death: 100, holy: 100 };
const creature = (slug: string, extra: Partial<CharmCreatureEntry> = {}): CharmCreatureEntry => ({
  slug, name: slug, hp: 5000, kills: 100, resistances: { ...NEUTRAL }, bestiaryStage: 3, armor: 0, mitigation: 0, ...extra,
});
const input = (creatures: CharmCreatureEntry[], extra: Partial<CharmPlannerInput> = {}): CharmPlannerInput => ({
  player: { level: 500, hp: 7565, mana: 2550 }, creatures, majorTiers: {}, objective: 'damage', ...extra,
});
const row = (id: string) => MAJOR_CHARMS.find((c) => c.id === id)!;
const round2 = (value: number) => Math.round(value * 100) / 100;
const ALL_TIER3 = Object.fromEntries(MAJOR_CHARMS.map((c) => [c.id, 3]));

test('valuation of each charm kind at tier 3 on one 5000 hp creature with 100 kills', () => {
  const target = creature('target', { resistances: { ...NEUTRAL, fire: 110 } });
  const base = input([target], { combat: { incomingRawDamage: 400 } });
  const cases: [string, CharmPlannerInput, number, number, number][] = [
    // charm, input, damage per trigger, trigger chance, expected (or prevented) damage
    ['enflame', base, 275, 0.11, 14_404.76],
    ['savage-blow', base, 440, 0.1, 20_952.38],
    ['low-blow', base, 500, 0.09, 21_428.57],
    ['overpower', base, 378, 0.11, 19_800],
    ['dodge', base, 400, 0.11, 13_200],
    ['parry', base, 400, 0.11, 13_200],
    ['carnage', input([creature('target')], { combat: { carnageTargets: 1 } }), 750, 0.22, 16_500],
  ];
  for (const [id, given, perProc, chance, value] of cases) {
    const a = evaluateMajorCharm(given, given.creatures[0]!, row(id), 3);
    assert.equal(round2(a.damagePerProc), perProc, id);
    assert.equal(round2(a.procChance), chance, id);
    assert.equal(round2(id === 'dodge' ? a.preventedDamage : a.expectedDamage), value, id);
  }
  // Effective hit 1050, so 4.7619 attacks per kill and 476.19 trials: one trigger per trial at p = 1.
  const perTrial = evaluateMajorCharm(base, target, row('enflame'), 3);
  assert.equal(round2(perTrial.expectedDamage / perTrial.damagePerProc / perTrial.procChance), 476.19);
});

test('values that come to nothing or are capped', () => {
  const healed = creature('healed', { resistances: { ...NEUTRAL, fire: -50 } });
  assert.equal(evaluateMajorCharm(input([healed]), healed, row('enflame'), 3).expectedDamage, 0);
  const noCrit = input([creature('a')], { combat: { criticalChance: 0 } });
  assert.equal(evaluateMajorCharm(noCrit, noCrit.creatures[0]!, row('low-blow'), 3).expectedDamage, 0);
  assert.equal(evaluateMajorCharm(noCrit, noCrit.creatures[0]!, row('savage-blow'), 3).expectedDamage, 0);
  const highCrit = input([creature('a')], { combat: { criticalChance: 95 } });
  assert.equal(round2(evaluateMajorCharm(highCrit, highCrit.creatures[0]!, row('low-blow'), 3).procChance), 0.05);
  const plain = input([creature('a')]);
  assert.equal(evaluateMajorCharm(plain, plain.creatures[0]!, row('carnage'), 3).expectedDamage, 0);
  for (const extra of [{ kills: 0 }, { bestiaryStage: 2 }]) {
    const c = creature('a', extra);
    assert.deepEqual(evaluateMajorCharm(input([c]), c, row('wound'), 3).expectedDamage, 0, JSON.stringify(extra));
  }
});

test('charmStageCost sums the stages between two tiers', () => {
  assert.equal(charmStageCost(row('wound'), 0, 3), 1_800);
  assert.equal(charmStageCost(row('divine-wrath'), 0, 3), 4_500);
  assert.equal(charmStageCost(row('low-blow'), 1, 3), 5_200);
  assert.equal(charmStageCost(row('low-blow'), 2, 2), 0);
});

// Every way of pairing rows and columns, the best total kept; the first found wins a tie in the
// order rows then columns are tried, so ties are checked in their own cases.
function bruteForce(weights: number[][], limit = Infinity): number {
  let best = 0;
  const used = new Set<number>();
  const visit = (r: number, count: number, total: number): void => {
    best = Math.max(best, total);
    if (r === weights.length || count >= limit) return;
    visit(r + 1, count, total);
    weights[r]!.forEach((w, c) => {
      if (w > 0 && !used.has(c)) {
        used.add(c);
        visit(r + 1, count + 1, total + w);
        used.delete(c);
      }
    });
  };
  visit(0, 0, 0);
  return best;
}

test('the assignment matches a brute-force search on small random matrices', () => {
  let seed = 7;
  const random = () => { seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648; return seed / 2_147_483_648; };
  for (let trial = 0; trial < 300; trial += 1) {
    const rows = 1 + Math.floor(random() * 5);
    const columns = 1 + Math.floor(random() * 5);
    const weights = Array.from({ length: rows }, () => Array.from({ length: columns }, () => (random() < 0.2 ? 0 : Math.floor(random() * 20))));
    const limit = random() < 0.3 ? 1 + Math.floor(random() * 3) : undefined;
    const pairs = maximumCharmAssignment(weights, limit);
    assert.equal(new Set(pairs.map(([r]) => r)).size, pairs.length);
    assert.equal(new Set(pairs.map(([, c]) => c)).size, pairs.length);
    if (limit !== undefined) assert.ok(pairs.length <= limit);
    assert.equal(pairs.reduce((sum, [r, c]) => sum + weights[r]![c]!, 0), bruteForce(weights, limit), JSON.stringify({ weights, limit }));
  }
});

test('the assignment: the heavier total wins, ties go to the earlier row or column', () => {
  const cases: [number[][], number | undefined, [number, number][]][] = [
    [[[10, 9], [9, 1]], undefined, [[0, 1], [1, 0]]],
    [[[5], [5]], undefined, [[0, 0]]],
    [[[5, 5]], undefined, [[0, 0]]],
    [[[3, 0], [0, 4]], 1, [[1, 1]]],
    [[[1, 2]], 0, []],
    [[], undefined, []],
    [[[Number.NaN, -1, Infinity]], undefined, []],
  ];
  for (const [weights, limit, expected] of cases) assert.deepEqual(maximumCharmAssignment(weights, limit), expected, JSON.stringify(weights));
});

test('optimizeCharms: the ideal plan, an empty available plan and the ranked upgrades', () => {
  const hunt = input([creature('a', { kills: 200 }), creature('b', { kills: 0 }), creature('c', { bestiaryStage: 1 })]);
  const result = optimizeCharms(hunt);
  assert.deepEqual([result.available.assignments, result.available.expectedDamage, result.available.preventedDamage], [[], 0, 0]);
  assert.deepEqual(result.ideal.assignments.map((a) => a.creatureSlug), ['a']);
  assert.equal(result.ideal.assignments[0]!.charmId, 'low-blow');
  assert.ok(result.unlocks.length > 0);
  assert.ok(result.unlocks.every((u) => u.charmId !== 'dodge' && u.gain > 0 && u.gainPerPoint === u.gain / u.cost));
  const perPoint = result.unlocks.map((u) => u.gainPerPoint);
  assert.deepEqual(perPoint, [...perPoint].sort((x, y) => y - x));
  const maxed = optimizeCharms({ ...hunt, majorTiers: ALL_TIER3 });
  assert.deepEqual(maxed.unlocks, []);
});

test('survival: Dodge goes to the creature hit most, which takes no other charm', () => {
  const hunt = input([creature('few', { kills: 50 }), creature('many', { kills: 300 }), creature('other', { kills: 100 })], {
    objective: 'survival', majorTiers: { ...ALL_TIER3 },
  });
  const plan = optimizeCharms(hunt).available;
  assert.deepEqual([plan.assignments[0]!.charmId, plan.assignments[0]!.creatureSlug], ['dodge', 'many']);
  assert.equal(plan.assignments.filter((a) => a.creatureSlug === 'many').length, 1);
  assert.equal(plan.assignments.length, 3);
  assert.equal(plan.score, plan.preventedDamage);
  for (const tiers of [{ ...ALL_TIER3, dodge: 0 }, ALL_TIER3]) {
    const combat = tiers.dodge === 0 ? {} : { incomingDamage: 0 };
    const damageOnly = optimizeCharms({ ...hunt, majorTiers: tiers, combat }).available;
    assert.equal(damageOnly.score, 0);
    assert.ok(damageOnly.assignments.every((a) => a.charmId !== 'dodge') && damageOnly.expectedDamage > 0);
  }
  const unlock = optimizeCharms({ ...hunt, majorTiers: { ...ALL_TIER3, dodge: 0 } }).unlocks;
  assert.equal(unlock[0]!.charmId, 'dodge');
  assert.equal(unlock[0]!.gainMetric, 'prevention');
});

test('a repeated species is one creature with the summed kills', () => {
  const result = optimizeCharms(input([creature('a', { kills: 10 }), creature('b'), creature('a', { kills: 90 })], { majorTiers: { enflame: 3 } }));
  assert.deepEqual(result.available.assignments.map((a) => a.creatureSlug), ['a']);
  assert.equal(round2(result.available.assignments[0]!.expectedDamage), 13_095.24);
});

test('manual builds keep the first row of a creature or charm and drop bad rows', () => {
  const rows = [
    { creatureSlug: ' a ', charmId: 'wound', tier: 3 },
    { creatureSlug: 'b', charmId: 'wound', tier: 2 },
    { creatureSlug: 'ghost', charmId: 'zap', tier: 1 },
    { creatureSlug: 'b', charmId: 'nothing', tier: 1 },
    { creatureSlug: 'b', charmId: 'zap', tier: 0 },
    { creatureSlug: 'b', charmId: 'zap', tier: 4 },
    null, [], 'x',
    { creatureSlug: 'z', charmId: 'poison', tier: 1 },
    { creatureSlug: 'b', charmId: 'zap', tier: 2 },
  ];
  assert.deepEqual(normalizeCharmBuild(rows, ['a', 'b', 'z']), [
    { creatureSlug: 'a', charmId: 'wound', tier: 3 },
    { creatureSlug: 'z', charmId: 'poison', tier: 1 },
    { creatureSlug: 'b', charmId: 'zap', tier: 2 },
  ]);
  assert.deepEqual(normalizeCharmBuild('nope'), []);
  const hunt = input([creature('a'), creature('b'), creature('z', { kills: 0 })]);
  const plan = evaluateCharmBuild(hunt, rows);
  assert.deepEqual(plan.assignments.map((a) => [a.creatureSlug, a.charmId, a.tier]), [['a', 'wound', 3], ['z', 'poison', 1], ['b', 'zap', 2]]);
  assert.equal(plan.assignments[1]!.expectedDamage, 0);
  // The player's inventory holds nothing: the chosen tier is still valued.
  assert.ok(plan.assignments[0]!.expectedDamage > 0);
  assert.equal(plan.score, plan.expectedDamage);
});

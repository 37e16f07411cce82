import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAJOR_CHARMS, evaluateCharmBuild, optimizeCharms, type CharmPlannerInput } from '../../../core/charms/charm-optimizer.js';
import { MAX_CHARM_CREATURES, answerCharmPlannerRequest, runCharmPlanner } from '../../../core/charms/charm-planner.js';
import { calculateCharmCharacterStats, normalizeCharmVocation } from '../../../core/charms/charm-stats.js';

const NEUTRAL = { physical: 100, fire: 100, earth: 100, ice: 100, energy: 100, death: 100, holy: 100 };
const creature = (slug: string): Record<string, unknown> => ({
  slug, name: slug, hp: 5000, kills: 100, resistances: { ...NEUTRAL }, bestiaryStage: 3, armor: 0, mitigation: 0,
});
const COMBAT = {
  averageHit: 1000, criticalChance: 10, criticalExtraDamage: 50, incomingDamage: 400, incomingRawDamage: 400,
  hitsReceivedPerKill: 3, charmEligibleFraction: 1, carnageTargets: 0,
};
type Loose = Record<string, unknown> & { player: Record<string, unknown>; creatures: Record<string, unknown>[]; combat: Record<string, unknown> };
const valid = (): Loose => ({
  player: { level: 500, hp: 7565, mana: 2550 },
  creatures: [creature('dragon'), creature('dragon-lord')],
  majorTiers: { wound: 3, dodge: 1 },
  objective: 'damage',
  combat: { ...COMBAT },
});
const creatures = (count: number) => Array.from({ length: count }, (_, i) => creature(`c${i}`));

// Each case changes one field of a valid input; a case passes or fails with "invalid-input".
const BOUNDS: Array<[string, (input: Loose) => unknown, boolean]> = [
  ['the valid input', (i) => i, true],
  ['no input', () => undefined, false],
  ['no player', (i) => ({ ...i, player: undefined }), false],
  ['an empty creature list', (i) => ({ ...i, creatures: [] }), false],
  ['32 creatures', (i) => ({ ...i, creatures: creatures(MAX_CHARM_CREATURES) }), true],
  ['33 creatures', (i) => ({ ...i, creatures: creatures(MAX_CHARM_CREATURES + 1) }), false],
  ['level 10000', (i) => ({ ...i, player: { ...i.player, level: 10_000 } }), true],
  ['level 10001', (i) => ({ ...i, player: { ...i.player, level: 10_001 } }), false],
  ['level 0', (i) => ({ ...i, player: { ...i.player, level: 0 } }), false],
  ['level 500.5', (i) => ({ ...i, player: { ...i.player, level: 500.5 } }), false],
  ['level as text', (i) => ({ ...i, player: { ...i.player, level: '500' } }), false],
  ['player hp 0', (i) => ({ ...i, player: { ...i.player, hp: 0 } }), false],
  ['player hp infinite', (i) => ({ ...i, player: { ...i.player, hp: Infinity } }), false],
  ['mana 0', (i) => ({ ...i, player: { ...i.player, mana: 0 } }), true],
  ['objective survival', (i) => ({ ...i, objective: 'survival' }), true],
  ['another objective', (i) => ({ ...i, objective: 'speed' }), false],
  ['no majorTiers', (i) => ({ ...i, majorTiers: undefined }), false],
  ['majorTiers lacking some ids', (i) => ({ ...i, majorTiers: {} }), true],
  ['a tier of 1.5', (i) => ({ ...i, majorTiers: { wound: 1.5 } }), false],
  ['a tier of 4', (i) => ({ ...i, majorTiers: { zap: 4 } }), false],
  ['a null tier', (i) => ({ ...i, majorTiers: { zap: null } }), false],
  ['all fourteen tiers', (i) => ({ ...i, majorTiers: Object.fromEntries(MAJOR_CHARMS.map((charm) => [charm.id, 3])) }), true],
  ['an unknown tier key', (i) => ({ ...i, majorTiers: { wound: 1, speed: 0 } }), false],
  ['a million extra tier keys', (i) => ({ ...i, majorTiers: Object.fromEntries(Array.from({ length: 1_000_000 }, (_, k) => [`k${k}`, 0])) }), false],
  ['no combat', (i) => ({ ...i, combat: undefined }), false],
  ['combat without incomingRawDamage', (i) => ({ ...i, combat: { ...i.combat, incomingRawDamage: undefined } }), false],
  ['eligible fraction 1.01', (i) => ({ ...i, combat: { ...i.combat, charmEligibleFraction: 1.01 } }), false],
  ['carnage targets 4', (i) => ({ ...i, combat: { ...i.combat, carnageTargets: 4 } }), true],
  ['average hit 0', (i) => ({ ...i, combat: { ...i.combat, averageHit: 0 } }), false],
  ['critical extra 1000.5', (i) => ({ ...i, combat: { ...i.combat, criticalExtraDamage: 1000.5 } }), false],
  ['a creature that is no record', (i) => ({ ...i, creatures: [creature('a'), null] }), false],
  ['two creatures with one slug', (i) => ({ ...i, creatures: [creature('a'), creature('a')] }), false],
  ['an empty slug', (i) => ({ ...i, creatures: [creature('')] }), false],
  ['kills 2.5', (i) => ({ ...i, creatures: [{ ...creature('a'), kills: 2.5 }] }), false],
  ['kills 0', (i) => ({ ...i, creatures: [{ ...creature('a'), kills: 0 }] }), true],
  ['kills 10,000,001', (i) => ({ ...i, creatures: [{ ...creature('a'), kills: 10_000_001 }] }), false],
  ['creature hp 0', (i) => ({ ...i, creatures: [{ ...creature('a'), hp: 0 }] }), false],
  ['bestiary stage absent', (i) => ({ ...i, creatures: [{ ...creature('a'), bestiaryStage: undefined }] }), false],
  ['bestiary stage 4', (i) => ({ ...i, creatures: [{ ...creature('a'), bestiaryStage: 4 }] }), false],
  ['no resistances', (i) => ({ ...i, creatures: [{ ...creature('a'), resistances: undefined }] }), false],
  ['a resistance missing', (i) => ({ ...i, creatures: [{ ...creature('a'), resistances: { ...NEUTRAL, holy: undefined } }] }), false],
  ['resistance -1000', (i) => ({ ...i, creatures: [{ ...creature('a'), resistances: { ...NEUTRAL, fire: -1000 } }] }), true],
  ['resistance -1000.1', (i) => ({ ...i, creatures: [{ ...creature('a'), resistances: { ...NEUTRAL, fire: -1000.1 } }] }), false],
  ['armor 1,000,001', (i) => ({ ...i, creatures: [{ ...creature('a'), armor: 1_000_001 }] }), false],
  ['mitigation 100', (i) => ({ ...i, creatures: [{ ...creature('a'), mitigation: 100 }] }), true],
  ['mitigation 100.1', (i) => ({ ...i, creatures: [{ ...creature('a'), mitigation: 100.1 }] }), false],
];

test('the planner bounds every value of its input', () => {
  for (const [label, change, passes] of BOUNDS) {
    const run = () => runCharmPlanner(change(valid()), []);
    if (passes) assert.doesNotThrow(run, label);
    else assert.throws(run, { message: 'invalid-input' }, label);
  }
});

test('the manual build is a list of at most 32 rows, its rows left to the optimiser', () => {
  const build = (count: number) => Array.from({ length: count }, () => ({ creatureSlug: 'dragon', charmId: 'wound', tier: 1 }));
  assert.doesNotThrow(() => runCharmPlanner(valid(), build(MAX_CHARM_CREATURES)));
  assert.throws(() => runCharmPlanner(valid(), build(MAX_CHARM_CREATURES + 1)), { message: 'invalid-input' });
  assert.throws(() => runCharmPlanner(valid(), { creatureSlug: 'dragon' }), { message: 'invalid-input' });
  // Bad rows pass the bounds and are dropped by the optimiser.
  const result = runCharmPlanner(valid(), [null, { creatureSlug: 'nobody', charmId: 'wound', tier: 1 }, 7]);
  assert.deepEqual(result.manual.assignments, []);
});

test('a run is the optimiser\'s plans with the manual plan, an absent build counting as empty', () => {
  const input = valid() as unknown as CharmPlannerInput;
  const manualBuild = [{ creatureSlug: 'dragon-lord', charmId: 'overpower', tier: 3 }];
  assert.deepEqual(runCharmPlanner(input, manualBuild), { ...optimizeCharms(input), manual: evaluateCharmBuild(input, manualBuild) });
  // The manual tier is valued as chosen, above the tier owned (Overpower is not unlocked).
  assert.equal(runCharmPlanner(input, manualBuild).manual.assignments[0]?.tier, 3);
  const empty = runCharmPlanner(input);
  assert.deepEqual(empty.manual, { assignments: [], expectedDamage: 0, preventedDamage: 0, score: 0 });
});

test('the worker answers every message once, with the message\'s id', () => {
  const reply = answerCharmPlannerRequest({ id: 7, input: valid(), manualBuild: [] });
  assert.equal(reply.id, 7);
  assert.ok('result' in reply && reply.result.ideal.assignments.length > 0);
  assert.deepEqual(answerCharmPlannerRequest({ id: 8, input: { ...valid(), objective: 'x' }, manualBuild: [] }), { id: 8, error: 'invalid-input' });
  assert.deepEqual(answerCharmPlannerRequest({ id: 9 }), { id: 9, error: 'invalid-input' });
  // Even a message that is no request gets its reply, under an id no run has.
  assert.deepEqual(answerCharmPlannerRequest('hello'), { id: -1, error: 'invalid-input' });
  // A getter that throws inside the calculation is a failure like any other.
  const hostile = valid();
  Object.defineProperty(hostile.player, 'hp', { get() { throw new Error('boom'); }, enumerable: true });
  assert.deepEqual(answerCharmPlannerRequest({ id: 10, input: hostile, manualBuild: [] }), { id: 10, error: 'invalid-input' });
});

test('base hit points and mana by level and vocation', () => {
  const cases: Array<[unknown, unknown, number, number]> = [
    [1, 'knight', 150, 55], [1, 'sorcerer', 150, 55], [1, 'none', 150, 55],
    [8, 'paladin', 185, 90], [8, 'monk', 185, 90],
    [9, 'knight', 200, 95],
    [500, 'knight', 7565, 2550],
    [500, 'sorcerer', 2645, 14_850],
    [500, 'paladin', 5105, 7470],
    [500, 'monk', 5105, 5010],
    [500, 'none', 2645, 2550],
    [10_000, 'druid', 50_145, 299_850],
    [20_000, 'druid', 50_145, 299_850],
    [500.9, 'knight', 7565, 2550],
    [-5, 'knight', 150, 55],
    [undefined, 'knight', 150, 55],
    [Number.NaN, 'knight', 150, 55],
    ['500', 'knight', 150, 55],
  ];
  for (const [level, vocation, hp, mana] of cases) {
    assert.deepEqual(calculateCharmCharacterStats(level, vocation), { hp, mana }, `${String(level)} ${String(vocation)}`);
  }
});

test('vocation aliases, in any case and spacing', () => {
  const cases: Array<[unknown, string]> = [
    ['Elite  Knight ', 'knight'], ['EK', 'knight'], ['knight', 'knight'],
    ['Royal Paladin', 'paladin'], ['rp', 'paladin'], ['PALADIN', 'paladin'],
    ['master\tsorcerer', 'sorcerer'], ['MS', 'sorcerer'], ['Sorcerer', 'sorcerer'],
    ['Elder Druid', 'druid'], ['ed', 'druid'], [' druid', 'druid'],
    ['Exalted Monk', 'monk'], ['em', 'monk'], ['monk', 'monk'],
    ['No Vocation', 'none'], ['none', 'none'],
    ['elite', 'none'], ['rookie', 'none'], ['', 'none'], ['eliteknight', 'none'], ['toString', 'none'],
    [undefined, 'none'], [3, 'none'],
  ];
  for (const [value, vocation] of cases) assert.equal(normalizeCharmVocation(value), vocation, String(value));
  // An alias counts as its vocation for the stats too.
  assert.deepEqual(calculateCharmCharacterStats(500, 'MS'), calculateCharmCharacterStats(500, 'sorcerer'));
});

test('every charm of the table has a tier bound', () => {
  for (const charm of MAJOR_CHARMS) {
    assert.throws(() => runCharmPlanner({ ...valid(), majorTiers: { [charm.id]: -1 } }, []), { message: 'invalid-input' }, charm.id);
  }
});

// How long one charm planner run takes at its limits: 32 creatures, the survival
// objective, every charm at tier 3 and every creature tied on Dodge (equal kills and hits
// received), so that the plan runs one damage solve per creature, in each of its up to 44
// plans. The run must finish far inside the worker's 15,000 ms limit. Then the time to
// answer an input whose majorTiers record holds 1,000 to 1,000,000 keys beside the charms'.
// Run: npm run bench -- charm-planner
import { performance } from 'node:perf_hooks';
import { MAJOR_CHARMS } from '../core/charms/charm-optimizer.js';
import { MAX_CHARM_CREATURES, answerCharmPlannerRequest, runCharmPlanner } from '../core/charms/charm-planner.js';
import { CHARM_RUN_TIMEOUT_MS } from '../core/charms/charm-run-control.js';

const ELEMENTS = ['physical', 'fire', 'earth', 'ice', 'energy', 'death', 'holy'] as const;
const creatures = Array.from({ length: MAX_CHARM_CREATURES }, (_, i) => ({
  slug: `creature-${i}`,
  name: `Creature ${i}`,
  // Different hit points and resistances, so the damage charms have a real choice to make.
  hp: 800 + 397 * i,
  kills: 250,
  resistances: Object.fromEntries(ELEMENTS.map((element, e) => [element, 60 + ((i * 7 + e * 13) % 9) * 10])),
  bestiaryStage: 3,
  armor: (i * 11) % 40,
  mitigation: (i * 3) % 20,
}));
const input = {
  player: { level: 800, hp: 12_000, mana: 4000 },
  creatures,
  majorTiers: { ...Object.fromEntries(MAJOR_CHARMS.map((charm, i) => [charm.id, i % 4])), dodge: 1 },
  objective: 'survival',
  combat: {
    averageHit: 1500, criticalChance: 12, criticalExtraDamage: 60, incomingDamage: 500, incomingRawDamage: 700,
    hitsReceivedPerKill: 4, charmEligibleFraction: 0.9, carnageTargets: 2.5,
  },
};
const manualBuild = creatures.slice(0, 14).map((c, i) => ({ creatureSlug: c.slug, charmId: MAJOR_CHARMS[i]!.id, tier: 3 }));

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
let slowest = 0;
let total = 0;
let unlocks = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  const started = performance.now();
  const result = runCharmPlanner(input, manualBuild);
  const took = performance.now() - started;
  unlocks = result.unlocks.length;
  slowest = Math.max(slowest, took);
  total += took;
}
console.log(`32 creatures, survival, Dodge tied on all: ${(total / ROUNDS).toFixed(1)} ms a run, slowest ${slowest.toFixed(1)} ms (${unlocks} unlocks; limit ${CHARM_RUN_TIMEOUT_MS} ms)`);
if (slowest > CHARM_RUN_TIMEOUT_MS / 10) {
  console.error(`slower than a tenth of the limit: ${slowest.toFixed(1)} ms`);
  process.exit(1);
}

for (const extra of [1000, 32_000, 1_000_000]) {
  const majorTiers = { ...input.majorTiers, ...Object.fromEntries(Array.from({ length: extra }, (_, k) => [`key-${k}`, 0])) };
  const started = performance.now();
  const reply = answerCharmPlannerRequest({ id: 1, input: { ...input, majorTiers }, manualBuild });
  const took = performance.now() - started;
  console.log(`majorTiers with ${extra} extra keys: ${'error' in reply ? reply.error : 'a result'} in ${took.toFixed(1)} ms`);
}

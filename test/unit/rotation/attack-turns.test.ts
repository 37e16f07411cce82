/*
 * Checks the analysis of how well a series of attacks fills the available turns. A cast blocks
 * further attacks for its group cooldown, and time beyond that until the next cast counts as
 * missed turns of two seconds each. The totals cover all casts, while the breakdown groups casts
 * by attack and uses only those that another attack followed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyzeAttackTurns, getAttackGroupCooldownSeconds } from '../../../core/rotation/attack-turns.js';

const ev = (second: number, attackId: string) => ({ second, attackId });
/**
 * Thirds such as 200 / 3 have no exact binary form, so results are compared within a small
 * tolerance.
 */
const close = (actual: number, expected: number, name: string) => assert.ok(Math.abs(actual - expected) < 1e-9, `${name}: ${actual} ≠ ${expected}`);

test('group cooldowns: druid focus 4, sorcerer focus the setting, everything else 2', () => {
  // The setting of 2 does not shorten the druid spell's 4 seconds; only the sorcerer spells below
  // follow it. The rune line shows that the prefix counts too: the same words as a rune give 2.
  assert.equal(getAttackGroupCooldownSeconds('spell:exevo gran mas tera', 2), 4);
  assert.equal(getAttackGroupCooldownSeconds('spell:exevo gran mas vis', 2), 2);
  assert.equal(getAttackGroupCooldownSeconds('spell:exevo gran mas vis', 4), 4);
  assert.equal(getAttackGroupCooldownSeconds('rune:exevo gran mas vis', 4), 2);
  assert.equal(getAttackGroupCooldownSeconds('spell:exori', 4), 2);
});

test('attack turns: counts, missed turns and utilization', () => {
  // One second late: a gap of 3 less the cooldown of 2 is 1 second, or 0.5 turns, and 2 casts of
  // 2.5 turns give 80 percent. A 4-second focus adds two to the count, but utilization uses real
  // casts: focus at 0 and next at 6 miss one turn, so 2 of 3 gives 66.7 percent although the count
  // is 3. The longer sequence likewise has six casts, a count of 7 and 6 of 7 turns used.
  const cases: Array<[string, Array<{ second: number; attackId: string }>, number, number, number, number]> = [
    // name, events, cooldown setting, count, missed, utilization
    ['no event', [], 4, 0, 0, 100],
    ['one event', [ev(0, 'spell:exori')], 4, 1, 0, 100],
    ['one second late', [ev(0, 'spell:exori gran flam'), ev(3, 'spell:exori gran flam')], 4, 2, 0.5, 80],
    ['druid focus blocks a turn', [ev(0, 'spell:exevo gran mas frigo'), ev(4, 'spell:exori frigo')], 4, 3, 0, 100],
    ['sorcerer focus at setting 2', [ev(0, 'spell:exevo gran mas flam'), ev(4, 'spell:exori flam')], 2, 2, 1, 200 / 3],
    ['sorcerer focus at setting 4', [ev(0, 'spell:exevo gran mas flam'), ev(4, 'spell:exori flam')], 4, 3, 0, 100],
    ['sorcerer focus at 4, next at 6', [ev(0, 'spell:exevo gran mas flam'), ev(6, 'spell:exori flam')], 4, 3, 1, 200 / 3],
    ['same second and one turn later', [ev(0, 'spell:exori'), ev(0, 'rune:sudden death rune'), ev(2, 'spell:exori')], 4, 3, 0, 100],
    ['sorted first', [ev(10, 'spell:exori'), ev(0, 'spell:exori')], 4, 2, 4, 100 / 3],
    ['fractional seconds', [ev(0, 'spell:exori vis'), ev(2.5, 'spell:exori vis')], 4, 2, 0.25, 200 / 2.25],
    ['a longer sequence', [
      ev(0, 'spell:exori flam'), ev(2, 'spell:exori vis'), ev(5, 'spell:exori flam'), ev(7, 'spell:exevo gran mas flam'),
      ev(11, 'spell:exori flam'), ev(14, 'spell:exori vis'),
    ], 4, 7, 1, 600 / 7],
  ];
  for (const [name, events, cooldown, count, missed, utilization] of cases) {
    // The events given out of order would reveal a sort done in place on the caller's array.
    const before = JSON.stringify(events);
    const summary = analyzeAttackTurns(events, cooldown);
    assert.equal(summary.cooldownAdjustedAttackCount, count, name);
    close(summary.missedAttackTurns, missed, name);
    close(summary.turnUtilizationPercent, utilization, name);
    assert.equal(JSON.stringify(events), before, `${name}: input untouched`);
  }
});

test('attack turns: per-attack breakdown of the casts another attack followed', () => {
  // A single cast has no successor, so the breakdown is empty even though the totals count it.
  assert.deepEqual(analyzeAttackTurns([ev(0, 'spell:exori')]).byAttackId, {});
  const late = analyzeAttackTurns([ev(0, 'spell:exori gran flam'), ev(3, 'spell:exori gran flam')]).byAttackId['spell:exori gran flam'];
  assert.equal(late?.followingCastSamples, 1);
  assert.equal(late?.averageSecondsToNextAttack, 3);
  assert.equal(late?.missedAttackTurns, 0.5);
  // Only the first of the two casts is followed, so this is 1 of 1.5 turns, not the 80 percent
  // that the totals give for the same events.
  close(late?.turnUtilizationPercent ?? 0, 200 / 3, 'utilization');
  const same = analyzeAttackTurns([ev(0, 'spell:exori'), ev(0, 'rune:sudden death rune'), ev(2, 'spell:exori')]).byAttackId;
  // The rune in the same second is the next attack, so the gap is 0; the later cast of the spell
  // is the last event and adds no sample.
  assert.equal(same['spell:exori']?.averageSecondsToNextAttack, 0);
  assert.equal(same['rune:sudden death rune']?.averageSecondsToNextAttack, 2);
  const long = analyzeAttackTurns([
    ev(0, 'spell:exori flam'), ev(2, 'spell:exori vis'), ev(5, 'spell:exori flam'), ev(7, 'spell:exevo gran mas flam'),
    ev(11, 'spell:exori flam'), ev(14, 'spell:exori vis'),
  ], 4).byAttackId['spell:exori flam'];
  // Casts at 0, 5 and 11 are followed after 2, 2 and 3 seconds, which averages 7 / 3. Only the
  // last gap exceeds the 2-second cooldown, by one second or half a turn.
  assert.equal(long?.followingCastSamples, 3);
  close(long?.averageSecondsToNextAttack ?? 0, 7 / 3, 'average');
  assert.equal(long?.missedAttackTurns, 0.5);
});

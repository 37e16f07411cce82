/*
 * Checks how a scale is shown as a percentage and how the first unused numbered name is found,
 * with the caller supplying the name pattern.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { firstFreeName, scalePercent } from '../../../core/mirrors/mirror-scale.js';

test('a scale reads as a percentage with at most four decimals and no trailing zeros', () => {
  const cases: Array<[number, string]> = [[0.25, '25'], [1, '100'], [1.337, '133.7'], [1 / 3, '33.3333'], [2 / 3, '66.6667'], [32, '3200'], [0.123456, '12.3456']];
  assert.deepEqual(cases.map(([scale]) => scalePercent(scale)), cases.map(([, text]) => text));
});

test('a new name takes the smallest free number, compared by exact name', () => {
  const name = (number: number): string => `Mirror ${number}`;
  assert.equal(firstFreeName(['Mirror 1', 'Mirror 3'], name), 'Mirror 2');
  // Case and trailing spaces count as differences, so neither lookalike occupies "Mirror 1".
  assert.equal(firstFreeName(['mirror 1', 'Mirror 1 ', 'Mirror 2'], name), 'Mirror 1');
  assert.equal(firstFreeName([], (number) => `Spiegel ${number}`), 'Spiegel 1');
});

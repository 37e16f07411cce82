import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TextTable, lowerBound, packClock, unpackClock } from '../../../core/rotation/columns.js';
import { indicesByTime } from '../../../core/rotation/ledger.js';

test('clock times pack and unpack exactly, fields beyond their ranges too', () => {
  for (const time of ['00:00:00', '09:05:07', '23:59:59', '99:99:99', '24:00:60']) assert.equal(unpackClock(packClock(time)), time);
  assert.equal(packClock('12:34:56'), 123_456);
});

test('the text table numbers each text once, through growth and hash collisions, in any code units', () => {
  const table = new TextTable();
  // Many texts (the slots are rehashed several times), one far longer than a growth step,
  // texts that are prefixes of each other, the empty text and lone surrogates.
  const texts = [
    '', 'exori', 'exori ', 'exori gran', 'spell:exori \u2026', '\ud800', '\udfff x', 'x'.repeat(10_000),
    ...Array.from({ length: 5000 }, (_, i) => `exori ${i.toString(36)}`),
  ];
  const indices = texts.map((text) => table.indexOf(text));
  assert.deepEqual(indices, texts.map((_, i) => i));
  assert.equal(table.size, texts.length);
  assert.deepEqual(texts.map((text) => table.indexOf(text)), indices, 'a text already held keeps its number');
  assert.equal(table.size, texts.length);
  for (const [i, text] of texts.entries()) assert.equal(table.text(i), text);
});

test('indices by time: equal times in index order, with whole seconds packed or other times compared', () => {
  let seed = 7;
  const random = () => { seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31; return seed / 2 ** 31; };
  const base = new Date(2025, 8, 7, 8).getTime();
  const cases: Array<[string, Float64Array]> = [
    ['whole seconds', Float64Array.from({ length: 3000 }, () => base + Math.floor(random() * 40) * 1000)],
    ['times off the second', Float64Array.from({ length: 3000 }, () => base + Math.floor(random() * 40) * 1000 + (random() < 0.01 ? 1 : 0))],
    ['a span too long to pack', Float64Array.from({ length: 3000 }, (_, i) => (i % 2 === 0 ? -8.64e15 : 8.64e15) + Math.floor(random() * 4) * 1000)],
    ['none', new Float64Array(0)],
  ];
  for (const [name, at] of cases) {
    const expected = Array.from(at.keys()).sort((a, b) => (at[a] as number) - (at[b] as number) || a - b);
    assert.deepEqual(Array.from(indicesByTime(at)), expected, name);
  }
});

test('lower bound: the first index at or above a value within a range', () => {
  const sorted = [1, 3, 3, 3, 7];
  const cases: Array<[number, number, number, number]> = [[0, 0, 5, 0], [3, 0, 5, 1], [4, 0, 5, 4], [8, 0, 5, 5], [3, 2, 4, 2], [7, 0, 3, 3]];
  for (const [value, from, to, expected] of cases) assert.equal(lowerBound(sorted, value, from, to), expected, `${value} in [${from}, ${to})`);
});

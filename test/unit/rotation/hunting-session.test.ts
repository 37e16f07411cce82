// Local times are read in a zone with summer time, so that its gap can be tested.
process.env.TZ = 'Europe/Berlin';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_JSON_VALUES, parseHuntingSessionJson, parseTibiaDate } from '../../../core/rotation/hunting-session.js';

const FILE: Record<string, unknown> = {
  'Session start': '2025-09-07, 14:05:09', 'Session end': '2025-09-07, 15:05:09',
  'XP Gain': '1,234,567', 'XP/h': 100, 'Raw XP Gain': 1, 'Raw XP/h': 2, Damage: 3, 'Damage/h': 4, Healing: 5, 'Healing/h': 6,
  Loot: 12.5, Supplies: 7, Balance: '-12,000', 'Killed Monsters': [],
};
const parse = (patch: Record<string, unknown> = {}, drop: string[] = []) => {
  const file: Record<string, unknown> = { ...FILE, ...patch };
  for (const key of drop) delete file[key];
  return parseHuntingSessionJson(JSON.stringify(file), 'Hunting Session.json');
};
const refused = { message: 'hunting-session-invalid' };

test('session dates: the exact local form, refused when they would carry', () => {
  const cases: Array<[string, number | null]> = [
    ['2025-09-07, 14:05:09', new Date(2025, 8, 7, 14, 5, 9).getTime()],
    ['  2025-09-07,   14:05:09 ', new Date(2025, 8, 7, 14, 5, 9).getTime()],
    ['2025-09-07,\t14:05:09', new Date(2025, 8, 7, 14, 5, 9).getTime()],
    ['2025-09-07,14:05:09', null],
    ['2025-09-07 14:05:09', null],
    ['2024-02-29, 10:00:00', new Date(2024, 1, 29, 10).getTime()],
    ['2025-02-29, 10:00:00', null],
    ['2025-09-07, 24:00:00', null],
    ['2025-13-01, 10:00:00', null],
    ['2025-09-00, 10:00:00', null],
    ['2025-03-30, 02:30:00', null], // skipped by the spring change in Berlin
    ['2025-10-26, 02:30:00', Date.UTC(2025, 9, 26, 0, 30)], // occurs twice: the earlier instant (summer time)
  ];
  for (const [input, expected] of cases) assert.equal(parseTibiaDate(input), expected, input);
  assert.equal(parseTibiaDate(20250907), null);
});

test('a complete file gives the summary; numbers as JSON numbers or whole decimal texts', () => {
  const summary = parse();
  assert.equal(summary.xpGain, 1_234_567);
  assert.equal(summary.balance, -12_000);
  assert.equal(summary.loot, 12.5);
  assert.equal(summary.endedAt - summary.startedAt, 3_600_000);
  assert.deepEqual(summary.killedMonsters, []);
  assert.equal(parse({ Supplies: ' 007 ' }).supplies, 7);
  assert.equal(parse({ 'Session end': FILE['Session start'] }).endedAt, summary.startedAt);
});

test('files that are refused whole', () => {
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ['end before start', { 'Session end': '2025-09-07, 14:05:08' }, []],
    ['no Killed Monsters', {}, ['Killed Monsters']],
    ['Killed Monsters an object', { 'Killed Monsters': {} }, []],
    ['a point in a text', { Loot: '12.5' }, []],
    ['dotted groups', { Loot: '1.234.567' }, []],
    ['a plus sign', { Loot: '+5' }, []],
    ['an empty text', { Loot: '' }, []],
    ['null', { Loot: null }, []],
    ['true', { Loot: true }, []],
    ['missing Healing/h', {}, ['Healing/h']],
    ['a start that is no text', { 'Session start': 5 }, []],
  ];
  for (const [name, patch, drop] of cases) assert.throws(() => parse(patch, drop), refused, name);
  for (const text of ['[]', '"text"', '{', '1e999', '{"XP Gain": 1e999}']) assert.throws(() => parseHuntingSessionJson(text, 'x'), refused, text);
  assert.throws(() => parseHuntingSessionJson(JSON.stringify(FILE).replace('"XP/h":100', '"XP/h":1e999'), 'x'), refused, 'an infinite number');
});

test('killed monsters: the first 100 entries, bad ones dropped, by count then name', () => {
  const monsters = parse({ 'Killed Monsters': [
    { Name: ' Dragon ', Count: 3 }, { Name: '', Count: 1 }, { Name: 'Rat', Count: -1 }, { Name: 'Rat', Count: 1.5 },
    { Name: 'Rat', Count: '1,000' }, 'Rat',
  ] }).killedMonsters;
  assert.deepEqual(monsters, [{ name: 'Rat', count: 1000 }, { name: 'Dragon', count: 3 }]);
  const many = Array.from({ length: 150 }, (_, i) => ({ Name: i === 10 ? ' ' : `m${i}`, Count: 1 }));
  assert.equal(parse({ 'Killed Monsters': many }).killedMonsters.length, 99);
  assert.deepEqual(parse({ 'Killed Monsters': [{ Name: 'dragon', Count: 3 }, { Name: 'bat', Count: 5 }, { Name: 'Cyclops', Count: 3 }] })
    .killedMonsters.map((m) => m.name), ['bat', 'Cyclops', 'dragon']);
  assert.equal(parse({ 'Killed Monsters': [{ Name: 'x'.repeat(200), Count: 1 }] }).killedMonsters[0]?.name.length, 120);
  assert.equal(parseHuntingSessionJson(JSON.stringify(FILE), 'n'.repeat(200)).sourceFileName.length, 180);
});

test('a file of too many values is refused before it is parsed; commas and brackets inside texts do not count', () => {
  const junk = (n: number) => Array.from({ length: n }, () => ({}));
  assert.throws(() => parse({ Extra: junk(MAX_JSON_VALUES) }), refused);
  // 7 million empty records in 20 MiB would take about 450 MB to parse.
  assert.throws(() => parseHuntingSessionJson(`[${'{},'.repeat(7_000_000)}{}]`, 'Hunting Session.json'), refused);
  assert.equal(parse({ Extra: junk(1000), Note: `,[{${'"'}`.repeat(MAX_JSON_VALUES) }).xpGain, 1_234_567);
});

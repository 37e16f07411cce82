import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyzeHuntLogs, analyzeHuntLogsCompact, matchDamageLine, round, stableHash, type HuntAnalysis, type HuntLogInput } from '../../../core/rotation/hunt-analysis.js';
import { unpackClock } from '../../../core/rotation/columns.js';
import { damage, localHeader, mana, rune, say, serverHeader, spell, text } from './log-fixture.js';

const BASE = new Date(2025, 8, 7, 14, 0, 0).getTime();
const at = (second: number) => BASE + second * 1000;
const ME = 'Knight Name';

function analyze(localLines: string[], serverLines: string[], savedSecond: number, extra: { character?: string } = {}): HuntAnalysis {
  const result = analyzeHuntLogs({
    character: extra.character ?? ME,
    localChatText: text([localHeader(at(savedSecond)), ...localLines]),
    serverLogText: text([serverHeader(at(savedSecond)), ...serverLines]),
    localChatFileName: 'Local Chat.txt', serverLogFileName: 'Server Log.txt',
  }, () => 42);
  assert.equal(result.sessions.length, 1);
  return result.sessions[0] as HuntAnalysis;
}

const names = (analysis: HuntAnalysis) => analysis.attackSamples.map((s) => `${s.second}:${s.attackId}`);

test('failures come in a fixed order', () => {
  const minuteOnly = ['Channel Local Chat saved Sun Sep 7 14:05:09 2025', '14:00 Knight Name [1]: exori'].join('\n');
  const cases: Array<[string, string, string, string]> = [
    ['  ', '', '', 'character-required'],
    [ME, '', text([serverHeader(at(0))]), 'local-chat-invalid'],
    [ME, '14:00 Knight Name [1]: exori\n', text([serverHeader(at(0))]), 'local-chat-invalid'],
    [ME, minuteOnly, '', 'server-log-invalid'],
    [ME, minuteOnly, text([serverHeader(at(0))]), 'timestamps-without-seconds'],
    [ME, text([localHeader(at(10)), say(at(1), 'Knight Name [1]: exura vita')]), text([serverHeader(at(10))]), 'no-character-attacks'],
    [ME, text([localHeader(at(10)), spell(at(1), ME, 'exori')]), text([serverHeader(at(10_000))]), 'no-character-attacks'],
  ];
  for (const [character, localChatText, serverLogText, message] of cases) {
    // The second Server Log section keeps a lone far one from pairing in the last case.
    const server = message === 'no-character-attacks' && serverLogText.includes('saved') ? serverLogText + serverHeader(at(20_000)) : serverLogText;
    assert.throws(() => analyzeHuntLogs({ character, localChatText, serverLogText: server, localChatFileName: '', serverLogFileName: '' }),
      { message }, message);
  }
});

test('casts: known spells by their normalised phrase, unlisted attack-like ones only with damage nearby', () => {
  const known = analyze([
    spell(at(0), ME, 'exura vita'), spell(at(2), ME, 'exori gran flam'), spell(at(4), ME, 'utani hur'),
    spell(at(6), ME, '  Exori   GRAN flam '), spell(at(8), 'Someone Else', 'exori'),
  ], [], 10);
  assert.deepEqual(known.attackSamples.map((s) => s.attackName), ['Strong Flame Strike', 'Strong Flame Strike']);
  assert.equal(known.spellMetrics.length, 1);

  const moe = (withDamage: boolean) => analyzeHuntLogs({
    character: ME,
    localChatText: text([localHeader(at(10)), spell(at(0), ME, 'exori flam'), spell(at(5), ME, 'exori moe'), spell(at(7), ME, 'exevo con flam')]),
    serverLogText: text([serverHeader(at(10)), ...(withDamage ? [damage(at(6), 'A rat', 10), damage(at(7), 'A rat', 10)] : [])]),
    localChatFileName: '', serverLogFileName: '',
  }).sessions[0]?.attackSamples.map((s) => s.attackName);
  assert.deepEqual(moe(true), ['Flame Strike', 'Exori Moe']);
  assert.deepEqual(moe(false), ['Flame Strike']);
});

test('casts: a phrase once per second, runes only in seconds without another cast', () => {
  const analysis = analyze([
    spell(at(0), ME, 'exori flam'), spell(at(0), ME, 'exori flam'), spell(at(0), ME, 'exori vis'),
  ], [
    rune(at(0), 4, 'Sudden Death Runes'), rune(at(3), 4, 'Sudden Death Runes'), rune(at(3), 9, 'great fireball runes'),
    rune(at(5), 2, 'magic wall runes'), rune(at(6), 1, 'Icicle Rune'),
  ], 10);
  assert.deepEqual(names(analysis), [
    '4:spell:exori flam', '4:spell:exori vis', '7:rune:sudden death rune', '10:rune:icicle rune',
  ]);
  assert.equal(analysis.attackSamples[2]?.attackName, 'Sudden Death Rune');
});

test('damage goes to the nearest cast within a second, earlier on a tie; single-target casts keep their strongest hit', () => {
  const hitsOf = (casts: number[], hitAt: number) => {
    const analysis = analyze(
      casts.map((s, i) => spell(at(s), ME, i % 2 ? 'exevo gran mas vis' : 'exevo gran mas flam')),
      [say(at(0), 'start'), damage(at(hitAt), 'A rat', 7), say(at(20), 'end')], 20,
    );
    return analysis.damageSamples.map((d) => d.time);
  };
  assert.deepEqual(hitsOf([9, 11], 10), ['14:00:09']);
  assert.deepEqual(hitsOf([10, 11], 10), ['14:00:10']);
  assert.deepEqual(hitsOf([10], 12), []);

  const targets = (phrase: string) => analyze([spell(at(5), ME, phrase)],
    [damage(at(5), 'A', 100), damage(at(5), 'B', 300, true), damage(at(5), 'C', 300)], 10)
    .damageSamples.map((d) => [d.targetIndex, d.damage, d.critical]);
  assert.deepEqual(targets('exori gran flam'), [[1, 300, true]]);
  assert.deepEqual(targets('exevo gran mas flam'), [[1, 100, false], [2, 300, true], [3, 300, false]]);
});

test('server lines: auto-attacks, charm damage and amounts', () => {
  const hits = (server: string[]) => analyze([spell(at(5), ME, 'exevo gran mas flam')], server, 10).damageSamples.map((d) => [d.damage, d.critical]);
  const cases: Array<[string, string[], Array<[number, boolean]>]> = [
    ['mana in the same second marks an auto-attack', [damage(at(5), 'A rat', 20), mana(at(5))], []],
    ['mana a second later does not', [damage(at(5), 'A rat', 20), mana(at(6))], [[20, false]]],
    ['another line between does not stop the mark', [damage(at(5), 'A rat', 20), say(at(5), 'Loot of a rat: nothing.'), mana(at(5))], []],
    ['the mark takes the nearest damage line only', [damage(at(5), 'A', 1), damage(at(5), 'B', 2), mana(at(5))], [[1, false]]],
    ['charm damage is set aside', [say(at(5), 'A rat loses 30 hitpoints due to your attack. (active prey bonus) (Savage Blow charm)')], []],
    ['low blow charm counts as critical', [say(at(5), 'A rat loses 30 hitpoints due to your attack. (Low Blow charm)')], [[30, true]]],
    ['points and commas are dropped', [damage(at(5), 'A', '1.234'), damage(at(5), 'B', '1,234')], [[1234, false], [1234, false]]],
    ['critical hit wording and one hitpoint', [say(at(5), 'A rat loses 1 hitpoint due to your critical hit.')], [[1, true]]],
  ];
  for (const [name, server, expected] of cases) assert.deepEqual(hits(server), expected, name);
});

test('the worked example: one timed line, a known spell at the save time and an empty Server Log section', () => {
  const analysis = analyze([spell(at(0), ME, 'exori gran flam')], [], 0);
  assert.deepEqual({
    durationSeconds: analysis.durationSeconds, W: analysis.analyzedWindowSeconds, second: analysis.attackSamples[0]?.second,
    totalAttacks: analysis.totalAttacks, attacksPerMinute: analysis.attacksPerMinute, attacksPerSecond: analysis.attacksPerSecond,
    secondsPerAttack: analysis.secondsPerAttack, eligibleCasts: analysis.eligibleCasts, quality: analysis.quality, warnings: analysis.warnings,
    importedAt: analysis.importedAt, alignment: analysis.alignmentRatePercent, casts: analysis.spellMetrics[0]?.casts,
  }, {
    durationSeconds: 1, W: 2, second: 1, totalAttacks: 300, attacksPerMinute: 30, attacksPerSecond: 0.5, secondsPerAttack: 2,
    eligibleCasts: 0, quality: 'insufficient', warnings: ['hunt-shorter-than-recommended', 'ratio-normalized-to-ten-minutes', 'no-target-sample'],
    importedAt: 42, alignment: null, casts: 300,
  });
});

test('quality follows the duration', () => {
  const cases: Array<[number, string, string[]]> = [
    [599, 'insufficient', ['hunt-shorter-than-recommended', 'ratio-normalized-to-ten-minutes']],
    [600, 'short', ['hunt-shorter-than-recommended']],
    [839, 'short', ['hunt-shorter-than-recommended']],
    [840, 'recommended', []],
  ];
  for (const [span, quality, warnings] of cases) {
    const analysis = analyze([spell(at(0), ME, 'exori'), spell(at(span), ME, 'exori')], [], span);
    assert.equal(analysis.durationSeconds, span);
    assert.equal(analysis.quality, quality, String(span));
    assert.deepEqual(analysis.warnings.filter((w) => !w.includes('sample')), warnings, String(span));
  }
});

test('sample and alignment warnings', () => {
  // `aligned` of `eligible` casts two seconds apart get a damage line; the Server Log spans them all.
  const run = (eligible: number, aligned: number) => {
    const local = Array.from({ length: eligible }, (_, i) => spell(at(i * 3), ME, 'exori'));
    const server = [say(at(0), 'start'), ...Array.from({ length: aligned }, (_, i) => damage(at(i * 3), 'A', 10)), say(at(eligible * 3), 'end')];
    const analysis = analyze(local, server, eligible * 3);
    return analysis.warnings.filter((w) => w.includes('sample') || w.includes('alignment'));
  };
  const cases: Array<[number, number, string[]]> = [
    [19, 19, ['small-target-sample']],
    [20, 20, []],
    [5, 0, ['no-target-sample']],
    [10, 8, ['small-target-sample', 'low-alignment-coverage']],
    [9, 0, ['no-target-sample']],
    [20, 17, ['small-target-sample']],
  ];
  for (const [eligible, aligned, expected] of cases) assert.deepEqual(run(eligible, aligned), expected, `${aligned}/${eligible}`);
});

test('figures of a small hunt', () => {
  const analysis = analyze([
    spell(at(0), ME, 'exevo gran mas flam'), spell(at(2), ME, 'exori gran flam'), spell(at(5), ME, 'exevo gran mas flam'),
  ], [
    say(at(0), 'start'),
    damage(at(0), 'A', 100), damage(at(0), 'B', 200, true), damage(at(2), 'A', 300), damage(at(2), 'A', 400),
    damage(at(5), 'A', 50), say(at(6), 'end'),
  ], 6);
  const [area, single] = analysis.spellMetrics;
  assert.equal(analysis.analyzedWindowSeconds, 7);
  assert.deepEqual([area?.name, area?.casts, area?.ratioPercent, area?.totalTargets, area?.totalDamage, area?.criticalHits],
    ["Hell's Core", round(2 * 600 / 7, 2), 66.67, 3, 350, 1]);
  assert.deepEqual([area?.minimumTargets, area?.maximumTargets, area?.averageTargets, area?.averageDamagePerCast], [1, 2, 1.5, 175]);
  assert.deepEqual([single?.name, single?.totalTargets, single?.totalDamage, single?.averageSecondsToNextAttack], ['Strong Flame Strike', 1, 400, 3]);
  assert.deepEqual([analysis.sampledCasts, analysis.totalSampledTargets, analysis.totalSampledDamage, analysis.criticalHitRatePercent],
    [3, 4, 750, 25]);
  assert.equal(analysis.averageNonCriticalDamagePerHit, round(550 / 3, 1));
  assert.equal(analysis.estimatedDamagePerTenMinutes, round((3 * 600 / 7) * 250, 0));
  assert.match(analysis.id, /^hunt-[0-9a-z]+$/);
});

test('the window reaches back at most four hours; the signature still names the first cast', () => {
  const casts = [0, 3600, 3601, 18_000].map((s) => spell(at(s), ME, 'exori'));
  const analysis = analyze(casts, [], 18_000);
  assert.equal(analysis.analyzedWindowSeconds, 14_400);
  assert.deepEqual(analysis.attackSamples.map((s) => s.second), [0, 14_399], "the cast at 3600 lies one second before the window");
  const shifted = analyze([spell(at(1), ME, 'exori'), ...casts.slice(1)], [], 18_000);
  assert.notEqual(shifted.id, analysis.id, 'the first cast of the section is part of the identity');
});

test('sessions: one per id, sorted by save time, warnings for Local Chat sections without a pair', () => {
  const section = (saved: number) => [localHeader(at(saved)), spell(at(saved - 1), ME, 'exori')];
  const result = analyzeHuntLogs({
    character: ` ${ME} `,
    localChatText: text([...section(5000), ...section(100), ...section(5000)]),
    serverLogText: text([serverHeader(at(100)), serverHeader(at(5000))]),
    localChatFileName: 'Local Chat.txt', serverLogFileName: 'Server Log.txt',
  });
  assert.deepEqual(result.sessions.map((s) => [s.savedAt, s.character]), [[at(100), ME], [at(5000), ME]]);
  assert.deepEqual(result.warnings, []);
  const lonely = analyzeHuntLogs({
    character: ME, localChatText: text([...section(100), ...section(5000)]),
    serverLogText: text([serverHeader(at(100)), serverHeader(at(100_000))]), localChatFileName: '', serverLogFileName: '',
  });
  assert.deepEqual(lonely.warnings, [`missing-server-section:${at(5000)}`]);
});

test('rounding and the stable hash', () => {
  assert.equal(round(1.005, 2), 1.01);
  assert.equal(round(2.5, 0), 3);
  assert.equal(round(-2.5, 0), -2);
  assert.equal(stableHash('abc'), '7aigaz');
  assert.equal(stableHash(''), (2166136261).toString(36));
});

test('damage lines: long runs of blanks, tabs and letters, matched in one pass', () => {
  const N = 300_000;
  const tail = (amount: string, critical = '') => ` loses ${amount} hitpoints due to your ${critical}attack.`;
  const cases: Array<[string, string, { amount: string; critical: boolean } | null]> = [
    ['blanks and nothing else', `10:00:00${' '.repeat(N)}`, null],
    ['blanks, then a target', `10:00:00${' '.repeat(N)}A rat${tail('5')}`, { amount: '5', critical: false }],
    ['tabs, then a target', `10:00:00${'\t'.repeat(N)}A rat${tail('1,234', 'critical ')}`, { amount: '1,234', critical: true }],
    ['a target of letters', `10:00:00 ${'a'.repeat(N)}${tail('7')}`, { amount: '7', critical: false }],
    ['letters and blanks by turns, no damage', `10:00:00${' a'.repeat(N)}`, null],
    ['" loses " over and over without the rest', `10:00:00 x${' loses 1'.repeat(N / 8)}`, null],
    ['the first complete form wins', `10:00:00 x loses 1 loses 2 hitpoints due to your hit${tail('3')}`, { amount: '2', critical: false }],
    ['three blanks: a blank is the target', `10:00:00   loses 9 hitpoints due to your attack`, { amount: '9', critical: false }],
    ['two blanks: no target', `10:00:00  loses 9 hitpoints due to your attack`, null],
    ['no white space after the time', `10:00:00A rat${tail('5')}`, null],
  ];
  for (const [name, line, expected] of cases) assert.deepEqual(matchDamageLine(line), expected, name);
});

test('damage lines: the same matches as the damage form written as one pattern, on short lines', () => {
  const FORM = /^\d\d:\d\d:\d\d\s+[\s\S]+? loses ([\d,.]+) hitpoints? due to your (critical )?(?:attack|hit)/i;
  const parts = [' ', '\t', '\u00a0', 'a', 'LOSES', ' loses ', '1', ',', ' hitpoint', ' hitpoints', ' due to your ', 'critical ', 'attack', 'hit'];
  let seed = 7;
  const next = () => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed; };
  for (let i = 0; i < 20_000; i += 1) {
    let line = '10:00:00';
    for (let k = next() % 10; k > 0; k -= 1) line += parts[next() % parts.length];
    const form = FORM.exec(line);
    assert.deepEqual(matchDamageLine(line), form ? { amount: form[1], critical: form[2] !== undefined } : null, JSON.stringify(line));
  }
});

test('a Server Log line of 300,000 blanks among damage lines changes nothing', () => {
  const blanks = `${say(at(1), '').trimEnd()}${' '.repeat(300_000)}`;
  const analysis = analyze([spell(at(0), ME, 'exori gran flam'), spell(at(10), ME, 'exori gran flam')], [damage(at(0), 'A rat', 50), blanks, damage(at(10), 'A rat', 70)], 11);
  assert.deepEqual([analysis.totalSampledDamage, analysis.sampledCasts], [120, 2]);
});

test('the columns the ledger reads hold the full analysis\' casts and hits, session for session', () => {
  const section = (saved: number, lines: string[]) => [localHeader(at(saved)), ...lines];
  const inputs: Array<[string, Pick<HuntLogInput, 'localChatText' | 'serverLogText'>]> = [
    ['spells, runes, a repeated phrase, auto-attacks, charm damage and a single-target attack', {
      localChatText: text(section(40, [
        spell(at(0), ME, 'exori flam'), spell(at(0), ME, 'exori flam'), spell(at(0), ME, 'exevo gran mas vis'), spell(at(9), ME, 'exori gran flam'),
        spell(at(12), ME, 'exori  Unknown'), spell(at(30), ME, 'utori nothing'),
      ])),
      serverLogText: text([serverHeader(at(40)), damage(at(0), 'A', 5), damage(at(1), 'B', 6, true), mana(at(1)), damage(at(9), 'C', 7), damage(at(9), 'D', 9),
        rune(at(3), 4, 'sudden death runes'), damage(at(3), 'E', 11), damage(at(12), 'F', '1,000'), say(at(13), 'A rat loses 3 hitpoints due to your attack. (Savage Blow charm)')]),
    }],
    ['sections saved twice, one with its pair missing', {
      localChatText: text([...section(5000, [spell(at(4000), ME, 'exori')]), ...section(100, [spell(at(99), ME, 'exori')]), ...section(5000, [spell(at(4000), ME, 'exori')]), ...section(9000, [spell(at(8990), ME, 'exori')])]),
      serverLogText: text([serverHeader(at(100)), damage(at(99), 'A', 1), serverHeader(at(5000)), damage(at(4000), 'A', 2)]),
    }],
    ['a window of four hours out of a longer section', {
      localChatText: text(section(20_000, Array.from({ length: 200 }, (_, i) => spell(at(i * 100), ME, i % 3 ? 'exori vis' : 'exevo gran mas flam')))),
      serverLogText: text([serverHeader(at(20_000)), ...Array.from({ length: 400 }, (_, i) => damage(at(i * 50), 'A', i))]),
    }],
  ];
  for (const [name, input] of inputs) {
    const full = { character: ME, ...input, localChatFileName: '', serverLogFileName: '' };
    const fromSamples = analyzeHuntLogs(full, () => 42).sessions.map((session) => ({
      savedAt: session.savedAt, window: session.analyzedWindowSeconds,
      casts: session.attackSamples.map((cast) => [cast.time, cast.attackId, cast.attackName,
        session.damageSamples.filter((hit) => hit.time === cast.time && hit.attackId === cast.attackId).map((hit) => [hit.damage, hit.critical])]),
    }));
    const fromColumns = analyzeHuntLogsCompact(full, () => 42).map(({ savedAt, analyzedWindowSeconds, casts }) => ({
      savedAt, window: analyzedWindowSeconds,
      casts: Array.from({ length: casts.count }, (_, i) => {
        const kind = casts.attack[i] as number;
        const hits = [];
        for (let h = casts.hitStart[i] as number; h < (casts.hitStart[i + 1] as number); h += 1) hits.push([casts.damage[h], casts.critical[h] === 1]);
        return [unpackClock(casts.clock[i] as number), casts.kinds.id(kind), casts.kinds.name(kind), hits];
      }),
    }));
    assert.ok(fromSamples.some((session) => session.casts.length > 0), name);
    assert.deepEqual(fromColumns, fromSamples, name);
  }
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addContinuousSeconds, findNearestSection, getSectionCoverageSeconds, parseCharacterMessages, parseTibiaHeaderDate,
  splitLines, splitLogSections, usesMinuteOnlyTimestamps, type LogSection,
} from '../../../core/rotation/log-sections.js';

const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo, d, h, mi, s).getTime();

test('section split: headers of the channel in any case, one white-space between the channel words', () => {
  const cases: Array<[string, string, number]> = [
    ['\uFEFF', 'only a byte-order mark', 0],
    ['CHANNEL local chat SAVED Sun Sep 7 14:05:09 2025\n12:00:01 x', 'upper and lower case', 1],
    ['Channel Local  Chat saved Sun Sep 7 14:05:09 2025\n12:00:01 x', 'two blanks: no header, so one headerless section', 1],
    ['Channel Local\tChat saved Sun Sep 7 14:05:09 2025', 'a tab between the words', 1],
    ['Channel Server Log saved Sun Sep 7 14:05:09 2025', 'another channel, no timed line', 0],
  ];
  for (const [input, name, count] of cases) assert.equal(splitLogSections(input, 'Local Chat', 5).length, count, name);

  const headerless = splitLogSections('hello\n12:00:01 Knight [1]: exori', 'Local Chat', 777);
  assert.deepEqual(headerless, [{ savedAt: 777, label: '', lines: ['hello', '12:00:01 Knight [1]: exori'] }]);
  const tabbed = splitLogSections('Channel Local\tChat saved Sun Sep 7 14:05:09 2025', 'Local Chat', 0);
  assert.equal(tabbed[0]?.savedAt, local(2025, 8, 7, 14, 5, 9));
  const twoBlanks = splitLogSections('Channel Local  Chat saved Sun Sep 7 14:05:09 2025\n12:00:01 x', 'Local Chat', 9);
  assert.equal(twoBlanks[0]?.label, '', 'the line with two blanks is an ordinary line');
});

test('section split: lines between headers, unreadable dates get the fallback plus their index', () => {
  const input = [
    'before', 'Channel Local Chat saved yesterday', 'a', 'Channel Local Chat saved Sun Sep 7 14:05:09 2025',
    'Channel Local Chat saved later\r', 'b\rc', '',
  ].join('\r\n');
  const sections = splitLogSections(input, 'Local Chat', 1000);
  assert.deepEqual(sections.map((s) => [s.label, s.savedAt, s.lines]), [
    ['yesterday', 1000, ['a']],
    ['Sun Sep 7 14:05:09 2025', local(2025, 8, 7, 14, 5, 9), []],
    ['later', 1002, ['b\rc', '']],
  ]);
});

test('header dates: exact form, Sept, carried days', () => {
  const cases: Array<[string, number | null]> = [
    ['Sun Sep 7 14:05:09 2025', local(2025, 8, 7, 14, 5, 9)],
    ['Sun Sept 7 14:05:09 2025', local(2025, 8, 7, 14, 5, 9)],
    ['Sun June 7 14:05:09 2025', null],
    ['sun Sep 7 14:05:09 2025', null],
    ['Sun Sep 7 14:05:09 2025 ', null],
    ['Mon Feb 30 10:00:00 2025', local(2025, 2, 2, 10, 0, 0)],
    ['Mon Jan 6 24:00:00 2025', local(2025, 0, 7, 0, 0, 0)],
  ];
  for (const [input, expected] of cases) assert.equal(parseTibiaHeaderDate(input), expected, input);
});

test('minute-only time stamps are told from logs with seconds', () => {
  assert.equal(usesMinuteOnlyTimestamps('12:00 You see a dragon.\n12:01 You see a rat.'), true);
  assert.equal(usesMinuteOnlyTimestamps('12:00 You see a dragon.\n12:00:01 Hello'), false);
  assert.equal(usesMinuteOnlyTimestamps('no times'), false);
});

test('character messages: own lines only, digits in brackets, names trimmed, days rolled over', () => {
  const lines = [
    '23:59:58 Knight Name [321]: exori', '23:59:59 Other [5]: hi', '00:00:03 knight name [321]: exori gran',
    '12:00:00 Knight Name [abc]: exori', '12:00:00 Knight Name [321]:exori',
  ];
  assert.deepEqual(parseCharacterMessages(lines, 'Knight Name').map((m) => [m.time, m.second, m.phrase]), [
    ['23:59:58', 86_398, 'exori'], ['00:00:03', 86_403, 'exori gran'],
  ]);
  assert.deepEqual(parseCharacterMessages(['12:00:00 Sir Knight  [321]: exori '], 'Sir Knight').map((m) => m.phrase), ['exori ']);
  // A drop of exactly half a day is no new day; one second more is.
  assert.deepEqual(parseCharacterMessages(['12:00:00 A [1]: x', '00:00:00 A [1]: x'], 'A').map((m) => m.second), [43_200, 0]);
  assert.deepEqual(parseCharacterMessages(['12:00:01 A [1]: x', '00:00:00 A [1]: x'], 'A').map((m) => m.second), [43_201, 86_400]);
});

test('continuous seconds align to the reference across midnight', () => {
  const timed = addContinuousSeconds(['23:59:50 A rat loses 1 hitpoint due to your attack.', 'noise', '00:00:05 x'], 10);
  assert.deepEqual(timed.map((t) => t.second), [-10, 5]);
  assert.deepEqual(addContinuousSeconds(['none'], 10), []);
  assert.deepEqual(addContinuousSeconds(['01:00:00 x'], 86_400 + 3600).map((t) => t.second), [86_400 + 3600]);
});

test('coverage runs from the first timed line to the save time or the last line, whichever is later', () => {
  const lines = ['10:00:00 Knight [1]: exori', '10:10:00 someone', '10:20:00 Knight [1]: exori'];
  const cases: Array<[string, number]> = [['Sun Sep 7 10:25:00 2025', 1500], ['Sun Sep 7 10:15:00 2025', 1200], ['yesterday', 1200]];
  for (const [label, expected] of cases) {
    assert.equal(getSectionCoverageSeconds({ savedAt: 0, label, lines }, 36_000), expected, label);
  }
  assert.equal(getSectionCoverageSeconds({ savedAt: 0, label: '', lines: ['x'] }, 0), 0);
  // A save just after midnight extends a section that began before it.
  assert.equal(getSectionCoverageSeconds({ savedAt: 0, label: 'Mon Sep 8 00:05:00 2025', lines: ['23:59:00 a'] }, 86_340), 360);
});

test('nearest Server Log section: within 5 minutes inclusive, ties to the earlier one, a lone one always', () => {
  const at = (savedAt: number, label = String(savedAt)): LogSection => ({ savedAt, label, lines: [] });
  const chat = at(1_000_000);
  const cases: Array<[string, LogSection[], string | null]> = [
    ['300,000 ms away pairs', [at(1_300_000), at(1_300_001, 'far')], '1300000'],
    ['the only section pairs at any distance', [at(1_300_001)], '1300001'],
    ['two sections both 300,001 ms away', [at(1_300_001, 'a'), at(699_999, 'b')], null],
    ['equal distance: the earlier one in the text', [at(1_000_010, 'first'), at(999_990, 'second')], 'first'],
    ['none', [], null],
  ];
  for (const [name, sections, expected] of cases) assert.equal(findNearestSection(chat, sections)?.label ?? null, expected, name);
});

test('lines: CR LF or LF separate them; a carriage return without a line feed after it stays', () => {
  const cases: Array<[string, string[]]> = [
    ['a\r\nb\nc', ['a', 'b', 'c']],
    ['a\r\nb\r', ['a', 'b\r']],
    ['a\rb\n', ['a\rb', '']],
    ['\uFEFFa\r\n\r', ['a', '\r']],
  ];
  for (const [input, lines] of cases) assert.deepEqual(splitLines(input), lines, JSON.stringify(input));
  const [section] = splitLogSections('Channel Local Chat saved Sun Sep 7 14:05:09 2025\r\n12:00:01 Knight [1]: exori\r', 'Local Chat', 0);
  assert.deepEqual(section?.lines, ['12:00:01 Knight [1]: exori\r']);
});

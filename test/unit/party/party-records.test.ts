/*
 * Checks the functions of the party core by tables of named cases: outfit paths, roster snapshots,
 * preferences, the settings file text, the panel layout and the state handed to the overlay. Many
 * cases take a known good value and change one thing in it. Where an object is compared whole, an
 * unexpected extra key fails as surely as a wrong value. Bad input is reported in different ways:
 * outfitPath returns null, validateSnapshot throws PARTY_UNAVAILABLE and preferences throws
 * PARTY_INPUT.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { outfitPath } from '../../../core/party/outfit-path.js';
import { validateSnapshot } from '../../../core/party/party-snapshot.js';
import { APPEARANCE_DEFAULTS, DEFAULTS, partyLayout, preferences, settingsFileText } from '../../../core/party/party-settings.js';
import { overlayState } from '../../../core/party/party-state.js';
import { OUTFIT, roster, SELF_ID } from './party-kit.js';

/**
 * Keeps only the query text, so that 'another path' can put good parameters behind a wrong path
 * and show that the path alone decides.
 */
const Q = OUTFIT.slice('/api/outfit-image?'.length);

test('outfit paths: only the outfitter catalogue with each numeric parameter once, within its maximum', () => {
  const reordered = '/api/outfit-image?female=0&catalog=outfitter&looktype=128&mount=0&addons=0&head=1&body=2&legs=3&feet=4&mountHead=0&mountBody=0&mountLegs=0&mountFeet=0';
  // The replacements are case-sensitive, so 'head=1' changes head and not mountHead. The
  // repeated-parameter case swaps mountFeet=0 for a second head=1: the total stays at thirteen, so
  // counting the parameters would not catch it. The last case adds one '#' and 512 minus the
  // length of OUTFIT in filler, which makes 513 characters.
  const cases: Array<[string, unknown, string | null]> = [
    ['valid', OUTFIT, OUTFIT],
    ['another order keeps that order', reordered, reordered],
    ['percent escapes are decoded and encoded again', OUTFIT.replace('looktype=128', 'looktype=%31%32%38'), OUTFIT],
    ['a fourteenth parameter', `${OUTFIT}&extra=1`, null],
    ['a repeated numeric parameter', OUTFIT.replace('mountFeet=0', 'head=1'), null],
    ['a missing numeric parameter', OUTFIT.replace('&mountFeet=0', ''), null],
    ['another catalogue', OUTFIT.replace('outfitter', 'mounts'), null],
    ['a leading zero', OUTFIT.replace('head=1', 'head=01'), null],
    ['six digits', OUTFIT.replace('looktype=128', 'looktype=100000'), null],
    ['looktype at its maximum', OUTFIT.replace('looktype=128', 'looktype=10000'), OUTFIT.replace('looktype=128', 'looktype=10000')],
    ['addons 4', OUTFIT.replace('addons=0', 'addons=4'), null],
    ['female 2', OUTFIT.replace('female=0', 'female=2'), null],
    ['head 133', OUTFIT.replace('head=1', 'head=133'), null],
    ['another path', `/api/other?${Q}`, null],
    ['not a text', 42, null],
    ['a broken escape', OUTFIT.replace('head=1', 'head=%E0'), null],
    ['513 characters', `${OUTFIT}#${'x'.repeat(512 - OUTFIT.length)}`, null],
  ];
  // Null is the refusal. The argument may be anything, so 42 and the broken escape have to give
  // null too instead of throwing.
  for (const [name, value, expected] of cases) assert.equal(outfitPath(value), expected, name);
});

test('validateSnapshot: the party record and each member as the tables have them, else PARTY_UNAVAILABLE', () => {
  const other = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Builds a valid roster of two and overrides fields of the second member only, so the own entry
  // stays intact.
  const member = (fields: Record<string, unknown>) => {
    const reply = roster([{}, { id: other }]);
    const party = reply.party as { members: Array<Record<string, unknown>> };
    party.members[1] = { ...party.members[1], ...fields };
    // Spreading an undefined field leaves the key in place with the value undefined. Deleting it
    // makes the key truly absent, which separates 'latency missing' from 'latency null': null is
    // an accepted latency, an absent one is not.
    for (const [key, value] of Object.entries(fields)) if (value === undefined) delete party.members[1]?.[key];
    return reply;
  };
  const partyWith = (fields: Record<string, unknown>) => roster([{}, { id: other }], fields);
  // The ids count up from 1 in their last twelve digits, so no two members share one and only the
  // number of members decides between ten and eleven.
  const many = (count: number) => roster(Array.from({ length: count }, (_, i) => ({ id: `aaaaaaaa-0000-4000-8000-${String(i + 1).padStart(12, '0')}` })));
  // Several cases sit directly beside a limit, such as nicknames of 40 and 41 characters. The
  // selfId case turns 0f into 1f, which is still a well-formed id but belongs to no member. 2 **
  // 53 is one above Number.MAX_SAFE_INTEGER: a whole number, but no longer a safe one.
  const cases: Array<[string, unknown, boolean]> = [
    ['valid', roster(), true],
    ['fractional ageMs', member({ ageMs: 12.5 }), true],
    ['latency null', member({ latency: null }), true],
    ['latency missing', member({ latency: undefined }), false],
    ['latency with a fraction', member({ latency: 1.5 }), false],
    ['latency over 60,000', member({ latency: 60_001 }), false],
    ['negative age', member({ ageMs: -1 }), false],
    ['infinite age', member({ ageMs: Infinity }), false],
    ['unknown status', member({ status: 'unknown' }), false],
    ['upper-case member id', member({ id: other.toUpperCase() }), true],
    ['short member id', member({ id: other.slice(1) }), false],
    ['repeated member id', member({ id: SELF_ID }), false],
    ['40-character nickname', member({ nickname: 'n'.repeat(40) }), true],
    ['41-character nickname', member({ nickname: 'n'.repeat(41) }), false],
    ['nickname of spaces', member({ nickname: '   ' }), false],
    ['nickname with a tab', member({ nickname: 'a\tb' }), false],
    ['nickname with a zero-width joiner (format)', member({ nickname: 'a\u200db' }), false],
    ['lower-case code', partyWith({ code: 'abcdef123456' }), false],
    ['11-character code', partyWith({ code: 'ABCDEF12345' }), false],
    ['selfId of no member', partyWith({ selfId: other.replace('0f', '1f') }), false],
    ['expiresAt beyond 2^53', partyWith({ expiresAt: 2 ** 53 }), false],
    ['expiresAt as text', partyWith({ expiresAt: '1' }), false],
    ['no members', partyWith({ members: [] }), false],
    ['ten members', many(10), true],
    ['eleven members', many(11), false],
    ['no party', { ok: true }, false],
    ['a list', [roster()], false],
  ];
  for (const [name, value, valid] of cases) {
    // assert.throws matches a regular expression against the error's string form, name included.
    // The anchored pattern therefore demands a plain Error with just this code and no added
    // detail.
    if (valid) assert.doesNotThrow(() => validateSnapshot(value), name);
    else assert.throws(() => validateSnapshot(value), /^Error: PARTY_UNAVAILABLE$/, name);
  }
  // The nickname keeps its outer spaces. A bad outfit image costs the member only the image, which
  // becomes null, while the roster still stands.
  const snapshot = validateSnapshot(roster([{ nickname: ' Me ', outfitImage: OUTFIT }, { id: other, outfitImage: `${OUTFIT}&x=1` }]));
  assert.deepEqual(snapshot.members.map((m) => [m.nickname, m.outfitImage]), [[' Me ', OUTFIT], ['Other', null]]);
});

test('preferences: every bad value refuses the whole change; colours lower-cased; position keeps x and y only', () => {
  // The third column holds the keys the change should alter, or null where it must be refused.
  // Opacity 50 alone would pass, yet together with an unknown key it is refused too. A key present
  // with the value undefined counts as not given.
  const cases: Array<[string, unknown, Record<string, unknown> | null]> = [
    ['upper-case colour', { nameColor: '#ABCDEF' }, { nameColor: '#abcdef' }],
    ['three-digit colour', { nameColor: '#abc' }, null],
    ['colour without #', { avatarColor: 'abcdef' }, null],
    ['opacity 20', { opacity: 20 }, { opacity: 20 }],
    ['opacity 100', { opacity: 100 }, { opacity: 100 }],
    ['opacity 19', { opacity: 19 }, null],
    ['opacity 101', { opacity: 101 }, null],
    ['opacity 50.5', { opacity: 50.5 }, null],
    ['position at the limits', { position: { x: 100_000, y: -100_000, z: 1 } }, { position: { x: 100_000, y: -100_000 } }],
    ['position beyond', { position: { x: 100_001, y: 0 } }, null],
    ['position null', { position: null }, { position: null }],
    ['position not a record', { position: [1, 2] }, null],
    ['a valid opacity and an unknown key', { opacity: 50, colour: 'red' }, null],
    ['avatar size 24 and 64', { avatarSize: 64, fontSize: 10, rowGap: 12, overlayWidth: 160 }, { avatarSize: 64, fontSize: 10, rowGap: 12, overlayWidth: 160 }],
    ['font size 21', { fontSize: 21 }, null],
    ['display mode', { displayMode: 'avatar' }, { displayMode: 'avatar' }],
    ['bad display mode', { displayMode: 'both ' }, null],
    ['boolean as text', { locked: 'true' }, null],
    ['appearance boolean as number', { nameBorder: 1 }, null],
    ['absent keys leave their settings', { alerts: undefined }, {}],
    ['not a record', 'opacity', null],
    ['a list', [], null],
  ];
  // Opacity 60 differs from the default 85, so a result built on the defaults instead of the
  // previous settings fails the comparison.
  const previous = { ...DEFAULTS, opacity: 60 };
  for (const [name, input, applied] of cases) {
    if (applied === null) assert.throws(() => preferences(input, previous), /^Error: PARTY_INPUT$/, name);
    else assert.deepEqual(preferences(input, previous), { ...previous, ...applied }, name);
  }
  // Missing keys of the previous settings come from the defaults.
  assert.deepEqual(preferences({}, { opacity: 40 }), { ...DEFAULTS, opacity: 40 });
});

test('the settings file text: the eighteen keys in their order, compact, one line feed', () => {
  // Compared as text because deep equality ignores the order of keys, and that order is part of
  // what is fixed here. Settings that are not passed in come from the defaults.
  assert.equal(settingsFileText(preferences({ position: { x: -5, y: 7 }, nameColor: '#AABBCC' })),
    '{"opacity":85,"visible":true,"locked":false,"alerts":true,"position":{"x":-5,"y":7},"displayMode":"both",'
    + '"avatarBackground":true,"avatarBorder":true,"nameBackground":true,"nameBorder":true,"statusIndicator":true,'
    + '"avatarSize":38,"fontSize":12,"rowGap":4,"overlayWidth":248,"nameColor":"#aabbcc","avatarColor":"#0c181c",'
    + '"nameBackgroundColor":"#0b171b"}\n');
});

test('partyLayout: row height, gap and width by display mode, sizes and name box', () => {
  // Line heights for font sizes 10 to 20, taken by index. The step is not constant: the figures
  // fit the font size times 1.15 rounded up, so 13 gives 14.95 and then 15, while 14 gives 16.1
  // and then 17.
  const lines = [12, 13, 14, 15, 17, 18, 19, 20, 21, 22, 23];
  for (const [index, line] of lines.entries()) {
    const fontSize = 10 + index;
    assert.equal(partyLayout({ displayMode: 'name', fontSize }).rowHeight, line + 16, `font ${fontSize}`);
  }
  // An avatar needs its size plus 4; a name needs its line height plus 16 with a box or plus 4
  // without one. With both shown the larger wins: font 20 needs 23 + 16 = 39, so the default
  // avatar of 38 sets the row to 42, while an avatar of 24 needs only 28 and the row is 39. Avatar
  // mode is as wide as the avatar plus 12, the other modes as wide as overlayWidth.
  const cases: Array<[string, Record<string, unknown>, { rowHeight: number; gap: number; width: number }]> = [
    ['defaults', {}, { rowHeight: 42, gap: 4, width: 248 }],
    ['avatar only, size 24', { displayMode: 'avatar', avatarSize: 24 }, { rowHeight: 28, gap: 4, width: 36 }],
    ['avatar only, default size', { displayMode: 'avatar' }, { rowHeight: 42, gap: 4, width: 50 }],
    ['name only, font 12, no box', { displayMode: 'name', nameBackground: false, nameBorder: false, overlayWidth: 300 }, { rowHeight: 18, gap: 4, width: 300 }],
    ['font 20 with a background', { fontSize: 20, nameBorder: false }, { rowHeight: 42, gap: 4, width: 248 }],
    ['font 20 with a background, small avatar', { fontSize: 20, nameBorder: false, avatarSize: 24 }, { rowHeight: 39, gap: 4, width: 248 }],
    ['gap', { rowGap: 12 }, { rowHeight: 42, gap: 12, width: 248 }],
  ];
  for (const [name, settings, expected] of cases) assert.deepEqual(partyLayout(settings), expected, name);
});

test('overlayState takes the lock, the appearance (defaults for missing keys), the layout and the party', () => {
  const state = overlayState({
    status: 'good', error: 'PARTY_RATE', busy: false, profileBusy: false, language: 'de',
    settings: { ...DEFAULTS, locked: true, displayMode: 'avatar' },
    party: { code: 'ABCDEF123456', selfId: SELF_ID, expiresAt: 1, members: [{ id: SELF_ID, nickname: 'Me', avatar: null, status: 'good', latency: 3 }] },
    alert: { id: 'x', kind: 'member', names: ['Other'] },
  });
  // Strict equality also proves what is left out: the error, the busy flags, the party code and
  // the expiry do not reach the overlay. The width of 50 is the default avatar size 38 plus 12.
  assert.deepEqual(state, {
    status: 'good', language: 'de',
    settings: { locked: true, ...APPEARANCE_DEFAULTS, displayMode: 'avatar' },
    layout: { rowHeight: 42, gap: 4, width: 50 },
    alert: { id: 'x', kind: 'member', names: ['Other'] },
    party: { selfId: SELF_ID, members: [{ id: SELF_ID, nickname: 'Me', avatar: null, status: 'good', latency: 3 }] },
  });
});

/*
 * Pins how mirror records and profile libraries are normalised, restored from parsed JSON and
 * written back as text. A candidate goes through normalizeMirror with an optional source size and
 * an optional previous record, and the tests trace each field to the candidate, the previous
 * record or a default. The restore tests feed damaged lists in and check what is skipped, while
 * the serialise tests fix the exact text and its way back. Most cases sit in tables whose rows are
 * independent, and the only shared state is a few constant ids.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createProfile,
  defaultProfiles,
  mirrorInset,
  normalizeMirror,
  profileName,
  profileSettings,
  restoreMirrors,
  restoreProfiles,
  serializeMirrors,
  serializeProfiles,
  type Mirror,
} from '../../../core/mirrors/mirror-record.js';

/**
 * Already lower case and v4-shaped, so equality with ID, not the pattern below, tells a kept id
 * from a fresh one.
 */
const ID = '0b5e2c1a-6f3d-4a8e-9c21-7d4f00aa11bb';
const GROUP = '9F1C2B3A-4D5E-4F60-8172-93A4B5C6D7E8';
const LOWER_UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The id has to travel in the third argument, as the previous record, because an id in the
 * candidate is ignored. Overrides are spread last, so a test can replace the name or crop but
 * cannot change the id this way.
 */
function stored(overrides: Partial<Mirror> = {}): Mirror {
  return normalizeMirror({ name: 'Health', crop: { x: 10, y: 20, width: 40, height: 30 }, ...overrides }, undefined, { id: ID });
}

test('a new mirror takes every default and a fresh lower-case v4 id', () => {
  const mirror = normalizeMirror({ name: 'Mana' });
  assert.match(mirror.id, LOWER_UUID_V4);
  // The generated id differs on each run, so it is blanked before the whole record is compared.
  assert.deepEqual({ ...mirror, id: '' }, {
    id: '', name: 'Mana', crop: { x: 0, y: 0, width: 1, height: 1 }, visible: true, locked: false, glow: false,
    borderColor: '#e9bb69', borderWidth: 1, opacity: 100, scale: 1, position: null,
  });
  assert.equal('groupId' in mirror, false);
});

test('names: control characters removed, trimmed, cut to 60 code units, blank refused', () => {
  const previous = stored();
  // Trimming happens before the cut: 59 letters plus " tail" is 64 units, and cutting at 60 leaves
  // the space at the end. Blank text throws even though a previous name exists, whereas a value
  // that isn't a string falls back to "Health".
  const cases: Array<[unknown, string | Error]> = [
    ['  Po\u0007ti\u007fon\u0000  ', 'Potion'],
    ['\u00a0\ufeff\u2028Rune\u2029\u3000', 'Rune'],
    ['x'.repeat(70), 'x'.repeat(60)],
    [`${'a'.repeat(59)} tail`, `${'a'.repeat(59)} `],
    ['   ', new Error('MIRROR_NAME_REQUIRED')],
    ['\u0001\u001f', new Error('MIRROR_NAME_REQUIRED')],
    [undefined, 'Health'],
    [42, 'Health'],
  ];
  for (const [name, expected] of cases) {
    const run = () => normalizeMirror({ name }, undefined, previous).name;
    if (expected instanceof Error) assert.throws(run, { message: expected.message }, String(name));
    else assert.equal(run(), expected, JSON.stringify(name));
  }
  // With no previous record there is no name to fall back on, so a missing name is an error here
  // too.
  assert.throws(() => normalizeMirror({}), { message: 'MIRROR_NAME_REQUIRED' });
  assert.throws(() => normalizeMirror(undefined), { message: 'MIRROR_NAME_REQUIRED' });
});

test('numbers are clamped and rounded, wrong types fall back to the previous record then the default', () => {
  const previous = stored({ borderWidth: 2, opacity: 40, scale: 3 });
  // Finite numbers out of range are clamped, but NaN, Infinity and numeric strings count as wrong
  // types: an infinite scale gives the previous 3, not the maximum 32. Border width and opacity
  // become whole numbers, while scale keeps its fraction, as 1.337 shows.
  const cases: Array<[keyof Mirror, unknown, unknown, unknown]> = [
    // field, candidate value, with previous, without previous
    ['borderWidth', 2.5, 3, 3],
    ['borderWidth', 0, 1, 1],
    ['borderWidth', 7, 3, 3],
    ['borderWidth', '2', 2, 1],
    ['borderWidth', Number.NaN, 2, 1],
    ['opacity', 9.6, 10, 10],
    ['opacity', 55.5, 56, 56],
    ['opacity', 500, 100, 100],
    ['opacity', null, 40, 100],
    ['scale', 0.1, 0.25, 0.25],
    ['scale', 40, 32, 32],
    ['scale', 1.337, 1.337, 1.337],
    ['scale', Number.POSITIVE_INFINITY, 3, 1],
    ['borderColor', '#FFFFFF', '#e9bb69', '#e9bb69'],
    ['borderColor', '#42a5f5', '#42a5f5', '#42a5f5'],
    ['visible', 'yes', true, true],
    ['locked', true, true, true],
    ['glow', 1, false, false],
  ];
  for (const [field, value, withPrevious, withoutPrevious] of cases) {
    const label = `${field} ${String(value)}`;
    // A name is always supplied because the second call, without a previous record, would
    // otherwise throw before the field could be checked.
    assert.equal(normalizeMirror({ name: 'A', [field]: value }, undefined, previous)[field], withPrevious, label);
    assert.equal(normalizeMirror({ name: 'A', [field]: value })[field], withoutPrevious, label);
  }
  // The table's previous colour equals the default, so it cannot tell the two fallbacks apart.
  // Here the previous colour is white, which shows that upper-case hex yields to the previous
  // record before the default.
  const white = normalizeMirror({ borderColor: '#FFFFFF' }, undefined, stored({ borderColor: '#ffffff' }));
  assert.equal(white.borderColor, '#ffffff');
});

test('position survives only with two finite numbers, clamped and rounded; none keeps the previous one', () => {
  const previous = stored({ position: { x: 5, y: 6 } });
  // A malformed object resets the position to null, while null or undefined keeps the previous
  // one. Halves round towards positive infinity, so 5.5 becomes 6 and -2.5 becomes -2.
  const cases: Array<[unknown, unknown]> = [
    [{ x: 1_000_000, y: 5.5 }, { x: 100000, y: 6 }],
    [{ x: -2.5, y: -100001 }, { x: -2, y: -100000 }],
    [{ x: 3 }, null],
    [{ x: '3', y: 4 }, null],
    [null, { x: 5, y: 6 }],
    [undefined, { x: 5, y: 6 }],
  ];
  for (const [position, expected] of cases) {
    assert.deepEqual(normalizeMirror({ position }, undefined, previous).position, expected, JSON.stringify(position));
  }
});

test('group id: none removes it, a bad form drops it, an upper-case UUID is kept as given', () => {
  const grouped = stored({ groupId: GROUP });
  assert.equal(grouped.groupId, GROUP);
  assert.equal(normalizeMirror({}, undefined, grouped).groupId, GROUP);
  // Null and a malformed id both discard the previous group, unlike an omitted key, which keeps
  // it. The key itself disappears instead of holding null or undefined.
  assert.equal('groupId' in normalizeMirror({ groupId: null }, undefined, grouped), false);
  assert.equal('groupId' in normalizeMirror({ groupId: 'group-1' }, undefined, grouped), false);
  // Deep equality ignores the key order of objects, so the order is compared as an array of names.
  assert.deepEqual(Object.keys(grouped), ['id', 'name', 'groupId', 'crop', 'visible', 'locked', 'glow', 'borderColor', 'borderWidth', 'opacity', 'scale', 'position']);
});

test('id comes only from the previous record; a candidate id is ignored', () => {
  assert.equal(normalizeMirror({ id: 'ffffffff-ffff-4fff-bfff-ffffffffffff' }, undefined, stored()).id, ID);
  assert.notEqual(normalizeMirror({ name: 'A', id: ID }).id, ID);
  // An empty previous id counts as none, and a new one is generated.
  assert.notEqual(normalizeMirror({ name: 'A' }, undefined, { id: '' }).id, '');
});

test('an edit without a crop keeps a stored crop larger than the source; a sent crop is clamped into it', () => {
  // No source is passed, so the 3000 by 2000 crop is stored whole. Later edits must not shrink it
  // as a side effect: changing opacity against a 1280 by 720 source leaves it alone, but sending
  // the very same crop clamps it.
  const big = normalizeMirror({ name: 'Map', crop: { x: 0, y: 0, width: 3000, height: 2000 } }, undefined, { id: ID });
  const source = { width: 1280, height: 720 };
  assert.deepEqual(normalizeMirror({ opacity: 50 }, source, big).crop, { x: 0, y: 0, width: 3000, height: 2000 });
  assert.deepEqual(normalizeMirror({ crop: big.crop }, source, big).crop, { x: 0, y: 0, width: 1280, height: 720 });
});

test('normalising leaves the candidate and the previous record unchanged', () => {
  // Trimming, clamping, rounding and group removal all apply to these values, so a write into
  // either input would show against the clone taken beforehand.
  const candidate = { name: '  X  ', crop: { x: 5000, y: 1, width: 9, height: 9 }, position: { x: 2.5, y: 1e9 }, groupId: null };
  const previous = stored({ groupId: GROUP, position: { x: 1, y: 2 } });
  const before = structuredClone({ candidate, previous });
  normalizeMirror(candidate, { width: 100, height: 100 }, previous);
  assert.deepEqual({ candidate, previous }, before);
});

test('inset: the border width while glowing, else 1', () => {
  // While glowing, the width follows the same rounding and 1 to 3 range as a stored border: 2.5
  // gives 3, 0 gives 1 and 9 gives 3. NaN ends at 1.
  const cases: Array<[boolean, number, number]> = [
    [false, 3, 1], [true, 3, 3], [true, 2.5, 3], [true, 0, 1], [true, 9, 3], [true, Number.NaN, 1],
  ];
  for (const [glow, borderWidth, inset] of cases) assert.equal(mirrorInset({ glow, borderWidth }), inset, `${glow} ${borderWidth}`);
});

test('restoring a mirror list keeps valid, unique ids among the first 20 entries', () => {
  const entry = (id: string, name?: string) => ({ id, ...(name === undefined ? {} : { name }) });
  // Twenty-five distinct ids, numbered in the last group, make the cut after the first twenty
  // visible.
  const ids = Array.from({ length: 25 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
  assert.deepEqual(restoreMirrors({ version: 2, mirrors: [entry(ID, 'A')] }), []);
  assert.deepEqual(restoreMirrors({ version: 1, mirrors: {} }), []);
  assert.deepEqual(restoreMirrors(null), []);
  assert.deepEqual(restoreMirrors({ version: 1, mirrors: ids.map((id) => entry(id, 'n')) }).map((m) => m.id), ids.slice(0, 20));

  // An id is claimed only when its entry is kept, so the nameless first entry doesn't block the
  // second. The id check is looser than the v4 pattern: a run of dashes passes, and mixed case is
  // kept as given.
  const list = restoreMirrors({
    version: 1,
    mirrors: [
      entry(ID), // no name: skipped, so its id is still free
      entry(ID, 'first kept'),
      entry(ID, 'duplicate'),
      entry('------------------------------------', 'odd but allowed'),
      entry('ABCDEF01-2345-6789-abcd-ef0123456789', 'upper'),
      entry('xyz', 'bad id'),
      'not an object',
      [ID],
    ],
  });
  assert.deepEqual(list.map((m) => [m.id, m.name]), [
    [ID, 'first kept'],
    ['------------------------------------', 'odd but allowed'],
    ['ABCDEF01-2345-6789-abcd-ef0123456789', 'upper'],
  ]);
  // Drops still count against the first twenty.
  const padded = [...Array.from({ length: 20 }, () => 'bad'), entry(ID, 'late')];
  assert.deepEqual(restoreMirrors({ version: 1, mirrors: padded }), []);
});

test('the mirror list text is two-space JSON in file key order with a final line feed', () => {
  const mirror = stored({ groupId: GROUP, glow: true, borderWidth: 2, position: { x: -5, y: 7 } });
  const other = normalizeMirror({ name: 'Other', opacity: 30 }, undefined, { id: GROUP });
  const text = serializeMirrors([mirror, other]);
  assert.equal(text.endsWith('}\n'), true);
  assert.equal(text.startsWith('{\n  "version": 1,\n  "mirrors": [\n    {\n      "id": '), true);
  assert.deepEqual(JSON.parse(text), { version: 1, mirrors: [mirror, other] });
  // Reading the text back must reproduce both records exactly, including the upper-case id of the
  // second.
  assert.deepEqual(restoreMirrors(JSON.parse(text)), [mirror, other]);
});

test('profile names and options', () => {
  assert.equal(profileName(`  ${'p'.repeat(45)}`), 'p'.repeat(40));
  assert.equal(profileName('Hu\u0000nt\u001b'), 'Hunt');
  for (const bad of ['  ', '\u0007', 7, null, undefined]) assert.throws(() => profileName(bad), { message: 'PROFILE_NAME_REQUIRED' });
  // Unaccepted sizes become the default and are not moved to the nearest limit: 55 gives 40, not
  // 50.
  const sizes: Array<[unknown, number]> = [[45, 45], [5, 5], [50, 50], [42, 40], [55, 40], [0, 40], [2.5, 40], ['40', 40], [undefined, 40]];
  for (const [presetSize, expected] of sizes) assert.deepEqual(profileSettings({ presetSize }), { presetSize: expected }, String(presetSize));
  assert.deepEqual(profileSettings(undefined), { presetSize: 40 });
  // Mirrors passed in get the same duplicate check as a restored list, so the second entry with
  // this id is dropped.
  const profile = createProfile('  Hunt ', [{ id: ID, name: 'm' }, { id: ID, name: 'dup' }]);
  assert.match(profile.id, LOWER_UUID_V4);
  assert.deepEqual({ ...profile, id: '', mirrors: profile.mirrors.map((m) => m.name) }, { id: '', name: 'Hunt', settings: { presetSize: 40 }, mirrors: ['m'] });
  // A profile may be created without a name and then holds null, although profileName itself
  // throws on undefined.
  assert.equal(createProfile().name, null);
});

const P1 = '11111111-1111-4111-8111-111111111111';
const P2 = '22222222-2222-4222-8222-222222222222';
const P3 = '33333333-3333-4333-8333-333333333333';

/**
 * Extra fields are spread last, so a test can damage one part of an otherwise valid entry.
 */
function profileEntry(id: string, extra: Record<string, unknown> = {}) {
  return { id, name: `name ${id.slice(0, 1)}`, settings: { presetSize: 45 }, mirrors: [], ...extra };
}

test('restoring the library skips bad entries and falls back to one unnamed empty profile', () => {
  // Checks the shape and that the active id points at the single profile, without depending on
  // which id the fallback has.
  const isDefault = (value: unknown) => {
    const library = restoreProfiles(value);
    const only = library.profiles[0];
    return library.profiles.length === 1 && only !== undefined && only.name === null && only.mirrors.length === 0 && library.activeProfileId === only.id;
  };
  for (const bad of [null, [], { version: 2, profiles: [profileEntry(P1)] }, { version: 1, profiles: {} }, { version: 1, profiles: [profileEntry('nope')] }]) {
    assert.equal(isDefault(bad), true, JSON.stringify(bad));
  }
  // Each index fills the first eight digits, giving six valid, distinct ids, of which four
  // profiles survive.
  const six = Array.from({ length: 6 }, (_, i) => profileEntry(`${i}`.repeat(8) + P1.slice(8)));
  assert.equal(restoreProfiles({ version: 1, activeProfileId: P1, profiles: six }).profiles.length, 4);

  // Bad settings or mirrors are repaired, so size 42 becomes 40 and 'none' becomes an empty list,
  // but a duplicate id or a missing name drops the entry. A null name is valid, which is why P2
  // stays and P3 goes.
  const library = restoreProfiles({
    version: 1,
    activeProfileId: P3,
    profiles: [
      profileEntry(P1, { settings: { presetSize: 42 }, mirrors: 'none' }),
      profileEntry(P1),
      profileEntry(P2, { name: null, mirrors: [{ id: ID, name: 'm', scale: 99 }] }),
      { id: P3, settings: {}, mirrors: [] },
    ],
  });
  assert.equal(library.activeProfileId, P1, 'the active id named a dropped profile');
  assert.deepEqual(library.profiles.map((p) => [p.id, p.name, p.settings.presetSize, p.mirrors.map((m) => m.scale)]), [
    [P1, 'name 1', 40, []],
    [P2, null, 45, [32]],
  ]);
  assert.equal(restoreProfiles({ version: 1, activeProfileId: P2, profiles: [profileEntry(P1), profileEntry(P2)] }).activeProfileId, P2);
});

test('the library text has the file key order, null names and a final line feed; bad sizes are refused', () => {
  const mirror = stored();
  // Writing normalises as well: size 7 is written as 40 and " Two " loses its spaces.
  const text = serializeProfiles({
    activeProfileId: P2,
    profiles: [
      { id: P1, name: null, settings: { presetSize: 7 }, mirrors: [mirror] },
      { id: P2, name: ' Two ', settings: { presetSize: 25 }, mirrors: [] },
    ],
  });
  // The empty last element makes join end the text with a line feed.
  const expected = [
    '{',
    '  "version": 1,',
    `  "activeProfileId": "${P2}",`,
    '  "profiles": [',
    '    {',
    `      "id": "${P1}",`,
    '      "name": null,',
    '      "settings": {',
    '        "presetSize": 40',
    '      },',
    '      "mirrors": [',
    '        {',
    `          "id": "${ID}",`,
    '          "name": "Health",',
    '          "crop": {',
    '            "x": 10,',
    '            "y": 20,',
    '            "width": 40,',
    '            "height": 30',
    '          },',
    '          "visible": true,',
    '          "locked": false,',
    '          "glow": false,',
    '          "borderColor": "#e9bb69",',
    '          "borderWidth": 1,',
    '          "opacity": 100,',
    '          "scale": 1,',
    '          "position": null',
    '        }',
    '      ]',
    '    },',
    '    {',
    `      "id": "${P2}",`,
    '      "name": "Two",',
    '      "settings": {',
    '        "presetSize": 25',
    '      },',
    '      "mirrors": []',
    '    }',
    '  ]',
    '}',
    '',
  ].join('\n');
  assert.equal(text, expected);
  // Restoring cuts a long library to four profiles, but writing throws for five, and for none.
  const five = Array.from({ length: 5 }, () => defaultProfiles().profiles[0]!);
  for (const profiles of [[], five]) {
    assert.throws(() => serializeProfiles({ activeProfileId: P1, profiles }), { message: 'PROFILE_LIMIT' });
  }
});

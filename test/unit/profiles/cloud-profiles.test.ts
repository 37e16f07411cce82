/*
 * Checks the cloud profile functions on plain data, with no service involved. Export turns a
 * library profile into a copy, import turns a copy back into a profile, and cloudEntries screens
 * the account's list. Fixtures pass through normalizeMirror first, so a difference in a comparison
 * comes from the function under test or from a value spoilt on purpose.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeMirror, serializeProfiles, type ProfileLibrary } from '../../../core/mirrors/mirror-record.js';
import { cloudEntries, exportCloudProfile, importCloudProfile, validId, validRevision } from '../../../core/profiles/cloud-profiles.js';

const P1 = '11111111-1111-4111-8111-111111111111';
const P2 = '22222222-2222-4222-8222-222222222222';
const COPY = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Takes a single digit: eleven zeros plus n make the twelve-character last group. The 21-mirror
 * case needs two digits and so builds its own ids.
 */
const M = (n: number) => `aaaaaaaa-0000-4000-8000-00000000000${n}`;

/**
 * The extra fields are spread in after normalizing, so a bad value such as opacity 3 or the id
 * 'short' reaches the import unrepaired.
 */
function mirrorRecord(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...normalizeMirror({ name: `Mirror ${n}`, crop: { x: n, y: 0, width: 20, height: 20 } }, undefined, { id: M(n) }), ...extra };
}

function library(): ProfileLibrary {
  return {
    activeProfileId: P1,
    profiles: [
      { id: P1, name: 'Hunt', settings: { presetSize: 25 }, mirrors: [normalizeMirror(mirrorRecord(1), undefined, { id: M(1) })] },
      { id: P2, name: null, settings: { presetSize: 40 }, mirrors: [] },
    ],
  };
}

test('ids and revisions: the forms the main side accepts', () => {
  // Length alone is not enough: 36 dashes have the right length but are refused.
  const ids: Array<[unknown, boolean]> = [
    [COPY, true], [COPY.toUpperCase(), true], ['-'.repeat(36), false], [COPY.slice(1), false], [`${COPY} `, false], [42, false], [null, false],
  ];
  for (const [value, expected] of ids) assert.equal(validId(value), expected, String(value));
  // 2 ** 53 - 1 is the largest integer a number holds without ambiguity; 2 ** 53 equals 2 ** 53 +
  // 1 in floating point, so it is refused.
  const revisions: Array<[unknown, boolean]> = [
    [1, true], [2 ** 53 - 1, true], [0, false], [-1, false], [1.5, false], ['3', false], [2 ** 53, false], [Number.NaN, false], [Infinity, false], [null, false],
  ];
  for (const [value, expected] of revisions) assert.equal(validRevision(value), expected, String(value));
});

test('a copy is the profile as the file holds it, the missing name replaced by the default name', () => {
  const lib = library();
  const named = exportCloudProfile(lib, P1, 'Profile 1');
  // The comparison covers key order as well as key names.
  assert.deepEqual(Object.keys(named), ['id', 'name', 'settings', 'mirrors']);
  const file = JSON.parse(serializeProfiles(lib)) as { profiles: unknown[] };
  assert.deepEqual(named, file.profiles[0], 'exactly the file entry');
  // The default name is cleaned before use: the outer spaces and the control character are gone
  // from the result.
  const unnamed = exportCloudProfile(lib, P2, '  Profile 2\u0007 ');
  assert.equal(unnamed.name, 'Profile 2');
  assert.equal(lib.profiles[1]?.name, null, 'the local profile stays unnamed');
  assert.throws(() => exportCloudProfile(lib, P1, '   '), /PROFILE_NAME_REQUIRED/, 'even a named profile needs a usable default name');
  assert.throws(() => exportCloudProfile(lib, COPY, 'Profile 3'), /PROFILE_NOT_FOUND/);
});

test('a copy read back: refused unless it restores whole, repaired where the library repairs', () => {
  const base = { id: COPY, name: 'Boss', settings: { presetSize: 30 }, mirrors: [mirrorRecord(1), mirrorRecord(2)] };
  // Most entries spoil one thing in an otherwise good copy. The 21 mirrors reuse names through i %
  // 10 but have distinct ids, so the count is the only thing wrong.
  const refused: Array<[string, unknown]> = [
    ['no profile', undefined],
    ['an array', [base]],
    ['an id not in UUID form', { ...base, id: '-'.repeat(36) }],
    ['no mirrors array', { ...base, mirrors: { 0: mirrorRecord(1) } }],
    ['21 mirrors', { ...base, mirrors: Array.from({ length: 21 }, (_, i) => mirrorRecord(i % 10, { id: `aaaaaaaa-0000-4000-8000-0000000000${String(i).padStart(2, '0')}` })) }],
    ['a mirror without a name', { ...base, mirrors: [mirrorRecord(1), { ...mirrorRecord(2), name: undefined }] }],
    ['a mirror without a usable id', { ...base, mirrors: [mirrorRecord(1), mirrorRecord(2, { id: 'short' })] }],
    ['a repeated mirror id', { ...base, mirrors: [mirrorRecord(1), mirrorRecord(1)] }],
    ['a name that is a number', { ...base, name: 5 }],
    ['a name of spaces', { ...base, name: '   ' }],
    ['no name key', { id: COPY, settings: {}, mirrors: [] }],
  ];
  for (const [label, profile] of refused) assert.throws(() => importCloudProfile(profile, [P1]), /CLOUD_INVALID/, label);

  // Bad values inside a sound structure are repaired instead of refused: preset size 42 becomes
  // 40, opacity 3 becomes 10, and the border colour '#FFFFFF' becomes '#e9bb69'.
  const repaired = importCloudProfile({ ...base, name: null, settings: { presetSize: 42 }, mirrors: [mirrorRecord(1, { opacity: 3, borderColor: '#FFFFFF' })] }, [P1]);
  assert.equal(repaired.name, null, 'null restores unnamed');
  assert.deepEqual(repaired.settings, { presetSize: 40 });
  assert.equal(repaired.mirrors[0]?.opacity, 10);
  assert.equal(repaired.mirrors[0]?.borderColor, '#e9bb69');
  assert.equal(repaired.id, COPY, 'a copy unknown here keeps its id');
  const upper = importCloudProfile({ ...base, id: COPY.toUpperCase() }, []);
  assert.equal(upper.id, COPY.toUpperCase(), 'kept unchanged');
});

test('a copy of a profile that exists here gets a new id and keeps its mirror ids', () => {
  const copy = { ...exportCloudProfile(library(), P1, 'Profile 1') };
  for (const existing of [[P1, P2], [P1.toUpperCase()]]) {
    // The third argument supplies the replacement id, which makes the result predictable. Only the
    // profile id is replaced; mirror ids need to be unique within their own profile, so they can
    // stay.
    const restored = importCloudProfile(copy, existing, () => COPY);
    assert.equal(restored.id, COPY, existing.join());
    assert.deepEqual(restored.mirrors.map((m) => m.id), [M(1)]);
    assert.equal(restored.name, 'Hunt');
  }
});

test('the account list: not an array is refused; malformed entries are dropped and only four fields pass', () => {
  // Null tells an unusable reply apart from a valid empty list. An array-like object with a length
  // is refused too.
  for (const list of [undefined, null, {}, 'x', { length: 1, 0: {} }]) assert.equal(cloudEntries(list), null, JSON.stringify(list));
  // The markup in the name must come through untouched as plain text, while the extra profile
  // field must not come through at all.
  const good = { id: COPY, name: '<b>Boss</b>', revision: 3, updatedAt: '2026-12-30T10:00:00.000Z', profile: { secret: true } };
  const list = [
    good,
    { ...good, id: 'nope' },
    { ...good, name: 7 },
    { ...good, revision: 0 },
    { ...good, revision: 2 ** 53 },
    { ...good, revision: '3' },
    { ...good, updatedAt: 'yesterday' },
    { ...good, updatedAt: 1767088800000 },
    null,
    [good],
    { ...good, id: P1.toUpperCase(), name: null },
  ];
  // Of the eleven entries, the first and last survive, in their original order. A null name is
  // allowed; a numeric one is not.
  assert.deepEqual(cloudEntries(list), [
    { id: COPY, name: '<b>Boss</b>', revision: 3, updatedAt: good.updatedAt },
    { id: P1.toUpperCase(), name: null, revision: 3, updatedAt: good.updatedAt },
  ]);
});

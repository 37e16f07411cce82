/*
 * Checks switching, creating, renaming, deleting and configuring profiles against a fake hub, and
 * once against real files. Each operation receives the profile counter its caller last saw,
 * changes the library and the live state, then persists and pushes. The library holds all
 * profiles, while the state holds a working copy of the active one; remembering copies the state
 * back into the library. The call log proves the order of these steps, and the revision shows how
 * many pushes an operation made.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { normalizeMirror, type Mirror, type ProfileLibrary } from '../../../core/mirrors/mirror-record.js';
import { createProfileOperations, takeActiveProfile, type ProfileHost, type ProfileStateFields } from '../../../main/profiles/profile-operations.js';
import { ProfileSettings } from '../../../main/profiles/profile-settings.js';

const P1 = '11111111-1111-4111-8111-111111111111';
const P2 = '22222222-2222-4222-8222-222222222222';
const P3 = '33333333-3333-4333-8333-333333333333';

/**
 * Normalizing here gives the record its full set of fields, so deep comparisons with normalized
 * mirrors hold. Keep `n` to one digit: it completes the last group of the id and also serves as
 * the crop's x.
 */
function mirror(n: number, extra: Record<string, unknown> = {}): Mirror {
  return normalizeMirror({ name: `m${n}`, crop: { x: n, y: 0, width: 20, height: 20 }, ...extra }, undefined, {
    id: `aaaaaaaa-0000-4000-8000-00000000000${n}`,
  });
}

interface Reply {
  revision: number;
  profileSession: number;
  activeProfileId: string | null;
}

/** A hub stand-in that logs each call, keeps a revision and writes through a real store when given one. */
function fakeHub(profiles: number, store: ProfileSettings | null = null) {
  const ids = [P1, P2, P3].slice(0, profiles);
  // The numbers tell the profiles apart: the first has preset size 10 and mirror m1, the second 20
  // and m2, the third 30 and m3. The second is left unnamed to cover the null name.
  let library: ProfileLibrary = {
    activeProfileId: P1,
    profiles: ids.map((id, i) => ({ id, name: i === 1 ? null : `Profile ${i + 1}`, settings: { presetSize: 10 * (i + 1) }, mirrors: [mirror(i + 1)] })),
  };
  // Starts out equal to the first library entry but shares no objects with it, so a change to the
  // state reaches the library only through rememberProfile.
  const state: ProfileStateFields & { revision: number; settingsError: boolean } = {
    activeProfileId: P1,
    profileSession: 0,
    profileSettings: { presetSize: 10 },
    mirrors: [mirror(1)],
    revision: 0,
    settingsError: false,
  };
  const calls: string[] = [];
  const reply = (): Reply => ({ revision: state.revision, profileSession: state.profileSession, activeProfileId: state.activeProfileId });
  // Finds the entry by the state's active id, so it must run before that id changes, or the
  // outgoing profile's mirrors would land in the incoming one. The clones keep later edits of the
  // state out of the library.
  const rememberProfile = () => {
    const entry = library.profiles.find((p) => p.id === state.activeProfileId);
    if (entry) {
      entry.mirrors = structuredClone(state.mirrors);
      entry.settings = structuredClone(state.profileSettings);
    }
  };
  const host: ProfileHost<Reply> = {
    state,
    library: () => library,
    cancelSave: () => { calls.push('cancelSave'); },
    rememberProfile: () => { calls.push('remember'); rememberProfile(); },
    dropPreview: () => { calls.push('dropPreview'); },
    cancelCrop: () => { calls.push('cancelCrop'); },
    closeMirrorWindows: () => { calls.push('closeMirrorWindows'); },
    // Remembers the state first, so the written library includes the latest edits; this inner call
    // is not logged as 'remember'. A write error is turned into the flag instead of being thrown,
    // so the operation still completes and replies.
    persist: () => {
      calls.push('persist');
      rememberProfile();
      if (!store) return;
      try {
        store.write(library);
        state.settingsError = false;
      } catch {
        state.settingsError = true;
      }
    },
    // Like broadcast, raises the revision by one before building the reply, so the revision counts
    // pushes. publicState replies without raising it.
    update: () => { calls.push('update'); state.revision += 1; return reply(); },
    broadcast: () => { calls.push('broadcast'); state.revision += 1; return reply(); },
    publicState: () => reply(),
  };
  return {
    host, state, calls, ops: createProfileOperations(host),
    get library() { return library; },
    set library(value: ProfileLibrary) { library = value; },
    // A deep copy, because the operations change the state and library in place and a plain
    // reference would always equal itself.
    snapshot: () => structuredClone({ state, library }),
  };
}

test('activating a profile remembers the outgoing one, closes its windows, then writes and pushes', () => {
  // The extra mirror m7 and the size 45 exist only in the state. They can appear in the first
  // library entry only if the switch remembers the outgoing profile before loading the next.
  const hub = fakeHub(3);
  hub.state.mirrors.push(mirror(7));
  hub.state.profileSettings = { presetSize: 45 };
  // Taken before the switch, because persist replaces the entry's mirrors with a fresh clone. This
  // array is the one the state was loaded from, so the identity check below can show that the
  // mirrors were copied.
  const stored = hub.library.profiles[1]!.mirrors;
  const result = hub.ops.switchProfile(P2, 0);
  assert.deepEqual(hub.calls, ['cancelSave', 'remember', 'dropPreview', 'cancelCrop', 'closeMirrorWindows', 'persist', 'update']);
  assert.deepEqual(result, { revision: 1, profileSession: 1, activeProfileId: P2 });
  assert.equal(hub.library.activeProfileId, P2);
  assert.deepEqual(hub.state.profileSettings, { presetSize: 20 });
  assert.deepEqual(hub.state.mirrors, stored);
  assert.notEqual(hub.state.mirrors[0], stored[0], 'the state works on its own copy');
  assert.deepEqual(hub.library.profiles[0]!.mirrors.map((m) => m.name), ['m1', 'm7'], 'outgoing profile remembered');
  assert.deepEqual(hub.library.profiles[0]!.settings, { presetSize: 45 });

  // Emptied in place, since the fake hub's closures keep pushing to this same array.
  hub.calls.length = 0;
  assert.deepEqual(hub.ops.switchProfile(P2, 1), { revision: 1, profileSession: 1, activeProfileId: P2 }, 'already active: unchanged');
  assert.deepEqual(hub.calls, []);
  // An unknown id, null and a number fail alike, and they do so before the first step: no save is
  // cancelled and no window is closed.
  for (const id of ['44444444-4444-4444-8444-444444444444', null, 7]) {
    assert.throws(() => hub.ops.switchProfile(id, 1), { message: 'PROFILE_NOT_FOUND' });
  }
  assert.deepEqual(hub.calls, []);
});

test('at start the library\'s active profile goes into the state', () => {
  const hub = fakeHub(3);
  hub.library.activeProfileId = P3;
  // Loading at start is not a switch, so the counter stays at 0 while id, settings and mirrors
  // come from the third entry.
  takeActiveProfile(hub.state, hub.library);
  assert.deepEqual([hub.state.activeProfileId, hub.state.profileSession, hub.state.profileSettings, hub.state.mirrors], [P3, 0, { presetSize: 30 }, [mirror(3)]]);
  assert.notEqual(hub.state.mirrors[0], hub.library.profiles[2]!.mirrors[0]);
});

test('creating a profile appends a named empty profile and activates it; the limit comes before the name', () => {
  const hub = fakeHub(3);
  const result = hub.ops.createProfile('  New\u0007 hunt  ', 0);
  const created = hub.library.profiles[3]!;
  // The id is generated, so it is blanked here and its UUID version 4 shape is checked separately.
  // The name loses its control character and outer spaces, and the new profile starts at preset
  // size 40 rather than inheriting the active profile's 10.
  assert.deepEqual({ ...created, id: '' }, { id: '', name: 'New hunt', settings: { presetSize: 40 }, mirrors: [] });
  assert.match(created.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual(result, { revision: 1, profileSession: 1, activeProfileId: created.id });
  assert.deepEqual(hub.state.mirrors, []);

  const before = hub.snapshot();
  // The library now holds four profiles, so a fifth is refused. The blank name would be an error
  // too, which shows that the limit is checked first.
  assert.throws(() => hub.ops.createProfile('   ', 1), { message: 'PROFILE_LIMIT' });
  // With room left, the name decides: spaces around a control character clean down to nothing, and
  // a missing name counts as empty.
  assert.throws(() => fakeHub(1).ops.createProfile('  \u0000 ', 0), { message: 'PROFILE_NAME_REQUIRED' });
  assert.throws(() => fakeHub(1).ops.createProfile(undefined, 0), { message: 'PROFILE_NAME_REQUIRED' });
  assert.deepEqual(hub.snapshot(), before);
});

test('renaming names only the active profile, writes and pushes without raising the counter', () => {
  const hub = fakeHub(2);
  // 45 characters go in and 40 are kept: an overlong name is cut, not refused.
  const result = hub.ops.renameProfile(`${'r'.repeat(45)}`, 0);
  assert.equal(hub.library.profiles[0]!.name, 'r'.repeat(40));
  assert.equal(hub.library.profiles[1]!.name, null);
  assert.deepEqual(result, { revision: 1, profileSession: 0, activeProfileId: P1 });
  assert.deepEqual(hub.calls, ['persist', 'broadcast']);
  assert.throws(() => hub.ops.renameProfile(' ', 0), { message: 'PROFILE_NAME_REQUIRED' });
  assert.equal(hub.library.profiles[0]!.name, 'r'.repeat(40), 'a name once given cannot be taken away');
});

test('deleting the active profile activates the first other one, raises the counter once and pushes twice', () => {
  // Each row gives the deleted profile, the one activated next and the ids left in order. Deleting
  // P1 activates P2; deleting P2 or P3 activates P1.
  const cases: Array<[string, string, string[]]> = [
    [P1, P2, [P2, P3]],
    [P2, P1, [P1, P3]],
    [P3, P1, [P1, P2]],
  ];
  for (const [active, next, left] of cases) {
    const hub = fakeHub(3);
    if (active !== P1) hub.ops.switchProfile(active, 0);
    // Read after the optional switch, which has itself raised both numbers to 1 for P2 and P3. The
    // expectations are therefore relative to this point.
    const counter = hub.state.profileSession;
    const revision = hub.state.revision;
    hub.calls.length = 0;
    const result = hub.ops.deleteProfile(counter);
    assert.deepEqual(hub.library.profiles.map((p) => p.id), left, active);
    assert.deepEqual(result, { revision: revision + 2, profileSession: counter + 1, activeProfileId: next }, active);
    assert.equal(hub.library.activeProfileId, next);
    // The first persist and update belong to activating the neighbour, the second persist and the
    // broadcast to the removal. That is why the revision rises by two but the counter by only one.
    assert.deepEqual(hub.calls.filter((c) => c === 'update' || c === 'broadcast' || c === 'persist'), ['persist', 'update', 'persist', 'broadcast']);
  }
  assert.throws(() => fakeHub(1).ops.deleteProfile(0), { message: 'PROFILE_LAST' });
});

test('profile options: only a preset size 5..50 in steps of 5 is taken', () => {
  const hub = fakeHub(1);
  // The unknown key `other` is dropped, as the strict comparison of the settings shows. Like a
  // rename, saving options leaves the counter alone.
  assert.deepEqual(hub.ops.saveProfileSettings({ presetSize: 45, other: true }, 0), { revision: 1, profileSession: 0, activeProfileId: P1 });
  assert.deepEqual(hub.state.profileSettings, { presetSize: 45 });
  assert.deepEqual(hub.calls, ['persist', 'broadcast']);
  // Options that are no record are refused at the registry (test/unit/hub/hub-arguments.test.ts).
  for (const options of [{ presetSize: 42 }, { presetSize: 55 }, { presetSize: 0 }, { presetSize: 2.5 }, { presetSize: '40' }, {}]) {
    assert.throws(() => hub.ops.saveProfileSettings(options, 0), { message: 'Invalid preset size' }, JSON.stringify(options));
  }
  assert.deepEqual(hub.state.profileSettings, { presetSize: 45 });
});

test('every profile operation with a stale profile counter fails with PROFILE_CHANGED and changes nothing', () => {
  const hub = fakeHub(3);
  hub.ops.switchProfile(P2, 0);
  const before = hub.snapshot();
  hub.calls.length = 0;
  // The switch above moved the counter to 1, so 0 is out of date. The text '1' fails as well, so
  // the comparison does not convert types. Switching to the already active profile fails too, so
  // the counter is checked before the shortcut that would return unchanged.
  const stale: Array<[string, () => unknown]> = [
    ['create', () => hub.ops.createProfile('Another', 0)],
    ['switch', () => hub.ops.switchProfile(P3, 0)],
    ['switch to the active one', () => hub.ops.switchProfile(P2, 0)],
    ['rename', () => hub.ops.renameProfile('Renamed', 0)],
    ['delete', () => hub.ops.deleteProfile(0)],
    ['options', () => hub.ops.saveProfileSettings({ presetSize: 15 }, 0)],
    ['counter as text', () => hub.ops.renameProfile('Renamed', '1')],
    ['no counter', () => hub.ops.deleteProfile(undefined)],
  ];
  for (const [label, call] of stale) assert.throws(call, { message: 'PROFILE_CHANGED' }, label);
  assert.deepEqual(hub.snapshot(), before);
  assert.deepEqual(hub.calls, []);
});

test('through the real file: a failed write keeps the old file and sets the flag; the library survives a restart', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvante-profile-ops-'));
  const store = new ProfileSettings({ folder: dir });
  const hub = fakeHub(2, store);
  hub.ops.renameProfile('Saved', 0);
  const saved = fs.readFileSync(store.file);
  assert.equal(hub.state.settingsError, false);

  // A folder under the temporary file's name makes the next write fail before the real file is
  // touched.
  fs.mkdirSync(`${store.file}.tmp`);
  hub.ops.renameProfile('Not saved', 0);
  assert.equal(hub.state.settingsError, true, 'the operation succeeds, the flag is raised');
  assert.deepEqual(fs.readFileSync(store.file), saved);
  fs.rmdirSync(`${store.file}.tmp`);

  // Each write stores the whole library, so this one also carries the rename that failed to reach
  // the disk. The names read back after the restart show it.
  hub.ops.createProfile('Third', 0);
  assert.equal(hub.state.settingsError, false, 'the next successful write clears the flag');
  const restarted = new ProfileSettings({ folder: dir }).read();
  assert.deepEqual(restarted, hub.library);
  assert.deepEqual(restarted.profiles.map((p) => p.name), ['Not saved', null, 'Third']);
});

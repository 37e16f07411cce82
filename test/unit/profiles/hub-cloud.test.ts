/*
 * Tests the cloud operations from the bridge call down to the request and the stored library. Each
 * test boots its own hub and signs in; hub.auth.cloud plays the service, and hub.auth.cloudBodies
 * records what was sent. Results are checked in hub.ctx.store, the live state, and in hub.store,
 * the written library. The number that ends save and restore calls is the profile session the
 * caller believes is current, so it must follow each profile change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PublicState } from '../../../core/hub/app-state.js';
import { normalizeMirror, serializeProfiles, type ProfileLibrary } from '../../../core/mirrors/mirror-record.js';
import { boot, deferred, settle, PROFILE_ID, type Booted } from '../../kit/hub-kit.js';

const P2 = '22222222-2222-4222-8222-222222222222';
const P3 = '33333333-3333-4333-8333-333333333333';
const COPY = '0f8fad5b-d9cb-469f-a165-70867728950e';
const MIRROR_ID = 'aaaaaaaa-0000-4000-8000-000000000001';

function mirror(name: string) {
  return normalizeMirror({ name, crop: { x: 4, y: 5, width: 30, height: 30 } }, undefined, { id: MIRROR_ID });
}

/**
 * Gives at most four profiles, as only four ids are listed. The first is active, unnamed and the
 * only one with a mirror.
 */
function library(count: number): ProfileLibrary {
  const ids = [PROFILE_ID, P2, P3, '44444444-4444-4444-8444-444444444444'].slice(0, count);
  return {
    activeProfileId: PROFILE_ID,
    profiles: ids.map((id, i) => ({ id, name: i === 0 ? null : `Local ${i + 1}`, settings: { presetSize: 40 }, mirrors: i === 0 ? [mirror('Mana')] : [] })),
  };
}

/**
 * Boots and signs in, then adds call to the same booted object. Each call asks the main window for
 * its sender afresh and goes through the bridge, so arguments are checked as they would be for a
 * real request.
 */
async function signedIn(count = 1): Promise<Booted & { call(op: string, ...args: unknown[]): Promise<unknown> }> {
  const booted = await boot({ library: library(count) });
  booted.auth.signInAs();
  const call = (op: string, ...args: unknown[]) => booted.shell.bridge.invoke('main', op, booted.main().sender(), ...args);
  return Object.assign(booted, { call });
}

/**
 * The patch is spread last, so it can replace any field, including id and mirrors, to make a copy
 * that import must refuse.
 */
const copyOf = (patch: Record<string, unknown> = {}) => ({
  id: COPY, name: 'Boss', settings: { presetSize: 25 }, mirrors: [{ ...mirror('Boss mirror') }], ...patch,
});

test('saving sends the active profile as it is now, with the default name, and leaves it unnamed', async () => {
  const hub = await signedIn();
  hub.auth.cloud = async () => ({ ok: true, revision: 1 });
  // An edit not yet written to the library reaches the copy.
  hub.ctx.store.state.mirrors = [mirror('Edited')];
  // A null revision means no earlier copy is named, and it is sent on as null. The final 0 is the
  // profile session.
  assert.deepEqual(await hub.call('saveCloudProfile', null, ' Profile 1 ', 0), { ok: true, revision: 1 });
  const body = hub.auth.cloudBodies[0] as { action: string; profile: { name: string; mirrors: Array<{ name: string }> }; revision: unknown };
  assert.deepEqual(Object.keys(body), ['action', 'profile', 'revision']);
  assert.equal(body.action, 'save');
  assert.equal(body.revision, null);
  assert.equal(body.profile.name, 'Profile 1');
  assert.deepEqual(body.profile.mirrors.map((m) => m.name), ['Edited']);
  // The default name goes into the copy only; the local profile keeps its null name.
  assert.equal(hub.ctx.store.library?.profiles[0]?.name, null);

  await hub.call('saveCloudProfile', 7, 'Profile 1', 0);
  assert.equal((hub.auth.cloudBodies[1] as { revision: unknown }).revision, 7);
  await assert.rejects(hub.call('saveCloudProfile', null, '   ', 0), /PROFILE_NAME_REQUIRED/);
  // Null is the one non-number a save accepts; the other values here fail before a request is
  // made.
  for (const revision of [0, -1, 1.5, '3', 2 ** 53, {}]) {
    await assert.rejects(hub.call('saveCloudProfile', revision, 'Profile 1', 0), /CLOUD_INVALID/, String(revision));
  }
  // The two bodies are the saves with revisions null and 7; the refused calls added none.
  assert.equal(hub.auth.cloudBodies.length, 2, 'no request for a refused save');
});

test('service codes and request failures pass through unchanged', async () => {
  const hub = await signedIn();
  for (const code of ['CLOUD_LIMIT', 'CLOUD_CONFLICT', 'CLOUD_NOT_FOUND', 'AUTH_RATE']) {
    hub.auth.cloud = async () => { throw new Error(code); };
    await assert.rejects(hub.call('saveCloudProfile', null, 'Profile 1', 0), new RegExp(code));
  }
  hub.auth.cloud = null;
  await assert.rejects(hub.call('listCloudProfiles'), /NOT_AVAILABLE/);
});

test('the list is checked on the main side: a reply without an array fails, bad entries are left out', async () => {
  const hub = await signedIn();
  const good = { id: COPY, name: 'Boss', revision: 2, updatedAt: '2026-12-30T10:00:00.000Z' };
  // One bad entry must not cost the player the whole list, so four are dropped and the good one is
  // returned.
  hub.auth.cloud = async () => ({ profiles: [good, { ...good, revision: 1.5 }, { ...good, id: 5 }, 'x', { ...good, name: { text: 'x' } }] });
  assert.deepEqual(await hub.call('listCloudProfiles'), [good]);
  // Here the list itself is missing or is not an array. That counts as a failed request, not as an
  // empty list, which would look as if the account had no copies.
  for (const reply of [{}, { profiles: { 0: good } }, { profiles: 'none' }]) {
    hub.auth.cloud = async () => reply;
    await assert.rejects(hub.call('listCloudProfiles'), /AUTH_NETWORK/, JSON.stringify(reply));
  }
  assert.equal(hub.auth.cloudBodies[0], undefined, 'a list has no body');
});

test('deleting names the copy and its revision; malformed ones never leave', async () => {
  const hub = await signedIn();
  hub.auth.cloud = async () => ({ ok: true });
  // The upper-case id is sent exactly as given, without being changed to lower case.
  assert.deepEqual(await hub.call('deleteCloudProfile', COPY.toUpperCase(), 3), { ok: true });
  assert.deepEqual(hub.auth.cloudBodies, [{ action: 'delete', id: COPY.toUpperCase(), revision: 3 }]);
  // Unlike a save, a delete cannot use a null revision: it has to name the revision it removes.
  for (const [id, revision] of [['-'.repeat(36), 1], [COPY, 0], [COPY, '3'], [COPY, null], [null, 1]] as const) {
    await assert.rejects(hub.call('deleteCloudProfile', id, revision), /CLOUD_INVALID/, `${id} ${revision}`);
  }
  assert.equal(hub.auth.cloudBodies.length, 1);
});

test('restoring adds the copy as a new active profile; a copy of a local profile gets a new id', async () => {
  const hub = await signedIn(2);
  // The fake answers by requested id: COPY gives a profile unknown here, while another id gives a
  // copy that clashes with the local PROFILE_ID.
  hub.auth.cloud = async (body) => ({ profile: body?.id === COPY ? copyOf() : copyOf({ id: PROFILE_ID, name: null }) });
  const restored = await hub.call('restoreCloudProfile', COPY, 0) as PublicState;
  assert.deepEqual(hub.auth.cloudBodies[0], { action: 'read', id: COPY });
  assert.equal(restored.activeProfileId, COPY);
  // The restore moved the session from 0 to 1, so the next call has to pass 1, and the one after
  // that 2.
  assert.equal(restored.profileSession, 1);
  assert.deepEqual(restored.profiles.map((p) => p.name), [null, 'Local 2', 'Boss']);
  assert.deepEqual(restored.mirrors.map((m) => [m.id, m.name]), [[MIRROR_ID, 'Boss mirror']]);
  assert.deepEqual(restored.profileSettings, { presetSize: 25 });
  assert.equal(hub.store.library.activeProfileId, COPY, 'written');

  const again = await hub.call('restoreCloudProfile', PROFILE_ID, 1) as PublicState;
  // Restored profiles go at the end: two local ones, then Boss at index 2, then this one at index
  // 3.
  const added = again.profiles[3];
  assert.ok(added && added.id !== PROFILE_ID && /^[0-9a-f-]{36}$/.test(added.id), 'a new id');
  assert.equal(added.name, null);
  assert.equal(again.activeProfileId, added.id);
  // Both restored profiles and the first local one hold a mirror with this id, so mirror ids may
  // repeat across profiles.
  assert.deepEqual(again.mirrors.map((m) => m.id), [MIRROR_ID], 'the mirrors keep their ids');

  const before = hub.auth.cloudBodies.length;
  // Two local and two restored profiles reach the limit of four. The limit is checked before the
  // read, so the body count stays the same.
  await assert.rejects(hub.call('restoreCloudProfile', COPY, 2), /CLOUD_LOCAL_LIMIT/);
  assert.equal(hub.auth.cloudBodies.length, before, 'four local profiles: no request');
});

test('a restore that cannot finish changes nothing locally', async () => {
  const hub = await signedIn();
  // The serialized text is the baseline; comparing it at the end catches a change anywhere in the
  // library, even one left by a partly finished restore.
  const file = serializeProfiles(hub.ctx.store.library as ProfileLibrary);
  // In turn: no profile at all, a mirror that cannot be restored, and a profile id of the wrong
  // form.
  const replies: unknown[] = [{}, { profile: copyOf({ mirrors: [{ name: 5 }] }) }, { profile: copyOf({ id: 'x' }) }];
  for (const reply of replies) {
    hub.auth.cloud = async () => reply as Record<string, unknown>;
    await assert.rejects(hub.call('restoreCloudProfile', COPY, 0), /CLOUD_INVALID/, JSON.stringify(reply));
  }
  await assert.rejects(hub.call('restoreCloudProfile', 'not-an-id', 0), /CLOUD_INVALID/);
  hub.auth.cloud = async () => { throw new Error('CLOUD_NOT_FOUND'); };
  await assert.rejects(hub.call('restoreCloudProfile', COPY, 0), /CLOUD_NOT_FOUND/);
  assert.equal(serializeProfiles(hub.ctx.store.library as ProfileLibrary), file);
  // The session must not move either, or later calls that pass 0 would be refused although nothing
  // had changed.
  assert.equal(hub.ctx.store.state.profileSession, 0);
});

test('a read held while the player switches, creates or deletes a profile ends in PROFILE_CHANGED with the library as it was', async () => {
  // Each change passes session 0, the same one the held restore was started with, so the change
  // itself is accepted and the restore becomes the outdated one.
  const changes: Array<[string, (hub: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown>]> = [
    ['switch', (hub) => hub.call('switchProfile', P2, 0)],
    ['create', (hub) => hub.call('createProfile', 'New', 0)],
    ['delete', (hub) => hub.call('deleteProfile', 0)],
  ];
  for (const [label, change] of changes) {
    const hub = await signedIn(2);
    // Holding the reply lets the test place the profile change between the request and its answer.
    const read = deferred<Record<string, unknown>>();
    hub.auth.cloud = () => read.promise;
    const restore = hub.call('restoreCloudProfile', COPY, 0);
    // Gives the restore time to reach its wait for the reply before the profile changes.
    await settle();
    await change(hub);
    // These baselines are taken after the change, since the switch, create or delete is meant to
    // last; only the late restore must leave no trace.
    const library = serializeProfiles(hub.ctx.store.library as ProfileLibrary);
    const stored = JSON.stringify(hub.store.library);
    const session = hub.ctx.store.state.profileSession;
    read.resolve({ profile: copyOf() });
    await assert.rejects(restore, /PROFILE_CHANGED/, label);
    assert.equal(serializeProfiles(hub.ctx.store.library as ProfileLibrary), library, `${label}: byte-identical`);
    assert.equal(JSON.stringify(hub.store.library), stored, `${label}: nothing written`);
    assert.equal(hub.ctx.store.state.profileSession, session);
  }
});

test('a fourth profile created while the read is held is a changed choice: PROFILE_CHANGED and no fifth profile', async () => {
  // With three profiles there is still room when the restore starts, so it passes the limit check
  // and sends its read. The create then takes the last place.
  const hub = await signedIn(3);
  const read = deferred<Record<string, unknown>>();
  hub.auth.cloud = () => read.promise;
  const restore = hub.call('restoreCloudProfile', COPY, 0);
  await settle();
  await hub.call('createProfile', 'Fourth', 0);
  read.resolve({ profile: copyOf() });
  // The session has moved on, and that is the reason reported, not CLOUD_LOCAL_LIMIT, although the
  // library is now full as well.
  await assert.rejects(restore, /PROFILE_CHANGED/);
  assert.equal(hub.ctx.store.library?.profiles.length, 4);
  assert.ok(!hub.ctx.store.library?.profiles.some((p) => p.id === COPY));
});

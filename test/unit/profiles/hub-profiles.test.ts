/*
 * Drives profile creation and renaming through the bridge of a booted, signed-in hub and checks
 * that the reply, the push and the stored library agree. The counter in one reply is what the next
 * call must send.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PublicState } from '../../../core/hub/app-state.js';
import { boot } from '../../kit/hub-kit.js';

test('profile operations through the bridge: a new profile becomes active, the counter rises, the file is written', async () => {
  const booted = await boot();
  booted.auth.signInAs();
  const main = booted.main();
  const call = (op: string, ...args: unknown[]) => booted.shell.bridge.invoke('main', op, main.sender(), ...args) as Promise<PublicState>;
  // Counted after the boot and sign-in, so only a write made by the creation itself can satisfy
  // the later check.
  const writes = booted.store.writes.length;
  const created = await call('createProfile', 'Hunt', 0);
  assert.equal(created.profileSession, 1);
  assert.equal(created.profiles.length, 2);
  assert.equal(created.activeProfileId, created.profiles[1]?.id);
  assert.equal(created.revision, (main.pushesOn('onStateChanged').at(-1) as PublicState).revision, 'the reply and its push share a revision');
  assert.ok(booted.store.writes.length > writes);
  assert.equal(booted.store.library.activeProfileId, created.activeProfileId);
  // The creation raised the counter from 0 to 1, so a call still carrying 0 is refused; the rename
  // below sends 1 and passes.
  await assert.rejects(call('renameProfile', 'Late', 0), /PROFILE_CHANGED/);
  const renamed = await call('renameProfile', 'Boss', 1);
  assert.equal(renamed.profiles[1]?.name, 'Boss');
  assert.equal(renamed.profileSession, 1, 'renaming keeps the counter');
});

/*
 * Runs the whole program once on a fake shell, from start to quit. The data folder is set before
 * the program runs, the shell is then made ready, and only after the start has finished are the
 * stored library, the main window and the bridge checked. Quitting must close the windows and
 * remove the bridge handlers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeShell } from '../../../shell/fake/fake-shell.js';
import { runMain } from '../../../program/run-main.js';
import type { PublicState } from '../../../core/hub/app-state.js';
import { settle } from '../../kit/hub-kit.js';

test('the program starts on the fake shell with its real modules, answers its bridge and quits in order', async (t) => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orvante-main-'));
  // Registered right after the folder is made, so it is removed even when a later assertion fails.
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const shell = new FakeShell();
  shell.app.userDataPath = folder;
  const hub = runMain(shell, { env: { ORVANTE_AUTH_ORIGIN: 'http://127.0.0.1:4010' } });
  // The start is awaited only after the shell reports ready.
  shell.app.makeReady();
  await hub.started();
  await settle();

  // The folder was empty, so this library with its single profile was written during the start.
  const library = JSON.parse(readFileSync(path.join(folder, 'profiles.json'), 'utf8')) as { version: number; profiles: unknown[] };
  assert.equal(library.version, 1);
  assert.equal(library.profiles.length, 1);
  const main = shell.windows.created[0];
  assert.ok(main);
  assert.equal(main.pageUrl(), shell.windows.pageAddress('index.html'));
  const state = await shell.bridge.invoke('main', 'getState', main.sender()) as PublicState;
  // No stored session: the restore ends signed out.
  assert.equal(state.auth.status, 'signed-out');
  assert.equal(state.auth.website, 'http://127.0.0.1:4010');
  assert.equal(state.mirrorLayouts.length, 18);
  assert.equal(state.activeProfileId, hub.ctx.store.state.activeProfileId);
  // Reading the state works while signed out, but this operation is refused without a session.
  await assert.rejects(shell.bridge.invoke('main', 'connectTibia', main.sender()), /AUTH_REQUIRED/);

  shell.app.quit();
  // Gives the asynchronous teardown time to finish before its results are checked.
  await settle(20);
  assert.equal(shell.app.quitted, true);
  assert.equal(shell.windows.getAllWindows().length, 0);
  // Teardown released what the start registered: the bridge has no handler left.
  assert.deepEqual([...shell.bridge.handlers.keys()], []);
});

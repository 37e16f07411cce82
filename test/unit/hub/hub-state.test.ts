import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PublicState } from '../../../core/hub/app-state.js';
import { LAYOUTS } from '../../../core/mirrors/mirror-layouts.js';
import type { Mirror, ProfileLibrary } from '../../../core/mirrors/mirror-record.js';
import { normalizeMirror } from '../../../core/mirrors/mirror-record.js';
import { FakeShell } from '../../../shell/fake/fake-shell.js';
import type { FakeWindow } from '../../../shell/fake/fake-shell.js';
import { createHubContext } from '../../../main/hub/hub-context.js';
import { rendererOptions } from '../../../main/hub/bridge-checks.js';
import { HubStateStore } from '../../../main/hub/hub-state-store.js';
import { broadcast, persist, publicState, requireProfile, saveLater, update } from '../../../main/hub/hub-state.js';
import { clearSource } from '../../../main/capture/native-source.js';
import { boot, GAME_SOURCE, TestDiscovery, USER } from '../../kit/hub-kit.js';
import { ManualClock } from '../../kit/manual-clock.js';
import type { Booted } from '../../kit/hub-kit.js';

function mirror(id: string, name: string): Mirror {
  return normalizeMirror({ name, crop: { x: 0, y: 0, width: 20, height: 20 } }, undefined, { id });
}

const A = '00000000-0000-4000-8000-00000000000a';
const B = '00000000-0000-4000-8000-00000000000b';
const NEW = '00000000-0000-4000-8000-00000000000c';

test('a broadcast without any window still raises the revision by one and replies the reply form', () => {
  const ctx = createHubContext({ shell: new FakeShell(), discovery: new TestDiscovery(), layouts: LAYOUTS });
  const reply = broadcast(ctx);
  assert.equal(reply.revision, 1);
  assert.equal(ctx.store.state.revision, 1);
  assert.equal(reply.mirrorId, null);
  assert.equal(reply.selection, null);
  assert.ok(!('obs' in reply) && !('party' in reply));
  assert.deepEqual(reply.auth, { status: 'checking', user: null, error: null });
  assert.deepEqual(reply.profiles, []);
});

async function withWindows(): Promise<{ booted: Booted; mirrorWindow: FakeWindow; crop: FakeWindow }> {
  const booted = await boot();
  const { shell, ctx } = booted;
  booted.auth.signInAs();
  // A crop window choosing a fixed square, opened before the mirror windows are listed.
  ctx.store.state.sourceSize = { width: 800, height: 600 };
  void ctx.crop.begin({ mode: 'fixed', pixels: 40 });
  const crop = ctx.crop.window as FakeWindow;
  ctx.crop.update({ x: 1, y: 2, width: 40, height: 40 }, { x: 0, y: 0, width: 400, height: 300 });
  ctx.store.state.mirrors = [mirror(A, 'Health'), mirror(B, 'Mana')];
  const page = booted.main().options.page;
  const mirrorWindow = shell.windows.create({ width: 50, height: 50, page });
  await mirrorWindow.loadPage('mirror.html');
  ctx.overlays.push({ mirrorId: A, window: mirrorWindow, view: null, sizing: false, placing: false, locked: null, grouped: null });
  // The editor previews a border on A and a new mirror at the same time.
  ctx.mirrorWindows.startPreview({ token: 't', isNew: false, mirror: mirror(A, 'Health'), border: { borderWidth: 3, glow: true }, position: null });
  return { booted, mirrorWindow, crop };
}

test('each receiver gets only its own fields; the reply form carries none of them', async () => {
  const { booted, mirrorWindow, crop } = await withWindows();
  const reply = update(booted.ctx);
  const last = (w: FakeWindow): PublicState => w.pushesOn('onStateChanged').at(-1) as PublicState;
  const main = last(booted.main());
  const mirrorCopy = last(mirrorWindow);
  const cropCopy = last(crop);

  const rows: Array<[string, PublicState, { obs: boolean; mirrorId: string | null; selection: boolean; borderPreview: boolean }]> = [
    ['main', main, { obs: true, mirrorId: null, selection: false, borderPreview: false }],
    ['mirror', mirrorCopy, { obs: false, mirrorId: A, selection: false, borderPreview: true }],
    ['crop', cropCopy, { obs: false, mirrorId: null, selection: true, borderPreview: false }],
    ['reply', reply, { obs: false, mirrorId: null, selection: false, borderPreview: false }],
  ];
  for (const [name, copy, expected] of rows) {
    assert.equal('obs' in copy, expected.obs, `${name} obs`);
    assert.equal('party' in copy, expected.obs, `${name} party`);
    assert.equal(copy.mirrorId, expected.mirrorId, `${name} mirrorId`);
    assert.equal(copy.selection !== null, expected.selection, `${name} selection`);
    assert.equal(copy.mirrors[0]?.borderWidth === 3, expected.borderPreview, `${name} border preview`);
    assert.equal(copy.revision, reply.revision, `${name} revision`);
    assert.equal(copy.mirrorLayouts.length, 18);
    assert.deepEqual(copy.profiles.map((p) => p.id), booted.ctx.store.library?.profiles.map((p) => p.id));
    assert.equal(copy.auth.user?.id, USER.id);
    assert.equal(copy.platform, 'linux');
    assert.equal(copy.appVersion, booted.shell.app.version);
    assert.equal(copy.screenPermission, 'granted');
  }
  assert.deepEqual(cropCopy.selection?.crop, { x: 1, y: 2, width: 40, height: 40 });

  // A new mirror under preview is listed last, for the mirror windows only.
  booted.ctx.mirrorWindows.startPreview({ token: 't', isNew: true, mirror: mirror(NEW, 'New'), border: {}, position: null });
  update(booted.ctx);
  assert.deepEqual(last(mirrorWindow).mirrors.map((m) => m.id), [A, B, NEW]);
  assert.deepEqual(last(booted.main()).mirrors.map((m) => m.id), [A, B]);
});

test('a copy shares nothing with the live state', async () => {
  const { booted } = await withWindows();
  const copy = publicState(booted.ctx, booted.main());
  copy.sourceSize.width = 999;
  copy.mirrors.pop();
  (copy.mirrors[0] as Mirror).crop.x = 77;
  copy.mirrorLayouts.pop();
  assert.equal(booted.ctx.store.state.sourceSize.width, 800);
  assert.equal(booted.ctx.store.state.mirrors.length, 2);
  assert.equal(booted.ctx.store.state.mirrors[0]?.crop.x, 0);
  assert.equal(publicState(booted.ctx).mirrorLayouts.length, 18);
});

test('each change ends in the effects of its kind', async () => {
  const booted = await boot();
  const { shell, ctx } = booted;
  booted.auth.signInAs();
  shell.capture.sources = [GAME_SOURCE];
  const main = booted.main();
  const count = () => ({
    snapshots: booted.log.filter((e) => e === 'obs.snapshot').length,
    pushes: main.pushesOn('onStateChanged').length,
    writes: booted.store.writes.length,
  });
  const rows: Array<[string, () => Promise<unknown> | unknown, { snapshots: number; pushes: number; writes: number }]> = [
    ['source connected', () => shell.bridge.invoke('main', 'connectTibia', main.sender()), { snapshots: 1, pushes: 1, writes: 0 }],
    ['capture status report', () => shell.bridge.invoke('main', 'setCaptureStatus', main.sender(), 'ready', 1, { width: 640, height: 480 }), { snapshots: 1, pushes: 1, writes: 0 }],
    ['source dropped', () => clearSource(ctx, 'ended'), { snapshots: 1, pushes: 1, writes: 0 }],
    ['OBS mode switched on', () => shell.bridge.invoke('main', 'setObsMode', main.sender(), true), { snapshots: 1, pushes: 1, writes: 0 }],
    ['OBS mode asked on again', () => shell.bridge.invoke('main', 'setObsMode', main.sender(), true), { snapshots: 0, pushes: 0, writes: 0 }],
    ['window moved (debounced save)', () => { saveLater(ctx); booted.clock.advance(300); }, { snapshots: 0, pushes: 1, writes: 1 }],
    ['same account confirmed again', () => booted.auth.signInAs(), { snapshots: 0, pushes: 1, writes: 0 }],
    ['player signed out', () => booted.auth.set('signed-out'), { snapshots: 1, pushes: 2, writes: 0 }],
  ];
  for (const [name, change, expected] of rows) {
    const before = count();
    await change();
    const after = count();
    assert.deepEqual(
      { snapshots: after.snapshots - before.snapshots, pushes: after.pushes - before.pushes, writes: after.writes - before.writes },
      expected, name);
  }
});

test('saveLater writes and pushes once, 300 ms after the last of a run; persist cancels it', async () => {
  const booted = await boot();
  const { ctx, clock } = booted;
  const pushes = () => booted.main().pushesOn('onStateChanged').length;
  const writes = booted.store.writes.length;
  const pushed = pushes();
  saveLater(ctx);
  clock.advance(200);
  saveLater(ctx);
  clock.advance(299);
  assert.equal(booted.store.writes.length, writes);
  clock.advance(1);
  await Promise.resolve();
  assert.equal(booted.store.writes.length, writes + 1);
  assert.equal(pushes(), pushed + 1);

  saveLater(ctx);
  clock.advance(100);
  void persist(ctx);
  clock.advance(1000);
  await Promise.resolve();
  assert.equal(booted.store.writes.length, writes + 2);
  assert.equal(pushes(), pushed + 1, 'no debounced push after persist');
});

test('the state store released with the hub drops a pending save: no write and no push after it', async () => {
  const clock = new ManualClock();
  const store = new HubStateStore({ nativeAvailable: false, clock });
  const library: ProfileLibrary = { activeProfileId: 'p', profiles: [] };
  const writes: ProfileLibrary[] = [];
  store.open({ read: () => library, write: (written) => { writes.push(written); } }, library);
  let pushes = 0;
  store.saveLater(() => { pushes += 1; });
  store.dispose();
  clock.advance(1000);
  await Promise.resolve();
  assert.deepEqual([writes.length, pushes], [0, 0]);
});

test('a failed write sets settingsError, the next good one clears it, neither pushes', async () => {
  const booted = await boot();
  const pushes = () => booted.main().pushesOn('onStateChanged').length;
  const pushed = pushes();
  booted.store.failNext = true;
  void persist(booted.ctx);
  assert.equal(booted.ctx.store.state.settingsError, true);
  void persist(booted.ctx);
  assert.equal(booted.ctx.store.state.settingsError, false);
  assert.equal(pushes(), pushed);
});

test('persist brings the active profile up to date from the state before writing', async () => {
  const booted = await boot();
  booted.ctx.store.state.mirrors = [mirror(A, 'Health')];
  booted.ctx.store.state.profileSettings = { presetSize: 25 };
  void persist(booted.ctx);
  const written = booted.store.library.profiles[0];
  assert.deepEqual(written?.mirrors.map((m) => m.id), [A]);
  assert.equal(written?.settings.presetSize, 25);
});

test('requireProfile accepts only exactly the current counter', () => {
  const ctx = createHubContext({ shell: new FakeShell(), discovery: new TestDiscovery() });
  ctx.store.state.profileSession = 2;
  requireProfile(ctx, 2);
  for (const stale of [1, 3, '2', null, undefined, 2.0000001]) {
    assert.throws(() => requireProfile(ctx, stale), /PROFILE_CHANGED/, String(stale));
  }
});

test('platform and screen permission follow the system; only macOS asks the permission', () => {
  const rows: Array<[string, string]> = [['win32', 'granted'], ['linux', 'granted'], ['darwin', 'denied']];
  for (const [platform, expected] of rows) {
    const shell = new FakeShell();
    shell.app.platform = platform;
    const ctx = createHubContext({ shell, discovery: new TestDiscovery(), clock: new ManualClock(), screenPermission: () => 'denied' });
    const copy = publicState(ctx);
    assert.equal(copy.platform, platform);
    assert.equal(copy.screenPermission, expected, platform);
    assert.equal(copy.updateCheck, false, `${platform}: no launcher, no update check`);
    ctx.launcherWindow = shell.windows.create({ width: 520, height: 380, page: rendererOptions('launcher') });
    assert.equal(publicState(ctx).updateCheck, true, `${platform}: the launcher checked for updates`);
  }
});

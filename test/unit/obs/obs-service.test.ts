import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ObsState } from '../../../core/hub/app-state.js';
import { normalizeMirror, type Mirror } from '../../../core/mirrors/mirror-record.js';
import { ObsService, UNHOOKED_PASSES, UNHOOKED_RETRY_MS, type ObsSnapshot } from '../../../main/obs/obs-service.js';
import { registryFile, type ObsRecord } from '../../../main/obs/obs-registry.js';
import { FakeObsServer, type FakeObsOptions } from '../../fakes/fake-obs-server.js';
import { ManualClock } from '../../kit/manual-clock.js';
import { rejection } from '../../kit/rejection.js';

const PROFILE = '11111111-2222-4333-8444-555555555555';
const OTHER_PROFILE = '66666666-7777-4888-9999-000000000000';
const CLIENT = { x: 8, y: 31, width: 1280, height: 720 };
const ACCOUNT = 7;

function mirror(name: string, overrides: Partial<Mirror> = {}): Mirror {
  return { ...normalizeMirror({ name, crop: { x: 300, y: 200, width: 40, height: 40 }, scale: 2 }), ...overrides };
}

const failure = async (promise: Promise<unknown>): Promise<string> => (await rejection(promise)).message;

/** Kits still open; a failed test's kit is closed too, so that no server keeps the run alive. */
const open = new Set<{ close(): Promise<void> }>();
afterEach(async () => {
  for (const kit of [...open]) await kit.close();
});

async function setup(options: FakeObsOptions & { directory?: string } = {}) {
  const obs = await FakeObsServer.start(options);
  const capture = obs.addInput('Game Capture', 'game_capture', {}, { width: 1280, height: 720 });
  const directory = options.directory ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvante-obs-service-'));
  const timers = new ManualClock();
  const states: ObsState[] = [];
  const auth = { signedIn: true };
  let settle: (() => void) | null = null;
  const service = new ObsService({
    directory, clock: timers, authorized: () => auth.signedIn,
    onChange: (state) => {
      states.push(state);
      if (!state.busy && settle) { const done = settle; settle = null; done(); }
    },
  });
  service.setAccount(ACCOUNT);
  const snapshot = (mirrors: Mirror[], overrides: Partial<ObsSnapshot> = {}): void =>
    service.snapshot({ profileId: PROFILE, mirrors, client: CLIENT, ready: true, ...overrides });
  /** Fires the pending pass timer and waits for that pass to end. */
  const pass = async (ms = 250): Promise<void> => {
    const ended = new Promise<void>((resolve) => { settle = resolve; });
    timers.advance(ms);
    await ended;
  };
  const ready = async (): Promise<void> => {
    await service.connect({ port: obs.port });
    service.configure(capture.uuid, obs.currentScene.uuid);
  };
  const records = (): ObsRecord[] => (JSON.parse(fs.readFileSync(registryFile(directory, ACCOUNT), 'utf8')) as { records: ObsRecord[] }).records;
  const kit = {
    obs, capture, directory, timers, states, auth, service, snapshot, pass, ready, records,
    async close() {
      if (!open.delete(kit)) return;
      service.disconnect();
      await obs.stop();
      if (!options.directory) fs.rmSync(directory, { recursive: true, force: true });
    },
  };
  open.add(kit);
  return kit;
}

test('versions: obs-websocket 5.4.0 or later (the first with uuids) and OBS 30 or later', async () => {
  const cases: Array<[string, string, string | null]> = [
    ['29.1.3', '5.3.0', 'OBS_VERSION'],
    ['30.0.2', '5.3.4', 'OBS_VERSION'],
    ['30.1.0', '5.4.0', null],
    ['31.1.2', '5.6.2', null],
    ['v30.1.0', '5.4.0', 'OBS_VERSION'],
    ['30.1.0', 'unknown', 'OBS_VERSION'],
    ['29.9.0', '5.9.0', 'OBS_VERSION'],
  ];
  for (const [obsVersion, obsWebSocketVersion, expected] of cases) {
    const k = await setup({ obsVersion, obsWebSocketVersion });
    if (expected === null) {
      assert.equal((await k.service.connect({ port: k.obs.port })).status, 'connected', obsVersion);
    } else {
      assert.equal(await failure(k.service.connect({ port: k.obs.port })), expected, obsVersion);
      assert.deepEqual([k.service.state().status, k.service.state().error], ['disconnected', expected]);
    }
    await k.close();
  }
});

test('connecting: pushes connecting then connected; a wrong password and a closed port are told apart', async () => {
  const k = await setup({ password: 'secret' });
  assert.equal(await failure(k.service.connect({ port: k.obs.port, password: 'wrong' })), 'OBS_PASSWORD');
  assert.equal(k.service.state().error, 'OBS_PASSWORD');
  k.states.length = 0;
  const state = await k.service.connect({ port: k.obs.port, password: 'secret' });
  assert.deepEqual(k.states.map((s) => s.status), ['disconnected', 'connecting', 'connected']);
  assert.equal(state.currentSceneId, k.obs.currentScene.uuid);
  const port = k.obs.port;
  await k.close();
  assert.equal(await failure(k.service.connect({ port })), 'OBS_UNAVAILABLE');
  assert.equal(await failure(k.service.connect({ port: 80 })), 'OBS_CONFIG');
});

test('catalogue: game captures and a window capture of the game only; own mirror scenes never; at most 200 scenes', async () => {
  const k = await setup();
  k.obs.addInput('Display', 'monitor_capture');
  k.obs.addInput('Some window', 'window_capture');
  const game = k.obs.addInput('Tibia window', 'xcomposite_input', { capture_window: '8388617\r\nTibia - Knight\r\nTibia' });
  k.obs.addInput('Terminal window', 'xcomposite_input', { capture_window: '8388618\r\nxterm\r\nXTerm' });
  k.obs.addInput('Unset window', 'xcomposite_input', {});
  const state = await k.service.connect({ port: k.obs.port });
  assert.deepEqual(state.sources.map((s) => s.name), ['Tibia window', 'Game Capture']);
  assert.equal(state.sources[0]!.id, game.uuid);

  k.service.configure(k.capture.uuid, k.obs.currentScene.uuid);
  k.snapshot([mirror('Health')]);
  await k.service.send(k.service['latest']!.mirrors[0]!.id);
  for (let i = 0; i < 250; i += 1) k.obs.addScene(`Extra ${i}`);
  const again = await k.service.connect({ port: k.obs.port });
  assert.equal(again.scenes.length, 200);
  assert.equal(again.scenes.some((s) => s.name.startsWith('Orvante')), false);
  assert.equal(again.scenes[0]!.name, 'Scene');
  await k.close();
});

test('configure: only catalogue ids, and not while mirrors are sent', async () => {
  const k = await setup();
  assert.throws(() => k.service.configure(k.capture.uuid, k.obs.currentScene.uuid), /OBS_CONFIG/);
  await k.service.connect({ port: k.obs.port });
  assert.throws(() => k.service.configure('nope', k.obs.currentScene.uuid), /OBS_CONFIG/);
  assert.throws(() => k.service.configure(k.capture.uuid, k.capture.uuid), /OBS_CONFIG/);
  const other = k.obs.addScene('Other');
  await k.service.connect({ port: k.obs.port });
  k.service.configure(k.capture.uuid, k.obs.currentScene.uuid);
  k.service.configure(k.capture.uuid, other.uuid);
  const health = mirror('Health');
  k.snapshot([health]);
  await k.service.send(health.id);
  assert.throws(() => k.service.configure(k.capture.uuid, k.obs.currentScene.uuid), /OBS_CONFIG/);
  assert.equal(await failure(k.service.send('not-a-uuid')), 'OBS_SOURCE');
  assert.equal(await failure(k.service.send(mirror('Elsewhere').id)), 'OBS_SOURCE');
  k.snapshot([health], { ready: false });
  assert.equal(await failure(k.service.send(health.id)), 'OBS_SOURCE');
  await k.close();
});

const PREFIX = ['GetSceneCollectionList', 'GetSourceFilterList', 'GetVideoSettings'];

test('request sequences: first publication, changed, unchanged and gone', async () => {
  const k = await setup();
  await k.ready();
  const health = mirror('Health');
  k.snapshot([health]);
  let from = k.obs.log.length;
  await k.service.send(health.id);
  assert.deepEqual(k.obs.types(from), [...PREFIX,
    'GetSceneList', 'CreateScene', 'CreateSourceFilter', 'GetSourceFilterList', 'GetSceneItemList', 'CreateSceneItem',
    'GetSceneItemTransform', 'SetSceneItemTransform', 'SetSceneItemEnabled', 'GetSourceFilterList', 'CreateSourceFilter',
    'GetSourceFilterList', 'CreateSourceFilter', 'GetInputList', 'CreateInput', 'GetSceneItemList', 'CreateSceneItem',
    'SetSceneItemTransform', 'GetSourceFilterList', 'GetSceneItemList', 'SetSceneItemEnabled']);

  const scene = k.obs.scene('Orvante · Health')!;
  assert.ok(scene);
  const [record] = k.records();
  assert.deepEqual(Object.keys(record!), ['id', 'mirrorId', 'profileId', 'sceneUuid', 'sourceId', 'targetId', 'context', 'name', 'borderUuid', 'borderSlot', 'fingerprint']);
  assert.deepEqual(scene.filters.map((f) => [f.name, f.kind, f.settings]), [
    [`Orvante identity ${record!.id}`, 'crop_filter', { relative: true }],
    ['Orvante size', 'crop_filter', { relative: false, left: 0, top: 0, cx: 82, cy: 82 }],
    ['Orvante opacity', 'color_filter_v2', { opacity: 1 }],
  ]);
  assert.deepEqual(scene.items[0]!.transform, {
    positionX: 1, positionY: 1, rotation: 0, alignment: 5, boundsType: 'OBS_BOUNDS_NONE', scaleX: 2, scaleY: 2,
    cropLeft: 292, cropTop: 169, cropRight: 948, cropBottom: 511,
  });
  const frame = k.obs.inputs.find((i) => i.name === `Orvante frame ${record!.id}`)!;
  assert.deepEqual(frame.settings, { file: path.join(k.directory, 'obs', `${record!.id}-0.png`), unload: false });
  assert.equal(fs.readFileSync(String(frame.settings.file)).subarray(1, 4).toString(), 'PNG');
  const placed = k.obs.currentScene.items.find((i) => i.sourceUuid === scene.uuid)!;
  assert.deepEqual([placed.enabled, placed.transform.positionX, placed.transform.positionY], [true, 919, 499]);

  // Unchanged: nothing is set again.
  k.snapshot([health]);
  from = k.obs.log.length;
  await k.pass();
  assert.deepEqual(k.obs.types(from), [...PREFIX,
    'GetSceneList', 'GetSourceFilterList', 'GetSceneItemList', 'GetSceneItemTransform', 'GetSceneItemList',
    'GetSourceFilterList', 'GetSceneItemList']);

  // Changed (opacity and name): the whole step again, a frame in the other slot, the scene renamed.
  placed.transform = { ...placed.transform, positionX: 5 };
  k.snapshot([{ ...health, opacity: 50, name: 'Mana' }]);
  from = k.obs.log.length;
  await k.pass();
  assert.deepEqual(k.obs.types(from), [...PREFIX,
    'GetSceneList', 'GetSourceFilterList', 'GetSceneItemList', 'GetSceneItemTransform', 'SetSceneItemTransform', 'SetSceneItemEnabled',
    'GetSourceFilterList', 'SetSourceFilterSettings', 'GetSourceFilterList', 'SetSourceFilterSettings', 'GetInputSettings', 'SetInputSettings',
    'GetSceneList', 'SetSceneName', 'GetSceneItemList', 'GetSourceFilterList', 'GetSceneItemList']);
  assert.equal(scene.name, 'Orvante · Mana');
  assert.equal(scene.filters[2]!.settings.opacity, 0.5);
  assert.equal(frame.settings.file, path.join(k.directory, 'obs', `${record!.id}-1.png`));
  assert.equal(placed.transform.positionX, 5, 'an item the player moved stays where it is');

  // Only the visibility: one switch.
  k.snapshot([{ ...health, opacity: 50, name: 'Mana', visible: false }]);
  from = k.obs.log.length;
  await k.pass();
  assert.equal(k.obs.types(from).at(-1), 'SetSceneItemEnabled');
  assert.equal(placed.enabled, false);

  // Gone: hidden, nothing else.
  k.snapshot([{ ...health, opacity: 50, name: 'Mana' }]);
  await k.pass();
  assert.equal(placed.enabled, true);
  k.snapshot([]);
  from = k.obs.log.length;
  await k.pass();
  assert.deepEqual(k.obs.types(from), [...PREFIX, 'GetSceneList', 'GetSourceFilterList', 'GetSceneItemList', 'SetSceneItemEnabled']);
  assert.equal(placed.enabled, false);
  assert.deepEqual(k.service.state().sent, []);
  await k.close();
});

test('a burst of snapshots costs one pass after 250 ms; a newer snapshot during a pass leads to one more', async () => {
  const k = await setup();
  await k.ready();
  const health = mirror('Health');
  k.snapshot([health]);
  await k.service.send(health.id);
  for (const opacity of [20, 30, 40]) k.snapshot([{ ...health, opacity }]);
  assert.equal(k.timers.pending(), 1);
  const from = k.obs.log.length;
  let injected = false;
  k.obs.intercept = (type) => {
    if (type === 'GetVideoSettings' && !injected) { injected = true; k.snapshot([{ ...health, opacity: 60 }]); }
  };
  await k.pass(249 + 1);
  assert.equal(k.obs.types(from).filter((t) => t === 'GetSceneCollectionList').length, 1);
  assert.equal(k.obs.scene('Orvante · Health')!.filters[2]!.settings.opacity, 0.4);
  await k.pass();
  assert.equal(k.obs.scene('Orvante · Health')!.filters[2]!.settings.opacity, 0.6);
  assert.equal(k.timers.pending(), 0);
  await k.close();
});

test('a scene the player deleted: a hidden mirror skips and drops its record; a shown one gets a new scene', async () => {
  const k = await setup();
  await k.ready();
  const health = mirror('Health');
  const mana = mirror('Mana');
  k.snapshot([health, mana]);
  await k.service.send(health.id);
  await k.service.send(mana.id);
  const first = k.records();
  k.obs.removeScene(k.obs.scene('Orvante · Health')!.uuid);
  k.obs.removeScene(k.obs.scene('Orvante · Mana')!.uuid);
  k.snapshot([mana]);
  await k.pass();
  assert.equal(k.service.state().error, null);
  const after = k.records();
  assert.equal(after.some((r) => r.mirrorId === health.id), false, 'the gone mirror\'s record is dropped');
  const manaRecord = after.find((r) => r.mirrorId === mana.id)!;
  assert.notEqual(manaRecord.id, first.find((r) => r.mirrorId === mana.id)!.id);
  assert.ok(k.obs.scene('Orvante · Mana'));
  assert.deepEqual(k.service.state().sent, [mana.id]);
  await k.close();
});

test('a published mirror whose capture is not hooked yet (0 by 0) is hidden and tried again, a bounded number of times', async () => {
  const k = await setup();
  await k.ready();
  const health = mirror('Health');
  k.snapshot([health]);
  await k.service.send(health.id);
  const scene = k.obs.scene('Orvante · Health')!;
  const placed = k.obs.currentScene.items.find((i) => i.sourceUuid === scene.uuid)!;
  k.capture.width = 0;
  k.capture.height = 0;
  k.snapshot([{ ...health, opacity: 70 }]);
  await k.pass();
  assert.deepEqual([k.service.state().error, k.service.state().sent, placed.enabled], [null, [health.id], false]);
  k.capture.width = 1280;
  k.capture.height = 720;
  await k.pass(1000);
  assert.deepEqual([placed.enabled, scene.filters[2]!.settings.opacity], [true, 0.7]);

  // A capture that never hooks: the waiting ends with the geometry failure, and no pass is left pending.
  k.capture.width = 0;
  k.capture.height = 0;
  k.snapshot([{ ...health, opacity: 50 }]);
  await k.pass();
  let passes = 1;
  while (k.timers.pending() > 0 && passes < 50) {
    await k.pass(UNHOOKED_RETRY_MS);
    passes += 1;
  }
  assert.deepEqual([passes, k.service.state().error, k.service.state().sent, k.timers.pending()], [UNHOOKED_PASSES + 1, 'OBS_GEOMETRY', [], 0]);
  assert.equal(placed.enabled, false);
  await k.close();
});

test('hostile OBS peers: an oversized frame, a capture that stays 0 by 0, a close during a send, a sign-out while connecting', async () => {
  type Kit = Awaited<ReturnType<typeof setup>>;
  const cases: Array<{ name: string; options?: FakeObsOptions; act: (k: Kit) => Promise<unknown>; code: string; error: string | null }> = [
    {
      name: 'a 90 MB frame in place of the Hello', options: { oversizedHello: 90 * 1024 * 1024 },
      act: (k) => k.service.connect({ port: k.obs.port }), code: 'OBS_UNAVAILABLE', error: 'OBS_UNAVAILABLE',
    },
    ...[1001, 1011].map((close) => ({
      name: `close ${close} during a send`, act: sendWhile('CreateScene', (k) => k.obs.closeClients(close)), code: 'OBS_UNAVAILABLE', error: 'OBS_UNAVAILABLE',
    })),
    { name: 'a 90 MB frame during a send', act: sendWhile('CreateScene', (k) => k.obs.oversized(90 * 1024 * 1024)), code: 'OBS_UNAVAILABLE', error: 'OBS_UNAVAILABLE' },
    { name: 'OBS exiting during a send', act: sendWhile('CreateScene', (k) => k.obs.emit('ExitStarted')), code: 'OBS_CONTEXT_CHANGED', error: 'OBS_CONTEXT_CHANGED' },
    { name: 'a capture that stays 0 by 0', act: sendWhile('GetVersion', (k) => { k.capture.width = 0; k.capture.height = 0; }), code: 'OBS_GEOMETRY', error: 'OBS_GEOMETRY' },
    {
      name: 'a sign-out while connecting',
      act: (k) => {
        const attempt = k.service.connect({ port: k.obs.port });
        k.service.setAccount(null);
        return attempt;
      },
      code: 'OBS_CONTEXT_CHANGED', error: null,
    },
  ];
  for (const { name, options, act, code, error } of cases) {
    const k = await setup(options);
    assert.equal(await failure(act(k)), code, name);
    const state = k.service.state();
    assert.deepEqual([state.error, state.sent, state.busy, k.timers.pending()], [error, [], false, 0], name);
    await k.close();
  }
});

/** Connects, chooses the context and sends one mirror; `spoil` runs when OBS receives the request of this type. */
function sendWhile(type: string, spoil: (k: Awaited<ReturnType<typeof setup>>) => void) {
  return async (k: Awaited<ReturnType<typeof setup>>): Promise<unknown> => {
    let spoiled = false;
    k.obs.intercept = (received) => {
      if (received !== type || spoiled) return;
      spoiled = true;
      spoil(k);
    };
    await k.ready();
    const health = mirror('Health');
    k.snapshot([health]);
    return k.service.send(health.id);
  };
}

test('failures of a pass: filters on the capture, ownership, geometry and the record limit empty the sent set', async () => {
  const cases: Array<[string, (k: Awaited<ReturnType<typeof setup>>, record: ObsRecord) => void, string]> = [
    ['an enabled crop filter on the capture', (k) => k.capture.filters.push({ name: 'c', kind: 'crop_filter', enabled: true, settings: {} }), 'OBS_FILTERS'],
    ['the identity filter removed', (k) => { k.obs.scene('Orvante · Health')!.filters.shift(); }, 'OBS_OWNERSHIP'],
    ['a colour filter named like the size filter', (k) => { k.obs.scene('Orvante · Health')!.filters[1]!.kind = 'color_filter_v2'; }, 'OBS_OWNERSHIP'],
    ['the frame showing another file', (k, r) => { k.obs.inputs.find((i) => i.name === `Orvante frame ${r.id}`)!.settings.file = '/tmp/other.png'; }, 'OBS_OWNERSHIP'],
    ['a capture of another size', (k) => { k.capture.width = 1281; }, 'OBS_GEOMETRY'],
    ['another scene collection', (k) => { k.obs.collection = 'Other'; }, 'OBS_CONTEXT_CHANGED'],
  ];
  for (const [name, spoil, code] of cases) {
    const k = await setup();
    await k.ready();
    const health = mirror('Health');
    k.snapshot([health]);
    await k.service.send(health.id);
    spoil(k, k.records()[0]!);
    k.snapshot([{ ...health, opacity: 40 }]);
    await k.pass();
    assert.deepEqual([k.service.state().error, k.service.state().sent], [code, []], name);
    await k.close();
  }
  // Disabled filters and colour or sharpness filters on the capture are fine.
  const k = await setup();
  k.capture.filters.push({ name: 'c', kind: 'crop_filter', enabled: false, settings: {} }, { name: 's', kind: 'sharpness_filter_v2', enabled: true, settings: {} });
  await k.ready();
  const health = mirror('Health');
  k.snapshot([health]);
  await k.service.send(health.id);
  assert.equal(k.service.state().error, null);
  await k.close();
});

test('names already taken get the record id\'s first six characters; the record keeps the plain name', async () => {
  const k = await setup();
  k.obs.addScene('Orvante · Health');
  k.obs.addScene('Orvante · Mana');
  await k.ready();
  const health = mirror('Health');
  k.snapshot([health]);
  await k.service.send(health.id);
  const [record] = k.records();
  assert.ok(k.obs.scene(`Orvante · Health · ${record!.id.slice(0, 6)}`));
  k.snapshot([{ ...health, name: 'Mana' }]);
  await k.pass();
  assert.ok(k.obs.scene(`Orvante · Mana · ${record!.id.slice(0, 6)}`));
  assert.equal(k.records()[0]!.name, 'Orvante · Mana');
  await k.close();
});

test('signing out or disconnecting during a pass: the pass stops at its next request and records nothing', async () => {
  for (const end of ['sign-out', 'disconnect'] as const) {
    const k = await setup();
    await k.ready();
    const health = mirror('Health');
    k.snapshot([health]);
    k.obs.intercept = (type) => {
      if (type !== 'CreateScene') return;
      if (end === 'sign-out') k.auth.signedIn = false;
      else k.service.disconnect();
    };
    assert.equal(await failure(k.service.send(health.id)), 'OBS_CONTEXT_CHANGED');
    assert.equal(k.obs.types().includes('CreateSourceFilter'), false);
    if (end === 'disconnect') assert.deepEqual([k.service.state().status, k.service.state().error], ['disconnected', null]);
    assert.equal(fs.existsSync(registryFile(k.directory, ACCOUNT)), false);
    await k.close();
  }
});

test('a dropped connection keeps its own code; another profile hides the former profile\'s mirrors', async () => {
  const k = await setup();
  await k.ready();
  const health = mirror('Health');
  k.snapshot([health]);
  await k.service.send(health.id);
  const placed = k.obs.currentScene.items.find((i) => i.sourceUuid === k.obs.scene('Orvante · Health')!.uuid)!;
  k.snapshot([mirror('Health of another profile')], { profileId: OTHER_PROFILE });
  await k.pass();
  assert.equal(placed.enabled, false);
  k.snapshot([health]);
  await k.pass();
  assert.equal(placed.enabled, true);
  const dropped = new Promise<void>((resolve) => {
    const check = setInterval(() => { if (k.service.state().status === 'disconnected') { clearInterval(check); resolve(); } }, 5);
  });
  k.obs.emit('CurrentProfileChanging');
  await dropped;
  assert.equal(k.service.state().error, 'OBS_CONTEXT_CHANGED');
  await k.close();
});

function writeRegistryText(directory: string, text: string): string {
  const file = registryFile(directory, ACCOUNT);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

function entry(i: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const hex = i.toString(16).padStart(12, '0');
  return {
    id: `aaaaaaaa-0000-4000-8000-${hex}`, mirrorId: `bbbbbbbb-0000-4000-8000-${hex}`, profileId: PROFILE,
    sceneUuid: `cccccccc-0000-4000-8000-${hex}`, sourceId: `dddddddd-0000-4000-8000-${hex}`, targetId: `eeeeeeee-0000-4000-8000-${hex}`,
    context: 'f'.repeat(64), name: `Orvante · ${i}`, ...overrides,
  };
}

/** A good registry of one record, padded with `char` to exactly `length` UTF-16 units. */
function padTo(length: number, char: string): string {
  const bare = JSON.stringify({ version: 1, records: [entry(1)], pad: '' }).length;
  return JSON.stringify({ version: 1, records: [entry(1)], pad: char.repeat(length - bare) });
}

test('a registry file far over the limit is refused by its size: not a byte of it is read', () => {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'orvante-obs-registry-'));
  const file = writeRegistryText(directory, JSON.stringify({ version: 1, records: [entry(1)] }));
  fs.truncateSync(file, 64 * 1024 * 1024);
  let read = 0;
  const { readSync, readFileSync } = fs;
  fs.readSync = ((...args: Parameters<typeof readSync>) => { const n = readSync(...args); read += n; return n; }) as typeof readSync;
  fs.readFileSync = ((...args: Parameters<typeof readFileSync>) => { const data = readFileSync(...args); read += data.length; return data; }) as typeof readFileSync;
  try {
    const service = new ObsService({ directory });
    service.setAccount(ACCOUNT);
    assert.deepEqual([service['records'].length, read], [0, 0]);
  } finally {
    Object.assign(fs, { readSync, readFileSync });
    fs.rmSync(directory, { recursive: true, force: true });
  }
});

test('registry reads: limits, one bad entry dropped alone, and a file not taken whole kept aside before the first write', async () => {
  const cases: Array<[string, string, number, boolean]> = [
    ['300,001 characters', JSON.stringify({ version: 1, records: [entry(1)], pad: 'x'.repeat(300_001) }), 0, true],
    ['another version', JSON.stringify({ version: 2, records: [entry(1)] }), 0, true],
    ['not JSON', '{"version":1,', 0, true],
    ['161 entries', JSON.stringify({ version: 1, records: Array.from({ length: 161 }, (_, i) => entry(i)) }), 160, true],
    ['one malformed uuid', JSON.stringify({ version: 1, records: [entry(1), entry(2, { sceneUuid: 'nope' }), entry(3, { context: 'F'.repeat(64) }), entry(4, { borderUuid: '' })] }), 2, true],
    ['a good file', `${JSON.stringify({ version: 1, records: [entry(1), entry(2)] })}\n`, 2, false],
    ['300,000 characters of three bytes each', padTo(300_000, '€'), 1, false],
    ['300,001 characters of three bytes each', padTo(300_001, '€'), 0, true],
  ];
  for (const [name, text, kept, aside] of cases) {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'orvante-obs-registry-'));
    const file = writeRegistryText(directory, text);
    const service = new ObsService({ directory });
    service.setAccount(ACCOUNT);
    assert.equal(service['records'].length, kept, name);
    service.save();
    assert.equal(fs.existsSync(`${file}.invalid`), aside, name);
    if (aside) assert.equal(fs.readFileSync(`${file}.invalid`, 'utf8'), text, name);
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).records.length, kept);
    service.save();
    if (aside) assert.equal(fs.readFileSync(`${file}.invalid`, 'utf8'), text, 'kept aside once, not overwritten by the next write');
    fs.rmSync(directory, { recursive: true, force: true });
  }
});

test('registries are per account; binding the same account again does nothing; without an account a write fails', async () => {
  const k = await setup();
  await k.ready();
  const health = mirror('Health');
  k.snapshot([health]);
  await k.service.send(health.id);
  k.states.length = 0;
  k.service.setAccount(ACCOUNT);
  assert.deepEqual(k.states, []);
  k.service.setAccount(8);
  assert.equal(k.service.state().status, 'disconnected');
  assert.deepEqual(k.service['records'], []);
  k.service.setAccount(ACCOUNT);
  assert.equal(k.service['records'].length, 1);
  k.service.setAccount(null);
  assert.throws(() => k.service.save(), /OBS_CONFIG/);
  await k.close();
});

test('with 160 records a mirror without one fails with OBS_CONFIG; one with a record still publishes', async () => {
  const k = await setup();
  await k.ready();
  const health = mirror('Health');
  k.snapshot([health]);
  await k.service.send(health.id);
  const filler = Array.from({ length: 159 }, (_, i) => ({ ...k.service['records'][0]!, id: `aaaaaaaa-0000-4000-8000-${i.toString(16).padStart(12, '0')}`, mirrorId: `bbbbbbbb-0000-4000-8000-${i.toString(16).padStart(12, '0')}` }));
  k.service['records'].push(...filler);
  const mana = mirror('Mana');
  k.snapshot([health, mana]);
  await k.pass();
  assert.equal(await failure(k.service.send(mana.id)), 'OBS_CONFIG');
  assert.equal((await k.service.send(health.id)).error, null);
  await k.close();
});

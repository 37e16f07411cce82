import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BACKEND_NATIVE } from '../../../core/hub/app-state.js';
import type { PublicState } from '../../../core/hub/app-state.js';
import type { CaptureObstacle, CaptureSource, Sender } from '../../../shell/port.js';
import { canShowOverlays, requireReady } from '../../../main/capture/capture-gates.js';
import { clearSource } from '../../../main/capture/native-source.js';
import { setSourceSize } from '../../../main/capture/native-source.js';
import type { RecordingObsService } from '../../fakes/recording-obs-service.js';
import { boot, deferred, GAME_SOURCE, settle } from '../../kit/hub-kit.js';
import type { Booted } from '../../kit/hub-kit.js';

const OTHER_GAME: CaptureSource = { id: 'window:777:0', name: 'Tibia - Alt' };

async function signedIn(options: Parameters<typeof boot>[0] = {}): Promise<Booted> {
  const booted = await boot(options);
  booted.auth.signInAs();
  booted.shell.capture.sources = [GAME_SOURCE];
  return booted;
}

function connect(booted: Booted): Promise<PublicState> {
  return booted.shell.bridge.invoke('main', 'connectTibia', booted.main().sender()) as Promise<PublicState>;
}

function report(booted: Booted, sender: Sender, status: unknown, session: unknown, size?: unknown): Promise<PublicState> {
  return booted.shell.bridge.invoke('main', 'setCaptureStatus', sender, status, session, size) as Promise<PublicState>;
}

async function ready(booted: Booted): Promise<void> {
  await connect(booted);
  await report(booted, booted.main().sender(), 'ready', booted.ctx.store.state.captureSession, { width: 1920, height: 1080 });
}

test('two Connects during one discovery: the first fails SOURCE_UNAVAILABLE, the second wins, the counter rises once', async () => {
  const booted = await signedIn();
  const gate = deferred();
  booted.shell.capture.listingGate = gate.promise;
  const first = connect(booted);
  const second = connect(booted);
  gate.resolve();
  await assert.rejects(first, /SOURCE_UNAVAILABLE/);
  const state = await second;
  assert.equal(state.captureSession, 1);
  assert.equal(state.selectedSourceId, GAME_SOURCE.id);
  assert.equal(state.captureStatus, 'loading');
  assert.equal(booted.ctx.store.state.captureSession, 1);
});

test('dropping the source while a Connect is in discovery makes that Connect fail and change nothing', async () => {
  const booted = await signedIn();
  const gate = deferred();
  booted.shell.capture.listingGate = gate.promise;
  const pending = connect(booted);
  clearSource(booted.ctx, 'idle');
  gate.resolve();
  await assert.rejects(pending, /SOURCE_UNAVAILABLE/);
  assert.equal(booted.ctx.store.state.captureSession, 0);
  assert.equal(booted.ctx.source.selectedId, null);
});

test('a discovery failure leaves a ready source exactly as it was', async () => {
  const covered: CaptureObstacle = { kind: 'covered', title: 'Creatures - TibiaWiki - "Firefox"' };
  const rows: Array<[string, CaptureSource[], RegExp, CaptureObstacle?]> = [
    ['a second game window', [GAME_SOURCE, OTHER_GAME], /TIBIA_MULTIPLE_WINDOWS/],
    ['no game window', [{ id: 'window:1:0', name: 'Editor' }], /TIBIA_NOT_FOUND/],
    // The desktop's capture would take another window first: named, so the page can say which.
    ['a window in the way', [GAME_SOURCE], /Error: TIBIA_COVERED "Creatures - TibiaWiki - \\"Firefox\\""$/, covered],
    ['the game gone from the capture\'s list meanwhile', [GAME_SOURCE], /TIBIA_NOT_FOUND/, { kind: 'unlisted' }],
  ];
  for (const [name, sources, code, obstacle] of rows) {
    const booted = await signedIn();
    await ready(booted);
    const before = structuredClone(booted.ctx.store.state);
    booted.shell.capture.sources = sources;
    if (obstacle) booted.shell.capture.obstacles.set(GAME_SOURCE.id, obstacle);
    await assert.rejects(connect(booted), code, name);
    assert.deepEqual(booted.ctx.store.state, before, name);
  }
});

test('on Windows without the thumbnail module Connect fails with NATIVE_UNAVAILABLE and changes nothing', async () => {
  const booted = await signedIn({ platform: 'win32' });
  const before = structuredClone(booted.ctx.store.state);
  await assert.rejects(connect(booted), /NATIVE_UNAVAILABLE/);
  assert.deepEqual(booted.ctx.store.state, before);
  assert.equal(booted.shell.capture.listings, 0);
});

test('Connect on a ready source drops it first: operations under the old counter then fail', async () => {
  const booted = await signedIn();
  await ready(booted);
  const old = booted.ctx.store.state.captureSession;
  requireReady(booted.ctx, old);
  await connect(booted);
  assert.equal(booted.ctx.store.state.captureStatus, 'loading');
  assert.throws(() => requireReady(booted.ctx, old), /SOURCE_UNAVAILABLE/);
  await assert.rejects(
    booted.shell.bridge.invoke('main', 'selectCrop', booted.main().sender(), {}, old, booted.ctx.store.state.profileSession),
    /SOURCE_UNAVAILABLE/);
});

test('status reports: only the main page under the current counter decides', async () => {
  const booted = await signedIn();
  await connect(booted);
  const session = booted.ctx.store.state.captureSession;
  const mirror = booted.shell.windows.create({ width: 10, height: 10, page: booted.main().options.page });
  await mirror.loadPage('mirror.html');
  booted.ctx.overlays.push({ mirrorId: 'm1', window: mirror, view: null, sizing: false, placing: false, locked: null, grouped: null });

  // Ignored reports reply the caller's own copy and change nothing.
  const ignored: Array<[string, Sender, unknown, unknown]> = [
    ['from a mirror window', mirror.sender(), 'ready', session],
    ['under the previous counter', booted.main().sender(), 'ready', session - 1],
    ['an unknown status under an old counter', booted.main().sender(), 'paused', session - 1],
    ['a counter sent as text', booted.main().sender(), 'ready', String(session)],
  ];
  for (const [name, sender, status, counter] of ignored) {
    const revision = booted.ctx.store.state.revision;
    const reply = await report(booted, sender, status, counter, { width: 5, height: 5 });
    assert.equal(booted.ctx.store.state.revision, revision, name);
    assert.equal(booted.ctx.store.state.captureStatus, 'loading', name);
    assert.equal(reply.mirrorId, sender.window === mirror ? 'm1' : null, name);
  }
  await assert.rejects(report(booted, booted.main().sender(), 'paused', session), /Invalid capture status/);

  const state = await report(booted, booted.main().sender(), 'ready', session, { width: 1920, height: 1080 });
  assert.deepEqual(state.sourceSize, { width: 1920, height: 1080 });
  assert.equal(state.captureStatus, 'ready');
  // A resized stream reports again.
  await report(booted, booted.main().sender(), 'ready', session, { width: 1280.4, height: 720.5 });
  assert.deepEqual(booted.ctx.store.state.sourceSize, { width: 1280, height: 721 });

  const ended = await report(booted, booted.main().sender(), 'ended', session);
  assert.equal(ended.captureStatus, 'ended');
  assert.equal(ended.selectedSourceId, null);
});

test('an error report drops the source with status error; the native back-end ignores reports', async () => {
  const booted = await signedIn();
  await ready(booted);
  const session = booted.ctx.store.state.captureSession;
  booted.ctx.store.state.backend = BACKEND_NATIVE;
  await report(booted, booted.main().sender(), 'error', session);
  assert.equal(booted.ctx.store.state.captureStatus, 'ready');
  booted.ctx.store.state.backend = 'stream';
  await report(booted, booted.main().sender(), 'error', session);
  assert.equal(booted.ctx.store.state.captureStatus, 'error');
  assert.equal(booted.ctx.source.selectedId, null);
});

test('the source size is rounded half up and clamped into 1..100000 on each side', async () => {
  const booted = await boot();
  const rows: Array<[unknown, unknown, { width: number; height: number }]> = [
    [1919.5, 1079.4, { width: 1920, height: 1079 }],
    [0, undefined, { width: 1, height: 1 }],
    [-50, Number.NaN, { width: 1, height: 1 }],
    [250000, '800', { width: 100000, height: 1 }],
    [0.5, 1e9, { width: 1, height: 100000 }],
  ];
  for (const [width, height, expected] of rows) {
    assert.deepEqual(setSourceSize(booted.ctx, { width, height }), expected, `${String(width)} x ${String(height)}`);
    assert.deepEqual(booted.ctx.store.state.sourceSize, expected);
  }
});

test('mirror windows may show only signed in, with a ready source and no crop window open', async () => {
  const booted = await signedIn();
  assert.equal(canShowOverlays(booted.ctx), false);
  await ready(booted);
  assert.equal(canShowOverlays(booted.ctx), true);
  void booted.ctx.crop.begin({});
  assert.equal(canShowOverlays(booted.ctx), false);
  booted.ctx.crop.window?.destroy();
  assert.equal(canShowOverlays(booted.ctx), true);
  booted.ctx.store.state.backend = BACKEND_NATIVE;
  booted.ctx.native.setForeground(false);
  assert.equal(canShowOverlays(booted.ctx), false, 'the native foreground gate is closed');
  booted.ctx.store.state.backend = 'stream';
  booted.auth.status = 'offline';
  assert.equal(canShowOverlays(booted.ctx), false);
});

test('on the capture-stream back-end the OBS snapshot takes the whole game window as the client area once the stream is ready', async () => {
  const booted = await signedIn();
  const obs = booted.ctx.obs as unknown as RecordingObsService;
  await connect(booted);
  assert.deepEqual([obs.lastSnapshot()?.ready, obs.lastSnapshot()?.client], [false, null]);
  await ready(booted);
  const snapshot = obs.lastSnapshot();
  const { width, height } = booted.ctx.store.state.sourceSize;
  assert.deepEqual([snapshot?.ready, snapshot?.client], [true, { x: 0, y: 0, width, height }]);
  assert.equal(snapshot?.profileId, booted.ctx.store.state.activeProfileId);
});

// ---- the permission gates

test('permission requests and checks: only display capture, from a trusted top frame, of a selected stream source', async () => {
  const booted = await signedIn();
  await connect(booted);
  const main = booted.main();
  const top = main.sender();
  const rows: Array<[string, () => void, Sender, string, string[], boolean]> = [
    ['display capture from the main page', () => undefined, top, 'display-capture', ['video'], true],
    ['camera (media video)', () => undefined, top, 'media', ['video'], false],
    ['microphone', () => undefined, top, 'media', ['audio'], false],
    ['display capture with audio', () => undefined, top, 'display-capture', ['video', 'audio'], false],
    ['notifications', () => undefined, top, 'notifications', [], false],
    ['from a frame inside the page', () => undefined, { ...top, isTopFrame: false }, 'display-capture', ['video'], false],
    ['from another address', () => undefined, { ...top, frameUrl: 'https://example.invalid/' }, 'display-capture', ['video'], false],
    ['from no window of the program', () => undefined, booted.shell.foreignSender(top.frameUrl), 'display-capture', ['video'], false],
    ['while signed out', () => { booted.auth.status = 'signed-out'; }, top, 'display-capture', ['video'], false],
    ['on the native back-end', () => { booted.ctx.store.state.backend = BACKEND_NATIVE; }, top, 'display-capture', ['video'], false],
    ['without a source', () => { booted.ctx.source.select(null); }, top, 'display-capture', ['video'], false],
  ];
  for (const [name, arrange, sender, permission, mediaTypes, granted] of rows) {
    const saved = { status: booted.auth.status, backend: booted.ctx.store.state.backend, selected: booted.ctx.source.selectedId };
    arrange();
    assert.equal(await booted.shell.capture.requestPermission({ sender, permission, mediaTypes }), granted, `request: ${name}`);
    // A check asks about one media type at a time: video of a grantable request is held, audio never.
    const grantable = granted || name === 'display capture with audio';
    for (const mediaType of mediaTypes.length ? mediaTypes : [undefined]) {
      const expected = grantable && mediaType !== 'audio';
      assert.equal(booted.shell.capture.checkPermission({ sender, permission, ...(mediaType ? { mediaType } : {}) }), expected, `check: ${name} ${mediaType ?? ''}`);
    }
    booted.auth.status = saved.status;
    booted.ctx.store.state.backend = saved.backend;
    booted.ctx.source.select(saved.selected);
  }
});

test('stream requests are granted only the selected game window, re-listed and unchanged meanwhile', async () => {
  const booted = await signedIn();
  await connect(booted);
  const top = booted.main().sender();
  const ask = (sender: Sender = top, video = true, audio = false) => booted.shell.capture.requestDisplayMedia({ sender, video, audio });

  assert.deepEqual(await ask(), GAME_SOURCE);
  const refused: Array<[string, () => Promise<CaptureSource | null>]> = [
    ['no frame (no window)', () => ask(booted.shell.foreignSender(top.frameUrl))],
    ['a sub-frame', () => ask({ ...top, isTopFrame: false })],
    ['audio asked', () => ask(top, true, true)],
    ['no video asked', () => ask(top, false, false)],
    ['another address', () => ask({ ...top, frameUrl: `${top.frameUrl}#x` })],
  ];
  for (const [name, request] of refused) assert.equal(await request(), null, name);

  booted.ctx.store.state.backend = BACKEND_NATIVE;
  assert.equal(await ask(), null, 'the native back-end');
  booted.ctx.store.state.backend = 'stream';

  booted.shell.capture.sources = [{ ...OTHER_GAME }];
  assert.equal(await ask(), null, 'a listing that finds another id');
  booted.shell.capture.sources = [GAME_SOURCE, OTHER_GAME];
  assert.equal(await ask(), null, 'a second game window appeared');
  booted.shell.capture.sources = [GAME_SOURCE];

  // The counter changes while the listing runs.
  const gate = deferred();
  booted.shell.capture.listingGate = gate.promise;
  const pending = ask();
  booted.ctx.store.state.captureSession += 1;
  gate.resolve();
  assert.equal(await pending, null, 'the counter changed during the listing');
  booted.shell.capture.listingGate = null;

  // The source is dropped while the listing runs.
  booted.ctx.store.state.captureSession -= 1;
  const gate2 = deferred();
  booted.shell.capture.listingGate = gate2.promise;
  const pending2 = ask();
  clearSource(booted.ctx, 'ended');
  gate2.resolve();
  assert.equal(await pending2, null, 'the source was dropped during the listing');
});

test('a minimised game window pauses a stream source and hides the mirrors; restored it is ready again; closed it ends', async () => {
  const booted = await signedIn();
  await ready(booted);
  const capture = booted.shell.capture;
  const steps: Array<[string, () => void, string, boolean]> = [
    ['minimised', () => capture.changeSource(GAME_SOURCE.id, { kind: 'minimized' }), 'paused', false],
    ['moved while minimised', () => capture.changeSource(GAME_SOURCE.id, { kind: 'bounds', bounds: { x: 5, y: 5, width: 800, height: 600 } }), 'paused', false],
    ['restored', () => capture.changeSource(GAME_SOURCE.id, { kind: 'restored' }), 'ready', true],
    ['minimised again', () => capture.changeSource(GAME_SOURCE.id, { kind: 'minimized' }), 'paused', false],
  ];
  for (const [name, step, status, overlays] of steps) {
    step();
    const pushed = booted.main().pushesOn('onStateChanged').at(-1) as PublicState;
    assert.deepEqual([booted.ctx.store.state.captureStatus, pushed.captureStatus, canShowOverlays(booted.ctx)], [status, status, overlays], name);
  }
  // A size report of the main page's stream while minimised keeps the source paused.
  await report(booted, booted.main().sender(), 'ready', booted.ctx.store.state.captureSession, { width: 800, height: 600 });
  assert.deepEqual([booted.ctx.store.state.captureStatus, booted.ctx.store.state.sourceSize], ['paused', { width: 800, height: 600 }]);
  capture.changeSource(GAME_SOURCE.id, { kind: 'closed' });
  assert.deepEqual([booted.ctx.store.state.captureStatus, booted.ctx.source.selectedId], ['ended', null]);
});

test('a game window minimised before Connect: loading until the first report, which gives paused', async () => {
  const booted = await signedIn();
  booted.shell.capture.changeSource(GAME_SOURCE.id, { kind: 'minimized' });
  assert.equal((await connect(booted)).captureStatus, 'loading');
  await report(booted, booted.main().sender(), 'ready', booted.ctx.store.state.captureSession, { width: 640, height: 480 });
  assert.equal(booted.ctx.store.state.captureStatus, 'paused');
  booted.shell.capture.changeSource(GAME_SOURCE.id, { kind: 'restored' });
  assert.equal(booted.ctx.store.state.captureStatus, 'ready');
});

test('only the selected source is followed: a dropped or replaced source is let go and its changes do nothing', async () => {
  const booted = await signedIn();
  const capture = booted.shell.capture;
  await ready(booted);
  assert.equal(capture.watching(GAME_SOURCE.id), 1);
  capture.sources = [OTHER_GAME];
  await connect(booted);
  assert.deepEqual([capture.watching(GAME_SOURCE.id), capture.watching(OTHER_GAME.id)], [0, 1]);
  capture.changeSource(GAME_SOURCE.id, { kind: 'closed' });
  assert.equal(booted.ctx.source.selectedId, OTHER_GAME.id);
  clearSource(booted.ctx, 'idle');
  assert.equal(capture.watching(OTHER_GAME.id), 0);
  capture.changeSource(OTHER_GAME.id, { kind: 'minimized' });
  assert.equal(booted.ctx.store.state.captureStatus, 'idle');
});

test('a quit lets the followed game window go and forgets the source', async () => {
  const booted = await signedIn();
  await ready(booted);
  assert.equal(booted.shell.capture.watching(GAME_SOURCE.id), 1);
  booted.shell.app.quit();
  await settle();
  assert.deepEqual([booted.shell.capture.watching(GAME_SOURCE.id), booted.ctx.source.selectedId], [0, null]);
});

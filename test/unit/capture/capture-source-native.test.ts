import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PublicState } from '../../../core/hub/app-state.js';
import { createDwmStandIn } from '../../fakes/dwm-stand-in.js';
import type { DwmStandIn } from '../../fakes/dwm-stand-in.js';
import type { RecordingObsService } from '../../fakes/recording-obs-service.js';
import { boot } from '../../kit/hub-kit.js';
import type { Booted } from '../../kit/hub-kit.js';

const GAME = { id: '0x5a0c2', title: 'Tibia - Knight', className: 'Qt5QWindowIcon' };

async function nativeHub(game: Parameters<typeof createDwmStandIn>[0] = {}): Promise<{ booted: Booted; dwm: DwmStandIn }> {
  const dwm = createDwmStandIn(game);
  const booted = await boot({ platform: 'win32', deps: { loadDwm: () => dwm.module } });
  booted.auth.signInAs();
  booted.discovery.nativeWindows = [GAME];
  dwm.foreground = GAME.id;
  return { booted, dwm };
}

const connect = (booted: Booted) => booted.shell.bridge.invoke('main', 'connectTibia', booted.main().sender()) as Promise<PublicState>;

test('Connect on the native back-end selects "dwm:" and the handle, takes the size and is ready or paused', async () => {
  const rows: Array<[string, boolean, string]> = [['restored', false, 'ready'], ['minimised', true, 'paused']];
  for (const [name, minimized, status] of rows) {
    const { booted } = await nativeHub({ minimized });
    assert.equal(booted.ctx.store.state.nativeAvailable, true, name);
    const state = await connect(booted);
    assert.equal(state.selectedSourceId, `dwm:${GAME.id}`, name);
    assert.equal(state.backend, 'native', name);
    assert.equal(state.captureStatus, status, name);
    assert.equal(state.captureSession, 1, name);
    assert.deepEqual(state.sourceSize, { width: 1280, height: 720 }, name);
    booted.shell.app.quit();
  }
});

test('the OBS snapshot carries the client area and is ready while the native source is', async () => {
  const { booted } = await nativeHub();
  await connect(booted);
  const snapshot = (booted.ctx.obs as unknown as RecordingObsService).lastSnapshot();
  assert.deepEqual(snapshot?.client, { x: 0, y: 0, width: 1280, height: 720 });
  assert.equal(snapshot?.ready, true);
  booted.shell.app.quit();
});

test('a Connect that fails after dropping the old source leaves no source and status error, and passes the failure on', async () => {
  const rows: Array<[string, Parameters<typeof createDwmStandIn>[0], RegExp]> = [
    ['a zero-size game window', { width: 0 }, /SOURCE_UNAVAILABLE/],
    // The thumbnail module refuses a window that is gone; its failure is passed on.
    ['a game window that is gone', { exists: false }, /not valid|SOURCE_UNAVAILABLE/],
  ];
  for (const [name, game, expected] of rows) {
    const { booted, dwm } = await nativeHub(game);
    await assert.rejects(connect(booted), expected, name);
    assert.equal(booted.ctx.store.state.captureStatus, 'error', name);
    assert.equal(booted.ctx.source.selectedId, null, name);
    assert.equal(booted.ctx.store.state.captureSession, 1, name);
    assert.deepEqual(dwm.live(), [], `${name}: every thumbnail is released`);
    assert.equal(booted.clock.pending(), 0, `${name}: no poll runs`);
  }
});

test('a native discovery failure leaves the current source as it was', async () => {
  const { booted } = await nativeHub();
  await connect(booted);
  const before = structuredClone(booted.ctx.store.state);
  booted.discovery.nativeWindows = [GAME, { ...GAME, id: '0x77' }];
  await assert.rejects(connect(booted), /TIBIA_MULTIPLE_WINDOWS/);
  assert.deepEqual(booted.ctx.store.state, before);
  booted.shell.app.quit();
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boot, GAME_SOURCE } from '../../kit/hub-kit.js';
import type { Booted } from '../../kit/hub-kit.js';

async function withSource(): Promise<{ booted: Booted; mirror: ReturnType<Booted['shell']['windows']['create']> }> {
  const booted = await boot();
  booted.auth.signInAs();
  booted.shell.capture.sources = [GAME_SOURCE];
  await booted.shell.bridge.invoke('main', 'connectTibia', booted.main().sender());
  const mirror = booted.shell.windows.create({ width: 10, height: 10, page: booted.main().options.page });
  // A window stays while its mirror is displayed.
  booted.ctx.store.state.mirrors.push({
    id: 'm', name: 'm', crop: { x: 0, y: 0, width: 8, height: 8 }, visible: true, locked: false, glow: false,
    borderColor: '#e9bb69', borderWidth: 1, opacity: 100, scale: 1, position: null,
  });
  booted.ctx.overlays.push({ mirrorId: 'm', window: mirror, view: null, sizing: false, placing: false, locked: null, grouped: null });
  return { booted, mirror };
}

test('a lost main page drops the source with error and leaves the party, but keeps the main and mirror windows', async () => {
  const { booted, mirror } = await withSource();
  const from = booted.log.length;
  booted.main().fire('page-process-gone', { reason: 'crashed' });
  assert.equal(booted.ctx.store.state.captureStatus, 'error');
  assert.equal(booted.ctx.mainWindow?.isDestroyed(), false);
  assert.equal(mirror.isDestroyed(), false);
  assert.deepEqual(booted.log.slice(from).filter((e) => /^(usage\.pause|party\.leave|timers\.setAccount|timerAlerts\.destroy|rotation\.stop)/.test(e)),
    ['usage.pause:renderer', 'party.leave', 'timers.setAccount', 'timerAlerts.destroy', 'rotation.stop']);
});

test('a reload drops a selected source with status ended and changes nothing without one', async () => {
  const { booted } = await withSource();
  booted.main().reload();
  assert.equal(booted.ctx.store.state.captureStatus, 'ended');
  const revision = booted.ctx.store.state.revision;
  booted.main().reload();
  assert.equal(booted.ctx.store.state.revision, revision);
});

test('closing the main window forgets it and drops the source with idle after the services are released', async () => {
  const { booted, mirror } = await withSource();
  const main = booted.main();
  booted.ctx.store.state.captureStatus = 'ready';
  main.close();
  assert.equal(booted.ctx.mainWindow, null);
  assert.equal(booted.ctx.store.state.captureStatus, 'idle');
  assert.equal(mirror.isDestroyed(), true);
  // Operations of a closed main window are refused.
  await assert.rejects(booted.shell.bridge.invoke('main', 'getState', main.sender()), /IPC sender rejected/);
});

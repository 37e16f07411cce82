// The built program publishing mirrors to OBS: against the fake OBS server (obs-websocket
// 5.4 shapes) the player connects in the OBS dialog, chooses the X11 window capture of the
// game and the scene, and two mirrors appear as scenes with their filters and frame
// images; switching to another profile hides them and keeps the capture and scene fixed. Against Debian's real OBS 29 the
// dialog asks the player to update OBS.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createProfile, normalizeMirror, serializeProfiles, type Mirror, type ProfileLibrary } from '../../core/mirrors/mirror-record.js';
import {
  FakeGameWindow, ROOT, e2eUnavailable, signIn, startLocalAccounts, startProgram, usePrivateDisplay, waitFor, waitForPage,
  type LocalAccounts, type PrivateDisplay, type RunningProgram,
} from '../kit/e2e-kit.js';
import { realObsUnavailable, startRealObs, type RealObs } from '../kit/obs-kit.js';
import { FakeObsServer, type FakeInput } from '../fakes/fake-obs-server.js';

const skip = !existsSync(path.join(ROOT, 'dist', 'orvante.mjs')) ? 'the program is not built' : e2eUnavailable() ?? realObsUnavailable();
const PASSWORD = 'orvante-e2e-secret';

interface Api { [name: string]: (...args: unknown[]) => Promise<unknown> }

describe('the program publishes mirrors to OBS', { skip: skip ?? false, timeout: 180_000 }, () => {
  let display: PrivateDisplay;
  let accounts: LocalAccounts;
  let program: RunningProgram;
  let browser: Browser;
  let main: Page;
  let game: FakeGameWindow;
  let obs: FakeObsServer;
  let real: RealObs | null = null;
  let capture: FakeInput;
  let userData: string;
  const health: Mirror = normalizeMirror({ name: 'Health', crop: { x: 10, y: 10, width: 40, height: 30 }, scale: 2, glow: true, borderColor: '#ef5350', borderWidth: 3 });
  const mana: Mirror = normalizeMirror({ name: 'Mana', crop: { x: 100, y: 60, width: 50, height: 20 } });

  const call = (name: string, ...args: unknown[]): Promise<unknown> => main.evaluate(async ([operation, values]) => {
    const api = (globalThis as unknown as { orvante: Api }).orvante;
    return api[operation]!(...values);
  }, [name, args] as const);

  const connectInDialog = async (port: number): Promise<void> => {
    await main.click('#obsSetup');
    await main.waitForSelector('#obsDialog[open]');
    await main.fill('#obsPasswordInput', PASSWORD);
    await main.fill('#obsPortInput', String(port));
    await main.click('#obsConnect');
  };

  before(async () => {
    display = await usePrivateDisplay();
    accounts = await startLocalAccounts();
    obs = await FakeObsServer.start({ password: PASSWORD });
    userData = mkdtempSync(path.join(os.tmpdir(), 'orvante-e2e-obs-'));
    const hunting = createProfile('Hunting', [health, mana]);
    const library: ProfileLibrary = { activeProfileId: hunting.id, profiles: [hunting, createProfile('Bosses', [])] };
    writeFileSync(path.join(userData, 'profiles.json'), serializeProfiles(library));
    program = await startProgram({ userData, env: { ORVANTE_AUTH_ORIGIN: accounts.origin, LANG: 'en_US.UTF-8', LANGUAGE: 'en' } });
    browser = await program.connect();
    main = await waitForPage(browser, 'index.html');
    await signIn(main, accounts, program);
    game = await FakeGameWindow.start('Tibia - Testchar', 640, 480);
    await call('connectTibia');
    const size = await waitFor(async () => {
      const state = await call('getState') as { captureStatus: string; sourceSize: { width: number; height: number } };
      return state.captureStatus === 'ready' ? state.sourceSize : null;
    }, 'the capture to be ready', 30_000);
    // OBS's window capture of the game shows exactly what the program's capture shows.
    capture = obs.addInput('Tibia window', 'xcomposite_input', { capture_window: `${game.xid}\r\nTibia - Testchar\r\nTk` }, size);
    obs.addInput('Screen', 'xshm_input', {}, { width: 1920, height: 1080 });
  });

  after(async () => {
    await game?.close();
    await program?.stop();
    await obs?.stop();
    await real?.stop();
    await accounts?.close();
    await display?.stop();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('connects in the dialog, offers the game\'s window capture only, and publishes two mirrors', async () => {
    await connectInDialog(obs.port);
    await main.waitForSelector('#obsChoices:not([hidden])');
    const offered = await main.$$eval('#obsSourceSelect option', (options) => options.map((o) => (o as HTMLOptionElement).textContent));
    assert.deepEqual(offered, ['Tibia window']);
    await main.selectOption('#obsSourceSelect', capture.uuid);
    await main.click('#obsMain');
    await main.waitForFunction(() => !(document.getElementById('obsDialog') as HTMLDialogElement).open);

    const state = await call('getState') as { profileSession: number };
    for (const mirror of [health, mana]) {
      const reply = await call('sendToObs', mirror.id, state.profileSession) as { sent: string[]; error: string | null };
      assert.equal(reply.error, null);
    }
    for (const [mirror, size] of [[health, 86], [mana, 52]] as const) {
      const scene = obs.scene(`Orvante · ${mirror.name}`);
      assert.ok(scene, mirror.name);
      assert.deepEqual(scene.filters.map((f) => f.name), [scene.filters[0]!.name, 'Orvante size', 'Orvante opacity']);
      assert.equal(scene.filters[1]!.settings.cx, size);
      const frame = obs.inputs.find((i) => i.kind === 'image_source' && scene.items.some((item) => item.sourceUuid === i.uuid))!;
      const png = readFileSync(String(frame.settings.file));
      assert.equal(png.subarray(1, 4).toString(), 'PNG');
      assert.equal(png.readUInt32BE(16), size);
      assert.equal(obs.currentScene.items.find((item) => item.sourceUuid === scene.uuid)?.enabled, true);
    }
    assert.equal(await main.textContent('#obsSetupLabel'), 'OBS settings');
  });

  it('switching to another profile hides the published mirrors in OBS', async () => {
    const state = await call('getState') as { profileSession: number; profiles: Array<{ id: string }> };
    await call('switchProfile', state.profiles[1]!.id, state.profileSession);
    const scenes = [obs.scene('Orvante · Health')!, obs.scene('Orvante · Mana')!];
    await waitFor(() => scenes.every((scene) => obs.currentScene.items.find((item) => item.sourceUuid === scene.uuid)?.enabled === false), 'the mirrors hidden in OBS');
    // Still published, though no longer listed: the capture and the scene stay fixed.
    await main.click('#obsSetup');
    await main.waitForSelector('#obsDialog[open]');
    assert.deepEqual([await main.locator('#obsSourceSelect').isDisabled(), await main.locator('#obsChangeHint').isVisible()], [true, true]);
    await main.keyboard.press('Escape');
    await main.waitForFunction(() => !(document.getElementById('obsDialog') as HTMLDialogElement).open);
  });

  it('against the real OBS 29 the dialog asks the player to update OBS', async () => {
    real = await startRealObs({ password: PASSWORD });
    await call('disconnectObs');
    await connectInDialog(real.port);
    await waitFor(async () => (await main.textContent('#obsStatus')) === 'Update to OBS 30.1 or later to use the integration.', 'the update text');
    assert.equal(await main.textContent('#obsSetupLabel'), 'Check OBS');
    await main.screenshot({ path: path.join(os.tmpdir(), 'orvante-e2e-obs-version.png') });
  });
});

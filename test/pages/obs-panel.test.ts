import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { ObsState, PublicState } from '../../core/hub/app-state.js';
import { launchPageBrowser, repositoryRoot, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import { makeState, openWithState } from './main-page-fixture.js';

const ROOT = repositoryRoot();
const MIRROR = '0b5e2c1a-6f3d-4a8e-9c21-7d4f00aa11bb';
const SOURCE = { id: 'aaaaaaaa-0000-4000-8000-000000000001', name: 'Game Capture' };
const SCENE = { id: 'bbbbbbbb-0000-4000-8000-000000000002', name: 'Scene' };
const EN = { localStorage: { 'tibia-orvante-language': 'en' } };

let browser: PageBrowser;
let fixture: string;

before(async () => {
  browser = await launchPageBrowser();
  // The panel on a page of its own, with the dialog markup taken from the main page.
  fixture = mkdtempSync(path.join(os.tmpdir(), 'orvante-obs-page-'));
  const index = readFileSync(path.join(ROOT, 'app', 'main', 'index.html'), 'utf8');
  const button = /<button[^>]*id="obsSetup"[\s\S]*?<\/button>/.exec(index)?.[0];
  const dialog = /<dialog[^>]*id="obsDialog"[\s\S]*?<\/dialog>/.exec(index)?.[0];
  assert.ok(button && dialog, 'the main page holds the setup button and the dialog');
  writeFileSync(path.join(fixture, 'obs.html'), `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="stylesheet" href="styles.css"></head><body>${button}${dialog}<script src="obs.js"></script></body></html>`);
  copyFileSync(path.join(ROOT, 'app', 'styles.css'), path.join(fixture, 'styles.css'));
  await build({ entryPoints: [path.join(ROOT, 'test', 'pages', 'obs-fixture-page.ts')], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', outfile: path.join(fixture, 'obs.js'), logLevel: 'error' });
});

after(async () => {
  await browser.close();
  rmSync(fixture, { recursive: true, force: true });
});

function obs(patch: Partial<ObsState> = {}): ObsState {
  return { status: 'disconnected', error: null, busy: false, scenes: [], sources: [], currentSceneId: null, sourceId: null, sceneId: null, sent: [], ...patch };
}

const CONNECTED = obs({ status: 'connected', sources: [SOURCE], scenes: [SCENE], currentSceneId: SCENE.id });

async function openPanel(platform = 'win32', patch: Partial<PublicState> = {}): Promise<PageKit> {
  const kit = await browser.open('obs.html', { root: fixture, bridge: 'main' });
  await kit.page.waitForFunction(() => 'obsFixture' in globalThis);
  await kit.page.evaluate((state) => (globalThis as unknown as { obsFixture: { setAppState(s: unknown): void } }).obsFixture.setAppState(state), makeState({ platform, profileSession: 3, ...patch }));
  return kit;
}

const send = (kit: PageKit, id: string): Promise<void> =>
  kit.page.evaluate((mirror) => (globalThis as unknown as { obsFixture: { panel: { send(id: string): void } } }).obsFixture.panel.send(mirror), id);
const visible = (kit: PageKit, id: string): Promise<boolean> => kit.page.locator(`#${id}`).isVisible();
const text = (kit: PageKit, id: string): Promise<string> => kit.page.locator(`#${id}`).innerText();

test('each failure code shows its text in the dialog and turns the setup button into Check OBS', async () => {
  const kit = await openPanel();
  try {
    const table: Array<[string, string]> = [
      ['OBS_PASSWORD', 'Password rejected. Copy the current password from OBS settings.'],
      ['OBS_VERSION', 'Update to OBS 30.1 or later to use the integration.'],
      ['OBS_GEOMETRY', 'The OBS capture must show the entire game area without source resizing or crop filters. Keep Tibia restored and select a region inside the game.'],
      ['OBS_FILTERS', 'The selected capture has a filter that may change the crop. Use a capture without those filters.'],
      ['OBS_SOURCE', 'Connect Orvante to Tibia and keep the game restored before sending the mirror.'],
      ['OBS_OWNERSHIP', 'The source created by Orvante was changed in OBS. Sync stopped to preserve your setup.'],
      ['OBS_CONTEXT_CHANGED', 'The OBS collection or profile changed. Reconnect and choose the destination for your mirrors.'],
      ['OBS_TIMEOUT', 'Could not finish. Check that OBS is open, the WebSocket server is enabled and the port is correct. Try connecting again.'],
      ['PROFILE_CHANGED', 'Could not finish. Check that OBS is open, the WebSocket server is enabled and the port is correct. Try connecting again.'],
    ];
    await kit.page.click('#obsSetup');
    for (const [code, message] of table) {
      await kit.push('onObsChanged', obs({ error: code }));
      assert.deepEqual(
        [await text(kit, 'obsStatus'), await kit.page.getAttribute('#obsStatus', 'data-error'), await text(kit, 'obsSetupLabel'), await kit.page.getAttribute('#obsSetup', 'data-mark')],
        [message, '', 'Check OBS', 'gold'], code);
    }
    await kit.push('onObsChanged', CONNECTED);
    assert.deepEqual([await text(kit, 'obsSetupLabel'), await kit.page.getAttribute('#obsSetup', 'title'), await kit.page.getAttribute('#obsSetup', 'data-mark')], ['OBS settings', 'Connected to OBS', 'green']);
    assert.equal(await visible(kit, 'obsStatus'), false);
    await kit.push('onObsChanged', obs({ status: 'connected', scenes: [SCENE] }));
    assert.equal(await text(kit, 'obsStatus'), 'No Game Capture found. Set up a capture in OBS that shows Tibia, then reconnect.');
    assert.equal(await kit.page.locator('#obsMain').isDisabled(), true);
  } finally {
    await kit.close();
  }
});

test('connecting: the password field is emptied at submit, ports outside 1024 to 65535 are not submitted', async () => {
  const kit = await openPanel();
  try {
    await kit.page.click('#obsSetup');
    assert.equal(await kit.page.locator('#obsMore').getAttribute('open'), null, 'folded on Windows');
    await kit.page.fill('#obsPasswordInput', 'hunter2');
    await kit.page.fill('#obsPortInput', '1023');
    await kit.page.click('#obsConnect');
    await kit.page.fill('#obsPortInput', '65536');
    await kit.page.click('#obsConnect');
    assert.equal(kit.callsTo('connectObs').length, 0);
    await kit.page.fill('#obsPortInput', '4456');
    await kit.page.click('#obsConnect');
    const call = await kit.nextCall('connectObs');
    assert.deepEqual(call.args, [{ port: 4456, password: 'hunter2' }]);
    assert.equal(await kit.page.inputValue('#obsPasswordInput'), '');
    assert.equal(await text(kit, 'obsStatus'), 'Connecting your mirrors…');
    assert.equal(await kit.page.locator('#obsConnect').isDisabled(), true);
    call.resolve(CONNECTED);
    await kit.page.waitForSelector('#obsChoices:not([hidden])');
    assert.equal(await kit.page.evaluate(() => document.activeElement?.id), 'obsSourceSelect');
    assert.equal(await kit.page.inputValue('#obsSceneSelect'), SCENE.id);
    assert.deepEqual([await visible(kit, 'obsMain'), await text(kit, 'obsMain'), await visible(kit, 'obsConnect')], [true, 'Done', false]);
  } finally {
    await kit.close();
  }
});

test('a mirror sent before connecting waits in the dialog; the main button then configures, sends and closes', async () => {
  const kit = await openPanel();
  try {
    await send(kit, MIRROR);
    assert.equal(await kit.page.locator('#obsDialog').evaluate((d) => (d as HTMLDialogElement).open), true);
    await kit.page.fill('#obsPasswordInput', 'pw');
    await kit.page.click('#obsConnect');
    (await kit.nextCall('connectObs')).resolve(CONNECTED);
    await kit.page.waitForSelector('#obsChoices:not([hidden])');
    assert.equal(await text(kit, 'obsMain'), 'Send to OBS');
    await kit.page.click('#obsMain');
    const configure = await kit.nextCall('configureObs');
    assert.deepEqual(configure.args, [SOURCE.id, SCENE.id]);
    configure.resolve({ ...CONNECTED, sourceId: SOURCE.id, sceneId: SCENE.id });
    const sending = await kit.nextCall('sendToObs');
    assert.deepEqual(sending.args, [MIRROR, 3]);
    sending.resolve({ ...CONNECTED, sourceId: SOURCE.id, sceneId: SCENE.id, sent: [MIRROR] });
    await kit.page.waitForFunction(() => !(document.getElementById('obsDialog') as HTMLDialogElement).open);
    assert.equal(await kit.page.evaluate((id) => (globalThis as unknown as { obsFixture: { panel: { sent(id: string): boolean } } }).obsFixture.panel.sent(id), MIRROR), true);
    assert.equal(await kit.page.evaluate(() => document.activeElement?.id), 'obsSetup');

    // Sent mirrors fix the choice; a failed send reopens the dialog on its error.
    await kit.page.click('#obsSetup');
    assert.deepEqual([await kit.page.locator('#obsSourceSelect').isDisabled(), await visible(kit, 'obsChangeHint')], [true, true]);
    assert.equal(await text(kit, 'obsIntegrationStatus'), 'Connected mirrors: 1. Position them in OBS. Crop and appearance follow Orvante.');
    await kit.page.keyboard.press('Escape');
    await send(kit, 'c0ffee00-0000-4000-8000-000000000000');
    (await kit.nextCall('sendToObs')).reject('OBS_GEOMETRY');
    await kit.page.waitForFunction(() => (document.getElementById('obsDialog') as HTMLDialogElement).open);
    assert.match(await text(kit, 'obsStatus'), /^The OBS capture must show the entire game area/);
    assert.equal(await text(kit, 'obsMain'), 'Send to OBS');
  } finally {
    await kit.close();
  }
});

test('Disconnect during a delayed action drops its reply and frees the panel at once', async () => {
  const kit = await openPanel();
  try {
    await kit.push('onObsChanged', CONNECTED);
    await send(kit, MIRROR);
    await kit.page.click('#obsMain');
    const configure = await kit.nextCall('configureObs');
    assert.equal(await kit.page.evaluate(() => (globalThis as unknown as { obsFixture: { panel: { busy(): boolean } } }).obsFixture.panel.busy()), true);
    await kit.page.click('#obsDisconnect');
    assert.equal(await kit.page.evaluate(() => (globalThis as unknown as { obsFixture: { panel: { busy(): boolean } } }).obsFixture.panel.busy()), false);
    (await kit.nextCall('disconnectObs')).resolve(obs());
    configure.resolve({ ...CONNECTED, sourceId: SOURCE.id, sceneId: SCENE.id });
    await kit.page.waitForSelector('#obsConnectForm:not([hidden])');
    assert.equal(kit.callsTo('sendToObs').length, 0, 'the dropped reply sends nothing');
    assert.equal(await text(kit, 'obsMain'), 'Done', 'the pending mirror is forgotten');
  } finally {
    await kit.close();
  }
});

test('on macOS only the further options show, unfolded; before any state the integration part is hidden', async () => {
  const kit = await openPanel('darwin');
  try {
    await kit.page.click('#obsSetup');
    assert.deepEqual(
      [await visible(kit, 'obsIntegration'), await visible(kit, 'obsConnect'), await visible(kit, 'obsPrivacy'), await kit.page.locator('#obsMore').getAttribute('open')],
      [false, false, false, ''],
    );
    await kit.page.locator('#obsDialog').screenshot({ path: path.join(os.tmpdir(), 'orvante-obs-dialog-macos.png') });
  } finally {
    await kit.close();
  }
});

test('the main page: the setup button in the mirrors tab opens the dialog on Linux, with the connection form', async () => {
  const kit = await openWithState(browser, makeState({ platform: 'linux' }), EN);
  try {
    await kit.page.click('#obsSetup');
    await kit.page.waitForSelector('#obsDialog[open]');
    assert.deepEqual([await visible(kit, 'obsConnectForm'), await text(kit, 'obsConnect'), await text(kit, 'obsDialogTitle')], [true, 'Connect to OBS', 'OBS settings']);
    await kit.push('onObsChanged', obs({ error: 'OBS_VERSION' }));
    assert.equal(await text(kit, 'obsStatus'), 'Update to OBS 30.1 or later to use the integration.');
    await kit.page.screenshot({ path: path.join(os.tmpdir(), 'orvante-obs-dialog.png') });
  } finally {
    await kit.close();
  }
});

test('after the sent mirrors are deleted the capture and scene stay fixed until a disconnection or a failed pass; a refused change shows the hint', async () => {
  const OTHER_SCENE = { id: 'bbbbbbbb-0000-4000-8000-000000000003', name: 'Other scene' };
  const chosen = { ...CONNECTED, scenes: [SCENE, OTHER_SCENE], sourceId: SOURCE.id, sceneId: SCENE.id };
  const locked = async (kit: PageKit): Promise<[boolean, boolean, boolean]> =>
    [await kit.page.locator('#obsSourceSelect').isDisabled(), await kit.page.locator('#obsSceneSelect').isDisabled(), await visible(kit, 'obsChangeHint')];
  const kit = await openPanel();
  try {
    await kit.page.click('#obsSetup');
    const steps: Array<[string, ObsState, boolean]> = [
      ['chosen, nothing sent', chosen, false],
      ['a mirror sent', { ...chosen, sent: [MIRROR] }, true],
      ['the sent mirror deleted', chosen, true],
      ['a failed pass', { ...chosen, error: 'OBS_UNAVAILABLE' }, false],
      ['sent again', { ...chosen, sent: [MIRROR] }, true],
      ['deleted again', chosen, true],
      ['disconnected', obs(), false],
    ];
    for (const [name, state, fixed] of steps) {
      await kit.push('onObsChanged', state);
      if (state.status === 'connected') assert.deepEqual(await locked(kit), [fixed, fixed, fixed], name);
    }
  } finally {
    await kit.close();
  }

  // A page that never saw the mirrors sent: the service's refusal fixes the lists without the generic error.
  const fresh = await openPanel();
  try {
    await fresh.push('onObsChanged', chosen);
    await fresh.page.click('#obsSetup');
    assert.deepEqual(await locked(fresh), [false, false, false]);
    await fresh.page.selectOption('#obsSceneSelect', OTHER_SCENE.id);
    await fresh.page.click('#obsMain');
    (await fresh.nextCall('configureObs')).reject('Error invoking remote method: OBS_CONFIG');
    await fresh.page.waitForSelector('#obsChangeHint:not([hidden])');
    assert.deepEqual(await locked(fresh), [true, true, true]);
    assert.deepEqual([await visible(fresh, 'obsStatus'), await fresh.page.inputValue('#obsSceneSelect')], [false, SCENE.id]);
    assert.equal(await fresh.page.locator('#obsDialog').evaluate((d) => (d as HTMLDialogElement).open), true);
    await fresh.page.locator('#obsDialog').screenshot({ path: path.join(os.tmpdir(), 'orvante-obs-dialog-fixed.png') });
  } finally {
    await fresh.close();
  }
});

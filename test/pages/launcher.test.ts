import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { LauncherState } from '../../core/updates/update-rules.js';
import { openLauncher } from '../../main/updates/launcher.js';
import { FakeShell } from '../../shell/fake/fake-shell.js';
import type { Sender } from '../../shell/port.js';
import { ScriptedUpdater } from '../fakes/scripted-updater.js';
import { launchPageBrowser, pageAddress, type KitCall, type PageBrowser, type PageKit } from '../kit/page-kit.js';

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

const VIEWPORT = { width: 520, height: 380 };

interface Look {
  status: string;
  detail: string;
  version: string;
  bar: 'hidden' | 'indeterminate' | number;
  retry: string | null;
  proceed: string;
  proceedDisabled: boolean;
  lang: string;
}

function look(kit: PageKit): Promise<Look> {
  return kit.page.evaluate(() => {
    const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
    const bar = byId<HTMLProgressElement>('launcherProgress');
    const retry = byId<HTMLButtonElement>('launcherRetry');
    const proceed = byId<HTMLButtonElement>('launcherContinue');
    return {
      status: byId('launcherStatus').textContent ?? '', detail: byId('launcherDetail').textContent ?? '', version: byId('launcherVersion').textContent ?? '',
      bar: bar.getClientRects().length === 0 ? 'hidden' as const : bar.hasAttribute('value') ? bar.value : 'indeterminate' as const,
      retry: retry.getClientRects().length === 0 ? null : retry.textContent ?? '', proceed: proceed.textContent ?? '', proceedDisabled: proceed.disabled,
      lang: document.documentElement.lang,
    };
  });
}

const state = (fields: Partial<LauncherState>): LauncherState => ({ status: 'checking', version: '0.2.0-beta.17', progress: null, ...fields });

test('the status table: status and detail lines, progress bar, Retry only in error, Continue disabled only while installing', async () => {
  const kit = await browser.open('launcher.html', { viewport: VIEWPORT });
  const first = await kit.nextCall('getState');
  assert.deepEqual(await look(kit), { status: '', detail: '', version: '', bar: 'indeterminate', retry: null, proceed: '', proceedDisabled: false, lang: 'en' });
  first.resolve(state({}));
  await kit.page.waitForFunction(() => document.getElementById('launcherStatus')?.textContent !== '');
  const hint = 'Your profiles and settings will be kept.';
  const cases: Array<[LauncherState, Look]> = [
    [state({}), { status: 'Checking for updates…', detail: hint, version: 'v0.2.0-beta.17', bar: 'indeterminate', retry: null, proceed: 'Open installed version', proceedDisabled: false, lang: 'en' }],
    [state({ status: 'downloading', progress: 0, nextVersion: '0.3.0' }), { status: 'Downloading version 0.3.0…', detail: hint, version: 'v0.2.0-beta.17', bar: 0, retry: null, proceed: 'Open installed version', proceedDisabled: false, lang: 'en' }],
    [state({ status: 'downloading', progress: 42.5, nextVersion: '0.3.0' }), { status: 'Downloading version 0.3.0…', detail: hint, version: 'v0.2.0-beta.17', bar: 42.5, retry: null, proceed: 'Open installed version', proceedDisabled: false, lang: 'en' }],
    [state({ status: 'installing', progress: 100, nextVersion: '0.3.0' }), { status: 'Installing and restarting…', detail: hint, version: 'v0.2.0-beta.17', bar: 100, retry: null, proceed: 'Open installed version', proceedDisabled: true, lang: 'en' }],
    [state({ status: 'error', progress: 100, nextVersion: '0.3.0' }), {
      status: 'Could not update right now.', detail: 'Retry or open the installed version. Updates will be checked again at the next launch.',
      version: 'v0.2.0-beta.17', bar: 'hidden', retry: 'Retry', proceed: 'Open installed version', proceedDisabled: false, lang: 'en',
    }],
    [state({ status: 'checking', nextVersion: null }), { status: 'Checking for updates…', detail: hint, version: 'v0.2.0-beta.17', bar: 'indeterminate', retry: null, proceed: 'Open installed version', proceedDisabled: false, lang: 'en' }],
  ];
  for (const [pushed, expected] of cases) {
    await kit.push('onChange', pushed);
    assert.deepEqual(await look(kit), expected, `${pushed.status} ${String(pushed.progress)}`);
    if (pushed.status === 'error') await kit.screenshot('out/screenshots/launcher-error.png');
    if (pushed.progress === 42.5) await kit.screenshot('out/screenshots/launcher-downloading.png');
  }
  assert.deepEqual(kit.errors, []);
  await kit.close();
});

test('Retry and Continue call the bridge; the stored language is used; a reply overtaken by a push is dropped', async () => {
  const kit = await browser.open('launcher.html', { viewport: VIEWPORT, localStorage: { 'tibia-orvante-language': 'pl' } });
  const first = await kit.nextCall('getState');
  await kit.push('onChange', state({ status: 'error' }));
  first.resolve(state({ status: 'downloading', progress: 10, nextVersion: '0.3.0' }));
  await kit.page.click('#launcherRetry');
  await kit.nextCall('retry');
  const shown = await look(kit);
  assert.deepEqual([shown.status, shown.retry, shown.proceed, shown.lang], ['Nie udało się teraz zaktualizować.', 'Spróbuj ponownie', 'Otwórz zainstalowaną wersję', 'pl']);
  await kit.page.click('#launcherContinue');
  await kit.nextCall('continue');
  await kit.close();
});

test('forged senders: the main side refuses calls from a frame inside the launcher page and answers its top frame', async () => {
  const shell = new FakeShell();
  Object.assign(shell.app, { platform: 'win32', arch: 'x64', isPackaged: true, version: '0.2.0-beta.17' });
  // The launcher window shows the page at the address the page kit serves it from.
  shell.windows.pageAddress = pageAddress;
  let starts = 0;
  const window = openLauncher({
    app: shell.app, windows: shell.windows, bridge: shell.bridge, screen: shell.screen, env: {},
    createUpdater: () => new ScriptedUpdater(), start: () => { starts += 1; },
  });
  assert.ok(window);
  const kit = await browser.open('launcher.html', { viewport: VIEWPORT });
  const answer = async (call: KitCall): Promise<void> => {
    const sender: Sender = { window, frameUrl: call.frameUrl, isTopFrame: call.isTopFrame };
    try {
      call.resolve(await shell.bridge.invoke('launcher', call.operation, sender));
    } catch (error) {
      call.reject(error instanceof Error ? error : String(error));
    }
  };
  await answer(await kit.nextCall('getState'));
  await kit.page.waitForFunction(() => document.getElementById('launcherStatus')?.textContent === 'Checking for updates…');

  const framed = kit.page.evaluate(() => new Promise<string>((resolve) => {
    const frame = document.createElement('iframe');
    frame.src = 'launcher.html';
    frame.addEventListener('load', () => {
      const inner = frame.contentWindow as unknown as { launcher: { continue(): Promise<void> } };
      inner.launcher.continue().then(() => resolve('answered'), (error: Error) => resolve(error.message));
    });
    document.body.append(frame);
  }));
  const frameState = await kit.nextCall('getState');
  assert.equal(frameState.isTopFrame, false);
  await answer(frameState);
  const frameContinue = await kit.nextCall('continue');
  await answer(frameContinue);
  assert.match(await framed, /Launcher window required/);
  assert.equal(starts, 0, 'the refused Continue started nothing');
  const inner = await kit.page.frames()[1]?.evaluate(() => document.getElementById('launcherStatus')?.textContent);
  assert.equal(inner, '', 'the frame got no state');
  await kit.close();
});

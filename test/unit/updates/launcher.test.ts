// The launcher window on the fake shell as a packaged Windows build: when it opens, what
// it shows, who may call it, and how continuing, closing and installing end it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LauncherState } from '../../../core/updates/update-rules.js';
import { LAUNCHER_PAGE, openLauncher } from '../../../main/updates/launcher.js';
import { UPDATE_ORIGIN } from '../../../main/updates/startup-updater.js';
import { Cancellation, type UpdateCheckResult } from '../../../main/updates/updater-port.js';
import { FakeShell, type FakeWindow } from '../../../shell/fake/fake-shell.js';
import { deferred, ScriptedUpdater, type Deferred } from '../../fakes/scripted-updater.js';
import { ManualClock } from '../../kit/manual-clock.js';

const DIGEST = `${'A'.repeat(86)}==`;
const OFFER = (token = new Cancellation()): UpdateCheckResult => ({
  isUpdateAvailable: true, updateInfo: { version: '0.3.0', files: [{ url: 'Tibia-Orvante-0.3.0-Windows-x64-Setup.exe', sha512: DIGEST }] }, cancellationToken: token,
});

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

interface Setup {
  shell: FakeShell;
  updater: ScriptedUpdater;
  window: FakeWindow;
  starts: () => number;
  /** The start step's own promise: the main window is open once the test settles it. */
  startRun: Deferred<void>;
  call(operation: string, sender?: ReturnType<FakeWindow['sender']>): Promise<unknown>;
}

function packagedWindows(): FakeShell {
  const shell = new FakeShell();
  shell.app.platform = 'win32';
  shell.app.arch = 'x64';
  shell.app.isPackaged = true;
  shell.app.version = '0.2.0-beta.17';
  return shell;
}

function open(shell = packagedWindows()): Setup {
  const updater = new ScriptedUpdater();
  let starts = 0;
  const startRun = deferred<void>();
  const window = openLauncher({
    app: shell.app, windows: shell.windows, bridge: shell.bridge, screen: shell.screen, env: {}, clock: new ManualClock(),
    createUpdater: () => updater,
    start: () => { starts += 1; shell.windows.create({ width: 800, height: 600, page: { ...(shell.windows.created[0] as FakeWindow).options.page, bridge: 'main' } }); return startRun.promise; },
  }) as FakeWindow;
  assert.ok(window);
  return {
    shell, updater, window, starts: () => starts, startRun,
    call: (operation, sender = window.sender()) => shell.bridge.invoke('launcher', operation, sender),
  };
}

test('no launcher where no update check applies: the start step runs before openLauncher returns', () => {
  const cases: Array<[string, (shell: FakeShell) => void, Record<string, string>]> = [
    ['an unpackaged build', (s) => { s.app.isPackaged = false; }, {}],
    ['Linux', (s) => { s.app.platform = 'linux'; }, {}],
    ['Windows on arm64', (s) => { s.app.arch = 'arm64'; }, {}],
    ['the portable build', () => undefined, { PORTABLE_EXECUTABLE_FILE: 'C:\\Tibia-Orvante.exe' }],
    ['a portable shell', (s) => { s.app.isPortable = true; }, {}],
  ];
  for (const [name, change, env] of cases) {
    const shell = packagedWindows();
    change(shell);
    let starts = 0;
    let updaters = 0;
    const result = openLauncher({
      app: shell.app, windows: shell.windows, bridge: shell.bridge, screen: shell.screen, env,
      createUpdater: () => { updaters += 1; return new ScriptedUpdater(); },
      start: () => { starts += 1; },
    });
    assert.deepEqual([result, starts, updaters, shell.windows.created.length], [null, 1, 0, 0], name);
  }
  // An empty PORTABLE_EXECUTABLE_FILE is no portable build.
  const shell = packagedWindows();
  assert.ok(openLauncher({ app: shell.app, windows: shell.windows, bridge: shell.bridge, screen: shell.screen, env: { PORTABLE_EXECUTABLE_FILE: '' }, createUpdater: () => new ScriptedUpdater(), start: () => undefined }));
});

test('the window: 520 by 380 held inside the work area, fixed size, dark, hidden until ready, hardened, with its own bridge', () => {
  for (const [area, size] of [[{ width: 480, height: 300 }, [480, 300]], [{ width: 1920, height: 1040 }, [520, 380]]] as const) {
    const shell = packagedWindows();
    shell.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, ...area }, workArea: { x: 0, y: 0, ...area }, scaleFactor: 1 }]);
    const { window, updater } = open(shell);
    const o = window.options;
    assert.deepEqual([o.width, o.height], size);
    assert.deepEqual([o.resizable, o.maximizable, o.backgroundColor, o.title, o.show, o.page.bridge, o.page.sandbox, o.page.contextIsolation, o.page.nodeIntegration],
      [false, false, '#07100e', 'Tibia Orvante Launcher', false, 'launcher', true, true, false]);
    assert.equal(window.menuRemoved, true);
    assert.equal(window.openHandler?.({ url: 'https://example.com/' }), 'deny');
    assert.equal(window.pageUrl(), shell.windows.pageAddress(LAUNCHER_PAGE));
    // The updater's requests are confined to the Windows feed.
    assert.equal(updater.filter?.(`${UPDATE_ORIGIN}/api/desktop/updates/windows-x64/beta.yml`), true);
    assert.equal(updater.filter?.(`${UPDATE_ORIGIN}/api/desktop/updates/macos/beta-mac.yml`), false);
    assert.deepEqual(updater.rewrite?.({ Cookie: 'x', Accept: '*/*' }, ''), { Accept: '*/*' });
    assert.equal(updater.checks.length, 0, 'nothing starts before the window is ready');
  }
});

test('nothing newer: the check starts when the window is ready, the start step runs and the launcher goes once the main window is open', async () => {
  const { shell, updater, window, starts, startRun } = open();
  window.fire('ready-to-show');
  assert.equal(window.isVisible(), true);
  await settle();
  assert.equal(updater.checks.length, 1);
  assert.deepEqual(window.pushesOn('onChange').map((s) => (s as LauncherState).status), ['checking']);
  updater.checks[0]?.resolve(null);
  await settle();
  assert.equal(starts(), 1);
  assert.equal(window.isDestroyed(), false, 'the launcher stays until the main window exists');
  startRun.resolve();
  await settle();
  assert.equal(window.isDestroyed(), true);
  assert.equal(shell.app.quitRequests, 0);
  assert.equal(shell.bridge.handlers.size, 0, 'the operations are unregistered');
});

test('Continue during a download cancels it and starts the program; closing in any other way quits without starting it', async () => {
  const continued = open();
  const token = new Cancellation();
  continued.window.fire('ready-to-show');
  await settle();
  continued.updater.checks[0]?.resolve(OFFER(token));
  await settle();
  assert.equal((await continued.call('getState') as LauncherState).status, 'downloading');
  await continued.call('continue');
  continued.startRun.resolve();
  await settle();
  assert.deepEqual([token.cancelled, continued.starts(), continued.window.isDestroyed(), continued.shell.app.quitRequests], [true, 1, true, 0]);

  for (const status of ['checking', 'downloading', 'error'] as const) {
    const s = open();
    const download = new Cancellation();
    s.window.fire('ready-to-show');
    await settle();
    if (status !== 'checking') s.updater.checks[0]?.resolve(OFFER(download));
    await settle();
    if (status === 'error') s.updater.downloads[0]?.answer.reject(new Error('network'));
    await settle();
    assert.equal((await s.call('getState') as LauncherState).status, status);
    s.window.close();
    assert.deepEqual([s.window.isDestroyed(), s.starts(), s.shell.app.quitRequests], [true, 0, 1], status);
    if (status === 'downloading') assert.equal(download.cancelled, true);
  }
});

test('while installing Continue does nothing; two quick Retries start one check', async () => {
  const { updater, window, starts, call } = open();
  window.fire('ready-to-show');
  await settle();
  updater.checks[0]?.resolve(OFFER());
  await settle();
  updater.downloads[0]?.answer.resolve('file');
  await settle();
  assert.equal((await call('getState') as LauncherState).status, 'installing');
  await call('continue');
  await call('retry');
  assert.deepEqual([starts(), window.isDestroyed(), updater.checks.length], [0, false, 1]);
  updater.emitError();
  await call('retry');
  await call('retry');
  await settle();
  assert.equal(updater.checks.length, 2);
  const pushed = window.pushesOn('onChange') as LauncherState[];
  assert.deepEqual(pushed.at(-1), { status: 'checking', version: '0.2.0-beta.17', progress: null, nextVersion: null });
});

test('only the launcher window\'s top frame showing the launcher page may call, and only while the window exists', async () => {
  const { shell, window, call, updater } = open();
  const other = shell.windows.create({ width: 10, height: 10, page: window.options.page });
  void other.loadPage(LAUNCHER_PAGE);
  const refused: Array<[string, ReturnType<FakeWindow['sender']>]> = [
    ['a frame inside it', window.sender({ isTopFrame: false })],
    ['another page file', window.sender({ frameUrl: shell.windows.pageAddress('index.html') })],
    ['another window showing the page', other.sender()],
    ['a sender of no window', shell.foreignSender(shell.windows.pageAddress(LAUNCHER_PAGE))],
  ];
  for (const operation of ['getState', 'retry', 'continue']) {
    for (const [name, sender] of refused) await assert.rejects(call(operation, sender), /Launcher window required/, `${operation} from ${name}`);
  }
  assert.deepEqual([updater.checks.length, window.isDestroyed()], [0, false], 'a refused call changed nothing');
  assert.equal((await call('getState') as LauncherState).version, '0.2.0-beta.17');
  window.setPageUrl('https://example.invalid/launcher.html');
  await assert.rejects(call('getState', window.sender({ frameUrl: shell.windows.pageAddress(LAUNCHER_PAGE) })), /Launcher window required/, 'navigated away');
});

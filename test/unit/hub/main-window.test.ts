import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell, type FakeWindow } from '../../../shell/fake/fake-shell.js';
import { createMainWindow, type MainWindowEffects } from '../../../main/hub/main-window.js';
import type { PageOptions, ShellWindow } from '../../../shell/port.js';

const page: PageOptions = { bridge: 'main', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, backgroundThrottling: false };

function open(options: { platform?: string; workArea?: { width: number; height: number }; source?: boolean; override?: Partial<MainWindowEffects> } = {}) {
  const shell = new FakeShell();
  shell.app.platform = options.platform ?? 'win32';
  if (options.workArea) {
    const area = { x: 0, y: 0, ...options.workArea };
    shell.screen.setDisplays([{ id: 1, bounds: area, workArea: area, scaleFactor: 1 }]);
  }
  const log: string[] = [];
  let source = options.source ?? false;
  const effects: MainWindowEffects = {
    pauseUsage: (reason) => log.push(`pauseUsage:${reason}`),
    resumeUsage: (reason) => log.push(`resumeUsage:${reason}`),
    leaveParty: () => log.push('leaveParty'),
    destroyPartyOverlay: () => log.push('destroyPartyOverlay'),
    stopRotation: () => log.push('stopRotation'),
    unbindTimers: () => log.push('unbindTimers'),
    destroyTimerAlerts: () => log.push('destroyTimerAlerts'),
    dropMirrorPreview: () => log.push('dropMirrorPreview'),
    cancelMirrorPreview: () => log.push('cancelMirrorPreview'),
    forgetMainWindow: () => log.push('forgetMainWindow'),
    clearSource: (status) => { log.push(`clearSource:${status}`); source = false; },
    hasSource: () => source,
    destroyMirrorWindows: () => log.push('destroyMirrorWindows'),
    pollNativeSource: () => log.push('pollNativeSource'),
    ...options.override,
  };
  const secured: ShellWindow[] = [];
  const queue: Array<() => void> = [];
  const window = createMainWindow({ shell, secureWindow: (w) => secured.push(w), rendererOptions: page, effects, defer: (run) => queue.push(run) }) as FakeWindow;
  const flush = () => { while (queue.length) queue.shift()?.(); };
  return { shell, window, log, secured, queue, flush, setSource: (value: boolean) => { source = value; } };
}

test('the window opens secured, on the main page, at the size of the primary work area', () => {
  const { shell, window, secured, log } = open({ workArea: { width: 1280, height: 680 } });
  assert.deepEqual(secured, [window]);
  assert.equal(window.pageUrl(), shell.windows.pageAddress('index.html'));
  const o = window.options;
  assert.deepEqual([o.width, o.height, o.minWidth, o.minHeight, o.maxWidth, o.maxHeight], [900, 680, 720, 540, 1280, 680]);
  assert.equal(o.backgroundColor, '#07100e');
  assert.equal(o.title, 'Tibia Orvante');
  assert.equal(o.titleBarStyle, 'hidden');
  assert.deepEqual(o.titleBarOverlay, { color: '#091411', symbolColor: '#91a69e', height: 42 });
  assert.deepEqual(o.page, page);
  // The first load was seen: usage resumes once the page has loaded, renderer first.
  assert.deepEqual(log, ['cancelMirrorPreview', 'resumeUsage:renderer', 'resumeUsage:window']);
});

test('on macOS the system buttons sit inset in the page, without a drawn band', () => {
  const { window } = open({ platform: 'darwin', workArea: { width: 700, height: 500 } });
  const o = window.options;
  assert.equal(o.titleBarStyle, 'hiddenInset');
  assert.equal(o.titleBarOverlay, undefined);
  assert.deepEqual([o.width, o.height, o.minWidth, o.minHeight, o.maxWidth, o.maxHeight], [700, 500, 700, 500, 700, 500]);
});

test('closing ends the work of the services in order', () => {
  const { window, log } = open();
  log.length = 0;
  window.close();
  assert.deepEqual(log, [
    'pauseUsage:window', 'leaveParty', 'destroyPartyOverlay', 'stopRotation', 'unbindTimers', 'destroyTimerAlerts',
    'dropMirrorPreview', 'forgetMainWindow', 'clearSource:idle', 'destroyMirrorWindows',
  ]);
});

test('a failing effect does not keep the later ones from running', () => {
  const { window, log } = open({ override: { leaveParty: () => { throw new Error('PARTY_UNAVAILABLE'); } } });
  log.length = 0;
  window.close();
  assert.deepEqual(log.slice(-3), ['forgetMainWindow', 'clearSource:idle', 'destroyMirrorWindows']);
  assert.equal(log.length, 9);
});

test('a lost page process drops the source with an error and keeps the windows', () => {
  const { window, log } = open({ source: true });
  log.length = 0;
  window.fire('page-process-gone', { reason: 'crashed' });
  assert.deepEqual(log, [
    'pauseUsage:renderer', 'leaveParty', 'unbindTimers', 'destroyTimerAlerts', 'stopRotation', 'cancelMirrorPreview', 'clearSource:error',
  ]);
  assert.equal(window.isDestroyed(), false);
});

test('a reload drops a selected source with "ended" and leaves no source alone', () => {
  const { window, log, setSource } = open();
  log.length = 0;
  window.reload();
  assert.deepEqual(log, ['cancelMirrorPreview', 'resumeUsage:renderer', 'resumeUsage:window']);
  setSource(true);
  log.length = 0;
  window.fire('page-did-start-loading');
  assert.deepEqual(log, ['cancelMirrorPreview', 'clearSource:ended']);
});

test('focus and blur poll the native source on the next turn', () => {
  const { window, log, queue, flush } = open();
  log.length = 0;
  window.fire('focus');
  window.fire('blur');
  assert.deepEqual(log, []);
  assert.equal(queue.length, 2);
  flush();
  assert.deepEqual(log, ['pollNativeSource', 'pollNativeSource']);
});

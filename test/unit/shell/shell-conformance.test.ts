// The shell rules of the conformance table on the in-memory shell.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell, type FakeWindow } from '../../../shell/fake/fake-shell.js';
import type { ShellWindow, SourceChange } from '../../../shell/port.js';
import { SHELL_RULES, type ShellUnderTest } from '../../kit/shell-conformance.js';

function fakeUnderTest(): ShellUnderTest {
  const shell = new FakeShell();
  const fake = (window: ShellWindow): FakeWindow => window as FakeWindow;
  return {
    shell,
    async open(options = {}, beforeLoad) {
      const window = shell.windows.create({ width: 480, height: 360, title: 'Fixture window', ...options, page: { bridge: 'main', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, backgroundThrottling: false } });
      beforeLoad?.(window);
      await window.loadPage('top.html');
      return window;
    },
    userClose: (window) => window.close(),
    userMove(window, x, y) {
      const { width, height } = window.getBounds();
      fake(window).userMove({ x, y, width, height });
    },
    async until(probe, label) { assert.ok(await probe(), label); },
    systemBounds: async (window) => window.getBounds(),
    pageSize: async (window) => window.getContentSize(),
    settled: async () => undefined,
    async game() {
      const sourceId = 'window:4242:0';
      const change = (c: SourceChange): void => { shell.capture.changeSource(sourceId, c); };
      return {
        sourceId,
        async minimize() { change({ kind: 'minimized' }); },
        async restore() { change({ kind: 'restored' }); },
        async move(x, y) { change({ kind: 'bounds', bounds: { x, y, width: 640, height: 480 } }); },
        async close() { change({ kind: 'closed' }); },
      };
    },
    async pressKeys(accelerator) { shell.globalShortcut.press(accelerator); },
  };
}

describe('shell rules on the in-memory shell', () => {
  for (const { rule, check } of SHELL_RULES) test(rule, () => check(fakeUnderTest()));
});

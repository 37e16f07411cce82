// The shell rules of the conformance table on the in-memory shell.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell, type FakeWindow } from '../../../shell/fake/fake-shell.js';
import type { ShellWindow } from '../../../shell/port.js';
import { SHELL_RULES, type ShellUnderTest } from '../../kit/shell-conformance.js';

function fakeUnderTest(): ShellUnderTest {
  const shell = new FakeShell();
  const fake = (window: ShellWindow): FakeWindow => window as FakeWindow;
  return {
    shell,
    async open(options = {}) {
      const window = shell.windows.create({ width: 480, height: 360, title: 'Fixture window', ...options, page: { bridge: 'main', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, backgroundThrottling: false } });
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
  };
}

describe('shell rules on the in-memory shell', () => {
  for (const { rule, check } of SHELL_RULES) test(rule, () => check(fakeUnderTest()));
});

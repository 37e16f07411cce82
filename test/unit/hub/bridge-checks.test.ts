import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell, refusable } from '../../../shell/fake/fake-shell.js';
import { isTrustedFrame, rendererOptions, secureWindow } from '../../../main/hub/bridge-checks.js';

const TRUSTED = ['https://app.orvante.invalid/index.html', 'https://app.orvante.invalid/mirror.html', 'https://app.orvante.invalid/crop.html'];

test('a frame is trusted only at exactly one of the three page addresses', () => {
  const rows: Array<[unknown, boolean]> = [
    ['https://app.orvante.invalid/index.html', true],
    ['https://app.orvante.invalid/crop.html', true],
    ['https://app.orvante.invalid/index.html?x=1', false],
    ['https://app.orvante.invalid/index.html#top', false],
    ['https://app.orvante.invalid/launcher.html', false],
    ['https://APP.orvante.invalid/index.html', false],
    ['http://app.orvante.invalid/index.html', false],
    ['https://app.orvante.invalid/sub/../index.html', false],
    ['', false],
    [null, false],
    [undefined, false],
  ];
  for (const [address, trusted] of rows) assert.equal(isTrustedFrame(address as string, TRUSTED), trusted, String(address));
});

test('a secured window has no menu, opens no window and never navigates, redirects or embeds', () => {
  const shell = new FakeShell();
  const window = shell.windows.create({ width: 10, height: 10, page: rendererOptions() });
  secureWindow(window);
  assert.equal(window.menuRemoved, true);
  assert.equal(window.openHandler?.({ url: 'https://example.com/' }), 'deny');
  for (const event of ['will-navigate', 'will-redirect'] as const) {
    const refusal = refusable();
    window.fire(event, refusal, 'https://example.com/');
    assert.equal(refusal.defaultPrevented, true, event);
  }
  const webview = refusable();
  window.fire('will-attach-webview', webview);
  assert.equal(webview.defaultPrevented, true);
});

test('pages run sandboxed and isolated, with web security, never throttled in the background', () => {
  assert.deepEqual(rendererOptions(), {
    bridge: 'main', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true,
    allowRunningInsecureContent: false, backgroundThrottling: false,
  });
  assert.equal(rendererOptions('timer-alert').bridge, 'timer-alert');
});

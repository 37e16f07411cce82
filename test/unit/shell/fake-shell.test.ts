import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell } from '../../../shell/fake/fake-shell.js';
import type { WindowOptions } from '../../../shell/port.js';

const options = (title: string): WindowOptions => ({
  width: 400,
  height: 300,
  title,
  page: {
    bridge: 'main', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true,
    allowRunningInsecureContent: false, backgroundThrottling: false,
  },
});

describe('fake shell windows and quitting', () => {
  test('a refused close keeps the window; an accepted one closes it and the last close says all are closed', () => {
    const shell = new FakeShell();
    const events: string[] = [];
    shell.app.onWindowAllClosed(() => events.push('all-closed'));
    const main = shell.windows.create(options('main'));
    const mirror = shell.windows.create(options('mirror'));
    main.on('closed', () => events.push('main closed'));
    let refuse = true;
    main.on('close', (event) => { events.push('main close'); if (refuse) event.preventDefault(); });

    main.close();
    assert.equal(main.isDestroyed(), false);
    assert.deepEqual(shell.windows.getAllWindows(), [main, mirror]);

    refuse = false;
    main.close();
    mirror.destroy();
    assert.deepEqual(events, ['main close', 'main close', 'main closed', 'all-closed']);
    assert.deepEqual([main.isDestroyed(), mirror.isDestroyed(), shell.windows.getAllWindows().length], [true, true, 0]);
    assert.throws(() => main.getBounds(), /destroyed/);
  });

  test('before-quit can hold a quit until it is asked again; a quit closes windows without all-closed', () => {
    const shell = new FakeShell();
    const order: string[] = [];
    let hold = true;
    shell.app.onWindowAllClosed(() => order.push('all-closed'));
    shell.app.onBeforeQuit(() => order.push('later'));
    shell.app.onBeforeQuit((event) => { order.push('first'); if (hold) event.preventDefault(); }, { first: true });
    const window = shell.windows.create(options('main'));

    shell.app.quit();
    assert.deepEqual([shell.app.quitted, window.isDestroyed()], [false, false]);

    hold = false;
    shell.app.quit();
    assert.deepEqual([shell.app.quitted, window.isDestroyed()], [true, true]);
    assert.deepEqual(order, ['first', 'later', 'first', 'later']);
  });
});

describe('fake shell bridge', () => {
  test('a call passes copies both ways and a failure reaches the caller with the code in its message', async () => {
    const shell = new FakeShell();
    const window = shell.windows.create(options('main'));
    const kept: unknown[] = [];
    shell.bridge.handle('main', 'saveMirror', (sender, record) => {
      assert.equal(sender.window, window);
      (record as { name: string }).name = 'changed by handler';
      kept.push(record);
      return kept;
    });
    shell.bridge.handle('main', 'deleteMirror', () => { throw new Error('PROFILE_CHANGED'); });

    const sent = { name: 'mine' };
    const reply = await shell.bridge.invoke('main', 'saveMirror', window.sender(), sent);
    assert.deepEqual(sent, { name: 'mine' });
    assert.notEqual(reply, kept);
    assert.deepEqual(reply, [{ name: 'changed by handler' }]);

    await assert.rejects(shell.bridge.invoke('main', 'deleteMirror', window.sender()), (error: Error) => {
      assert.match(error.message, /PROFILE_CHANGED/);
      assert.notEqual(error.message, 'PROFILE_CHANGED', 'pages must look for the code inside the message');
      return true;
    });
    await assert.rejects(shell.bridge.invoke('main', 'unknownOperation', window.sender()), /No handler/);
  });

  test('one handler per operation of a bridge; the same name on another bridge is separate', async () => {
    const shell = new FakeShell();
    const sender = shell.foreignSender();
    const remove = shell.bridge.handle('main', 'getState', () => 'main state');
    assert.throws(() => shell.bridge.handle('main', 'getState', () => 'again'), /exists already/);
    shell.bridge.handle('launcher', 'getState', () => 'launcher state');
    assert.deepEqual(
      [await shell.bridge.invoke('main', 'getState', sender), await shell.bridge.invoke('launcher', 'getState', sender)],
      ['main state', 'launcher state'],
    );
    remove();
    shell.bridge.handle('main', 'getState', () => 'replaced');
    assert.equal(await shell.bridge.invoke('main', 'getState', sender), 'replaced');
  });
});

/*
 * Runs the quit, exit and ready paths of `ChromiumApp` with a `shutdown` that records exit codes
 * instead of ending the process. Each test builds its own app through `setup`, registers
 * listeners, then calls the app the way a shell would. The recorded codes show whether a request
 * got through the listeners and with which code.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import { describe, it } from 'node:test';
import { ChromiumApp } from '../../../shell/chromium/app-lifecycle.js';
import { InstanceLock } from '../../../shell/chromium/single-instance.js';

function setup() {
  const shutdowns: number[] = [];
  const app = new ChromiumApp({
    version: '1.2.3',
    userDataPath: '/tmp/data',
    lock: new InstanceLock({ folder: os.tmpdir() }),
    shutdown: async (code) => { shutdowns.push(code); },
  });
  return { app, shutdowns };
}

describe('application lifecycle', () => {
  it('a refused quit changes nothing and can be asked again; a first listener runs before the others', () => {
    const { app, shutdowns } = setup();
    const order: string[] = [];
    let refuse = true;
    // Reads `refuse` at call time, so the same listener blocks the first quit and lets the second
    // through.
    app.onBeforeQuit((event) => { order.push('late'); if (refuse) event.preventDefault(); });
    app.onBeforeQuit(() => order.push('first'), { first: true });
    app.quit();
    assert.deepEqual(shutdowns, []);
    assert.equal(app.isQuitting, false);
    refuse = false;
    app.quit();
    // The quit before this one was accepted, so this call reaches neither the listeners nor
    // `shutdown`.
    app.quit();
    assert.deepEqual(order, ['first', 'late', 'first', 'late'], 'a quit under way is not asked again');
    assert.deepEqual(shutdowns, [0]);
  });

  it('window-all-closed is told only while not quitting; exit ends at once with its code, asking no one', () => {
    const { app, shutdowns } = setup();
    let allClosed = 0;
    let asked = 0;
    app.onWindowAllClosed(() => { allClosed += 1; });
    app.onBeforeQuit(() => { asked += 1; });
    app.windowsAllClosed();
    app.exit(3);
    // Comes after `exit`, so the count stays at 1 from the call before it.
    app.windowsAllClosed();
    assert.equal(allClosed, 1);
    assert.equal(asked, 0);
    assert.deepEqual(shutdowns, [3]);
  });

  it('ready resolves once the shell says so; the lock answer is the lock\'s', async () => {
    const { app } = setup();
    let ready = false;
    void app.whenReady().then(() => { ready = true; });
    // Lets pending promise callbacks run; without this turn `ready` would be false even if the
    // promise had resolved too early.
    await Promise.resolve();
    assert.equal(ready, false);
    app.markReady();
    await app.whenReady();
    assert.equal(ready, true);
    assert.equal(app.requestSingleInstanceLock(), false);
    assert.equal(app.getVersion(), '1.2.3');
  });
});

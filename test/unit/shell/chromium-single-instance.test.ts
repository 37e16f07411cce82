import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { InstanceLock, socketPathFor } from '../../../shell/chromium/single-instance.js';

const folders: string[] = [];
const folder = (): string => {
  const made = mkdtempSync(path.join(os.tmpdir(), 'orvante-lock-'));
  folders.push(made);
  return made;
};
after(() => { for (const f of folders) rmSync(f, { recursive: true, force: true }); });

describe('single-instance lock', () => {
  it('a second start does not get the lock and the first hears of it', async () => {
    const dir = folder();
    const first = new InstanceLock({ folder: dir, pid: 1001, isAlive: () => true });
    assert.equal(await first.acquire(), true);
    const heard = new Promise<void>((resolve) => first.onSecondInstance(resolve));
    const second = new InstanceLock({ folder: dir, pid: 1002, isAlive: () => true });
    assert.equal(await second.acquire(), false);
    assert.equal(second.isHeld, false);
    await heard;
    first.release();
    second.release();
  });

  it('a lock left by a process that is gone is taken over, and released for the next start', async () => {
    const dir = folder();
    writeFileSync(path.join(dir, 'instance.lock'), '424242\n');
    const lock = new InstanceLock({ folder: dir, pid: 2001, isAlive: (pid) => pid !== 424242 });
    assert.equal(await lock.acquire(), true);
    assert.equal(readFileSync(path.join(dir, 'instance.lock'), 'utf8').trim(), '2001');
    lock.release();
    const next = new InstanceLock({ folder: dir, pid: 2002, isAlive: () => true });
    assert.equal(await next.acquire(), true, 'released means the next start may take it');
    next.release();
  });

  it('a long folder puts its socket where the path fits', () => {
    const long = path.join(os.tmpdir(), 'x'.repeat(120));
    assert.ok(socketPathFor(long).length <= 100);
    assert.notEqual(socketPathFor(long), socketPathFor(`${long}y`));
  });
});

// The single-instance lock of the Chromium-hosted shell, through the real shell's own
// preparation (which takes the lock and launches nothing): whatever the folder holds,
// a start either holds the lock, reaches the running one, or fails in one line.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { ChromiumShell } from '../../../shell/chromium/chromium-shell.js';
import { foreignProfileLock } from '../../../shell/chromium/profile-lock.js';
import { socketPathFor } from '../../../shell/chromium/single-instance.js';
import type { SecureStoragePort } from '../../../shell/port.js';

const folders: string[] = [];
const children: ChildProcess[] = [];
const folder = (): string => {
  const made = mkdtempSync(path.join(os.tmpdir(), 'orvante-lock-'));
  folders.push(made);
  return made;
};
after(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

const NO_STORAGE: SecureStoragePort = {
  isEncryptionAvailable: () => false,
  getSelectedStorageBackend: () => 'unknown',
  encryptString: () => { throw new Error('Encryption is not available'); },
  decryptString: () => { throw new Error('Decryption is not available'); },
};

function shellOn(userDataPath: string): Promise<ChromiumShell> {
  return ChromiumShell.create({
    pageRoot: userDataPath, bridgeRoot: userDataPath, userDataPath, version: '0.0.0-test', executablePath: '/bin/false',
    secureStorage: NO_STORAGE, exitProcess: () => undefined, instanceTimeoutMs: 300,
  });
}

/** A process that takes the folder's lock through the real lock and says so. */
async function holderProcess(dir: string): Promise<ChildProcess> {
  const script = `const { InstanceLock } = await import(${JSON.stringify(new URL('../../../shell/chromium/single-instance.js', import.meta.url).href)});
    const lock = new InstanceLock({ folder: ${JSON.stringify(dir)} });
    if (await lock.acquire()) console.log('held');
    setInterval(() => undefined, 1000);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout?.setEncoding('utf8').on('data', (text: string) => { if (text.includes('held')) resolve(); });
    child.once('exit', () => reject(new Error('the holder ended')));
  });
  return child;
}

const killed = (child: ChildProcess): Promise<void> => new Promise((resolve) => { child.once('exit', () => resolve()); child.kill('SIGKILL'); });

describe('single-instance lock', () => {
  const starts: Array<[string, (dir: string) => Promise<void> | void]> = [
    ['an empty folder', () => undefined],
    ['a lock file naming a live foreign process (pid 1)', (dir) => { writeFileSync(path.join(dir, 'instance.lock'), '1\n'); }],
    ['a folder where the lock file belongs', (dir) => { mkdirSync(path.join(dir, 'instance.lock')); }],
    ['a stale socket file and lock of a start killed with -9', async (dir) => {
      const holder = await holderProcess(dir);
      await killed(holder);
    }],
    ['a regular file where the socket belongs', (dir) => { writeFileSync(path.join(dir, 'instance.sock'), 'junk'); }],
  ];
  for (const [name, arrange] of starts) {
    it(`a start holds the lock over ${name}`, async () => {
      const dir = folder();
      await arrange(dir);
      const shell = await shellOn(dir);
      assert.equal(shell.app.requestSingleInstanceLock(), true);
      await shell.dispose();
      const next = await shellOn(dir);
      assert.equal(next.app.requestSingleInstanceLock(), true, 'released for the next start');
      await next.dispose();
    });
  }

  it('two starts at once: one holds the lock, the other reaches it and is heard', async () => {
    const dir = folder();
    const heard: string[] = [];
    const [a, b] = await Promise.all([shellOn(dir), shellOn(dir)]);
    const holders = [a, b].filter((s) => s.app.requestSingleInstanceLock());
    assert.equal(holders.length, 1);
    const holder = holders[0] as ChromiumShell;
    const told = new Promise<void>((resolve) => holder.app.onSecondInstance(() => { heard.push('second'); resolve(); }));
    const third = await shellOn(dir);
    assert.equal(third.app.requestSingleInstanceLock(), false);
    await told;
    assert.deepEqual(heard, ['second']);
    await Promise.all([a.dispose(), b.dispose(), third.dispose()]);
  });

  it('a holder that does not answer: the start fails in one line', async () => {
    const dir = folder();
    // Holds the advisory lock like a running instance, but never listens on the socket.
    const child = spawn('flock', ['--close', path.join(dir, 'instance.lock'), 'sleep', '30'], { stdio: 'ignore' });
    children.push(child);
    while (spawnSync('flock', ['-n', path.join(dir, 'instance.lock'), 'true']).status === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await assert.rejects(shellOn(dir), (error: Error) => {
      assert.match(error.message, /^another Tibia Orvante holds .*instance\.lock but does not answer/);
      assert.ok(!error.message.includes('\n'));
      return true;
    });
    await killed(child);
    const shell = await shellOn(dir);
    assert.equal(shell.app.requestSingleInstanceLock(), true, 'the holder gone, the lock is free');
    await shell.dispose();
  });

  it('a socket file that answers nothing is not taken for a running instance', async () => {
    const dir = folder();
    const silent = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => silent.listen(path.join(dir, 'instance.sock'), resolve));
    const shell = await shellOn(dir);
    assert.equal(shell.app.requestSingleInstanceLock(), true);
    await shell.dispose();
    silent.close();
  });

  it('a long folder puts its socket where the path fits', () => {
    const long = path.join(os.tmpdir(), 'x'.repeat(120));
    assert.ok(socketPathFor(long).length <= 100);
    assert.notEqual(socketPathFor(long), socketPathFor(`${long}y`));
  });
});

describe('Chromium profile lock', () => {
  it('a lock naming another host is found before launch and said in one line; this host\'s own is left to Chromium', async () => {
    const dir = folder();
    const profile = path.join(dir, 'chromium-profile');
    mkdirSync(profile);
    assert.equal(foreignProfileLock(profile), null, 'no lock');
    symlinkSync(`${os.hostname()}-999999`, path.join(profile, 'SingletonLock'));
    assert.equal(foreignProfileLock(profile), null, 'a stale lock of this host');
    rmSync(path.join(profile, 'SingletonLock'));
    symlinkSync('other-machine.example-4242', path.join(profile, 'SingletonLock'));
    const shell = await shellOn(dir);
    await assert.rejects(shell.start(), (error: Error) => {
      assert.equal(error.message, `the Chromium profile in ${profile} is marked as in use on the computer "other-machine.example"; `
        + `if this data folder was copied from there and no Tibia Orvante runs there on it, delete ${path.join(profile, 'SingletonLock')} and start again`);
      return true;
    });
    await shell.dispose();
  });
});

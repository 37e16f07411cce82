import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { e2eUnavailable, ROOT, startProgram, usePrivateDisplay, waitFor, waitForPage, type PrivateDisplay } from '../kit/e2e-kit.js';

const skip = e2eUnavailable() ?? (existsSync(path.join(ROOT, 'dist', 'orvante.mjs')) ? null : 'needs the build (npm run build)');

/** The shown windows of the Chromium whose profile lies in this folder (other tests share the display). */
function windowsOf(userData: string): string[] {
  const pids = new Set(spawnSync('pgrep', ['-f', userData], { encoding: 'utf8' }).stdout.split('\n').filter((l) => l !== ''));
  return execFileSync('wmctrl', ['-lp'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => pids.has(line.split(/\s+/)[2] ?? ''));
}

describe('npm start', () => {
  it('without a display says so in one line and fails', () => {
    const env = { ...process.env };
    delete env.DISPLAY;
    const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], { cwd: ROOT, env, encoding: 'utf8', timeout: 30_000 });
    assert.notEqual(result.status, 0);
    assert.equal(result.stdout, '');
    const lines = result.stderr.trim().split('\n');
    assert.equal(lines.length, 1, result.stderr);
    assert.match(lines[0] ?? '', /display/i);
  });

  it('without Chromium says so in one line and fails', { skip: skip ?? false }, () => {
    const result = spawnSync(process.execPath, [path.join(ROOT, 'dist', 'orvante.mjs')], {
      cwd: ROOT, env: { ...process.env, ORVANTE_CHROMIUM: '/nonexistent/chromium' }, encoding: 'utf8', timeout: 30_000,
    });
    assert.notEqual(result.status, 0);
    assert.match(result.stderr.trim(), /^[^\n]*Chromium[^\n]*$/);
  });

  it('a lock held by an instance that does not answer, or a profile locked by another host: one line and a failure', { skip: skip ?? false }, async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'orvante-start-'));
    const holder = spawn('flock', ['--close', path.join(data, 'instance.lock'), 'sleep', '60'], { stdio: 'ignore' });
    try {
      await waitFor(() => spawnSync('flock', ['-n', path.join(data, 'instance.lock'), 'true']).status !== 0, 'the lock taken');
      const run = () => spawnSync(process.execPath, [path.join(ROOT, 'dist', 'orvante.mjs')], { cwd: ROOT, env: { ...process.env, ORVANTE_USER_DATA: data }, encoding: 'utf8', timeout: 30_000 });
      const silent = run();
      assert.equal(silent.status, 1);
      assert.match(silent.stderr, /^Tibia Orvante could not start: another Tibia Orvante holds [^\n]* but does not answer[^\n]*\n$/);
      holder.kill('SIGKILL');
      await waitFor(() => spawnSync('flock', ['-n', path.join(data, 'instance.lock'), 'true']).status === 0, 'the lock free');
      mkdirSync(path.join(data, 'chromium-profile'));
      symlinkSync('copied-from.example-77', path.join(data, 'chromium-profile', 'SingletonLock'));
      const foreign = run();
      assert.equal(foreign.status, 1);
      assert.match(foreign.stderr, /^Tibia Orvante could not start: the Chromium profile [^\n]* "copied-from\.example"; [^\n]*delete [^\n]*SingletonLock and start again\n$/);
    } finally {
      holder.kill('SIGKILL');
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('the program on the Chromium-hosted shell', { skip: skip ?? false }, () => {
  let display: PrivateDisplay;
  before(async () => { display = await usePrivateDisplay(); });
  after(async () => { await display?.stop(); });

  it('opens its main page in one window, hands a second start to the first, and ends when the window closes', async () => {
    const program = await startProgram();
    try {
      const browser = await program.connect();
      const main = await waitForPage(browser, 'index.html');
      const globals = await main.evaluate(() => {
        const scope = window as unknown as Record<string, unknown>;
        return [typeof scope.orvante, typeof scope.__orvanteTransport, typeof scope.__orvanteShellCall];
      });
      assert.deepEqual(globals, ['object', 'undefined', 'undefined'], 'the page sees the bridge and nothing of the shell');

      // One program window is shown; the shell's host window never is.
      const shown = await waitFor(() => {
        const list = windowsOf(program.userData);
        return list.length === 1 ? list : null;
      }, 'one program window');
      assert.match(shown[0] ?? '', /Orvante$/);

      const second = spawnSync(process.execPath, [path.join(ROOT, 'dist', 'orvante.mjs')], {
        cwd: ROOT, env: { ...process.env, ORVANTE_USER_DATA: program.userData }, encoding: 'utf8', timeout: 30_000,
      });
      assert.equal(second.status, 0, second.stderr);
      assert.equal(windowsOf(program.userData).length, 1);

      const xid = (shown[0] ?? '').split(/\s+/)[0] as string;
      execFileSync('wmctrl', ['-i', '-c', xid]);
      assert.equal(await program.exited, 0);
      const left = spawnSync('pgrep', ['-f', program.userData], { encoding: 'utf8' }).stdout.trim();
      assert.equal(left, '', 'no Chromium of the program is left running');
    } finally {
      await program.stop();
    }
  });
});

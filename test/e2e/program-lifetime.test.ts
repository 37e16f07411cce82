// The program's own end: a termination signal right after the player chose a language
// keeps the choice, and a kill of the main process leaves none of its Chromium behind.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ROOT, e2eUnavailable, startProgram, usePrivateDisplay, waitFor, waitForPage, type PrivateDisplay } from '../kit/e2e-kit.js';
import { tempDir } from '../kit/desktop-auth-kit.js';

const skip = !existsSync(path.join(ROOT, 'dist', 'orvante.mjs')) ? 'the program is not built' : e2eUnavailable();

interface ProcessRow { pid: number; pgid: number; args: string }

/** The processes that run (zombies, already ended, are left out). */
function processes(): ProcessRow[] {
  return execFileSync('ps', ['-eo', 'pid=,pgid=,stat=,args='], { encoding: 'utf8' }).split('\n').flatMap((line) => {
    const match = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line);
    return match && !match[3]?.startsWith('Z') ? [{ pid: Number(match[1]), pgid: Number(match[2]), args: match[4] ?? '' }] : [];
  });
}

/**
 * Whether the program started the process: what it starts inherits its environment, and so
 * the test's data folder (Chromium's crash handlers leave its process group and session).
 */
function startedBy(pid: number, userData: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`ORVANTE_USER_DATA=${userData}`);
  } catch {
    return false;
  }
}

/** Whether a process still runs (a zombie no longer does). */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('the program\'s end', { skip: skip ?? false, timeout: 180_000 }, () => {
  let display: PrivateDisplay;
  const folders: string[] = [];

  before(async () => { display = await usePrivateDisplay(); });
  after(async () => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    await display?.stop();
  });

  it('a language chosen just before a termination signal is the language of the next start', async () => {
    const userData = tempDir('orvante-e2e-language-');
    folders.push(userData);
    const first = await startProgram({ userData, env: { LANG: 'en_US.UTF-8', LANGUAGE: 'en' } });
    try {
      const main = await waitForPage(await first.connect(), 'index.html');
      await main.selectOption('#language', 'de');
      assert.equal((await main.textContent('#authSubmit'))?.trim(), 'Anmelden');
      // At once: Chromium writes the pages' storage to disk only seconds after a change.
      first.child.kill('SIGTERM');
      assert.equal(await first.exited, 0);
    } finally {
      await first.stop();
    }
    const second = await startProgram({ userData, env: { LANG: 'en_US.UTF-8', LANGUAGE: 'en' } });
    try {
      const main = await waitForPage(await second.connect(), 'index.html');
      assert.equal(await main.inputValue('#language'), 'de');
      assert.equal((await main.textContent('#authSubmit'))?.trim(), 'Anmelden');
    } finally {
      await second.stop();
    }
  });

  it('a kill of the main process ends every Chromium process it started, a hung one too', async () => {
    const userData = tempDir('orvante-e2e-kill-');
    folders.push(userData);
    for (let round = 0; round < 2; round += 1) {
      const program = await startProgram({ userData });
      let started: ProcessRow[] = [];
      try {
        const main = await waitForPage(await program.connect(), 'index.html');
        // A page the player has used may hold up a close with its unload prompt.
        await main.selectOption('#language', round % 2 === 0 ? 'de' : 'en');
        // The browser names the profile; most of what it starts shares its process group.
        const browser = processes().find((p) => p.args.includes(userData) && !p.args.includes('--type='));
        assert.ok(browser, 'the program\'s Chromium runs');
        started = processes().filter((p) => p.pid !== program.child.pid && (p.pgid === browser.pgid || startedBy(p.pid, userData)));
        assert.ok(started.length > 1, started.map((p) => p.args).join('\n'));
        // The second round's Chromium hangs (stopped): it cannot answer the closing of its pipe.
        if (round === 1) process.kill(browser.pid, 'SIGSTOP');
        program.child.kill('SIGKILL');
        await program.exited;
        await waitFor(() => started.every((row) => !running(row.pid)), 'the end of every Chromium process', 20_000).catch(() => undefined);
        assert.deepEqual(started.filter((row) => running(row.pid)).map((row) => row.args.slice(0, 120)), [], `round ${round}`);
        assert.deepEqual(processes().filter((p) => p.pgid === browser.pgid || startedBy(p.pid, userData)).map((p) => p.args.slice(0, 120)), [], `round ${round}`);
      } finally {
        await program.stop();
        for (const row of started) if (running(row.pid)) process.kill(row.pid, 'SIGKILL');
      }
    }
  });
});

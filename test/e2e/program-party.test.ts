import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  e2eUnavailable, ROOT, signIn, startLocalAccounts, startProgram, usePrivateDisplay, waitFor, waitForPage,
  type LocalAccounts, type PrivateDisplay, type RunningProgram,
} from '../kit/e2e-kit.js';
import { XScreen, whiteOutside } from '../kit/x-screen.js';

const skip = e2eUnavailable() ?? (existsSync(path.join(ROOT, 'dist', 'orvante-test.mjs')) ? null : 'needs the build (npm run build)');

interface Row { name: string; status: string; image: boolean }

/** The overlay's rows as drawn: name, status and whether the outfit image shows. */
function rows(overlay: Page): Promise<Row[]> {
  return overlay.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#partyRows > li')).map((row) => {
    const image = row.querySelector('.party-image') as HTMLImageElement;
    return { name: row.querySelector('.party-name')?.textContent ?? '', status: row.dataset.status ?? '', image: !image.hidden && image.naturalWidth > 0 && image.src.startsWith('data:image/png') };
  }));
}

async function until(overlay: Page, label: string, test: (list: Row[]) => boolean, timeoutMs = 15_000): Promise<Row[]> {
  return waitFor(async () => {
    const list = await rows(overlay).catch(() => null);
    return list && test(list) ? list : null;
  }, label, timeoutMs);
}

/** Ends every process still holding this data folder (the killed program's browser), by id. */
function endLeftovers(userData: string): void {
  const pids = spawnSync('pgrep', ['-f', userData], { encoding: 'utf8' }).stdout.split('\n').filter((line) => /^\d+$/.test(line));
  for (const pid of pids) {
    try { process.kill(Number(pid), 'SIGKILL'); } catch { /* already gone */ }
  }
}

describe('a party of two programs on one display', { skip: skip ?? false }, () => {
  let display: PrivateDisplay;
  let accounts: LocalAccounts;
  const programs: RunningProgram[] = [];
  before(async () => {
    display = await usePrivateDisplay();
    accounts = await startLocalAccounts('ann@example.com');
    accounts.service.control.addAccount('bob@example.com', accounts.password, 'Bob', { verified: true });
  });
  after(async () => {
    for (const program of programs) {
      await program.stop().catch(() => undefined);
      endLeftovers(program.userData);
    }
    await accounts?.close();
    await display?.stop();
  });

  async function start(email: string): Promise<{ program: RunningProgram; main: Page }> {
    const program = await startProgram({ env: { ORVANTE_AUTH_ORIGIN: accounts.origin, LANG: 'en_US.UTF-8', LANGUAGE: 'en' } });
    programs.push(program);
    const browser = await program.connect();
    const main = await waitForPage(browser, 'index.html');
    await signIn(main, { ...accounts, email }, program);
    await main.click('#partyTab');
    return { program, main };
  }

  it('forms a party by code, shows both members with images and statuses, follows a leave and a killed program', async () => {
    const ann = await start('ann@example.com');
    const bob = await start('bob@example.com');

    await ann.main.click('#partyCreateButton');
    await ann.main.waitForSelector('#partyHeld:not([hidden])', { timeout: 15_000 });
    const code = (await ann.main.textContent('#partyCodeValue')) ?? '';
    assert.match(code, /^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);

    const join = async (): Promise<Page> => {
      await bob.main.fill('#partyCodeInput', code.toLowerCase());
      await bob.main.click('#partyJoinButton');
      await bob.main.waitForSelector('#partyHeld:not([hidden])', { timeout: 15_000 });
      return waitForPage(await bob.program.connect(), 'party-overlay.html');
    };
    const annOverlay = await waitForPage(await ann.program.connect(), 'party-overlay.html');
    const bobOverlay = await join();
    const both = (list: Row[]) => list.length === 2 && list.every((r) => r.status === 'good' && r.image);
    assert.deepEqual((await until(annOverlay, 'both members good in the first overlay', both)).map((r) => r.name), ['Tester', 'Bob']);
    assert.deepEqual((await until(bobOverlay, 'both members good in the second overlay', both)).map((r) => r.name), ['Tester', 'Bob']);
    // No compositing manager runs here: nothing but the rows shows, no white rectangle around them.
    const screen = await XScreen.open();
    try {
      await waitFor(async () => (await whiteOutside(screen, annOverlay, '.party-row, .party-alert:not([hidden])')) === 0, 'no white pixels outside the rows');
    } finally {
      await screen.close();
    }

    // Leaving removes the member from the other overlay and closes the leaver's own.
    await bob.main.click('#partyLeaveButton');
    await until(annOverlay, 'the leaver gone', (list) => list.length === 1 && list[0]?.name === 'Tester');
    await waitFor(() => bobOverlay.isClosed(), 'the leaver\'s overlay closed');

    // Killed without a word: its member turns poor, then disconnected, and the alert names it.
    const again = await join();
    await until(annOverlay, 'both members again', both);
    assert.equal(again.isClosed(), false);
    bob.program.child.kill('SIGKILL');
    await until(annOverlay, 'the killed program poor', (list) => list[1]?.status === 'poor', 10_000);
    await until(annOverlay, 'the killed program disconnected', (list) => list[1]?.status === 'disconnected', 10_000);
    await waitFor(async () => (await annOverlay.textContent('#partyAlert')) === 'Bob lost connection', 'the alert');
    assert.equal((await rows(annOverlay))[0]?.status, 'good');
  });
});

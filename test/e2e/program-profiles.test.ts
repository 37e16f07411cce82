// The built program's profiles as a player uses them: a new profile made and left again
// through the switcher, the profile saved to the account, and downloaded by a second
// program data folder signed in to the same account.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createProfile, normalizeMirror, serializeProfiles, type ProfileLibrary } from '../../core/mirrors/mirror-record.js';
import {
  ROOT, e2eUnavailable, signIn, startLocalAccounts, startProgram, usePrivateDisplay, waitForPage,
  type LocalAccounts, type PrivateDisplay, type RunningProgram,
} from '../kit/e2e-kit.js';

const skip = !existsSync(path.join(ROOT, 'dist', 'orvante-test.mjs')) ? 'the program is not built' : e2eUnavailable();
const ENV = { LANG: 'en_US.UTF-8', LANGUAGE: 'en' };
const LONG = { timeout: 20_000 };

const options = (main: Page): Promise<string[]> =>
  main.evaluate(() => Array.from((document.getElementById('profileSelect') as HTMLSelectElement).options, (o) => o.textContent ?? ''));
const chosen = (main: Page): Promise<string> => main.evaluate(() => {
  const select = document.getElementById('profileSelect') as HTMLSelectElement;
  return select.options[select.selectedIndex]?.textContent ?? '';
});
const settled = (main: Page, label: string) => main.waitForFunction((text) => {
  const select = document.getElementById('profileSelect') as HTMLSelectElement;
  return !select.disabled && select.options[select.selectedIndex]?.textContent === text;
}, label, LONG);
const toast = (main: Page, text: string) => main.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, LONG);

describe('profiles in the program and in the account', { skip: skip ?? false, timeout: 180_000 }, () => {
  let display: PrivateDisplay;
  let accounts: LocalAccounts;
  const programs: RunningProgram[] = [];
  const folders: string[] = [];
  const mana = normalizeMirror({ name: 'Mana', crop: { x: 100, y: 60, width: 50, height: 20 }, opacity: 80 });
  const hunting = createProfile('Hunting', [mana]);

  before(async () => {
    display = await usePrivateDisplay();
    accounts = await startLocalAccounts();
  });
  after(async () => {
    for (const program of programs) await program.stop().catch(() => undefined);
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    await accounts?.close();
    await display?.stop();
  });

  async function start(library?: ProfileLibrary): Promise<{ program: RunningProgram; main: Page; folder: string }> {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'orvante-e2e-profiles-'));
    folders.push(folder);
    if (library) writeFileSync(path.join(folder, 'profiles.json'), serializeProfiles(library));
    const program = await startProgram({ userData: folder, env: { ORVANTE_AUTH_ORIGIN: accounts.origin, ...ENV } });
    programs.push(program);
    const main = await waitForPage(await program.connect(), 'index.html');
    await signIn(main, accounts, program);
    return { program, main, folder };
  }

  it('switches to a new profile and back, saves it to the account and downloads it in a second data folder', async () => {
    const first = await start({ activeProfileId: hunting.id, profiles: [hunting] });
    const { main } = first;
    await settled(main, 'Hunting');
    assert.equal(await main.textContent('#mirrorTabCount'), '1');

    // A new profile through "+" and its dialog, then back through the choice.
    await main.click('#addProfile');
    await main.fill('#profileNameInput', 'Scratch');
    await main.press('#profileNameInput', 'Enter');
    await settled(main, 'Scratch');
    assert.deepEqual(await options(main), ['Hunting', 'Scratch']);
    assert.equal(await main.textContent('#mirrorTabCount'), '0');
    await main.selectOption('#profileSelect', { label: 'Hunting' });
    await settled(main, 'Hunting');
    assert.equal(await main.textContent('#mirrorTabCount'), '1');

    // Saved to the account, then listed with its first revision.
    await main.click('#cloudProfiles');
    await main.waitForFunction(() => document.getElementById('cloudStatus')?.textContent === 'You have not saved profiles to this account yet.', undefined, LONG);
    await main.click('#cloudSave');
    await toast(main, 'Profile saved to your account.');
    await main.waitForFunction(() => document.querySelector('.cloud-name')?.textContent === 'Hunting', undefined, LONG);
    await main.click('#cloudClose');
    await first.program.stop();

    // A second computer: same account, its own data folder.
    const second = await start();
    await settled(second.main, 'Profile 1');
    await second.main.click('#cloudProfiles');
    await second.main.waitForSelector('.cloud-download:not([disabled])', LONG);
    await second.main.click('.cloud-download');
    await toast(second.main, 'Profile restored on this computer.');
    await settled(second.main, 'Hunting');
    assert.deepEqual(await options(second.main), ['Profile 1', 'Hunting']);
    assert.equal(await chosen(second.main), 'Hunting');
    assert.equal(await second.main.textContent('#mirrorTabCount'), '1');
    const stored = JSON.parse(readFileSync(path.join(second.folder, 'profiles.json'), 'utf8')) as ProfileLibrary;
    const restored = stored.profiles.find((profile) => profile.name === 'Hunting');
    assert.equal(restored?.id, hunting.id, 'a copy new to this computer keeps its id');
    assert.equal(stored.activeProfileId, hunting.id);
    assert.deepEqual(restored?.mirrors.map((m) => [m.id, m.name, m.opacity]), [[mana.id, 'Mana', 80]]);
  });
});

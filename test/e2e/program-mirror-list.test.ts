// The built program's mirror list against the real main side: a stored layout shows under
// its heading, Hide all hides every mirror while no game is connected, a group locks as one,
// the layout dialog re-arranges the group on another template once the game is connected,
// Separate squares ends the group, and a new layout of four squares is made through the
// dialog with one crop window per square; every change reaches profiles.json.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createProfile, normalizeMirror, serializeProfiles, type Mirror } from '../../core/mirrors/mirror-record.js';
import {
  FakeGameWindow, GAME_COLOURS, ROOT, e2eUnavailable, signIn, startLocalAccounts, startProgram, usePrivateDisplay, waitFor, waitForPage,
  type LocalAccounts, type PrivateDisplay, type RunningProgram,
} from '../kit/e2e-kit.js';

const skip = !existsSync(path.join(ROOT, 'dist', 'orvante.mjs')) ? 'the program is not built' : e2eUnavailable();
const GROUP = '6a0c1b2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';

interface Api { [name: string]: (...args: unknown[]) => Promise<unknown> }

describe('the mirror list in the program', { skip: skip ?? false, timeout: 180_000 }, () => {
  let display: PrivateDisplay;
  let accounts: LocalAccounts;
  let program: RunningProgram;
  let browser: Browser;
  let main: Page;
  let game: FakeGameWindow | null = null;
  let userData: string;
  const runes: Mirror[] = [1, 2, 3].map((n) => normalizeMirror({
    name: `Runes · ${n}`, groupId: GROUP, crop: { x: n * 40, y: 0, width: 40, height: 40 }, position: { x: 100 + n * 50, y: 100 },
  }));
  const health = normalizeMirror({ name: 'Health', crop: { x: 0, y: 100, width: 80, height: 20 } });

  const call = (name: string, ...args: unknown[]): Promise<unknown> => main.evaluate(async ([operation, values]) => {
    const api = (globalThis as unknown as { orvante: Api }).orvante;
    return api[operation]!(...values);
  }, [name, args] as const);
  /** The stored mirrors of the active profile, once `probe` accepts them. */
  const stored = (probe: (mirrors: Mirror[]) => boolean, label: string): Promise<Mirror[]> => waitFor(() => {
    const library = JSON.parse(readFileSync(path.join(userData, 'profiles.json'), 'utf8')) as { activeProfileId: string; profiles: Array<{ id: string; mirrors: Mirror[] }> };
    const mirrors = library.profiles.find((profile) => profile.id === library.activeProfileId)?.mirrors ?? [];
    return probe(mirrors) ? mirrors : null;
  }, label, 20_000);
  const row = (mirror: Mirror) => main.locator(`.mirror-row[data-mirror-id="${mirror.id}"]`);

  before(async () => {
    display = await usePrivateDisplay();
    accounts = await startLocalAccounts();
    userData = mkdtempSync(path.join(os.tmpdir(), 'orvante-e2e-list-'));
    const profile = createProfile('Hunting', [health, ...runes]);
    writeFileSync(path.join(userData, 'profiles.json'), serializeProfiles({ activeProfileId: profile.id, profiles: [profile] }));
    program = await startProgram({ userData, env: { ORVANTE_AUTH_ORIGIN: accounts.origin, LANG: 'en_US.UTF-8', LANGUAGE: 'en' } });
    browser = await program.connect();
    main = await waitForPage(browser, 'index.html');
    await signIn(main, accounts, program);
  });

  after(async () => {
    await game?.close();
    await program?.stop();
    await accounts?.close();
    await display?.stop();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('hides all while disconnected and locks a group as one', async () => {
    await main.waitForSelector('.mirror-group');
    assert.equal(await main.textContent('.mirror-group-name'), 'Runes');
    assert.equal(await main.textContent('#mirrorCount'), '0 visible · 4 of 20 mirrors');
    assert.equal(await main.textContent('#toggleAllVisible'), 'Hide all');
    await main.click('#toggleAllVisible');
    await main.waitForFunction(() => document.getElementById('toggleAllVisible')?.textContent === 'Show all');
    await stored((mirrors) => mirrors.length === 4 && mirrors.every((m) => !m.visible), 'every mirror hidden in the file');

    await row(runes[1]!).locator('.mirror-lock').click();
    await main.waitForFunction((ids) => ids.every((id) => document.querySelector(`[data-mirror-id="${id}"] .mirror-lock`)?.getAttribute('aria-pressed') === 'true'), runes.map((m) => m.id));
    assert.equal(await row(health).locator('.mirror-lock').getAttribute('aria-pressed'), 'false');
    await stored((mirrors) => mirrors.filter((m) => m.locked).length === 3, 'the group locked in the file');
  });

  it('recovers the group on another template with the game connected, then separates it', async () => {
    game = await FakeGameWindow.start('Tibia - Testchar', 640, 480);
    await call('connectTibia');
    await main.waitForSelector('.group-recover:not([disabled])', { timeout: 30_000 });
    await main.click('.group-recover');
    await main.waitForSelector('#layoutDialog[open]');
    await main.click('#layoutGallery [data-template="columnThree"]');
    await main.click('#saveLayout');
    await main.waitForFunction(() => !(document.getElementById('layoutDialog') as HTMLDialogElement).open);
    // One column: the same x for every member, one below the other; the group comes back unlocked.
    const arranged = await stored((mirrors) => {
      const group = mirrors.filter((m) => m.groupId === GROUP);
      return group.length === 3 && group.every((m) => !m.locked && m.position?.x === group[0]!.position?.x);
    }, 'the group in one column');
    const ys = arranged.filter((m) => m.groupId === GROUP).map((m) => m.position!.y);
    assert.ok(ys[0]! < ys[1]! && ys[1]! < ys[2]!, `rows in slot order: ${ys.join(', ')}`);

    await main.click('.group-separate');
    await main.waitForFunction(() => document.querySelectorAll('.mirror-group').length === 0);
    await stored((mirrors) => mirrors.length === 4 && mirrors.every((m) => m.groupId === undefined), 'no group left in the file');
  });

  it('makes a layout of four squares, one crop window per square', async () => {
    await main.click('#addLayout');
    await main.waitForSelector('#layoutDialog[open]');
    await main.click('#layoutGallery [data-template="squareFour"]');
    assert.equal(await main.inputValue('#layoutName'), 'Layout 1');
    for (let slot = 0; slot < 4; slot += 1) {
      await main.click(`#layoutPreview [data-slot="${slot}"]`);
      const crop = await waitFor(() => browser.contexts().flatMap((context) => context.pages()).find((page) => !page.isClosed() && page.url().endsWith('/crop.html')), 'a crop window', 30_000);
      // The page has its choice and its own stream paints the game: the top-left block's colour.
      const stage = await waitFor(() => crop.evaluate((colour) => {
        const r = (document.getElementById('stage') as HTMLElement).getBoundingClientRect();
        const canvas = document.getElementById('preview') as HTMLCanvasElement;
        // Read through a copy: a context of the test's own would take the page's canvas (a worker may own it).
        const context = Object.assign(document.createElement('canvas'), { width: 1, height: 1 }).getContext('2d');
        if (document.body.dataset.mode !== 'fixed' || !context || canvas.width < 10 || canvas.height < 10) return null;
        context.drawImage(canvas, Math.round(canvas.width * 0.15), Math.round(canvas.height * 0.15), 1, 1, 0, 0, 1, 1);
        const [red, green, blue] = context.getImageData(0, 0, 1, 1).data;
        const near = Math.abs((red ?? 0) - colour[0]) <= 24 && Math.abs((green ?? 0) - colour[1]) <= 24 && Math.abs((blue ?? 0) - colour[2]) <= 24;
        return near ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
      }, GAME_COLOURS[0] as readonly [number, number, number]), 'the game painted in the crop window', 30_000);
      // A fixed square follows the pointer; a click places it and Enter confirms.
      const x = stage.x + stage.width * (0.2 + slot * 0.15);
      const y = stage.y + stage.height * 0.3;
      await crop.mouse.move(x, y);
      await crop.mouse.down();
      await crop.mouse.up();
      await crop.waitForSelector('#cropActions:not([hidden])', { timeout: 15_000 });
      await crop.keyboard.press('Enter');
      await waitFor(() => crop.isClosed() || null, 'the crop window closed', 15_000);
      await main.waitForSelector(`#layoutPreview [data-slot="${slot}"][data-picked]`, { timeout: 15_000 });
    }
    assert.equal(await main.textContent('#layoutProgress'), '4 of 4 crops selected');
    await main.click('#saveLayout');
    await main.waitForFunction(() => !(document.getElementById('layoutDialog') as HTMLDialogElement).open);
    assert.deepEqual(await main.$$eval('.mirror-group-name', (names) => names.map((n) => n.textContent)), ['Layout 1']);
    const made = await stored((mirrors) => mirrors.filter((m) => m.name.startsWith('Layout 1 · ')).length === 4, 'the layout in the file');
    const layout = made.filter((m) => m.name.startsWith('Layout 1 · '));
    assert.ok(layout.every((m) => m.groupId !== undefined && m.groupId === layout[0]!.groupId), 'one group');
    assert.ok(layout.every((m) => m.crop.width === 40 && m.crop.height === 40), JSON.stringify(layout.map((m) => m.crop)));
  });
});

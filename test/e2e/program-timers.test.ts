// Timers in the real program under Xvfb and openbox: a timer made in the tab starts with
// its global shortcut while the game window has the focus, and its alert window shows
// frameless and click-through at the top right, counts down and goes; a notice dragged in
// positioning mode keeps its place after a restart; a shortcut another X client holds, or
// another spelling of a timer's keys, is refused with the busy text.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { X11Connection } from '../../shell/chromium/x11/connection.js';
import { X11GlobalShortcuts } from '../../shell/chromium/x11/global-shortcuts.js';
import {
  FakeGameWindow, ROOT, e2eUnavailable, signIn, startLocalAccounts, startProgram, usePrivateDisplay, waitFor, waitForPage,
  type LocalAccounts, type PrivateDisplay, type RunningProgram,
} from '../kit/e2e-kit.js';
import { XScreen, whiteOutside } from '../kit/x-screen.js';

const skip = !existsSync(path.join(ROOT, 'dist', 'orvante.mjs')) ? 'the program is not built' : e2eUnavailable();

// Generous: several test runs may share this machine, and each wait ends at its event.
const LONG = 60_000;
const xdotool = (...args: string[]): string => execFileSync('xdotool', args, { encoding: 'utf8' });
const xprop = (...args: string[]): string => execFileSync('xprop', args, { encoding: 'utf8' });

/** The program's X windows whose area is exactly this rectangle. */
function windowsAt(rect: { x: number; y: number; width: number; height: number }): number[] {
  // The root's own children too: an alert is an unmanaged window, which the window manager does not list.
  const children = execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8' }).split('\n')
    .map((line) => /^\s+0x([0-9a-f]+) /i.exec(line)?.[1]).filter((id): id is string => id !== undefined).map((id) => Number.parseInt(id, 16));
  const managed = [...xprop('-root', '_NET_CLIENT_LIST').matchAll(/0x([0-9a-f]+)/gi)].map((m) => Number.parseInt(m[1] as string, 16));
  const ids = [...managed, ...children];
  return ids.filter((id) => {
    const info = execFileSync('xwininfo', ['-id', String(id)], { encoding: 'utf8' });
    const read = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return read('Absolute upper-left X') === rect.x && read('Absolute upper-left Y') === rect.y && read('Width') === rect.width && read('Height') === rect.height;
  });
}

async function alertPage(browser: Browser): Promise<Page> {
  return waitForPage(browser, 'timer-alert.html', LONG);
}

const bounds = (page: Page): Promise<{ x: number; y: number; width: number; height: number }> =>
  page.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.innerWidth, height: window.innerHeight }));

describe('timers in the program', { skip: skip ?? false, timeout: 300_000 }, () => {
  let display: PrivateDisplay;
  let accounts: LocalAccounts;
  let userData: string;
  let program: RunningProgram;
  let browser: Browser;
  let main: Page;
  let game: FakeGameWindow | null = null;
  let other: X11Connection | null = null;

  const env = (): NodeJS.ProcessEnv => ({ ORVANTE_AUTH_ORIGIN: accounts.origin, LANG: 'en_US.UTF-8', LANGUAGE: 'en' });

  async function open(): Promise<void> {
    program = await startProgram({ userData, env: env() });
    browser = await program.connect();
    main = await waitForPage(browser, 'index.html', LONG);
    // After a restart the stored session may sign the player in by itself.
    await main.waitForSelector('#signedInWorkspace:not([hidden]), #authPage:not([hidden])', { timeout: LONG });
    if (await main.locator('#authPage').isVisible()) await signIn(main, accounts, program);
    await main.click('#timersTab');
  }

  async function createTimer(name: string, shortcut: string): Promise<void> {
    await main.click('#timerCreate');
    await main.fill('#timerDialog input[name="name"]', name);
    await main.fill('#timerDialog input[name="duration"]', '3');
    await main.check('#timerDialog input[name="countdown"]');
    await main.fill('#timerDialog input[name="countdownSeconds"]', '2');
    await main.fill('#timerDialog input[name="shortcut"]', shortcut);
    await main.click('#timerDialog button[type="submit"]');
  }

  before(async () => {
    display = await usePrivateDisplay();
    accounts = await startLocalAccounts();
    userData = mkdtempSync(path.join(os.tmpdir(), 'orvante-e2e-timers-'));
    await open();
  });

  after(async () => {
    await other?.close();
    await game?.close();
    await program?.stop();
    await accounts?.close();
    rmSync(userData, { recursive: true, force: true });
    await display?.stop();
  });

  it('Ctrl+Shift+F9 with the game focused starts the timer; its alert shows frameless and click-through, counts down and goes', async () => {
    await createTimer('Haste', 'Ctrl+Shift+F9');
    await main.waitForSelector('.timer-card .timer-meta:text("Off · Once · Control+Shift+F9 · Countdown: 2s")');

    // The game window lies under the place of the first default notice, and has the focus.
    // Tall enough that its changing patch in the middle lies below the notice.
    game = await FakeGameWindow.start('Tibia - Knight', 400, 400);
    const width = Number(/(\d+)x\d+/.exec(xdotool('getdisplaygeometry').replace(' ', 'x'))?.[1]);
    await game.command(`move ${width - 420} 0`);
    xdotool('windowactivate', '--sync', String(game.xid));
    const screen = await XScreen.open();
    await waitFor(async () => ((await screen.window('Tibia - Knight'))?.x ?? 0) >= width - 420, 'the game window moved', LONG);
    // What lies where the notice will show (the game's title bar among it).
    const beneath = await screen.pixels(width - 340, 12, 340, 112);
    xdotool('key', '--clearmodifiers', 'ctrl+shift+F9');
    await main.waitForSelector('.timer-card.running');

    const alert = await alertPage(browser);
    await alert.waitForSelector('.card.countdown .ring-number');
    const place = await bounds(alert);
    assert.deepEqual(place, { x: width - 340, y: 12, width: 340, height: 112 }, 'at the top right of the work area');
    const [xid] = windowsAt(place);
    assert.ok(xid, 'the alert window is one of the X windows');
    // Unmanaged (override-redirect), it has no window manager's frame at all.
    assert.match(execFileSync('xwininfo', ['-id', String(xid)], { encoding: 'utf8' }), /Override Redirect State: yes/, 'an alert window without a frame');
    // No compositing manager runs here: nothing but the card shows, no white rectangle around it.
    try {
      await waitFor(async () => (await whiteOutside(screen, alert, '.card', { beneath })) === 0, 'no white pixels outside the card', LONG);
    } finally {
      await screen.close();
    }
    await alert.waitForSelector('.card.banner .hint:text("Time is up")', { timeout: LONG });

    // A click on the notice reaches the game window beneath it.
    xdotool('mousemove', '--sync', String(place.x + 170), String(place.y + 50), 'click', '1');
    await waitFor(async () => (await game?.command('clicks')) === 'ok clicks 1', 'the click reaching the game window', LONG);
    await alert.waitForFunction(() => document.querySelectorAll('.card').length === 0, undefined, { timeout: LONG });
    await main.waitForSelector('.timer-card:not(.running)');
  });

  it('a notice dragged while positioning keeps its place after a restart', async () => {
    await main.click('.timer-card [data-kind="position"]');
    await main.waitForSelector('.timer-card [data-kind="position"][aria-pressed="true"]');
    const alert = await alertPage(browser);
    await alert.waitForSelector('.card.positioning');
    const start = await bounds(alert);
    xdotool('mousemove', '--sync', String(start.x + 100), String(start.y + 50));
    xdotool('mousedown', '1');
    for (const step of [20, 60, 120, 200]) xdotool('mousemove', '--sync', String(start.x + 100 - step * 2), String(start.y + 50 + step));
    xdotool('mouseup', '1');
    const moved = { x: start.x - 400, y: start.y + 200 };
    await waitFor(async () => {
      const now = await bounds(alert);
      return now.x === moved.x && now.y === moved.y;
    }, 'the notice following the drag to its end', LONG);
    await main.click('.timer-card [data-kind="position"]');
    await main.waitForSelector('.timer-card [data-kind="position"][aria-pressed="false"]');
    const file = readdirSync(userData).find((name) => /^timers-[0-9a-f]{64}\.json$/.test(name));
    assert.ok(file);
    const saved = (JSON.parse(readFileSync(path.join(userData, file), 'utf8')) as { items: Array<{ position: unknown }> }).items[0]?.position;
    assert.deepEqual(saved, { x: moved.x, y: moved.y });

    await program.stop();
    await open();
    await main.click('.timer-card [data-kind="toggle"]');
    const again = await alertPage(browser);
    await again.waitForSelector('.card.countdown');
    assert.deepEqual(await bounds(again), { ...moved, width: 340, height: 112 });
  });

  it('a shortcut another X client holds is refused with the busy text', async () => {
    other = await X11Connection.open();
    const holder = new X11GlobalShortcuts({ connection: async () => other });
    assert.equal(await holder.register('Control+Shift+F10', () => undefined), true);
    await createTimer('Bless', 'ctrl+shift+f10');
    await main.waitForSelector('#timerDialog .timer-status:text("This shortcut is in use or unavailable. Choose another or leave it empty.")');
    await main.click('#timerDialog button[data-i18n="cancel"]');
    assert.equal(await main.locator('.timer-card').count(), 1);
  });

  it('another spelling of a timer\'s keys is refused with the busy text, and the first timer keeps its shortcut', async () => {
    await createTimer('Mana', 'CommandOrControl+Shift+F9');
    await main.waitForSelector('#timerDialog .timer-status:text("This shortcut is in use or unavailable. Choose another or leave it empty.")');
    await main.click('#timerDialog button[data-i18n="cancel"]');
    assert.equal(await main.locator('.timer-card').count(), 1);
    // The timer started by its button before may still be running: it ends by itself in 3 s.
    await main.waitForSelector('.timer-card:not(.running)', { timeout: LONG });
    xdotool('key', '--clearmodifiers', 'ctrl+shift+F9');
    await main.waitForSelector('.timer-card.running');
    xdotool('key', '--clearmodifiers', 'ctrl+shift+F9');
    await main.waitForSelector('.timer-card:not(.running)');
  });
});

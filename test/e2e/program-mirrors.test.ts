// The built program shows saved mirrors: a signed-in player connects to the fake game
// window, saves two mirrors through the bridge, and each appears as a frameless window of
// the size its crop and scale give, painting exactly its crop of the game window. Closing
// one through the window manager hides it, also after a restart.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  FakeGameWindow, GAME_COLOURS, ROOT, e2eUnavailable, signIn, startLocalAccounts, startProgram, usePrivateDisplay, waitFor, waitForPage,
  type LocalAccounts, type PrivateDisplay, type RunningProgram,
} from '../kit/e2e-kit.js';

// Read at each call: the private display is set up after this module loads.
const utf8 = (): NodeJS.ProcessEnv => ({ ...process.env, LC_ALL: 'C.UTF-8' });
const skip = !existsSync(path.join(ROOT, 'dist', 'orvante.mjs')) ? 'the program is not built' : e2eUnavailable();

interface Counters { captureStatus: string; captureSession: number; profileSession: number; mirrors: Array<{ id: string; name: string; visible: boolean; position: { x: number; y: number } | null }> }

const call = (main: Page, operation: string, ...args: unknown[]): Promise<unknown> => main.evaluate(async ([name, list]) => {
  const api = (globalThis as unknown as { orvante: Record<string, (...a: unknown[]) => Promise<unknown>> }).orvante;
  return api[name]?.(...(list));
}, [operation, args] as const);

const state = (main: Page): Promise<Counters> => call(main, 'getState') as Promise<Counters>;

/** The managed (shown) X window whose title is exactly this one, with its geometry, from the window manager's list. */
function xWindow(title: string): { id: string; x: number; y: number; width: number; height: number } | null {
  const list = execFileSync('wmctrl', ['-l', '-G'], { encoding: 'utf8', env: utf8() });
  for (const line of list.split('\n')) {
    const match = /^(0x[0-9a-f]+)\s+-?\d+\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s+(.*)$/.exec(line);
    // The shell keeps the program's own titles from reading as the game's (a joiner inside "Tibia").
    if (match && match[6]?.replace(/\u200c/g, '') === title) {
      return { id: match[1] ?? '', x: Number(match[2]), y: Number(match[3]), width: Number(match[4]), height: Number(match[5]) };
    }
  }
  return null;
}

/** The mirror page of a mirror, found by its window's title. */
async function mirrorPage(browser: Browser, name: string): Promise<Page> {
  return waitFor(async () => {
    // The window's title is the main side's, not the page's: each page is asked which mirror it shows.
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if (!page.url().endsWith('mirror.html')) continue;
        const mine = await page.evaluate(async (wanted) => {
          const api = (globalThis as unknown as { orvante: { getState(): Promise<{ mirrorId: string; mirrors: Array<{ id: string; name: string }> }> } }).orvante;
          const s = await api.getState();
          return s.mirrors.find((m) => m.id === s.mirrorId)?.name === wanted;
        }, name).catch(() => false);
        if (mine) return page;
      }
    }
    return null;
  }, `the mirror page of ${name}`, 20_000);
}

const centrePixel = (page: Page): Promise<number[]> => page.evaluate(() => {
  const canvas = document.getElementById('mirror') as HTMLCanvasElement;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  return Array.from(context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data.slice(0, 3));
});

const close = (a: number[], b: readonly number[]): boolean => a.every((value, i) => Math.abs(value - (b[i] ?? 0)) <= 8);

describe('the program shows saved mirrors', { skip: skip ?? false, timeout: 180_000 }, () => {
  let display: PrivateDisplay;
  let accounts: LocalAccounts;
  let game: FakeGameWindow;
  let program: RunningProgram;
  let browser: Browser;
  let main: Page;
  const userData = mkdtempSync(path.join(tmpdir(), 'orvante-e2e-mirrors-'));

  async function run(): Promise<void> {
    program = await startProgram({ userData, env: { ORVANTE_AUTH_ORIGIN: accounts.origin } });
    browser = await program.connect();
    main = await waitForPage(browser, 'index.html');
    const signedIn = await main.waitForSelector('#signedInWorkspace:not([hidden])', { timeout: 5000 }).then(() => true, () => false);
    if (!signedIn) await signIn(main, accounts, program);
    await call(main, 'connectTibia');
    await waitFor(async () => (await state(main)).captureStatus === 'ready', 'the capture is ready', 20_000);
  }

  before(async () => {
    display = await usePrivateDisplay();
    accounts = await startLocalAccounts();
    game = await FakeGameWindow.start('Tibia - Testchar', 640, 480);
    await run();
  });

  after(async () => {
    await program?.stop();
    await game?.close();
    await accounts?.close();
    await display?.stop();
    rmSync(userData, { recursive: true, force: true });
  });

  it('saved mirrors open frameless at their size, painting exactly their crop', async () => {
    let s = await state(main);
    await call(main, 'saveMirror', null, { name: 'Red', crop: { x: 20, y: 20, width: 40, height: 40 }, scale: 2 }, s.captureSession, s.profileSession, null);
    s = await state(main);
    await call(main, 'saveMirror', null, { name: 'Yellow', crop: { x: 400, y: 300, width: 30, height: 20 } }, s.captureSession, s.profileSession, null);
    const red = await waitFor(() => xWindow('Tibia Orvante \u00b7 Red'), 'the first mirror window').catch(async (error: unknown) => {
      throw new Error(`${String(error)}: ${execFileSync('wmctrl', ['-l', '-G'], { encoding: 'utf8', env: utf8() })} ${JSON.stringify(await state(main))} ${program.output()}`);
    });
    const yellow = await waitFor(() => xWindow('Tibia Orvante \u00b7 Yellow'), 'the second mirror window');
    // 40 by 40 at scale 2 with a 1-pixel frame; 30 by 20 at scale 1. No window-manager frame around them.
    assert.deepEqual([red.width, red.height, yellow.width, yellow.height], [82, 82, 32, 22]);
    for (const [name, colour] of [['Red', GAME_COLOURS[0]], ['Yellow', GAME_COLOURS[3]]] as const) {
      const page = await mirrorPage(browser, name);
      await waitFor(async () => close(await centrePixel(page), colour ?? []), `${name} paints its crop`, 10_000);
    }
  });

  it('closing a mirror window hides it, also after a restart', async () => {
    execFileSync('wmctrl', ['-c', 'Tib\u200cia Orvante \u00b7 Yellow'], { env: utf8() });
    await waitFor(async () => (await state(main)).mirrors.find((m) => m.name === 'Yellow')?.visible === false, 'the closed mirror is hidden');
    await waitFor(() => xWindow('Tibia Orvante \u00b7 Yellow') === null, 'the closed mirror window is gone from the screen');
    await program.stop();
    await run();
    await waitFor(() => xWindow('Tibia Orvante \u00b7 Red'), 'the shown mirror after the restart');
    assert.equal((await state(main)).mirrors.find((m) => m.name === 'Yellow')?.visible, false);
    assert.equal(xWindow('Tibia Orvante \u00b7 Yellow'), null);
  });
});

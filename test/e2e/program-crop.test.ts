// The built program with the fake game window: the main page asks for a crop, the crop
// window opens in place of the main window with its own capture stream of the game, the
// player drags a rectangle over one colour block with the real mouse and confirms, and
// the request answers exactly that block's part of the game window.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  FakeGameWindow, GAME_COLOURS, ROOT, e2eUnavailable, signIn, startLocalAccounts, startProgram, usePrivateDisplay, waitFor, waitForPage,
  type LocalAccounts, type PrivateDisplay, type RunningProgram,
} from '../kit/e2e-kit.js';

const skip = !existsSync(path.join(ROOT, 'dist', 'orvante.mjs')) ? 'the program is not built' : e2eUnavailable();
const xdotool = (...args: string[]): string => execFileSync('xdotool', args, { encoding: 'utf8' });

interface Geometry { x: number; y: number; width: number; height: number }

/** The screen rectangle of the largest mapped X window whose title ends so. */
function windowGeometry(titleEnd: string): Geometry | null {
  let ids: string[];
  try {
    ids = xdotool('search', '--onlyvisible', '--name', `${titleEnd}$`).trim().split('\n').filter(Boolean);
  } catch {
    return null;
  }
  const found = ids.map((id) => {
    const shell = xdotool('getwindowgeometry', '--shell', id);
    const value = (name: string): number => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(shell)?.[1]);
    return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  });
  return found.sort((a, b) => b.width * b.height - a.width * a.height)[0] ?? null;
}

describe('the program\'s crop window', { skip: skip ?? false, timeout: 150_000 }, () => {
  let display: PrivateDisplay;
  let accounts: LocalAccounts;
  let program: RunningProgram;
  let browser: Browser;
  let main: Page;
  let game: FakeGameWindow;

  before(async () => {
    display = await usePrivateDisplay();
    accounts = await startLocalAccounts();
    program = await startProgram({ env: { ORVANTE_AUTH_ORIGIN: accounts.origin, LANG: 'en_US.UTF-8', LANGUAGE: 'en' } });
    browser = await program.connect();
    main = await waitForPage(browser, 'index.html');
    await signIn(main, accounts, program);
    game = await FakeGameWindow.start('Tibia - Testchar', 640, 480);
    await main.click('#connectTibia');
    await main.waitForSelector('#connectionControls[data-status="ready"]', { timeout: 30_000 });
  });

  after(async () => {
    await game?.close();
    await program?.stop();
    await accounts?.close();
    await display?.stop();
  });

  it('a rectangle dragged with the mouse over one colour block and confirmed is the answer', async () => {
    // The request stays pending while the crop window is open: its answer is kept on the page.
    await main.evaluate(() => {
      const api = (globalThis as unknown as { orvante: { getState(): Promise<{ captureSession: number; profileSession: number }>; selectCrop(...a: unknown[]): Promise<unknown> } }).orvante;
      const holder = globalThis as unknown as { cropAnswer: Promise<unknown> };
      holder.cropAnswer = api.getState().then((state) => api.selectCrop({}, state.captureSession, state.profileSession))
        .then((crop) => ({ crop }), (error: unknown) => ({ error: (error as Error).message }));
    });
    const crop = await waitForPage(browser, 'crop.html', 30_000);
    // The shell breaks "Tibia" in its own windows' titles, so that they are never taken for the game's.
    assert.equal((await crop.title()).replace(/\u200c/g, ''), 'Tibia Orvante Crop');

    // Its own stream paints the game: the top-left block's colour where the drag will start.
    const stage = await waitFor(() => crop.evaluate(() => {
      const r = (document.getElementById('stage') as HTMLElement).getBoundingClientRect();
      return r.width > 100 && r.height > 100 ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
    }), 'the stage laid out', 20_000);
    const red = GAME_COLOURS[0] as readonly [number, number, number];
    await waitFor(() => crop.evaluate(([x, y, colour]) => {
      const canvas = document.getElementById('preview') as HTMLCanvasElement;
      // Read through a copy: a context of the test's own would take the page's canvas (a worker may own it).
      const context = Object.assign(document.createElement('canvas'), { width: 1, height: 1 }).getContext('2d');
      if (!context || canvas.width <= x || canvas.height <= y) return false;
      context.drawImage(canvas, x, y, 1, 1, 0, 0, 1, 1);
      const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
      return Math.abs((r ?? 0) - colour[0]) <= 24 && Math.abs((g ?? 0) - colour[1]) <= 24 && Math.abs((b ?? 0) - colour[2]) <= 24;
    }, [Math.round(stage.width * 0.15), Math.round(stage.height * 0.15), red] as const), 'the game painted in the crop window', 30_000);

    const where = await waitFor(() => {
      const found = windowGeometry('Orvante Crop');
      return found && found.width >= 400 && found.height >= 300 ? found : null;
    }, 'the crop window on the screen', 20_000);
    // From 10 % to 40 % of the stage each way: inside the top-left block, clear of the moving patch in the middle.
    const at = (fx: number, fy: number): [string, string] => [
      String(Math.round(where.x + stage.x + stage.width * fx)), String(Math.round(where.y + stage.y + stage.height * fy)),
    ];
    xdotool('mousemove', '--sync', ...at(0.1, 0.1));
    xdotool('mousedown', '1');
    xdotool('mousemove', '--sync', ...at(0.25, 0.25));
    xdotool('mousemove', '--sync', ...at(0.4, 0.4));
    xdotool('mouseup', '1');
    await crop.waitForSelector('#cropActions:not([hidden])', { timeout: 15_000 });
    const button = await crop.evaluate(() => {
      const r = (document.getElementById('confirm') as HTMLElement).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    xdotool('mousemove', '--sync', String(Math.round(where.x + button.x)), String(Math.round(where.y + button.y)));
    xdotool('click', '1');

    const answer = await main.evaluate(() => (globalThis as unknown as { cropAnswer: Promise<{ crop?: Geometry; error?: string }> }).cropAnswer);
    assert.equal(answer.error, undefined);
    const chosen = answer.crop;
    assert.ok(chosen, 'a crop');
    // 10 % to 40 % of 640 by 480, give or take a pixel of the page's rounding.
    const close = (value: number, expected: number): boolean => Math.abs(value - expected) <= 4;
    assert.ok(close(chosen.x, 64) && close(chosen.y, 48) && close(chosen.width, 192) && close(chosen.height, 144), JSON.stringify(chosen));
    assert.ok(chosen.x + chosen.width <= 320 && chosen.y + chosen.height <= 240, 'inside the top-left block');
    await waitFor(() => crop.isClosed() || null, 'the crop window closed', 15_000);
    assert.equal(await main.evaluate(() => document.visibilityState), 'visible');
  });
});

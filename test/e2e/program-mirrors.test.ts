// The built program shows saved mirrors: a signed-in player connects to the fake game
// window, saves two mirrors through the bridge, and each appears as a frameless window of
// the size its crop and scale give, at the cascade beside the main window, and the X
// screen shows exactly its crop of the game window there, following the game's picture.
// Closing one through the window manager hides it, also after a restart.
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
import { XScreen, nearColour, type Rgb, type ScreenWindow } from '../kit/x-screen.js';

const skip = !existsSync(path.join(ROOT, 'dist', 'orvante.mjs')) ? 'the program is not built' : e2eUnavailable();
// Generous: up to eight test runs share this machine, and each wait ends at its event.
const LONG = 60_000;

interface Counters { captureStatus: string; captureSession: number; profileSession: number; mirrors: Array<{ id: string; name: string; visible: boolean; position: { x: number; y: number } | null }> }

const call = (main: Page, operation: string, ...args: unknown[]): Promise<unknown> => main.evaluate(async ([name, list]) => {
  const api = (globalThis as unknown as { orvante: Record<string, (...a: unknown[]) => Promise<unknown>> }).orvante;
  return api[name]?.(...(list));
}, [operation, args] as const);

const state = (main: Page): Promise<Counters> => call(main, 'getState') as Promise<Counters>;

const PURPLE: Rgb = [0x80, 0x40, 0xc0];

describe('the program shows saved mirrors', { skip: skip ?? false, timeout: 300_000 }, () => {
  let display: PrivateDisplay;
  let accounts: LocalAccounts;
  let game: FakeGameWindow;
  let program: RunningProgram;
  let browser: Browser;
  let main: Page;
  let screen: XScreen;
  const userData = mkdtempSync(path.join(tmpdir(), 'orvante-e2e-mirrors-'));

  async function run(): Promise<void> {
    program = await startProgram({ userData, env: { ORVANTE_AUTH_ORIGIN: accounts.origin } });
    browser = await program.connect();
    main = await waitForPage(browser, 'index.html', LONG);
    // After a restart the stored session may sign the player in by itself.
    await main.waitForSelector('#signedInWorkspace:not([hidden]), #authPage:not([hidden])', { timeout: LONG });
    if (await main.locator('#authPage').isVisible()) await signIn(main, accounts, program);
    await call(main, 'connectTibia');
    await waitFor(async () => (await state(main)).captureStatus === 'ready', 'the capture is ready', LONG);
  }

  const shown = (title: string): Promise<ScreenWindow> =>
    waitFor(() => screen.window(title), `the window "${title}" on the screen`, LONG).catch(async (error: unknown) => {
      throw new Error(`${String(error)}: ${JSON.stringify(await state(main).catch(() => null))} ${program.output()}`);
    });

  /** Waits until the screen shows these colours at these points of a window (corner-relative). */
  async function screenShows(window: ScreenWindow, expected: Array<[number, number, Rgb]>, label: string): Promise<void> {
    let seen: Rgb[] = [];
    await waitFor(async () => {
      seen = await Promise.all(expected.map(([x, y]) => screen.pixel(window.x + x, window.y + y)));
      return seen.every((colour, i) => nearColour(colour, expected[i]?.[2] ?? [0, 0, 0]));
    }, label, LONG).catch((error: unknown) => { throw new Error(`${String(error)}: the screen shows ${JSON.stringify(seen)}`); });
  }

  before(async () => {
    display = await usePrivateDisplay();
    screen = await XScreen.open();
    accounts = await startLocalAccounts();
    game = await FakeGameWindow.start('Tibia - Testchar', 640, 480);
    await run();
  });

  after(async () => {
    await program?.stop();
    await game?.close();
    await accounts?.close();
    await screen?.close();
    await display?.stop();
    rmSync(userData, { recursive: true, force: true });
  });

  // Split straddles the line between the red and the green quadrant, away from the moving patch.
  const [red, green, , yellow] = GAME_COLOURS as [Rgb, Rgb, Rgb, Rgb];
  const splitPoints = (right: Rgb): Array<[number, number, Rgb]> => [
    // 40 by 40 at scale 2 inside a 1-pixel frame: columns 1-40 show x 300-319, 41-80 x 320-339.
    [5, 41, red], [38, 10, red], [38, 75, red], [43, 10, right], [43, 75, right], [78, 41, right],
  ];

  it('saved mirrors open frameless at their size at the cascade, and the screen shows exactly their crop', async () => {
    let s = await state(main);
    await call(main, 'saveMirror', null, { name: 'Split', crop: { x: 300, y: 20, width: 40, height: 40 }, scale: 2 }, s.captureSession, s.profileSession, null);
    s = await state(main);
    await call(main, 'saveMirror', null, { name: 'Yellow', crop: { x: 400, y: 300, width: 30, height: 20 } }, s.captureSession, s.profileSession, null);
    const mainWindow = await shown('Tibia Orvante');
    const split = await shown('Tibia Orvante \u00b7 Split');
    const small = await shown('Tibia Orvante \u00b7 Yellow');
    // 40 by 40 at scale 2 with a 1-pixel frame; 30 by 20 at scale 1. No window-manager frame
    // around them, each one step further down the cascade from the main window's corner.
    assert.deepEqual(
      [split.x - mainWindow.x, split.y - mainWindow.y, split.width, split.height, small.x - mainWindow.x, small.y - mainWindow.y, small.width, small.height],
      [44, 68, 82, 82, 64, 88, 32, 22],
    );
    await screenShows(split, splitPoints(green), 'Split shows its crop on the screen');
    await screenShows(small, [[1, 1, yellow], [16, 11, yellow], [30, 20, yellow]], 'Yellow shows its crop on the screen');
  });

  it('the screen follows a change of the game\'s picture', async () => {
    const split = await shown('Tibia Orvante \u00b7 Split');
    await game.command(`fill 1 #${PURPLE.map((v) => v.toString(16).padStart(2, '0')).join('')}`);
    await screenShows(split, splitPoints(PURPLE), 'Split shows the new colour');
    await game.command('fill 1 #20c040');
    await screenShows(split, splitPoints(green), 'Split shows the old colour again');
  });

  it('closing a mirror window hides it, also after a restart', async () => {
    const small = await shown('Tibia Orvante \u00b7 Yellow');
    execFileSync('wmctrl', ['-i', '-c', `0x${small.id.toString(16)}`]);
    await waitFor(async () => (await state(main)).mirrors.find((m) => m.name === 'Yellow')?.visible === false, 'the closed mirror is hidden', LONG);
    await waitFor(async () => (await screen.window('Tibia Orvante \u00b7 Yellow')) === null, 'the closed mirror window is gone from the screen', LONG);
    await program.stop();
    await run();
    const split = await shown('Tibia Orvante \u00b7 Split');
    await screenShows(split, splitPoints(green), 'Split shows its crop after the restart');
    assert.equal((await state(main)).mirrors.find((m) => m.name === 'Yellow')?.visible, false);
    assert.equal(await screen.window('Tibia Orvante \u00b7 Yellow'), null);
  });
});

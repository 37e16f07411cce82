// The main road of a new player, in the built program: sign in against the local account
// service, Connect to the fake game window, press "Create mirror", drag a rectangle over
// one colour block in the crop window with the real pointer, confirm, name the mirror,
// move its preview window and save. A frameless mirror window then shows exactly that
// block's pixels on the X screen where it was moved to, follows a change of the game's
// picture, and comes back at the same place with the same crop after a restart.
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
const GAME = { width: 640, height: 480 };
/** The rectangle the player drags, in game pixels: well inside the red top-left block. */
const DRAG = { x: 60, y: 40, width: 150, height: 100 };
const NAME = 'Red block';
const TITLE = `Tibia Orvante \u00b7 ${NAME}`;
/** Where the player moves the new mirror's window before saving. */
const PLACE = { x: 700, y: 420 };
const PURPLE: Rgb = [0x80, 0x40, 0xc0];

interface Crop { x: number; y: number; width: number; height: number }
interface Seen { captureStatus: string; mirrors: Array<{ name: string; crop: Crop; position: { x: number; y: number } | null }> }

const state = (main: Page): Promise<Seen> => main.evaluate(() =>
  (globalThis as unknown as { orvante: { getState(): Promise<Seen> } }).orvante.getState());

const xdotool = (...args: string[]): string => execFileSync('xdotool', args, { encoding: 'utf8' });

describe('the main road: a new mirror made from the main page alone', { skip: skip ?? false, timeout: 300_000 }, () => {
  let display: PrivateDisplay;
  let accounts: LocalAccounts;
  let game: FakeGameWindow;
  let program: RunningProgram;
  let browser: Browser;
  let main: Page;
  let screen: XScreen;
  let made: Crop | null = null;
  const userData = mkdtempSync(path.join(tmpdir(), 'orvante-e2e-road-'));

  async function start(): Promise<void> {
    program = await startProgram({ userData, env: { ORVANTE_AUTH_ORIGIN: accounts.origin, LANG: 'en_US.UTF-8', LANGUAGE: 'en' } });
    browser = await program.connect();
    main = await waitForPage(browser, 'index.html', LONG);
    // After a restart the stored session may sign the player in by itself.
    await main.waitForSelector('#signedInWorkspace:not([hidden]), #authPage:not([hidden])', { timeout: LONG });
    if (await main.locator('#authPage').isVisible()) await signIn(main, accounts, program);
    await main.click('#connectTibia');
    await main.waitForSelector('#connectionControls[data-status="ready"]', { timeout: LONG });
  }

  const shown = (title: string): Promise<ScreenWindow> =>
    waitFor(() => screen.window(title), `the window "${title}" on the screen`, LONG).catch(async (error: unknown) => {
      throw new Error(`${String(error)}: ${JSON.stringify(await state(main).catch(() => null))} ${program.output()}`);
    });

  /** Waits until every point of a grid over a window's content (inside its 1-pixel frame) shows this colour. */
  async function showsOnly(window: ScreenWindow, colour: Rgb, label: string): Promise<void> {
    let seen: Rgb[] = [];
    const inner = { x: window.x + 1, y: window.y + 1, width: window.width - 2, height: window.height - 2 };
    await waitFor(async () => {
      seen = await screen.pixels(inner.x, inner.y, inner.width, inner.height);
      return seen.length === inner.width * inner.height && seen.every((pixel) => nearColour(pixel, colour));
    }, label, LONG).catch((error: unknown) => {
      const wrong = seen.findIndex((pixel) => !nearColour(pixel, colour));
      throw new Error(`${String(error)}: pixel ${wrong} of ${seen.length} shows ${JSON.stringify(seen[wrong])}`);
    });
  }

  before(async () => {
    display = await usePrivateDisplay();
    screen = await XScreen.open();
    accounts = await startLocalAccounts();
    game = await FakeGameWindow.start('Tibia - Testchar', GAME.width, GAME.height);
    await start();
  });

  after(async () => {
    await program?.stop();
    await game?.close();
    await accounts?.close();
    await screen?.close();
    await display?.stop();
    rmSync(userData, { recursive: true, force: true });
  });

  it('Create mirror, a crop dragged with the pointer, a name and Save make a frameless mirror of exactly that block', async () => {
    const [red] = GAME_COLOURS as [Rgb];
    await main.click('#addMirror');
    await main.click('#freeCrop');
    const crop = await waitForPage(browser, 'crop.html', LONG);
    // The crop page lays its surface out, and its preview canvas takes the stage's size once its own stream of the game started.
    const surface = await waitFor(() => crop.evaluate(() => {
      const canvas = document.getElementById('preview') as HTMLCanvasElement;
      const box = (document.getElementById('surface') as HTMLElement).getBoundingClientRect();
      return canvas.width > 100 && box.width > 100 && box.height > 100 ? { x: box.left, y: box.top, width: box.width, height: box.height } : null;
    }), 'the crop page\'s stream of the game', LONG);
    const cropWindow = await shown('Tibia Orvante Crop');
    const at = (x: number, y: number): [number, number] => [
      Math.round(cropWindow.x + surface.x + (x * surface.width) / GAME.width),
      Math.round(cropWindow.y + surface.y + (y * surface.height) / GAME.height),
    ];
    const [fromX, fromY] = at(DRAG.x, DRAG.y);
    const [toX, toY] = at(DRAG.x + DRAG.width, DRAG.y + DRAG.height);
    await waitFor(async () => nearColour(await screen.pixel(fromX + 5, fromY + 5), red), 'the crop window shows the game', LONG);

    xdotool('mousemove', '--sync', String(fromX), String(fromY));
    xdotool('mousedown', '1');
    for (const step of [0.25, 0.5, 0.75, 1]) {
      xdotool('mousemove', '--sync', String(Math.round(fromX + (toX - fromX) * step)), String(Math.round(fromY + (toY - fromY) * step)));
    }
    xdotool('mouseup', '1');
    await crop.waitForSelector('#confirm:not([disabled])', { timeout: LONG });
    await crop.click('#confirm');

    // The editor opens on the new mirror, and its preview window shows on the screen.
    await main.waitForSelector('#editDialog[open]', { timeout: LONG });
    const preview = await shown(`Tibia Orvante \u00b7 ${await main.inputValue('#mirrorName')}`);
    xdotool('windowmove', String(preview.id), String(PLACE.x), String(PLACE.y));
    await waitFor(async () => {
      const now = await screen.window(preview.title);
      return now !== null && now.x === PLACE.x && now.y === PLACE.y;
    }, 'the preview window at the place it was moved to', LONG);
    // The program takes a move once it has settled; the preview's own page reports when it has.
    const previewPage = await waitForPage(browser, 'mirror.html', LONG);
    await waitFor(async () => {
      const seen = await state(previewPage);
      const place = seen.mirrors[0]?.position;
      return place?.x === PLACE.x && place.y === PLACE.y;
    }, 'the program has the preview window\'s new place', LONG);
    // The player types the name on the real keyboard: no mirror window may have taken it from the editor's field.
    xdotool('key', '--clearmodifiers', 'ctrl+a');
    xdotool('type', '--delay', '20', NAME);
    await waitFor(async () => (await main.inputValue('#mirrorName')) === NAME, 'the typed name in the editor\'s field', LONG)
      .catch(async (error: unknown) => { throw new Error(`${String(error)}: the field holds "${await main.inputValue('#mirrorName')}"`); });
    await main.click('#saveMirror');
    await main.waitForSelector('#editDialog:not([open])', { timeout: LONG, state: 'attached' });

    const saved = await waitFor(async () => (await state(main)).mirrors.find((m) => m.name === NAME) ?? null, 'the saved mirror', LONG);
    made = saved.crop;
    // The crop is the dragged rectangle (within the rounding of the crop window's scale) and inside the block.
    for (const [key, wanted] of Object.entries(DRAG) as Array<[keyof Crop, number]>) {
      assert.ok(Math.abs(saved.crop[key] - wanted) <= 3, `${key} ${saved.crop[key]} near ${wanted}`);
    }
    assert.ok(saved.crop.x + saved.crop.width <= GAME.width / 2 && saved.crop.y + saved.crop.height <= GAME.height / 2);
    assert.deepEqual(saved.position, PLACE);

    const window = await shown(TITLE);
    // Frameless, at scale 1 one game pixel to one screen pixel inside a 1-pixel frame, where it was moved.
    assert.deepEqual([window.x, window.y, window.width, window.height], [PLACE.x, PLACE.y, saved.crop.width + 2, saved.crop.height + 2]);
    await showsOnly(window, red, 'the mirror shows the red block');
  });

  it('the mirror follows a change of the game\'s picture', async () => {
    const [red] = GAME_COLOURS as [Rgb];
    const window = await shown(TITLE);
    await game.command(`fill 0 #${PURPLE.map((v) => v.toString(16).padStart(2, '0')).join('')}`);
    await showsOnly(window, PURPLE, 'the mirror shows the new colour');
    await game.command(`fill 0 #${red.map((v) => v.toString(16).padStart(2, '0')).join('')}`);
    await showsOnly(window, red, 'the mirror shows the old colour again');
  });

  it('after a restart the mirror comes back at the same place with the same crop', async () => {
    const [red] = GAME_COLOURS as [Rgb];
    assert.ok(made, 'the first step made a mirror');
    await program.stop();
    await start();
    const window = await shown(TITLE);
    assert.deepEqual([window.x, window.y, window.width, window.height], [PLACE.x, PLACE.y, made.width + 2, made.height + 2]);
    const back = (await state(main)).mirrors.find((m) => m.name === NAME);
    assert.deepEqual(back?.crop, made);
    await showsOnly(window, red, 'the mirror shows the red block after the restart');
  });
});

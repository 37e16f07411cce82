// The built program shows saved mirrors: a signed-in player connects to the fake game
// window, saves two mirrors through the bridge, and each appears as a frameless window of
// the size its crop and scale give, at the cascade beside the main window, and the X
// screen shows exactly its crop of the game window there, following the game's picture.
// Closing one through the window manager hides it, also after a restart.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { GAME_COLOURS, ROOT, e2eUnavailable, waitFor } from '../kit/e2e-kit.js';
import { LONG, callBridge, mirrorState, useMirrorStage } from '../kit/mirror-program.js';
import { nearColour, type Rgb, type ScreenWindow } from '../kit/x-screen.js';

const skip = !existsSync(path.join(ROOT, 'dist', 'orvante.mjs')) ? 'the program is not built' : e2eUnavailable();


const PURPLE: Rgb = [0x80, 0x40, 0xc0];

describe('the program shows saved mirrors', { skip: skip ?? false, timeout: 300_000 }, () => {
  const stage = useMirrorStage('orvante-e2e-mirrors-');
  const { shown } = stage;

  /** Waits until the screen shows these colours at these points of a window (corner-relative). */
  async function screenShows(window: ScreenWindow, expected: Array<[number, number, Rgb]>, label: string): Promise<void> {
    let seen: Rgb[] = [];
    await waitFor(async () => {
      seen = await Promise.all(expected.map(([x, y]) => stage.screen.pixel(window.x + x, window.y + y)));
      return seen.every((colour, i) => nearColour(colour, expected[i]?.[2] ?? [0, 0, 0]));
    }, label, LONG).catch((error: unknown) => { throw new Error(`${String(error)}: the screen shows ${JSON.stringify(seen)}`); });
  }

  // Split straddles the line between the red and the green quadrant, away from the moving patch.
  const [red, green, , yellow] = GAME_COLOURS as [Rgb, Rgb, Rgb, Rgb];
  const splitPoints = (right: Rgb): Array<[number, number, Rgb]> => [
    // 40 by 40 at scale 2 inside a 1-pixel frame: columns 1-40 show x 300-319, 41-80 x 320-339.
    [5, 41, red], [38, 10, red], [38, 75, red], [43, 10, right], [43, 75, right], [78, 41, right],
  ];

  it('saved mirrors open frameless at their size at the cascade, and the screen shows exactly their crop', async () => {
    let s = await mirrorState(stage.main);
    await callBridge(stage.main, 'saveMirror', null, { name: 'Split', crop: { x: 300, y: 20, width: 40, height: 40 }, scale: 2 }, s.captureSession, s.profileSession, null);
    s = await mirrorState(stage.main);
    await callBridge(stage.main, 'saveMirror', null, { name: 'Yellow', crop: { x: 400, y: 300, width: 30, height: 20 } }, s.captureSession, s.profileSession, null);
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
    await stage.game.command(`fill 1 #${PURPLE.map((v) => v.toString(16).padStart(2, '0')).join('')}`);
    await screenShows(split, splitPoints(PURPLE), 'Split shows the new colour');
    await stage.game.command('fill 1 #20c040');
    await screenShows(split, splitPoints(green), 'Split shows the old colour again');
  });

  it('closing a mirror window hides it, also after a restart', async () => {
    const small = await shown('Tibia Orvante \u00b7 Yellow');
    execFileSync('wmctrl', ['-i', '-c', `0x${small.id.toString(16)}`]);
    await waitFor(async () => (await mirrorState(stage.main)).mirrors.find((m) => m.name === 'Yellow')?.visible === false, 'the closed mirror is hidden', LONG);
    await waitFor(async () => (await stage.screen.window('Tibia Orvante \u00b7 Yellow')) === null, 'the closed mirror window is gone from the screen', LONG);
    await stage.program.stop();
    await stage.run();
    const split = await shown('Tibia Orvante \u00b7 Split');
    await screenShows(split, splitPoints(green), 'Split shows its crop after the restart');
    assert.equal((await mirrorState(stage.main)).mirrors.find((m) => m.name === 'Yellow')?.visible, false);
    assert.equal(await stage.screen.window('Tibia Orvante \u00b7 Yellow'), null);
  });
});

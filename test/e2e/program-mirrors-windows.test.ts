// What the player does to mirror windows in the built program, with the real mouse
// (xdotool) on an X display with openbox: a mirror dragged by its window keeps its new
// place after a restart; a locked mirror lets clicks through to the game window; a
// grouped layout moves as one when one member is dragged; the game window minimised
// takes the mirrors off the screen and restored brings them back with its picture.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { GAME_COLOURS, ROOT, e2eUnavailable, waitFor } from '../kit/e2e-kit.js';
import { LONG, callBridge, mirrorState, useMirrorStage, type Point, type MirrorView } from '../kit/mirror-program.js';
import { nearColour, type Rgb, type ScreenWindow } from '../kit/x-screen.js';

const skip = !existsSync(path.join(ROOT, 'dist', 'orvante.mjs')) ? 'the program is not built' : e2eUnavailable();
const GAME_AT = { x: 1000, y: 300 };


const xdotool = (...args: string[]): void => { execFileSync('xdotool', args); };
const centre = (w: ScreenWindow): Point => ({ x: w.x + Math.floor(w.width / 2), y: w.y + Math.floor(w.height / 2) });

describe('the player moves, locks and groups mirror windows', { skip: skip ?? false, timeout: 300_000 }, () => {
  const stage = useMirrorStage('orvante-e2e-mirror-windows-', async ({ game, screen }) => {
    // Beside the main window, so that what lies under a mirror on it is the game window.
    await game.command(`move ${GAME_AT.x} ${GAME_AT.y}`);
    await waitFor(async () => ((await screen.window('Tibia - Testchar'))?.x ?? 0) >= GAME_AT.x, 'the game window moved', LONG);
  });
  const { shown } = stage;

  const mirror = async (name: string): Promise<MirrorView> => {
    const found = (await mirrorState(stage.main)).mirrors.find((m) => m.name === name);
    if (!found) throw new Error(`no mirror ${name}`);
    return found;
  };

  /** Waits until the screen shows the colour at a point of a window (corner-relative). */
  async function screenShows(window: ScreenWindow, x: number, y: number, colour: Rgb, label: string): Promise<void> {
    let seen: Rgb = [0, 0, 0];
    await waitFor(async () => nearColour(seen = await stage.screen.pixel(window.x + x, window.y + y), colour), label, LONG)
      .catch((error: unknown) => { throw new Error(`${String(error)}: the screen shows ${JSON.stringify(seen)}`); });
  }

  /**
   * Presses on a point, moves the mouse there in steps and releases it once `arrived` holds,
   * so that the release never overtakes the moves the program is still making.
   */
  async function mouseDrag(from: Point, to: Point, arrived: () => Promise<boolean>, label: string): Promise<void> {
    xdotool('mousemove', String(from.x), String(from.y));
    xdotool('mousedown', '1');
    try {
      for (let step = 1; step <= 6; step += 1) {
        xdotool('mousemove', String(Math.round(from.x + ((to.x - from.x) * step) / 6)), String(Math.round(from.y + ((to.y - from.y) * step) / 6)));
      }
      await waitFor(async () => (await arrived()) || null, label, LONG).catch(async (error: unknown) => {
        throw new Error(`${String(error)}: ${JSON.stringify(await stage.screen.window('Tibia Orvante \u00b7 Drag'))} ${JSON.stringify((await mirrorState(stage.main)).mirrors)} ${stage.program.output()}`);
      });
    } finally {
      xdotool('mouseup', '1');
    }
  }

  const clicks = async (): Promise<number> => Number(/^ok clicks (\d+)$/.exec(await stage.game.command('clicks'))?.[1] ?? Number.NaN);

  const [red] = GAME_COLOURS as [Rgb];

  it('a mirror dragged by its window keeps its new place, also after a restart', async () => {
    const s = await mirrorState(stage.main);
    await callBridge(stage.main, 'saveMirror', null, { name: 'Drag', crop: { x: 20, y: 20, width: 40, height: 40 } }, s.captureSession, s.profileSession, null);
    const before = await shown('Tibia Orvante \u00b7 Drag');
    // Painting means that its page has its mirror, and with it the drag region.
    await screenShows(before, 21, 21, red, 'the mirror shows its crop');
    const gameWindow = await shown('Tibia - Testchar');
    // Onto the game window's lower right part, well away from where it started.
    const target = { x: gameWindow.x + 400, y: gameWindow.y + 300 };
    const from = centre(before);
    const to = { x: from.x + target.x - before.x, y: from.y + target.y - before.y };
    await mouseDrag(from, to, async () => {
      const now = await stage.screen.window('Tibia Orvante \u00b7 Drag');
      return now?.x === target.x && now.y === target.y;
    }, 'the mirror window under the mouse');
    await waitFor(async () => { const p = (await mirror('Drag')).position; return p?.x === target.x && p.y === target.y; }, 'the new place stored', LONG);
    await stage.program.stop();
    await stage.run();
    const after = await shown('Tibia Orvante \u00b7 Drag');
    assert.deepEqual([after.x, after.y, after.width, after.height], [target.x, target.y, 42, 42]);
    await screenShows(after, 21, 21, red, 'the moved mirror shows its crop');
  });

  it('a locked mirror lets clicks through to the game window; an unlocked one takes them', async () => {
    const window = await shown('Tibia Orvante \u00b7 Drag');
    const on = centre(window);
    const gameWindow = await shown('Tibia - Testchar');
    const start = await clicks();
    // A click on the unlocked mirror, then one on the game beside it: the game hears one.
    xdotool('mousemove', String(on.x), String(on.y), 'click', '1');
    xdotool('mousemove', String(gameWindow.x + 100), String(gameWindow.y + 100), 'click', '1');
    await waitFor(async () => (await clicks()) > start, 'the click on the game window', LONG);
    assert.equal(await clicks(), start + 1);
    await callBridge(stage.main, 'setAllMirrors', 'locked', true, (await mirrorState(stage.main)).profileSession);
    await waitFor(async () => (await mirror('Drag')).locked, 'the mirror locked', LONG);
    // Clicked until the lock has reached the window: then the game hears the click.
    await waitFor(async () => {
      const before = await clicks();
      xdotool('mousemove', String(on.x), String(on.y), 'click', '1');
      return (await clicks()) > before;
    }, 'a click through the locked mirror', LONG);
    assert.deepEqual(await shown('Tibia Orvante \u00b7 Drag'), window, 'a locked mirror does not move');
  });

  it('a grouped layout moves as one when one member is dragged', async () => {
    const s = await mirrorState(stage.main);
    await callBridge(stage.main, 'createMirrorLayout', {
      template: 'pairHorizontal', crops: [{ x: 20, y: 20, width: 40, height: 40 }, { x: 340, y: 20, width: 40, height: 40 }], grouped: true, size: 40, name: 'Pair',
    }, s.captureSession, s.profileSession);
    const first = await shown('Tibia Orvante \u00b7 Pair \u00b7 1');
    const second = await shown('Tibia Orvante \u00b7 Pair \u00b7 2');
    await screenShows(first, 21, 21, red, 'the first member shows its crop');
    assert.ok((await mirror('Pair \u00b7 1')).groupId);
    const pair = async (): Promise<[ScreenWindow | null, ScreenWindow | null]> =>
      Promise.all([stage.screen.window('Tibia Orvante \u00b7 Pair \u00b7 1'), stage.screen.window('Tibia Orvante \u00b7 Pair \u00b7 2')]);
    // The main side reads the cursor itself from the moment it hears of the press, and the
    // page hears moves only inside its window: the mouse goes in small steps, each one
    // once the group has followed the one before.
    let cursor = centre(first);
    const move = (): void => xdotool('mousemove', String(cursor.x), String(cursor.y));
    move();
    xdotool('mousedown', '1');
    try {
      let last = first;
      for (let step = 0; step < 6; step += 1) {
        await waitFor(async () => {
          cursor = { x: cursor.x + 3, y: cursor.y + 2 };
          move();
          const [one] = await pair();
          return one !== null && (one.x !== last.x || one.y !== last.y) ? one : null;
        }, 'the group following the mouse', LONG).then((one) => { last = one; });
      }
    } finally {
      xdotool('mouseup', '1');
    }
    const [one, two] = await pair();
    const shift = { x: (one?.x ?? 0) - first.x, y: (one?.y ?? 0) - first.y };
    assert.ok(shift.x > 0 && shift.y > 0, `the group moved with the mouse (${JSON.stringify(shift)})`);
    assert.deepEqual([two?.x, two?.y], [second.x + shift.x, second.y + shift.y], 'the other member moved the same way');
    await waitFor(async () => {
      const [a, b] = await Promise.all([mirror('Pair \u00b7 1'), mirror('Pair \u00b7 2')]);
      const [nowOne, nowTwo] = await pair();
      return a.position?.x === nowOne?.x && a.position?.y === nowOne?.y && b.position?.x === nowTwo?.x && b.position?.y === nowTwo?.y
        && nowTwo?.x === (nowOne?.x ?? 0) + second.x - first.x;
    }, 'the group\'s new place stored, the members as far apart as before', LONG);
  });

  it('the game window minimised takes the mirrors off the screen; restored brings them back with its picture', async () => {
    await stage.game.command('minimize');
    await waitFor(async () => (await mirrorState(stage.main)).captureStatus === 'paused', 'the capture paused', LONG);
    await waitFor(async () => (await stage.screen.window('Tibia Orvante \u00b7 Drag')) === null && (await stage.screen.window('Tibia Orvante \u00b7 Pair \u00b7 1')) === null, 'the mirrors off the screen', LONG);
    await stage.game.command('restore');
    await waitFor(async () => (await mirrorState(stage.main)).captureStatus === 'ready', 'the capture ready again', LONG);
    const back = await shown('Tibia Orvante \u00b7 Pair \u00b7 1');
    await screenShows(back, 21, 21, red, 'the mirror shows the game\'s picture again');
  });
});

// One way of driving a shell for the rules both shells must keep: the in-memory fake and
// the Chromium-hosted shell under X. Each driver plays the player (moving a window) and
// the game window (minimised, restored, moved, closed) as its shell's window system would.
import { execFileSync } from 'node:child_process';
import type { Rect, Shell, ShellWindow, Size, WindowOptions } from '../../shell/port.js';
import type { ChromiumWindow } from '../../shell/chromium/windows.js';
import { FakeShell, type FakeWindow } from '../../shell/fake/fake-shell.js';
import { FakeGameWindow, PAGE_OPTIONS, startTestShell, usePrivateDisplay, waitFor, type PrivateDisplay, type TestShell } from './e2e-kit.js';

export interface GameDriver {
  sourceId: string;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  move(x: number, y: number): Promise<void>;
  close(): Promise<void>;
}

export interface ShellDriver {
  readonly name: string;
  readonly shell: Shell;
  /** A window on the fixture page, created with these options. */
  open(options?: Partial<WindowOptions>): Promise<ShellWindow>;
  /** Waits until the window system shows the window at these bounds. */
  placed(window: ShellWindow, bounds: Rect): Promise<void>;
  /** The size the window's page has (its viewport). */
  pageSize(window: ShellWindow): Promise<Size>;
  /** The player drags the window's corner to this point. */
  playerMove(window: ShellWindow, x: number, y: number): Promise<void>;
  /** A game window the capture port can follow. */
  game(): Promise<GameDriver>;
  /** Settles a wait the way this shell's events need it (the fake needs none). */
  until<T>(probe: () => T | Promise<T>, label: string): Promise<Exclude<T, false | null | undefined>>;
  cleanUp(): Promise<void>;
  dispose(): Promise<void>;
}

const xidOf = (window: ShellWindow): number => Number(new DataView(window.getNativeWindowHandle().buffer).getBigUint64(0, true));

export function fakeDriver(): ShellDriver {
  const shell = new FakeShell();
  let nextGame = 4242;
  const until = async <T>(probe: () => T | Promise<T>, label: string): Promise<Exclude<T, false | null | undefined>> => {
    const value = await probe();
    if (value === false || value === null || value === undefined) throw new Error(`not so: ${label}`);
    return value as Exclude<T, false | null | undefined>;
  };
  return {
    name: 'the in-memory shell',
    shell,
    async open(options = {}) {
      const window = shell.windows.create({ width: 240, height: 180, title: 'Fixture window', ...options, page: PAGE_OPTIONS });
      await window.loadPage('top.html');
      return window;
    },
    async placed() { /* bounds are there at once */ },
    async pageSize(window) { return window.getContentSize(); },
    async playerMove(window, x, y) { (window as FakeWindow).userMove({ ...window.getBounds(), x, y }); },
    async game() {
      const sourceId = `window:${nextGame}:0`;
      nextGame += 1;
      const change = (c: Parameters<typeof shell.capture.changeSource>[1]) => { shell.capture.changeSource(sourceId, c); };
      return {
        sourceId,
        async minimize() { change({ kind: 'minimized' }); },
        async restore() { change({ kind: 'restored' }); },
        async move(x, y) { change({ kind: 'bounds', bounds: { x, y, width: 640, height: 480 } }); },
        async close() { change({ kind: 'closed' }); },
      };
    },
    until,
    async cleanUp() { for (const window of shell.windows.getAllWindows()) window.destroy(); },
    async dispose() { /* nothing held */ },
  };
}

/** The Chromium-hosted shell on a display of its own, with fake game windows. */
export async function chromiumDriver(): Promise<ShellDriver> {
  let display: PrivateDisplay | null = null;
  let kit: TestShell | null = null;
  const games: FakeGameWindow[] = [];
  display = await usePrivateDisplay();
  kit = await startTestShell({ timing: { settleMs: 200 } });
  const test = kit;
  return {
    name: 'the Chromium-hosted shell',
    shell: test.shell,
    async open(options = {}) {
      const { window } = await test.open('top.html', { width: 240, height: 180, ...options });
      return window;
    },
    async placed(window, bounds) {
      const page = test.shell.pageOf(window as ChromiumWindow);
      await waitFor(async () => {
        const at = await page?.evaluate(() => [globalThis.screenX, globalThis.screenY, globalThis.innerWidth, globalThis.innerHeight]);
        return at && at[0] === bounds.x && at[1] === bounds.y && at[2] === bounds.width && at[3] === bounds.height;
      }, `the window at ${JSON.stringify(bounds)}`);
    },
    async pageSize(window) {
      const page = test.shell.pageOf(window as ChromiumWindow);
      const [width, height] = (await page?.evaluate(() => [globalThis.innerWidth, globalThis.innerHeight])) ?? [0, 0];
      return { width: width ?? 0, height: height ?? 0 };
    },
    async playerMove(window, x, y) {
      execFileSync('xdotool', ['windowmove', String(xidOf(window)), String(x), String(y)]);
    },
    async game() {
      const game = await FakeGameWindow.start(`Tibia - Driver ${games.length + 1}`, 320, 240);
      games.push(game);
      return {
        sourceId: game.sourceId,
        async minimize() { await game.command('minimize'); },
        async restore() { await game.command('restore'); },
        async move(x, y) { await game.command(`move ${x} ${y}`); },
        async close() { await game.close(); },
      };
    },
    until: (probe, label) => waitFor(probe, label),
    async cleanUp() {
      for (const window of test.shell.windows.getAllWindows()) window.destroy();
      for (const game of games.splice(0)) await game.close();
    },
    async dispose() {
      for (const game of games.splice(0)) await game.close();
      await kit?.dispose();
      await display?.stop();
    },
  };
}

// The shell rules of the conformance table on the Chromium-hosted shell, with the window
// manager (openbox) and the player's moves played through xdotool and wmctrl.
import { after, afterEach, before, describe, it } from 'node:test';
import { execFileSync } from 'node:child_process';
import type { ShellWindow } from '../../shell/port.js';
import { e2eUnavailable, FakeGameWindow, startTestShell, usePrivateDisplay, waitFor, type PrivateDisplay, type TestShell } from '../kit/e2e-kit.js';
import { SHELL_RULES, type ShellUnderTest } from '../kit/shell-conformance.js';

const skip = e2eUnavailable();
const xid = (window: ShellWindow): string => String(Number(new DataView(window.getNativeWindowHandle().buffer).getBigUint64(0, true)));

describe('shell rules on the Chromium-hosted shell', { skip: skip ?? false }, () => {
  let kit: TestShell;
  let display: PrivateDisplay;
  let underTest: ShellUnderTest;
  const games: FakeGameWindow[] = [];

  before(async () => {
    display = await usePrivateDisplay();
    kit = await startTestShell({ timing: { settleMs: 200 } });
    underTest = {
      shell: kit.shell,
      open: async (options, beforeLoad) => (await kit.open('top.html', options, beforeLoad)).window,
      userClose: (window) => { execFileSync('wmctrl', ['-i', '-c', `0x${Number(xid(window)).toString(16)}`]); },
      userMove: (window, x, y) => { execFileSync('xdotool', ['windowmove', xid(window), String(x), String(y)]); },
      until: async (probe, label) => { await waitFor(async () => (await probe()) || null, label); },
      async systemBounds(shellWindow) {
        const page = kit.shell.pageOf(shellWindow as Parameters<typeof kit.shell.pageOf>[0]);
        if (!page) throw new Error('the window has no page');
        const [x, y, width, height] = await page.evaluate(() => [window.screenX, window.screenY, window.outerWidth, window.outerHeight]);
        return { x: x ?? 0, y: y ?? 0, width: width ?? 0, height: height ?? 0 };
      },
      async pageSize(shellWindow) {
        const page = kit.shell.pageOf(shellWindow as Parameters<typeof kit.shell.pageOf>[0]);
        const [width, height] = (await page?.evaluate(() => [window.innerWidth, window.innerHeight])) ?? [0, 0];
        return { width: width ?? 0, height: height ?? 0 };
      },
      settled: (shellWindow) => (shellWindow as Parameters<typeof kit.shell.pageOf>[0]).flushWindowSystem(),
      async game() {
        const game = await FakeGameWindow.start(`Tibia - Rules ${games.length + 1}`, 320, 240);
        games.push(game);
        return {
          sourceId: game.sourceId,
          async minimize() { await game.command('minimize'); },
          async restore() { await game.command('restore'); },
          async move(x, y) { await game.command(`move ${x} ${y}`); },
          close: () => game.close(),
        };
      },
      async pressKeys(accelerator) {
        const xdotoolNames: Record<string, string> = { Control: 'ctrl', CommandOrControl: 'ctrl', Command: 'super', Super: 'super', Alt: 'alt', Shift: 'shift' };
        const keys = accelerator.split('+').map((name) => xdotoolNames[name] ?? name);
        execFileSync('xdotool', ['key', '--clearmodifiers', keys.join('+')]);
      },
    };
  });
  afterEach(async () => {
    for (const open of kit.shell.windows.getAllWindows()) open.destroy();
    for (const game of games.splice(0)) await game.close();
  });
  after(async () => {
    await kit?.dispose();
    await display?.stop();
  });

  for (const { rule, check } of SHELL_RULES) it(rule, () => check(underTest));
});

// The rules every desktop shell keeps, as one table run against the in-memory shell
// (unit tests) and the Chromium-hosted one (end-to-end tests), so that the fake the hub's
// tests rely on cannot drift from the shell the program really runs on. Each shell comes
// with a harness that plays the player's and the window manager's part.
import assert from 'node:assert/strict';
import type { Rect, Shell, ShellWindow, Size, SourceChange, WindowOptions } from '../../shell/port.js';

/** A game window whose window-system changes the harness plays. */
export interface GameUnderTest {
  sourceId: string;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  move(x: number, y: number): Promise<void>;
  close(): Promise<void>;
}

export interface ShellUnderTest {
  shell: Shell;
  /**
   * Opens a window on a page, as the program opens one (extra options laid over a plain
   * window); `beforeLoad` runs as soon as the window exists, before the shell has set it up.
   */
  open(options?: Partial<WindowOptions>, beforeLoad?: (window: ShellWindow) => void): Promise<ShellWindow>;
  /** The window manager asks the window to close, as its close button does. */
  userClose(window: ShellWindow): void;
  /** The player moves the window to this corner. */
  userMove(window: ShellWindow, x: number, y: number): void;
  /** Resolves once the probe holds (at once on the in-memory shell), else fails naming the label. */
  until(probe: () => boolean | Promise<boolean>, label: string): Promise<void>;
  /** Where the window system really has the window (not what the shell remembers). */
  systemBounds(window: ShellWindow): Promise<Rect>;
  /** The size of the window's page (its viewport). */
  pageSize(window: ShellWindow): Promise<Size>;
  /** Resolves once the window-system changes asked of the window so far are made. */
  settled(window: ShellWindow): Promise<void>;
  /** A game window the capture port can follow; the harness closes it after the rule. */
  game(): Promise<GameUnderTest>;
  /** The player presses the keys of an accelerator ("Control+F7") once. */
  pressKeys(accelerator: string): Promise<void>;
}

export interface ShellRule {
  rule: string;
  check(s: ShellUnderTest): Promise<void>;
}

export const SHELL_RULES: readonly ShellRule[] = [
  {
    rule: 'two spellings of one key combination are one shortcut: the second is refused, releasing it keeps the first, and released the keys take either',
    async check(s) {
      const shortcuts = s.shell.globalShortcut;
      const pressed: string[] = [];
      try {
        assert.equal(await shortcuts.register('Control+F7', () => pressed.push('first')), true);
        for (const alias of ['CommandOrControl+F7', 'Control+CommandOrControl+F7', 'Control+F7']) {
          assert.equal(await shortcuts.register(alias, () => pressed.push(alias)), false, alias);
        }
        shortcuts.unregister('CommandOrControl+F7');
        assert.equal(shortcuts.isRegistered('Control+F7'), true);
        await s.pressKeys('Control+F7');
        await s.until(() => pressed.length > 0, 'the first spelling pressed');
        assert.deepEqual(pressed.splice(0), ['first']);
        shortcuts.unregister('Control+F7');
        assert.equal(await shortcuts.register('CommandOrControl+F7', () => pressed.push('second')), true);
        await s.pressKeys('Control+F7');
        await s.until(() => pressed.length > 0, 'the second spelling pressed');
        assert.deepEqual(pressed, ['second']);
      } finally {
        shortcuts.unregisterAll();
      }
    },
  },
  {
    rule: 'a refused close keeps the window; an accepted one closes it, and the last closing tells the app once',
    async check(s) {
      const win = await s.open();
      let refuse = true;
      let asked = 0;
      win.on('close', (event) => { asked += 1; if (refuse) event.preventDefault(); });
      let closed = 0;
      win.on('closed', () => { closed += 1; });
      let allClosed = 0;
      const stop = s.shell.app.onWindowAllClosed(() => { allClosed += 1; });
      try {
        s.userClose(win);
        await s.until(() => asked === 1, 'the close request');
        // The page is still there and answers (and the refusal has been dealt with).
        await s.systemBounds(win);
        assert.equal(win.isDestroyed(), false);
        assert.equal(s.shell.windows.getAllWindows().includes(win), true);
        refuse = false;
        s.userClose(win);
        await s.until(() => closed === 1, 'the window closed');
        assert.deepEqual([win.isDestroyed(), s.shell.windows.getAllWindows().includes(win), allClosed], [true, false, 1]);
      } finally {
        stop();
      }
    },
  },
  {
    rule: 'bounds set are read back, from the window system too',
    async check(s) {
      const win = await s.open();
      const wanted = { x: 120, y: 140, width: 520, height: 400 };
      win.setBounds(wanted);
      assert.deepEqual(win.getBounds(), wanted);
      await s.until(async () => JSON.stringify(await s.systemBounds(win)) === JSON.stringify(wanted), 'the window at its new bounds');
      win.destroy();
    },
  },
  {
    rule: 'a player move is announced, may be refused (the window goes back), and is reported once it settles',
    async check(s) {
      const win = await s.open();
      win.setBounds({ x: 200, y: 210, width: 400, height: 300 });
      await s.until(async () => (await s.systemBounds(win)).y === 210, 'the window placed');
      let refuse = true;
      let announced = 0;
      let moved = 0;
      win.on('will-move', (event) => { announced += 1; if (refuse) event.preventDefault(); });
      win.on('moved', () => { moved += 1; });
      s.userMove(win, 600, 500);
      await s.until(() => announced > 0, 'the announced move');
      await s.until(async () => { const at = await s.systemBounds(win); return at.x === 200 && at.y === 210; }, 'the window back in place');
      assert.deepEqual([win.getBounds(), moved], [{ x: 200, y: 210, width: 400, height: 300 }, 0]);
      refuse = false;
      s.userMove(win, 300, 260);
      await s.until(() => moved === 1, 'the settled move');
      assert.notDeepEqual(win.getBounds(), { x: 200, y: 210, width: 400, height: 300 });
      win.destroy();
    },
  },
  {
    rule: 'a window opened hidden stays hidden until shown; window-manager options are applied and read back',
    async check(s) {
      const win = await s.open({ show: false, alwaysOnTop: true, skipTaskbar: true, visibleOnAllWorkspaces: true });
      assert.equal(win.isVisible(), false);
      win.showInactive();
      await s.until(() => win.isVisible(), 'the window shown');
      assert.deepEqual([win.isAlwaysOnTop(), win.isSkipTaskbar(), win.isVisibleOnAllWorkspaces()], [true, true, true]);
      win.setAlwaysOnTop(false);
      win.setIgnoreMouseEvents(true, { forward: true });
      win.setOpacity(0.5);
      assert.deepEqual([win.isAlwaysOnTop(), win.isIgnoringMouseEvents(), win.getOpacity()], [false, true, 0.5]);
      win.hide();
      await s.until(() => !win.isVisible(), 'the window hidden');
      win.destroy();
    },
  },
  {
    rule: 'a hidden window shows where the program placed it, also when placed before it was set up, not where the window manager would',
    async check(s) {
      const first = { x: 144, y: 168, width: 82, height: 82 };
      const win = await s.open({ frame: false, show: false, alwaysOnTop: true, skipTaskbar: true }, (opened) => opened.setBounds(first));
      const at = async (wanted: Rect, label: string): Promise<void> => {
        await s.settled(win);
        await s.until(async () => JSON.stringify(await s.systemBounds(win)) === JSON.stringify(wanted), label);
        assert.deepEqual(win.getBounds(), wanted);
      };
      win.showInactive();
      await at(first, 'the window shown at its place');
      // Placed while hidden: a window shown again is mapped anew, and must not be placed anew.
      win.hide();
      const second = { x: 164, y: 188, width: 82, height: 82 };
      win.setBounds(second);
      win.showInactive();
      await at(second, 'the window shown again at its new place');
      win.destroy();
    },
  },
  {
    rule: 'a frameless window takes bounds down to 3 by 3, to the pixel, and its page fills them',
    async check(s) {
      const win = await s.open({ frame: false });
      for (const size of [{ width: 3, height: 3 }, { width: 42, height: 42 }, { width: 240, height: 180 }]) {
        const wanted = { x: 300, y: 300, ...size };
        win.setBounds(wanted);
        await s.until(async () => JSON.stringify(await s.systemBounds(win)) === JSON.stringify(wanted), `the window at ${size.width} by ${size.height}`);
        assert.deepEqual([win.getBounds(), win.getContentSize(), await s.pageSize(win)], [wanted, size, size]);
      }
      win.destroy();
    },
  },
  {
    rule: 'a mirror window shown without activating is not focused, and its click-through, focus and opacity settings read back',
    async check(s) {
      const win = await s.open({ frame: false, show: false, alwaysOnTop: true, skipTaskbar: true, visibleOnAllWorkspaces: true, focusable: false });
      win.setIgnoreMouseEvents(true, { forward: true });
      win.setOpacity(0.4);
      win.showInactive();
      await s.settled(win);
      assert.deepEqual(
        [win.isVisible(), win.isFocused(), win.isIgnoringMouseEvents(), win.isFocusable(), win.getOpacity()],
        [true, false, true, false, 0.4],
      );
      win.setIgnoreMouseEvents(false);
      win.setFocusable(true);
      win.setOpacity(1);
      await s.settled(win);
      assert.deepEqual([win.isIgnoringMouseEvents(), win.isFocusable(), win.getOpacity()], [false, true, 1]);
      win.destroy();
    },
  },
  {
    rule: 'a followed game window reports minimised, restored, its new bounds and its end; one minimised when followed says so at once',
    async check(s) {
      const game = await s.game();
      const changes: SourceChange[] = [];
      const stop = s.shell.capture.watchSource(game.sourceId, (change) => changes.push(change));
      const kinds = (): string[] => changes.map((c) => c.kind).filter((k) => k !== 'bounds');
      try {
        await game.minimize();
        await s.until(() => kinds().includes('minimized'), 'minimised');
        await game.restore();
        await s.until(() => kinds().includes('restored'), 'restored');
        await game.move(150, 130);
        await s.until(() => changes.some((c) => c.kind === 'bounds'), 'the new bounds');
        await game.minimize();
        await s.until(() => kinds().filter((k) => k === 'minimized').length === 2, 'minimised again');
        const late: SourceChange[] = [];
        const stopLate = s.shell.capture.watchSource(game.sourceId, (change) => late.push(change));
        await s.until(() => late.some((c) => c.kind === 'minimized'), 'a late follower told at once');
        stopLate();
        await game.close();
        await s.until(() => kinds().includes('closed'), 'the end');
        assert.deepEqual(kinds(), ['minimized', 'restored', 'minimized', 'closed']);
      } finally {
        stop();
      }
    },
  },
];

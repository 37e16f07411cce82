// The built program with the fake game window on a display of this file's own: a player
// signs in against the local account service, Connect finds the game window, the main
// page's stream reports its size and follows a resize, and closing the game window ends
// the capture. Two game windows, or none, make Connect fail with their codes; signing
// out brings the sign-in screen back. The program starts with a WAYLAND_DISPLAY that
// names no compositor and still runs on X11. A window whose title holds "Tibia" above
// the game makes Connect say at once which window is in the way; below it, it changes
// nothing. A minimised game ends Connect at once, without Chromium's own picker, and
// Connects one after another leave no sharing bars of Chromium's behind.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  FakeGameWindow, ROOT, e2eUnavailable, signIn, startLocalAccounts, startProgram, usePrivateDisplay, waitFor, waitForPage,
  type LocalAccounts, type PrivateDisplay, type RunningProgram,
} from '../kit/e2e-kit.js';
import { XScreen } from '../kit/x-screen.js';

const skip = !existsSync(path.join(ROOT, 'dist', 'orvante.mjs')) ? 'the program is not built' : e2eUnavailable();

interface CaptureView {
  status: string;
  width: number;
  height: number;
}

describe('the program connects to the game window', { skip: skip ?? false, timeout: 120_000 }, () => {
  let display: PrivateDisplay;
  let accounts: LocalAccounts;
  let program: RunningProgram;
  let browser: Browser;
  let main: Page;
  const games: FakeGameWindow[] = [];
  let firstSight: { title: string; size: number[] } = { title: '', size: [] };
  let screen: XScreen;
  // A runtime folder without any compositor's socket in it.
  const runtime = mkdtempSync(path.join(tmpdir(), 'orvante-e2e-runtime-'));

  /** The capture state as the main page was last told it. */
  const view = (): Promise<CaptureView> => main.evaluate(async () => {
    const api = (globalThis as unknown as { orvante: { getState(): Promise<{ captureStatus: string; sourceSize: { width: number; height: number } }> } }).orvante;
    const state = await api.getState();
    return { status: state.captureStatus, width: state.sourceSize.width, height: state.sourceSize.height };
  });

  const connect = (): Promise<string> => main.evaluate(async () => {
    const api = (globalThis as unknown as { orvante: { connectTibia(): Promise<unknown> } }).orvante;
    try { await api.connectTibia(); return 'ok'; } catch (error) { return (error as Error).message; }
  });

  before(async () => {
    display = await usePrivateDisplay();
    accounts = await startLocalAccounts();
    // The player's system speaks Polish.
    // A Wayland session's variables, with a display that names no compositor: Chromium would
    // take the Wayland platform from them and stop at once.
    program = await startProgram({ env: {
      ORVANTE_AUTH_ORIGIN: accounts.origin, LANG: 'pl_PL.UTF-8', LANGUAGE: 'pl',
      WAYLAND_DISPLAY: 'wayland-orvante-none', XDG_SESSION_TYPE: 'wayland', XDG_RUNTIME_DIR: runtime,
    } });
    screen = await XScreen.open();
    browser = await program.connect();
    main = await waitForPage(browser, 'index.html');
    firstSight = {
      title: (await main.textContent('#authSubmit'))?.trim() ?? '',
      size: await main.evaluate(() => [window.innerWidth, window.innerHeight]),
    };
    await signIn(main, accounts, program);
  });

  after(async () => {
    for (const game of games) await game.close();
    await screen?.close();
    await program?.stop();
    rmSync(runtime, { recursive: true, force: true });
    await accounts?.close();
    await display?.stop();
  });

  it('the main window opens at its size with the sign-in screen in the system\'s language, and switches language live', async () => {
    assert.deepEqual(firstSight, { title: 'Zaloguj się', size: [900, 720] });
    // WAYLAND_DISPLAY changed nothing: the main window is a window of the X display.
    const shown = await waitFor(() => screen.window('Tibia Orvante'), 'the main window on the X screen');
    assert.deepEqual([shown.width, shown.height], [900, 720]);
    await main.selectOption('#language', 'de');
    assert.equal((await main.textContent('#connectTibia'))?.trim(), 'Mit Tibia verbinden');
    await main.selectOption('#language', 'en');
    assert.equal((await main.textContent('#connectTibia'))?.trim(), 'Connect to Tibia');
  });

  it('signed in, the main page is still held to its counters, and a frame inside it reaches nothing', async () => {
    const results = await main.evaluate(async () => {
      const api = (globalThis as unknown as { orvante: Record<string, (...a: unknown[]) => Promise<unknown>> }).orvante;
      const outcome = async (run: () => Promise<unknown>): Promise<string> => {
        try { await run(); return 'ok'; } catch (error) { return (error as Error).message; }
      };
      const state = await api.getState?.() as { profileSession: number; auth: { status: string } };
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const inner = (frame.contentWindow as unknown as { orvante?: Record<string, () => Promise<unknown>> }).orvante;
      const fromFrame = inner ? await outcome(() => inner.getState?.() ?? Promise.resolve()) : 'no bridge in the frame';
      frame.remove();
      return {
        status: state.auth.status,
        staleProfile: await outcome(() => api.createProfile?.('Second', state.profileSession + 1) ?? Promise.resolve()),
        fromFrame,
      };
    });
    assert.equal(results.status, 'authenticated');
    assert.match(results.staleProfile, /PROFILE_CHANGED/);
    assert.match(results.fromFrame, /IPC sender rejected/);
  });

  it('with no game window Connect fails with TIBIA_NOT_FOUND', async () => {
    assert.match(await connect(), /TIBIA_NOT_FOUND/);
    assert.equal((await view()).status, 'idle');
  });

  it('with two game windows Connect fails with TIBIA_MULTIPLE_WINDOWS', async () => {
    const first = await FakeGameWindow.start('Tibia - Testchar');
    const second = await FakeGameWindow.start('Tibia - Othechar');
    try {
      assert.match(await connect(), /TIBIA_MULTIPLE_WINDOWS/);
    } finally {
      await second.close();
      await first.close();
    }
  });

  it('Connect finds the one game window; the stream reports its size, follows a resize, pauses while minimised and ends with the window', async () => {
    const game = await FakeGameWindow.start('Tibia - Testchar', 640, 480);
    games.push(game);
    await main.click('#connectTibia');
    await main.waitForSelector('#connectionControls[data-status="ready"]', { timeout: 20_000 });
    assert.deepEqual(await view(), { status: 'ready', width: 640, height: 480 });
    assert.equal((await main.textContent('#sourceSize'))?.trim(), '640 × 480 px');

    assert.equal(await game.command('resize 800 600'), 'ok resize 800 600');
    await waitFor(async () => {
      const now = await view();
      return now.width === 800 && now.height === 600 ? now : null;
    }, 'the new frame size', 15_000);

    // Minimised, its stream would only show a frozen picture: the source reads paused until it is restored.
    assert.equal(await game.command('minimize'), 'ok minimize');
    await main.waitForSelector('#connectionControls[data-status="paused"]', { timeout: 15_000 });
    assert.equal((await view()).status, 'paused');
    assert.equal(await game.command('restore'), 'ok restore');
    await main.waitForSelector('#connectionControls[data-status="ready"]', { timeout: 15_000 });

    await game.close();
    await main.waitForSelector('#connectionControls[data-status="ended"]', { timeout: 15_000 });
    assert.equal((await view()).status, 'ended');
  });

  const xdotool = (...args: string[]): string => execFileSync('xdotool', args, { encoding: 'utf8' });
  /** The X ids of the windows the window manager manages, bottom first. */
  const stacking = (): number[] => execFileSync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { encoding: 'utf8' })
    .replace(/^[^#]*#/, '').split(',').map((id) => Number.parseInt(id.trim(), 16)).filter((id) => Number.isFinite(id));

  it('a window whose title holds "Tibia" below the game changes nothing; above it, Connect names it at once and leaves the game where it is', async () => {
    const wiki = await FakeGameWindow.start('Creatures - TibiaWiki - Mozilla Firefox', 320, 240);
    games.push(wiki);
    const game = await FakeGameWindow.start('Tibia - Testchar', 640, 480);
    games.push(game);
    await waitFor(() => stacking().indexOf(game.xid) > stacking().indexOf(wiki.xid), 'the game above the wiki');
    assert.equal(await connect(), 'ok');
    await main.waitForSelector('#connectionControls[data-status="ready"]', { timeout: 20_000 });
    assert.deepEqual(await view(), { status: 'ready', width: 640, height: 480 });

    // The player brings the wiki to the front: Chromium's capture would take it first.
    xdotool('windowraise', String(wiki.xid));
    await waitFor(() => stacking().indexOf(wiki.xid) > stacking().indexOf(game.xid), 'the wiki above the game');
    await main.click('#connectTibia');
    await main.waitForSelector('#toast:not([hidden])', { timeout: 10_000 });
    const toast = (await main.textContent('#toast')) ?? '';
    assert.match(toast, /“Creatures - TibiaWiki - Mozilla Firefox”/);
    assert.match(toast, /Bring Tibia in front of it/);
    assert.match(await connect(), /TIBIA_COVERED/);
    // The running capture goes on, and the game was not raised.
    assert.equal((await view()).status, 'ready');
    assert.ok(stacking().indexOf(wiki.xid) > stacking().indexOf(game.xid));
    await wiki.close();
  });

  it('Connect on a minimised game ends at once with not found, and no picker of Chromium\'s appears', async () => {
    const game = games[games.length - 1] as FakeGameWindow;
    assert.equal(await game.command('minimize'), 'ok minimize');
    await main.waitForSelector('#connectionControls[data-status="paused"]', { timeout: 15_000 });
    const before = new Set((await screen.tree()).map((w) => w.id));
    assert.match(await connect(), /TIBIA_NOT_FOUND/);
    assert.equal((await view()).status, 'paused');
    const added = (await screen.tree()).filter((w) => !before.has(w.id) && w.mapped);
    assert.deepEqual(added, []);
    assert.equal(await game.command('restore'), 'ok restore');
    await main.waitForSelector('#connectionControls[data-status="ready"]', { timeout: 15_000 });
  });

  it('five Connects leave no sharing bar of Chromium\'s behind but the one of the live capture', async () => {
    for (let round = 0; round < 5; round += 1) {
      const counter = await main.evaluate(async () => ((await (globalThis as unknown as { orvante: { connectTibia(): Promise<{ captureSession: number }> } }).orvante.connectTibia()).captureSession));
      await waitFor(async () => (await main.evaluate(async () => (await (globalThis as unknown as { orvante: { getState(): Promise<{ captureSession: number; captureStatus: string }> } }).orvante.getState())))
        .captureStatus === 'ready' || null, `ready after Connect ${counter}`, 20_000);
    }
    const bars = await waitFor(async () => {
      const found = (await screen.tree()).filter((w) => / is sharing /.test(w.title));
      return found.length <= 1 ? found : null;
    }, 'the sharing bars of stopped captures gone', 15_000).catch(async () => (await screen.tree()).filter((w) => / is sharing /.test(w.title)));
    assert.ok(bars.length <= 1, JSON.stringify(bars));
    assert.ok(bars.every((bar) => !bar.mapped));
  });

  it('signing out shows the sign-in screen again', async () => {
    await main.click('#signOut');
    await main.waitForSelector('#authPage:not([hidden])', { timeout: 15_000 });
    assert.equal(await main.isVisible('#signedInWorkspace'), false);
  });
});

// The built program as the mirror tests and benchmarks drive it: started on a data folder,
// signed in (or signed in by its stored session after a restart) and connected to the fake
// game window, with the main bridge called from its main page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  FakeGameWindow, signIn, startLocalAccounts, startProgram, usePrivateDisplay, waitFor, waitForPage,
  type LocalAccounts, type PrivateDisplay, type RunningProgram,
} from './e2e-kit.js';
import { XScreen, type ScreenWindow } from './x-screen.js';

/** Generous: up to eight test runs share this machine, and each wait ends at its event. */
export const LONG = 60_000;

export interface Point { x: number; y: number }
export interface MirrorView { id: string; name: string; visible: boolean; locked: boolean; groupId?: string; position: Point | null }
export interface MirrorState { captureStatus: string; captureSession: number; profileSession: number; mirrors: MirrorView[] }

/** Calls an operation of the main bridge from the main page. */
export const callBridge = (main: Page, operation: string, ...args: unknown[]): Promise<unknown> => main.evaluate(async ([name, list]) => {
  const api = (globalThis as unknown as { orvante: Record<string, (...a: unknown[]) => Promise<unknown>> }).orvante;
  return api[name]?.(...(list));
}, [operation, args] as const);

export const mirrorState = (main: Page): Promise<MirrorState> => callBridge(main, 'getState') as Promise<MirrorState>;

export interface ConnectedProgram {
  program: RunningProgram;
  browser: Browser;
  main: Page;
}

/** Starts the program, signs the player in when the stored session does not, and connects to the game. */
export async function startConnected(accounts: LocalAccounts, userData: string): Promise<ConnectedProgram> {
  const program = await startProgram({ userData, env: { ORVANTE_AUTH_ORIGIN: accounts.origin } });
  const browser = await program.connect();
  const main = await waitForPage(browser, 'index.html', LONG);
  await main.waitForSelector('#signedInWorkspace:not([hidden]), #authPage:not([hidden])', { timeout: LONG });
  if (await main.locator('#authPage').isVisible()) await signIn(main, accounts, program);
  await callBridge(main, 'connectTibia');
  await waitFor(async () => (await mirrorState(main)).captureStatus === 'ready', 'the capture is ready', LONG);
  return { program, browser, main };
}

/** Waits for a window of this title on the screen; a failure tells the program's state and output. */
export function shownWindow(screen: XScreen, running: ConnectedProgram, title: string): Promise<ScreenWindow> {
  return waitFor(() => screen.window(title), `the window "${title}" on the screen`, LONG).catch(async (error: unknown) => {
    throw new Error(`${String(error)}: ${JSON.stringify(await mirrorState(running.main).catch(() => null))} ${running.program.output()}`);
  });
}

/** What a mirror suite runs against; set once the suite's `before` has run. */
export interface MirrorStage {
  readonly display: PrivateDisplay;
  readonly screen: XScreen;
  readonly accounts: LocalAccounts;
  /** The fake game window, "Tibia - Testchar", 640 by 480. */
  readonly game: FakeGameWindow;
  /** The program's data folder, kept across restarts. */
  readonly userData: string;
  /** The current run; `run()` makes a new one. */
  readonly running: ConnectedProgram;
  readonly program: RunningProgram;
  readonly main: Page;
  /** Starts the program (again, once the test has stopped it) on the same data folder. */
  run(): Promise<void>;
  /** Waits for a window of this title on the screen. */
  shown(title: string): Promise<ScreenWindow>;
}

/**
 * Registers a mirror suite's `before`, which opens a private display and its screen, the
 * local account service and the game window, lets `arrange` prepare them, and starts the
 * connected program; and its `after`, which ends all of it. Call it in the describe's body.
 */
export function useMirrorStage(folderPrefix: string, arrange?: (stage: MirrorStage) => Promise<void>): MirrorStage {
  const held: {
    display?: PrivateDisplay; screen?: XScreen; accounts?: LocalAccounts; game?: FakeGameWindow;
    userData?: string; running?: ConnectedProgram;
  } = {};
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not there: the suite's before has not run`);
    return value;
  };
  const stage: MirrorStage = {
    get display() { return need(held.display, 'the display'); },
    get screen() { return need(held.screen, 'the screen'); },
    get accounts() { return need(held.accounts, 'the account service'); },
    get game() { return need(held.game, 'the game window'); },
    get userData() { return need(held.userData, 'the data folder'); },
    get running() { return need(held.running, 'the program'); },
    get program() { return stage.running.program; },
    get main() { return stage.running.main; },
    async run() { held.running = await startConnected(stage.accounts, stage.userData); },
    shown: (title) => shownWindow(stage.screen, stage.running, title),
  };
  before(async () => {
    held.userData = mkdtempSync(path.join(tmpdir(), folderPrefix));
    held.display = await usePrivateDisplay();
    held.screen = await XScreen.open();
    held.accounts = await startLocalAccounts();
    held.game = await FakeGameWindow.start('Tibia - Testchar', 640, 480);
    await arrange?.(stage);
    await stage.run();
  });
  after(async () => {
    await held.running?.program.stop();
    await held.game?.close();
    await held.accounts?.close();
    await held.screen?.close();
    await held.display?.stop();
    if (held.userData) rmSync(held.userData, { recursive: true, force: true });
  });
  return stage;
}

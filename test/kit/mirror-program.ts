// The built program as the mirror tests and benchmarks drive it: started on a data folder,
// signed in (or signed in by its stored session after a restart) and connected to the fake
// game window, with the main bridge called from its main page.
import type { Browser, Page } from 'playwright-core';
import { signIn, startProgram, waitFor, waitForPage, type LocalAccounts, type RunningProgram } from './e2e-kit.js';
import type { ScreenWindow, XScreen } from './x-screen.js';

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

// The built program for one suite: on a display of the test file's own, in English, against
// the local account service, with its main page loaded and (unless told otherwise) signed in.
import { after, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  signIn, startLocalAccounts, startProgram, usePrivateDisplay, waitForPage,
  type LocalAccounts, type PrivateDisplay, type RunningProgram,
} from './e2e-kit.js';

export interface SignedInProgram {
  display: PrivateDisplay;
  accounts: LocalAccounts;
  program: RunningProgram;
  browser: Browser;
  main: Page;
}

export interface SignedInOptions {
  /** False leaves the sign-in to the test (default true). */
  signIn?: boolean;
  /** More of the program's environment. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Registers the suite's `before` that starts all this and its `after` that ends what was
 * started; call it in the describe's body. The fields are set once that `before` has run.
 */
export function useSignedInProgram(options: SignedInOptions = {}): SignedInProgram {
  const held: Partial<SignedInProgram> = {};
  before(async () => {
    held.display = await usePrivateDisplay();
    const accounts = held.accounts = await startLocalAccounts();
    const program = held.program = await startProgram({ env: { ORVANTE_AUTH_ORIGIN: accounts.origin, LANG: 'en_US.UTF-8', LANGUAGE: 'en', ...options.env } });
    held.browser = await program.connect();
    held.main = await waitForPage(held.browser, 'index.html');
    if (options.signIn !== false) await signIn(held.main, accounts, program);
  });
  after(async () => {
    await held.program?.stop();
    await held.accounts?.close();
    await held.display?.stop();
  });
  return held as SignedInProgram;
}

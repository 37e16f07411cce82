// Helpers of the account session tests: a clock that tests move by hand, a log of
// published states that tests can wait on, and a session wired to a local account
// service in a fresh folder.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HttpFetch } from '../../main/account/account-requests.js';
import { ManualClock } from './manual-clock.js';
import { DesktopAuth, type AuthState, type DesktopAuthOptions } from '../../main/account/desktop-auth.js';
import { startAccountService, type AccountService } from '../../account-service/server.js';
import { FakeShell } from '../../shell/fake/fake-shell.js';

/** Where the account tests' clock starts: a fixed day, so that expiry dates read plainly. */
export const SESSION_TEST_TIME = Date.UTC(2026, 0, 15, 12, 0, 0);

/** Every published state, with a way to wait for one that matches. */
export class StateLog {
  readonly states: AuthState[] = [];
  private waiters: Array<{ test: (s: AuthState) => boolean; resolve: (s: AuthState) => void }> = [];

  readonly push = (state: AuthState): void => {
    this.states.push(state);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(state)) return true;
      w.resolve(state);
      return false;
    });
  };

  /** The next state (from now on) that matches. */
  next(test: (s: AuthState) => boolean): Promise<AuthState> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  get last(): AuthState | undefined {
    return this.states[this.states.length - 1];
  }

  statuses(): string[] {
    return this.states.map((s) => (s.error ? `${s.status}:${s.error}` : s.status));
  }
}

/** A promise that the test settles. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const promise = new Promise<void>((resolve) => { open = resolve; });
  return { promise, open };
}

export function tempDir(prefix = 'orvante-auth-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface Rig {
  service: AccountService;
  clock: ManualClock;
  shell: FakeShell;
  log: StateLog;
  directory: string;
  opened: string[];
  make(options?: Partial<DesktopAuthOptions>): DesktopAuth;
  close(): Promise<void>;
}

/** A local account service sharing the session's manual clock, and a session factory. */
export async function rig(options: { fetch?: HttpFetch; platform?: string } = {}): Promise<Rig> {
  const clock = new ManualClock(SESSION_TEST_TIME);
  const service = await startAccountService({ port: 0, dataDir: tempDir('orvante-service-'), now: () => clock.now(), log: () => undefined });
  const shell = new FakeShell();
  const log = new StateLog();
  const directory = tempDir();
  const opened: string[] = [];
  const made: DesktopAuth[] = [];
  return {
    service, clock, shell, log, directory, opened,
    make(extra = {}) {
      const auth = new DesktopAuth({
        origin: service.origin, directory, secureStorage: shell.secureStorage, clock, platform: options.platform ?? 'linux',
        openExternal: async (url) => { opened.push(url); }, onChange: log.push,
        ...(options.fetch ? { fetch: options.fetch } : {}),
        ...extra,
      });
      made.push(auth);
      return auth;
    },
    async close() {
      for (const auth of made) auth.dispose();
      await service.close();
    },
  };
}

/** Resolves when the service has received the next request to the path. */
export function arrival(service: AccountService, requestPath: string): Promise<void> {
  return new Promise((resolve) => {
    const before = service.control.onRequest;
    service.control.onRequest = (request) => {
      before?.(request);
      if (request.path !== requestPath) return;
      service.control.onRequest = before;
      resolve();
    };
  });
}

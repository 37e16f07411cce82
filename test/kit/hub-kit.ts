// A hub started on the fake shell with controllable stand-ins: an account session whose
// sign-in the test sets, a profile store in memory, a clock the test advances, a call
// log of every service, and discovery over the fake's capture sources.
import type { AccountUser, AuthState, AuthStatus } from '../../core/hub/app-state.js';
import type { CaptureSource } from '../../shell/port.js';
import { FakeShell } from '../../shell/fake/fake-shell.js';
import type { FakeWindow } from '../../shell/fake/fake-shell.js';
import type { Discovery, HubAuth, HubAuthOptions, HubContext, NativeWindowEntry, ProfileStore } from '../../main/hub/hub-context.js';
import { ManualClock } from './manual-clock.js';
import type { Hub, HubDeps } from '../../main/hub/hub-start.js';
import { startHub } from '../../main/hub/hub-start.js';
import type { ProfileLibrary } from '../../core/mirrors/mirror-record.js';
import { LAYOUTS } from '../../core/mirrors/mirror-layouts.js';
import { selectTibiaCaptureSource, selectTibiaWindow } from '../../main/capture/window-discovery.js';
import { RecordingObsService } from '../fakes/recording-obs-service.js';
import { IdlePartyOverlay, IdlePartyService } from '../../main/party/idle-party-service.js';
import { IdleRotationService } from '../fakes/idle-rotation.js';
import { IdleTimerAlerts, IdleTimerService } from '../fakes/idle-timers.js';
import type { UsageServiceLike } from '../../main/account/usage-service.js';

export const USER: AccountUser = { id: 7, email: 'player@example.com', displayName: 'Player' };
export const PROFILE_ID = '11111111-2222-4333-8444-555555555555';

/** An account session whose state the test sets; `set` notifies like the real one. */
export class FakeAuth implements HubAuth {
  status: AuthStatus = 'signed-out';
  user: AccountUser | null = null;
  readonly calls: string[] = [];
  restoreFailure: Error | null = null;
  onSignOut: (() => Promise<void>) | null = null;
  /** Answers the cloud profile requests; none leaves the account without them. */
  cloud: ((body?: Record<string, unknown>) => Promise<Record<string, unknown>>) | null = null;
  /** The bodies of the cloud profile requests, in order (undefined for a list). */
  readonly cloudBodies: Array<Record<string, unknown> | undefined> = [];

  constructor(readonly options: HubAuthOptions, private readonly log: string[] = []) {}

  private note(name: string): void {
    this.calls.push(name);
    this.log.push(`auth.${name}`);
  }

  publicState(): AuthState { return { status: this.status, user: this.user ? { ...this.user } : null, error: null, website: this.options.origin }; }
  authenticated(): boolean { return this.status === 'authenticated' && this.user !== null; }
  requireUser(): void { if (!this.authenticated()) throw new Error('AUTH_REQUIRED'); }
  set(status: AuthStatus, user: AccountUser | null = null): void {
    this.status = status;
    this.user = user;
    this.options.onChange(this.publicState());
  }
  signInAs(user: AccountUser = USER): void { this.set('authenticated', user); }
  async account(body?: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.note('account');
    this.requireUser();
    if (!this.cloud) throw new Error('NOT_AVAILABLE');
    this.cloudBodies.push(structuredClone(body));
    return this.cloud(body);
  }
  async restore(): Promise<void> {
    this.note('restore');
    if (this.restoreFailure) throw this.restoreFailure;
  }
  async login(): Promise<void> { this.note('login'); }
  async verifyEmail(): Promise<void> { this.note('verifyEmail'); }
  async signIn(): Promise<void> { this.note('signIn'); }
  cancelSignIn(): void { this.note('cancelSignIn'); }
  async retrySignIn(): Promise<void> { this.note('retrySignIn'); }
  async signOut(): Promise<void> {
    this.note('signOut');
    if (this.onSignOut) await this.onSignOut();
    this.set('signed-out');
  }
  dispose(): void { this.note('dispose'); }
}

/** A usage service whose stop settles when the test says. */
export class FakeUsage implements UsageServiceLike {
  readonly calls: string[] = [];
  private release: (() => void) | null = null;
  hang = false;
  constructor(private readonly log: string[]) {}
  updateAuth(): void { this.calls.push('updateAuth'); this.log.push('usage.updateAuth'); }
  pause(reason: string): void { this.calls.push(`pause:${reason}`); this.log.push(`usage.pause:${reason}`); }
  resume(reason: string): void { this.calls.push(`resume:${reason}`); this.log.push(`usage.resume:${reason}`); }
  stop(): Promise<void> {
    this.calls.push('stop');
    this.log.push('usage.stop');
    if (!this.hang) return Promise.resolve();
    return new Promise((resolve) => { this.release = resolve; });
  }
  settleStop(): void { this.release?.(); }
  dispose(): void { this.calls.push('dispose'); this.log.push('usage.dispose'); }
}

export class MemoryProfileStore implements ProfileStore {
  writes: ProfileLibrary[] = [];
  failNext = false;
  constructor(public library: ProfileLibrary, private readonly log: string[]) {}
  read(): ProfileLibrary { this.log.push('profiles.read'); return structuredClone(this.library); }
  write(library: ProfileLibrary): void {
    this.log.push('profiles.write');
    if (this.failNext) { this.failNext = false; throw new Error('EISDIR'); }
    this.library = structuredClone(library);
    this.writes.push(structuredClone(library));
  }
}

/** Discovery over the fake shell's sources, holdable on a promise the test settles. */
export class TestDiscovery implements Discovery {
  nativeWindows: NativeWindowEntry[] = [];
  selectTibiaCaptureSource(sources: CaptureSource[]): CaptureSource { return selectTibiaCaptureSource(sources); }
  selectTibiaWindow(windows: NativeWindowEntry[]): NativeWindowEntry { return selectTibiaWindow(windows); }
  async listNativeWindows(): Promise<NativeWindowEntry[]> { return structuredClone(this.nativeWindows); }
}

/** A promise with its settle functions, for holding a wait open. */
export function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

export const GAME_SOURCE: CaptureSource = { id: 'window:4242:0', name: 'Tibia - Testchar' };

export interface BootOptions {
  platform?: string;
  packaged?: boolean;
  lock?: boolean;
  env?: Record<string, string | undefined>;
  library?: ProfileLibrary;
  deps?: Partial<HubDeps>;
  /** Replacements that write into the call log. */
  depsWith?: (log: string[]) => Partial<HubDeps>;
  /** Leaves the platform not ready (the start step has not run). */
  notReady?: boolean;
}

export interface Booted {
  shell: FakeShell;
  hub: Hub;
  ctx: HubContext;
  auth: FakeAuth;
  usage: FakeUsage;
  store: MemoryProfileStore;
  clock: ManualClock;
  discovery: TestDiscovery;
  log: string[];
  stderr: string[];
  deferred: Array<() => void>;
  main(): FakeWindow;
  /** Runs the deferred re-fits and focus polls. */
  flush(): void;
}

export function defaultLibrary(): ProfileLibrary {
  return { activeProfileId: PROFILE_ID, profiles: [{ id: PROFILE_ID, name: null, settings: { presetSize: 40 }, mirrors: [] }] };
}

function logged<T extends object>(name: string, log: string[], target: T): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value = Reflect.get(object, key, receiver) as unknown;
      if (typeof value !== 'function' || typeof key !== 'string') return value;
      return (...args: unknown[]) => {
        log.push(`${name}.${key}`);
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

/** Starts the hub on a fresh fake shell and waits for its start step. */
export async function boot(options: BootOptions = {}): Promise<Booted> {
  const shell = new FakeShell();
  shell.app.platform = options.platform ?? 'linux';
  shell.app.lockAvailable = options.lock ?? true;
  shell.app.isPackaged = options.packaged ?? false;
  const log: string[] = [];
  const stderr: string[] = [];
  const clock = new ManualClock();
  const discovery = new TestDiscovery();
  const store = new MemoryProfileStore(options.library ?? defaultLibrary(), log);
  const queue: Array<() => void> = [];
  let auth: FakeAuth | null = null;
  let usage: FakeUsage | null = null;
  const deps: HubDeps = {
    env: options.env ?? {},
    clock,
    stderr: (line) => stderr.push(line),
    discovery,
    layouts: LAYOUTS,
    authOrigin: (packaged, configured) => {
      if (packaged || !configured) return 'https://account.example';
      if (configured !== 'http://127.0.0.1:4010') throw new Error('AUTH_CONFIG');
      return configured;
    },
    createAuth: (authOptions) => { log.push('new auth'); auth = new FakeAuth(authOptions, log); return auth; },
    createUsage: () => { log.push('new usage'); usage = new FakeUsage(log); return usage; },
    createObs: (o) => { log.push('new obs'); return logged('obs', log, new RecordingObsService(o)); },
    createParty: (o) => { log.push('new party'); return logged('party', log, new IdlePartyService(o)); },
    createPartyOverlay: (o) => { log.push('new partyOverlay'); return logged('partyOverlay', log, new IdlePartyOverlay(o)); },
    createTimers: (o) => { log.push('new timers'); return logged('timers', log, new IdleTimerService(o)); },
    createTimerAlerts: (o) => { log.push('new timerAlerts'); return logged('timerAlerts', log, new IdleTimerAlerts(o)); },
    createRotation: (o) => { log.push('new rotation'); return logged('rotation', log, new IdleRotationService(o)); },
    createProfileStore: () => { log.push('new profileStore'); return store; },
    defer: (run) => { queue.push(run); },
    ...options.deps,
    ...options.depsWith?.(log),
  };
  const hub = startHub(shell, deps);
  if (!options.notReady) {
    shell.app.makeReady();
    await hub.started();
  }
  return {
    shell, hub, ctx: hub.ctx, clock, discovery, log, stderr, store, deferred: queue,
    get auth() { if (!auth) throw new Error('no account session yet'); return auth; },
    get usage() { if (!usage) throw new Error('no usage service yet'); return usage; },
    main() {
      const window = hub.ctx.mainWindow;
      if (!window) throw new Error('no main window');
      return window as FakeWindow;
    },
    flush() { while (queue.length) queue.shift()?.(); },
  };
}

/** Lets every settled promise run its continuations. */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
}

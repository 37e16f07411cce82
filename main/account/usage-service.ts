// Usage reporting: while a player is signed in, the account service hears when the program
// is in use (a heartbeat 60 s after the previous request ended), when use pauses and when
// the run stops. One usage session per credential, kept in memory only; one request at a
// time; an event that could not be delivered is never sent again, and a usage failure
// never touches the account session or anything else of the program.
import { randomUUID } from 'node:crypto';
import { SYSTEM_CLOCK, type TimerHandle } from '../../core/clock.js';
import { isRecord } from '../../core/records.js';
import type { HttpFetch } from './account-requests.js';
import { AUTH_ORIGINS } from './desktop-auth.js';
import type { DeviceProofHeaders } from './device-identity.js';

export const USAGE_PATH = '/api/auth/desktop/usage';
export const HEARTBEAT_MS = 60_000;
export const REQUEST_TIMEOUT_MS = 5_000;
/** The origins usage events may go to: those the account session itself accepts. */
export const ORIGINS: readonly string[] = AUTH_ORIGINS;
const SEQUENCE_LIMIT = 2_147_483_647;

export type UsageEventName = 'heartbeat' | 'pause' | 'stop';

/** What the hub needs of usage reporting. */
export interface UsageServiceLike {
  updateAuth(): void;
  pause(reason: string): void;
  resume(reason: string): void;
  /** Ends the usage session; settles when the stop request has ended. */
  stop(): Promise<void>;
  dispose(): void;
}

/** What usage reporting reads of the account session. */
export interface UsageAuth {
  readonly origin: string;
  readonly token: string | null;
  readonly epoch: number;
  readonly fetch: HttpFetch;
  authenticated(): boolean;
  publicState(): { user: { id: number } | null; error: string | null };
  /** The device proof headers for a path and the exact body text; fails without a registered device. */
  proofHeaders(path: string, body: string): DeviceProofHeaders;
}

export interface UsageServiceOptions {
  auth: UsageAuth;
  /** By default the account session's own HTTP function. */
  fetchImpl?: HttpFetch;
  /** A one-shot timer and its cancel; by default the platform's, which never keep the program alive. */
  schedule?(run: () => void, ms: number): TimerHandle;
  unschedule?(handle: TimerHandle): void;
  makeSessionId?(): string;
  /** The origins allowed; by default those of the account session. */
  origins?: readonly string[];
}

interface UsageSession {
  id: string;
  token: string;
  epoch: number;
  userId: number | null;
  sent: boolean;
  heartbeatPending: boolean;
  pausePending: boolean;
  blocked: boolean;
  closing: boolean;
  stopped: boolean;
  sequence: number;
}

type Outcome = 'ok' | 'denied' | 'failed';

interface InFlight {
  session: UsageSession;
  event: UsageEventName;
  abort: AbortController;
  done: Promise<Outcome>;
}

export class UsageService implements UsageServiceLike {
  private readonly auth: UsageAuth;
  private readonly origin: string;
  private readonly fetchImpl: HttpFetch;
  private readonly schedule: (run: () => void, ms: number) => TimerHandle;
  private readonly unschedule: (handle: TimerHandle) => void;
  private readonly makeSessionId: () => string;
  private session: UsageSession | null = null;
  private inFlight: InFlight | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  private ready = false;
  private readonly reasons = new Set<string>();
  private disposed = false;

  constructor(options: UsageServiceOptions) {
    this.auth = options.auth;
    this.origin = options.auth.origin;
    if (!(options.origins ?? ORIGINS).includes(this.origin)) throw new Error('USAGE_CONFIG');
    this.fetchImpl = options.fetchImpl ?? ((url, init) => options.auth.fetch(url, init));
    this.schedule = options.schedule ?? ((run, ms) => SYSTEM_CLOCK.setTimeout(run, ms));
    this.unschedule = options.unschedule ?? ((handle) => SYSTEM_CLOCK.clearTimeout(handle));
    this.makeSessionId = options.makeSessionId ?? randomUUID;
  }

  updateAuth(): void {
    if (this.disposed) return;
    const state = this.auth.publicState();
    const usable = this.auth.authenticated() && state.error === null && this.auth.token !== null;
    const session = this.session;
    if (session && (!this.sameCredential(session) || (state.user !== null && state.user.id !== session.userId))) {
      // Another credential or user: this session ends here, without a stop.
      this.cancelTimer();
      this.cancelInFlight();
      this.session = null;
      this.ready = false;
    }
    const wasReady = this.ready;
    this.ready = usable;
    if (!usable) {
      if (wasReady) this.requestPause();
      return;
    }
    const token = this.auth.token;
    if (!this.session && token !== null) {
      this.session = {
        id: this.makeSessionId(), token, epoch: this.auth.epoch, userId: state.user?.id ?? null,
        sent: false, heartbeatPending: true, pausePending: false, blocked: false, closing: false, stopped: false, sequence: 0,
      };
    } else if (this.session && !wasReady && !this.session.stopped && !this.session.closing) {
      this.session.heartbeatPending = true;
    }
    this.pump();
  }

  pause(reason = 'system'): void {
    if (this.disposed || this.reasons.has(reason)) return;
    this.reasons.add(reason);
    if (this.reasons.size === 1) this.requestPause();
  }

  resume(reason = 'system'): void {
    if (this.disposed || !this.reasons.delete(reason)) return;
    const session = this.session;
    if (this.reasons.size === 0 && session && this.canHeartbeat(session)) {
      session.heartbeatPending = true;
      this.pump();
    }
  }

  stop(): Promise<void> {
    this.cancelTimer();
    const session = this.session;
    if (this.disposed || !session || session.stopped) return Promise.resolve();
    if (session.closing) return this.inFlight ? this.inFlight.done.then(() => undefined) : Promise.resolve();
    session.closing = true;
    session.pausePending = false;
    session.heartbeatPending = false;
    // The stop is final on the service: whatever was in flight gives way to it.
    this.cancelInFlight();
    if (!session.sent || session.blocked || !this.sameCredential(session)) {
      session.closing = false;
      session.stopped = true;
      return Promise.resolve();
    }
    this.pump();
    const request = this.inFlight;
    if (request?.session === session && request.event === 'stop') return request.done.then(() => undefined);
    session.closing = false;
    session.stopped = true;
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.cancelInFlight();
    this.session = null;
    this.reasons.clear();
  }

  // ---------------------------------------------------------------- inner workings

  private sameCredential(session: UsageSession): boolean {
    return session.token === this.auth.token && session.epoch === this.auth.epoch && this.auth.origin === this.origin;
  }

  private canHeartbeat(session: UsageSession): boolean {
    return !this.disposed && session === this.session && this.sameCredential(session) && this.ready
      && this.auth.authenticated() && this.auth.publicState().error === null && this.reasons.size === 0
      && !session.blocked && !session.closing && !session.stopped;
  }

  private requestPause(): void {
    this.cancelTimer();
    const session = this.session;
    if (!session || session.stopped || session.closing) return;
    session.heartbeatPending = false;
    // A session whose first heartbeat never started has nothing to pause.
    if (session.sent) session.pausePending = true;
    // The pause leaves at once, before the system can suspend the program; the cancelled
    // heartbeat has used its sequence number and cannot reopen the session afterwards.
    if (this.inFlight?.session === session && this.inFlight.event === 'heartbeat') this.cancelInFlight();
    this.pump();
  }

  private pump(): void {
    const session = this.session;
    if (this.disposed || this.inFlight || !session || session.blocked || session.stopped || !this.sameCredential(session)) return;
    let event: UsageEventName | null = null;
    if (session.closing) event = 'stop';
    else if (session.pausePending) event = 'pause';
    else if (session.heartbeatPending && this.canHeartbeat(session)) event = 'heartbeat';
    if (event === null) return;
    this.cancelTimer();
    if (event === 'heartbeat') {
      session.heartbeatPending = false;
      session.sent = true;
    } else if (event === 'pause') {
      session.pausePending = false;
    }
    const abort = new AbortController();
    const request: InFlight = { session, event, abort, done: this.send(session, event, abort.signal) };
    this.inFlight = request;
    void request.done.then((outcome) => this.settled(request, outcome));
  }

  private settled(request: InFlight, outcome: Outcome): void {
    if (this.inFlight !== request || this.session !== request.session || this.disposed) {
      // A stop that was cancelled by dispose or replaced still ends its session.
      if (request.event === 'stop') { request.session.closing = false; request.session.stopped = true; }
      return;
    }
    this.inFlight = null;
    if (outcome === 'denied') request.session.blocked = true;
    if (request.event === 'stop') {
      request.session.closing = false;
      request.session.stopped = true;
    }
    this.pump();
    if (!this.inFlight) this.queue();
  }

  private queue(): void {
    this.cancelTimer();
    const session = this.session;
    if (!session || !this.canHeartbeat(session)) return;
    this.heartbeatTimer = this.schedule(() => {
      this.heartbeatTimer = null;
      if (this.session === session && this.canHeartbeat(session)) {
        session.heartbeatPending = true;
        this.pump();
      }
    }, HEARTBEAT_MS);
  }

  private cancelTimer(): void {
    if (this.heartbeatTimer !== null) this.unschedule(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private cancelInFlight(): void {
    const request = this.inFlight;
    this.inFlight = null;
    request?.abort.abort();
  }

  /** One request, bounded by its abort handle and the time-out; never fails towards its caller. */
  private async send(session: UsageSession, event: UsageEventName, signal: AbortSignal): Promise<Outcome> {
    let timer: TimerHandle | null = null;
    let ended: () => void = () => undefined;
    // Whichever of abort and time-out comes first ends the request at once.
    const cut = new Promise<Outcome>((resolve) => {
      ended = () => resolve('failed');
      signal.addEventListener('abort', ended, { once: true });
      timer = this.schedule(() => { resolve('failed'); }, REQUEST_TIMEOUT_MS);
    });
    const timeout = new AbortController();
    const work = (async (): Promise<Outcome> => {
      if (!this.sameCredential(session) || signal.aborted) return 'failed';
      if (session.sequence >= SEQUENCE_LIMIT) {
        session.blocked = true;
        return 'failed';
      }
      session.sequence += 1;
      const body = JSON.stringify({ sessionId: session.id, event, sequence: session.sequence });
      try {
        const headers: Record<string, string> = {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          ...this.auth.proofHeaders(USAGE_PATH, body),
          Authorization: `Bearer ${session.token}`,
        };
        const response = await this.fetchImpl(this.origin + USAGE_PATH, {
          method: 'POST', headers, body, redirect: 'error', credentials: 'omit', cache: 'no-store',
          signal: AbortSignal.any([signal, timeout.signal]),
        });
        if (response.status === 401 || response.status === 403) {
          response.body?.cancel().catch(() => undefined);
          return 'denied';
        }
        if (response.status < 200 || response.status > 299) {
          response.body?.cancel().catch(() => undefined);
          return 'failed';
        }
        const reply: unknown = JSON.parse(await response.text());
        return isRecord(reply) && reply.ok === true ? 'ok' : 'failed';
      } catch {
        return 'failed';
      }
    })();
    try {
      return await Promise.race([work, cut]);
    } finally {
      if (timer !== null) this.unschedule(timer);
      signal.removeEventListener('abort', ended);
      timeout.abort();
    }
  }
}

/** Stands in where no account session can report usage: keeps its pause reasons, sends nothing. */
export class IdleUsageService implements UsageServiceLike {
  readonly reasons = new Set<string>();
  disposed = false;

  updateAuth(): void {}
  pause(reason: string): void { this.reasons.add(reason); }
  resume(reason: string): void { this.reasons.delete(reason); }
  async stop(): Promise<void> {}
  dispose(): void { this.disposed = true; }
}

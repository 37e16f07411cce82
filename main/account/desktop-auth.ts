// The one account session of the main side: the token the account service granted,
// kept encrypted where the secure storage allows, validated every minute (the first
// validation of each token registers this computer's device key), and published as
// AuthState. Everything that waits notes the epoch and the token before it waits and
// drops its result when either changed.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SecureStoragePort } from '../../shell/port.js';
import type { AccountUser, AuthState as SharedAuthState, AuthStatus } from '../../core/hub/app-state.js';
import { SYSTEM_CLOCK, type Clock, type TimerHandle } from '../../core/clock.js';
import {
  ACCOUNT_PATHS, DEVICE_CODES, accountRequest, failureCode,
  type HttpFetch, type JsonObject,
} from './account-requests.js';
import { DeviceIdentity, secureStorageUsable, type DeviceProofHeaders } from './device-identity.js';
import {
  GOOGLE_TIMEOUT_MS, LoopbackCallback, googleStartUrl, googleValues, isToken, validCode, validLogin,
  type CallbackResult,
} from './sign-in-flows.js';
import { isLanguage } from '../../core/languages.js';

// Node fires longer timer delays at once; a far deadline is re-armed when the timer fires.
const MAX_TIMER_DELAY = 2_147_483_647;

export const SESSION_FILE = 'account-session.bin';
export const VALIDATION_INTERVAL_MS = 60_000;
export const VALIDATION_GRACE_MS = 300_000;
export const VALIDATION_RETRY_MS = [5_000, 15_000, 30_000, 60_000] as const;

/** The account service's production origin (a build setting). */
export const PRODUCTION_ORIGIN = 'https://account.tibiaorvante.com';
/** The two loopback development origins, served by the local account service. */
export const DEVELOPMENT_ORIGINS = ['http://localhost:4010', 'http://127.0.0.1:4010'] as const;
export const AUTH_ORIGINS: readonly string[] = [...DEVELOPMENT_ORIGINS, PRODUCTION_ORIGIN];

export type { AccountUser, AuthStatus };

export type AuthErrorKey =
  | 'network' | 'blocked' | 'expired' | 'timeout' | 'storage' | 'logoutOffline' | 'deviceStorage' | 'deviceRejected'
  | 'verification' | 'credentials' | 'code' | 'rate' | 'googleUnavailable' | 'googleMissing' | 'keyringWaiting';

/** The session's public state: the shared shape with its error keys and origin always present. */
export interface AuthState extends SharedAuthState {
  error: AuthErrorKey | null;
  website: string;
}

/**
 * The account service's origin for this build. `testBuild` (set only in the test bundle,
 * never in the one `npm start` runs) also admits any other loopback port, so that test
 * runs can bring their own local service while a development copy holds port 4010.
 */
export function authOrigin(packaged: boolean, configured: string | null | undefined, testBuild = false): string {
  if (packaged || !configured) return PRODUCTION_ORIGIN;
  if (AUTH_ORIGINS.includes(configured)) return configured;
  if (testBuild && /^http:\/\/127\.0\.0\.1:([1-9][0-9]{3,4})$/.test(configured)) {
    const port = Number(configured.slice('http://127.0.0.1:'.length));
    if (port >= 1024 && port <= 65535) return configured;
  }
  throw new Error('AUTH_CONFIG');
}

export interface DesktopAuthOptions {
  origin: string;
  /** The application-data folder. */
  directory: string;
  secureStorage: SecureStoragePort;
  openExternal(url: string): Promise<void>;
  onChange(state: AuthState): void;
  fetch?: HttpFetch;
  device?: DeviceIdentity;
  platform?: string;
  clock?: Clock;
  random?: (size: number) => Uint8Array;
  /** The feedback answer's check; by default the built-in rules. */
  normalizeFeedback?: (input: unknown) => JsonObject;
}

interface Validation {
  epoch: number;
  token: string;
  done: Promise<void>;
}

interface PendingGoogle {
  listener: LoopbackCallback;
  timer: TimerHandle;
}

function fail(code: string): Error {
  return new Error(code);
}

function safeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

const FEEDBACK_RATINGS = ['yes', 'partly', 'no'];

/** The feedback answer's rules: a rating of three words and a trimmed comment of at most 2000 code units. */
export function defaultNormalizeFeedback(input: unknown): JsonObject {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw fail('invalid_feedback');
  const record = input as JsonObject;
  if (Object.keys(record).some((key) => key !== 'rating' && key !== 'comment')) throw fail('invalid_feedback');
  if (typeof record.rating !== 'string' || !FEEDBACK_RATINGS.includes(record.rating)) throw fail('invalid_feedback');
  if ('comment' in record && typeof record.comment !== 'string') throw fail('invalid_feedback');
  const comment = typeof record.comment === 'string' ? record.comment.trim() : '';
  if (comment.length > 2000 || /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(comment)) throw fail('invalid_feedback');
  return { rating: record.rating, comment };
}

export class DesktopAuth {
  readonly origin: string;
  readonly fetch: HttpFetch;
  readonly device: DeviceIdentity;
  private readonly file: string;
  private readonly directory: string;
  private readonly storage: SecureStoragePort;
  private readonly platform: string;
  private readonly openExternal: (url: string) => Promise<void>;
  private readonly onChange: (state: AuthState) => void;
  private readonly clock: Clock;
  private readonly random: ((size: number) => Uint8Array) | undefined;
  private readonly normalizeFeedback: (input: unknown) => JsonObject;

  private currentToken: string | null = null;
  private expiry = 0;
  private currentEpoch = 0;
  private user: AccountUser | null = null;
  private status: AuthStatus = 'checking';
  private error: AuthErrorKey | null = null;
  private deviceRegistered = false;
  private pending: PendingGoogle | null = null;
  private validation: Validation | null = null;
  private verifiedUntil = 0;
  private validationFailures = 0;
  private verificationEmail = '';
  private validationTimer: TimerHandle | null = null;
  private deadlineTimer: TimerHandle | null = null;
  /** The token the session file is known to hold; a file this run could not read is left alone. */
  private storedToken: string | null = null;
  /** The current token's expiry as the service wrote it, for the session file. */
  private expiresText = '';
  private readonly stopWaitingForKeyring: () => void;

  constructor(options: DesktopAuthOptions) {
    this.origin = options.origin;
    this.directory = options.directory;
    this.file = path.join(options.directory, SESSION_FILE);
    this.storage = options.secureStorage;
    this.platform = options.platform ?? process.platform;
    this.openExternal = options.openExternal;
    this.onChange = options.onChange;
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.random = options.random;
    this.normalizeFeedback = options.normalizeFeedback ?? defaultNormalizeFeedback;
    this.device = options.device ?? new DeviceIdentity({
      directory: options.directory, secureStorage: options.secureStorage, platform: this.platform, now: () => this.clock.now(),
    });
    // A keyring that answers after start-up (unlocked, or its prompt dismissed): the stored
    // session is read then, without a restart.
    this.stopWaitingForKeyring = this.storage.onAnswered?.(() => {
      if (this.status === 'signed-out') void this.restore();
    }) ?? (() => undefined);
  }

  get token(): string | null { return this.currentToken; }
  get epoch(): number { return this.currentEpoch; }
  get expiresAt(): number { return this.expiry; }

  // ---------------------------------------------------------------- state

  publicState(): AuthState {
    return { status: this.status, user: this.user ? { ...this.user } : null, error: this.error, website: this.origin };
  }

  authenticated(): boolean {
    return this.status === 'authenticated' && this.user !== null && Math.min(this.expiry, this.verifiedUntil) > this.clock.now();
  }

  requireUser(): void {
    if (!this.authenticated()) throw fail('AUTH_REQUIRED');
  }

  secureStorageAvailable(): boolean {
    return secureStorageUsable(this.storage, this.platform);
  }

  proofHeaders(endpoint: string, body: string): DeviceProofHeaders {
    if (!this.currentToken || !this.deviceRegistered) throw fail('AUTH_REQUIRED');
    return this.device.headers(this.currentToken, endpoint, body);
  }

  private change(status: AuthStatus, error: AuthErrorKey | null = null): void {
    this.status = status;
    this.error = error;
    this.onChange(this.publicState());
  }

  /** Whether work begun under this epoch and token may still take effect. */
  private current(epoch: number, token?: string): boolean {
    return epoch === this.currentEpoch && (token === undefined || token === this.currentToken);
  }

  // ---------------------------------------------------------------- requests

  /** One account request through the session's origin, client and proofs. */
  request(endpoint: string, options: { token?: string | null; body?: JsonObject } = {}): Promise<JsonObject> {
    return accountRequest({
      origin: this.origin,
      fetch: this.fetch,
      clock: this.clock,
      proofHeaders: (path, text) => {
        const token = options.token;
        if (!token) throw fail('AUTH_REQUIRED');
        return { ...this.device.headers(token, path, text) };
      },
    }, endpoint, options);
  }

  /** Cloud profile calls: a list without a body, a save, read or delete with one. */
  async account(body?: JsonObject): Promise<JsonObject> {
    this.requireUser();
    const epoch = this.currentEpoch;
    const token = this.currentToken;
    try {
      const reply = await this.request(ACCOUNT_PATHS.profiles, body === undefined ? { token } : { token, body });
      if (!this.current(epoch, token ?? undefined)) throw fail('AUTH_REQUIRED');
      this.requireUser();
      return reply;
    } catch (error) {
      // A reply for a session that has since ended or been replaced says nothing about the current one.
      if (!this.current(epoch, token ?? undefined)) throw fail('AUTH_REQUIRED');
      this.endForRefusal(failureCode(error), false);
      throw error;
    }
  }

  async feedback(input?: unknown): Promise<{ submitted: boolean }> {
    this.requireUser();
    const epoch = this.currentEpoch;
    const token = this.currentToken;
    const body = input === undefined ? undefined : this.normalizeFeedback(input);
    try {
      const reply = await this.request(ACCOUNT_PATHS.feedback, body === undefined ? { token } : { token, body });
      if (!this.current(epoch, token ?? undefined)) throw fail('AUTH_REQUIRED');
      this.requireUser();
      if (typeof reply.submitted !== 'boolean' || (body !== undefined && reply.submitted !== true)) throw fail('AUTH_NETWORK');
      return { submitted: reply.submitted };
    } catch (error) {
      if (!this.current(epoch, token ?? undefined)) throw fail('AUTH_REQUIRED');
      this.endForRefusal(failureCode(error), false);
      throw error;
    }
  }

  /** Ends the session for a refused session or device; a refused device input ends it only during validation. */
  private endForRefusal(code: string | null, validating: boolean): boolean {
    if (code === 'AUTH_EXPIRED') {
      this.expireSession('expired');
      return true;
    }
    if (code && (DEVICE_CODES as readonly string[]).includes(code) && (validating || code !== 'DEVICE_INPUT')) {
      this.expireSession('deviceRejected');
      return true;
    }
    return false;
  }

  // ---------------------------------------------------------------- the stored session

  private removeSessionFile(): boolean {
    try {
      rmSync(this.file, { force: true });
      this.storedToken = null;
      return true;
    } catch {
      return false;
    }
  }

  /** Removes the session file only when it holds this token: a session kept there stays until it is replaced. */
  private forgetStored(token: string | null): void {
    if (token !== null && token === this.storedToken) this.removeSessionFile();
  }

  /**
   * Keeps a confirmed session, replacing the file only once the new one is written whole
   * (temporary file, then rename). The session replaced is signed out at the service.
   */
  private writeSessionFile(token: string, expiresAtText: string): void {
    if (!this.secureStorageAvailable() || token === this.storedToken) return;
    const temporary = `${this.file}.${process.pid}.tmp`;
    try {
      const data = this.storage.encryptString(JSON.stringify({ origin: this.origin, token, expiresAt: expiresAtText }));
      mkdirSync(this.directory, { recursive: true });
      writeFileSync(temporary, data, { mode: 0o600 });
      // The mode applies only when the file is created; a leftover temporary file gets it too.
      try { chmodSync(temporary, 0o600); } catch { /* systems without modes */ }
      renameSync(temporary, this.file);
    } catch {
      // The session stays in memory for this run; what the file held stays too.
      try { rmSync(temporary, { force: true }); } catch { /* nothing was written */ }
      return;
    }
    const replaced = this.storedToken;
    this.storedToken = token;
    if (replaced) this.signOutAtService(replaced).catch(() => undefined);
  }

  async acceptSession(grant: JsonObject, epoch: number): Promise<void> {
    const token = grant.sessionToken;
    const expiresText = grant.expiresAt;
    const expires = typeof expiresText === 'string' ? Date.parse(expiresText) : Number.NaN;
    if (!isToken(token) || typeof expiresText !== 'string' || !Number.isFinite(expires) || expires <= this.clock.now()) {
      throw fail('AUTH_NETWORK');
    }
    if (epoch !== this.currentEpoch) {
      // Abandoned meanwhile: the grant is signed out at the service and never shown.
      this.request(ACCOUNT_PATHS.logout, { token, body: {} }).catch(() => undefined);
      return;
    }
    this.currentToken = token;
    this.expiresText = expiresText;
    this.deviceRegistered = false;
    this.expiry = expires;
    this.armDeadline();
    // Stored once the first validation confirms it (validateSession), so that a session
    // kept from before is never lost to a new one that then fails.
    await this.validate();
  }

  async restore(): Promise<void> {
    const epoch = this.currentEpoch;
    this.deviceRegistered = false;
    if (this.storage.isWaiting?.()) {
      // A locked keyring with its unlock prompt open: the sign-in screen says so at once,
      // and the stored session is read once the keyring answers.
      this.change('signed-out', 'keyringWaiting');
      return;
    }
    let found: { token: string; expiresAt: number; text: string } | null = null;
    if (this.secureStorageAvailable()) {
      try {
        const data = readFileSync(this.file);
        const saved: unknown = JSON.parse(this.storage.decryptString(Uint8Array.from(data)));
        const record = (typeof saved === 'object' && saved !== null ? saved : {}) as JsonObject;
        const expires = typeof record.expiresAt === 'string' ? Date.parse(record.expiresAt) : Number.NaN;
        if (record.origin === this.origin && isToken(record.token) && Number.isFinite(expires) && expires > this.clock.now()) {
          found = { token: record.token, expiresAt: expires, text: record.expiresAt as string };
        } else {
          this.removeSessionFile();
        }
      } catch {
        found = null;
      }
    }
    if (epoch !== this.currentEpoch) return;
    if (!found) {
      this.change('signed-out');
      return;
    }
    this.currentToken = found.token;
    this.storedToken = found.token;
    this.expiresText = found.text;
    this.expiry = found.expiresAt;
    this.armDeadline();
    await this.validate();
  }

  // ---------------------------------------------------------------- validation

  resetValidation(): void {
    if (this.validationTimer !== null) this.clock.clearTimeout(this.validationTimer);
    if (this.deadlineTimer !== null) this.clock.clearTimeout(this.deadlineTimer);
    this.validationTimer = null;
    this.deadlineTimer = null;
    this.validation = null;
    this.verifiedUntil = 0;
    this.validationFailures = 0;
    this.deviceRegistered = false;
  }

  expireSession(error: AuthErrorKey = 'expired'): void {
    this.resetValidation();
    // An unavailable keyring ends this session but loses nothing kept: the file stays for
    // when the keyring answers again.
    if (!((error === 'deviceStorage' || error === 'keyringWaiting') && !this.secureStorageAvailable())) this.forgetStored(this.currentToken);
    this.currentToken = null;
    this.user = null;
    this.expiry = 0;
    this.change('signed-out', error);
  }

  armDeadline(): void {
    if (this.deadlineTimer !== null) this.clock.clearTimeout(this.deadlineTimer);
    this.deadlineTimer = null;
    const token = this.currentToken;
    if (!token) return;
    const epoch = this.currentEpoch;
    const deadline = this.verifiedUntil ? Math.min(this.expiry, this.verifiedUntil) : this.expiry;
    this.deadlineTimer = this.clock.setTimeout(() => {
      this.deadlineTimer = null;
      if (!this.current(epoch, token)) return;
      const now = this.clock.now();
      if (this.expiry <= now) {
        this.expireSession();
        return;
      }
      if (this.verifiedUntil && this.verifiedUntil <= now) {
        this.verifiedUntil = 0;
        this.user = null;
        this.change('offline', this.error ?? 'network');
      }
      this.armDeadline();
    }, Math.min(MAX_TIMER_DELAY, Math.max(1, deadline - this.clock.now())));
  }

  validate(): Promise<void> {
    const token = this.currentToken;
    if (!token) return Promise.resolve();
    const running = this.validation;
    if (running && running.epoch === this.currentEpoch && running.token === token) return running.done;
    const record: Validation = { epoch: this.currentEpoch, token, done: Promise.resolve() };
    record.done = this.validateSession(record.epoch, token).finally(() => {
      if (this.validation === record) this.validation = null;
    });
    this.validation = record;
    return record.done;
  }

  async validateSession(epoch: number, token: string): Promise<void> {
    if (this.validationTimer !== null) this.clock.clearTimeout(this.validationTimer);
    this.validationTimer = null;
    let failure: unknown = null;
    try {
      if (this.expiry <= this.clock.now()) throw fail('AUTH_EXPIRED');
      if (this.status === 'authenticated' && !this.authenticated()) {
        this.user = null;
        this.change('offline', this.error ?? 'network');
      }
      let reply: JsonObject;
      if (!this.deviceRegistered) {
        const descriptor = this.device.descriptor();
        const challenge = await this.request(ACCOUNT_PATHS.device, { token, body: { action: 'challenge', ...descriptor } });
        if (!this.current(epoch, token)) return;
        const registration = this.device.registration(token, challenge.challenge, challenge.serverTime);
        reply = await this.request(ACCOUNT_PATHS.device, { token, body: { ...registration } });
      } else {
        reply = await this.request(ACCOUNT_PATHS.device, { token });
      }
      if (!this.current(epoch, token)) return;
      this.acceptDeviceCheck(reply);
      this.deviceRegistered = true;
      this.writeSessionFile(token, this.expiresText);
      this.verifiedUntil = Math.min(this.expiry, this.clock.now() + VALIDATION_GRACE_MS);
      this.validationFailures = 0;
      this.armDeadline();
      this.change('authenticated');
    } catch (error) {
      failure = error;
    }
    if (failure !== null) {
      if (!this.current(epoch, token)) return;
      const code = failureCode(failure);
      if (code === 'AUTH_EXPIRED' || this.expiry <= this.clock.now()) {
        this.expireSession('expired');
        return;
      }
      if (code === 'DEVICE_STORAGE') {
        this.expireSession(this.storage.isWaiting?.() ? 'keyringWaiting' : 'deviceStorage');
        return;
      }
      if (this.endForRefusal(code, true)) return;
      this.validationFailures += 1;
      const error: AuthErrorKey = code === 'AUTH_BLOCKED' ? 'blocked' : code === 'AUTH_RATE' ? 'rate' : 'network';
      if (this.authenticated()) {
        this.change('authenticated', error);
      } else {
        this.user = null;
        this.change('offline', error);
      }
    }
    if (!this.current(epoch, token)) return;
    this.scheduleValidation();
  }

  private acceptDeviceCheck(reply: JsonObject): void {
    if (this.expiry <= this.clock.now() || reply.user === null) throw fail('AUTH_EXPIRED');
    const user = reply.user as JsonObject | undefined;
    const device = reply.device as JsonObject | undefined;
    if (typeof user !== 'object' || !safeInteger(user.id) || typeof user.email !== 'string' || typeof user.displayName !== 'string') {
      throw fail('AUTH_NETWORK');
    }
    if (typeof device !== 'object' || device === null || device.id !== this.device.id || device.access !== 'unrestricted') {
      throw fail('AUTH_NETWORK');
    }
    this.user = { id: user.id, email: user.email, displayName: user.displayName };
  }

  private scheduleValidation(): void {
    if (this.validationTimer !== null) this.clock.clearTimeout(this.validationTimer);
    const failures = this.validationFailures;
    const delay = failures === 0
      ? VALIDATION_INTERVAL_MS
      : VALIDATION_RETRY_MS[Math.min(failures, VALIDATION_RETRY_MS.length) - 1] ?? VALIDATION_INTERVAL_MS;
    const wait = Math.max(1, Math.min(delay, this.expiry - this.clock.now()));
    this.validationTimer = this.clock.setTimeout(() => {
      this.validationTimer = null;
      void this.validate();
    }, wait);
  }

  // ---------------------------------------------------------------- ending

  cancelPending(): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    this.clock.clearTimeout(pending.timer);
    pending.listener.close();
  }

  /**
   * Drops token, user and expiry; a sign-out also removes the stored file. Gives the old
   * token and whether the file (when asked to) went.
   */
  private abandon(signingOut: boolean): { token: string | null; removed: boolean } {
    const token = this.currentToken;
    this.currentEpoch += 1;
    this.cancelPending();
    this.resetValidation();
    this.currentToken = null;
    this.user = null;
    this.expiry = 0;
    const removed = signingOut ? this.removeSessionFile() : true;
    this.change('signed-out', removed ? null : 'storage');
    return { token, removed };
  }

  private signOutAtService(token: string): Promise<JsonObject> {
    return this.request(ACCOUNT_PATHS.logout, { token, body: {} });
  }

  /** Ends a sign-in or an unconfirmed session; a session kept in the file stays valid there until replaced. */
  cancel(): void {
    const { token } = this.abandon(false);
    if (token && token !== this.storedToken) this.signOutAtService(token).catch(() => undefined);
  }

  async logout(): Promise<void> {
    const stored = this.storedToken;
    const { token, removed } = this.abandon(true);
    // A session kept from before an unconfirmed one is signed out as well.
    if (stored && stored !== token) this.signOutAtService(stored).catch(() => undefined);
    if (!token) return;
    const epoch = this.currentEpoch;
    try {
      await this.signOutAtService(token);
    } catch {
      if (epoch === this.currentEpoch) this.change('signed-out', removed ? 'logoutOffline' : 'storage');
    }
  }

  dispose(): void {
    this.stopWaitingForKeyring();
    this.currentEpoch += 1;
    this.cancelPending();
    this.resetValidation();
  }

  // ---------------------------------------------------------------- sign-in

  private busy(): boolean {
    return this.authenticated() || this.status === 'checking' || this.status === 'signing-in';
  }

  async login(email: string, password: string, locale: string): Promise<void> {
    if (!validLogin(email, password, locale)) throw fail('AUTH_REQUEST');
    const address = email;
    if (this.busy()) return;
    this.cancel();
    const epoch = this.currentEpoch;
    this.verificationEmail = address.trim();
    this.change('signing-in');
    try {
      const grant = await this.request(ACCOUNT_PATHS.login, { body: { email: address, password, locale } });
      await this.acceptSession(grant, epoch);
    } catch (error) {
      if (epoch !== this.currentEpoch) return;
      const code = failureCode(error);
      if (code === 'AUTH_VERIFY') this.change('verify-email', 'verification');
      else this.change('signed-out', code === 'AUTH_CREDENTIALS' ? 'credentials' : code === 'AUTH_RATE' ? 'rate' : code === 'AUTH_BLOCKED' ? 'blocked' : 'network');
    }
  }

  async verify(code: string): Promise<void> {
    if (this.status !== 'verify-email' || !validCode(code)) throw fail('AUTH_REQUEST');
    const epoch = this.currentEpoch;
    this.change('signing-in');
    try {
      const grant = await this.request(ACCOUNT_PATHS.verify, { body: { email: this.verificationEmail, code } });
      await this.acceptSession(grant, epoch);
    } catch (error) {
      if (epoch !== this.currentEpoch) return;
      const failure = failureCode(error);
      this.change('verify-email', failure === 'AUTH_CODE' ? 'code' : failure === 'AUTH_RATE' ? 'rate' : failure === 'AUTH_BLOCKED' ? 'blocked' : 'network');
    }
  }

  async start(_provider: 'google', locale: string): Promise<void> {
    if (!isLanguage(locale)) throw fail('AUTH_REQUEST');
    if (this.busy()) return;
    this.cancelPending();
    this.resetValidation();
    this.currentEpoch += 1;
    const epoch = this.currentEpoch;
    const token = this.currentToken;
    this.currentToken = null;
    this.expiry = 0;
    this.user = null;
    if (token && token !== this.storedToken) this.signOutAtService(token).catch(() => undefined);
    this.change('waiting');
    const values = googleValues(this.random);
    const listener = new LoopbackCallback({
      state: values.state,
      locale: locale,
      isCurrent: () => epoch === this.currentEpoch,
      signedIn: () => this.authenticated(),
      complete: (result, redirectUri) => this.completeGoogle(result, values.verifier, redirectUri, epoch),
      claimed: () => {
        if (this.pending?.listener !== listener) return;
        this.clock.clearTimeout(this.pending.timer);
        this.pending = null;
      },
    });
    const timer = this.clock.setTimeout(() => {
      if (epoch !== this.currentEpoch) return;
      this.cancel();
      this.change('signed-out', 'timeout');
    }, GOOGLE_TIMEOUT_MS);
    this.pending = { listener, timer };
    try {
      const redirectUri = await listener.listen();
      if (epoch !== this.currentEpoch) {
        listener.close();
        return;
      }
      await this.openExternal(googleStartUrl(this.origin, redirectUri, values, locale));
    } catch {
      if (epoch !== this.currentEpoch) return;
      this.cancelPending();
      this.change('signed-out', 'network');
    }
  }

  private async completeGoogle(result: CallbackResult, verifier: string, redirectUri: string, epoch: number): Promise<void> {
    try {
      if (result.code === null) throw fail(result.error);
      const grant = await this.request(ACCOUNT_PATHS.token, { body: { code: result.code, verifier, redirectUri } });
      await this.acceptSession(grant, epoch);
    } catch (error) {
      if (epoch !== this.currentEpoch) return;
      const code = error instanceof Error ? error.message : '';
      const key: AuthErrorKey | null = code === 'access_denied' || code === 'google_denied' ? null
        : code === 'google_unavailable' ? 'googleUnavailable'
          : code === 'google_account_missing' ? 'googleMissing'
            : failureCode(error) === 'AUTH_BLOCKED' ? 'blocked' : 'network';
      this.change('signed-out', key);
    }
  }

  // ---------------------------------------------------------------- bridge operations

  signIn(provider: 'google', locale: string): Promise<void> {
    return this.start(provider, locale);
  }

  verifyEmail(code: string): Promise<void> {
    return this.verify(code);
  }

  cancelSignIn(): void {
    if (this.status === 'waiting' || this.status === 'verify-email' || this.status === 'signing-in') this.cancel();
  }

  async retrySignIn(): Promise<void> {
    if (this.status === 'offline') await this.validate();
  }

  signOut(): Promise<void> {
    return this.logout();
  }
}

// The local account service: the desktop API of the account web service for
// development and tests, on a loopback address. E-mail codes are printed on its
// console instead of being mailed. Tests reach its data and inject faults through
// `control`.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ADDRESS_FAILURES, AttemptLimiter } from './attempt-limits.js';
import { checkProof, importDeviceKey, registrationText, verifyP1363 } from './device-proofs.js';
import { outfitImage } from './outfit-image.js';
import { PartyRefusal, PartyStore } from './party-store.js';
import { DEFAULT_DATA_DIR, Store, checkPassword, hashPassword, normalEmail, type Account, type Session } from './store.js';
import { isRecord } from '../core/records.js';

export const DEFAULT_PORT = 4010;
export const SESSION_TTL_MS = 30 * 24 * 60 * 60_000;
const CODE_TTL_MS = 10 * 60_000;
const CHALLENGE_TTL_MS = 2 * 60_000;
const GOOGLE_CODE_TTL_MS = 2 * 60_000;
const MAX_BODY = 1_000_000;
/** Wrong tries after which an e-mail code is void. */
const CODE_ATTEMPTS = 5;
const CONSENT_FORM_TTL_MS = 10 * 60_000;
const CONSENT_FORMS = 100;
const MAX_COPIES = 4;
const LOGGED_REQUESTS = 500;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const CALLBACK = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})\/auth\/callback$/;

/** A scripted answer for the next matching request. */
export interface Fault {
  /** Only requests to this path (default: any). */
  path?: string;
  method?: string;
  /** How many requests it answers (default 1). */
  times?: number;
  status?: number;
  headers?: Record<string, string>;
  /** The raw body text (default: empty). */
  body?: string;
  /** The edge protection's interactive check: "cf-mitigated: challenge" with a web page. */
  challenge?: boolean;
  /** Never answer ("head"), or send the head and part of the body, then nothing ("body"). */
  stall?: 'head' | 'body';
  /** Drop the connection without an answer. */
  reset?: boolean;
}

export interface LoggedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface AccountServiceOptions {
  port?: number;
  /** Loopback addresses to listen on; default 127.0.0.1. */
  hosts?: string[];
  dataDir?: string;
  /** The service's clock; default Date.now. */
  now?: () => number;
  /** Console lines (e-mail codes); default console.log. */
  log?: (line: string) => void;
}

export interface AccountServiceControl {
  /** Milliseconds added to the service's clock. */
  clockSkewMs: number;
  /** Lifetime of the sessions granted from now on. */
  sessionTtlMs: number;
  faults: Fault[];
  readonly requests: LoggedRequest[];
  /** Called with every request once its body has arrived. */
  onRequest: ((request: LoggedRequest) => void) | null;
  readonly store: Store;
  readonly parties: PartyStore;
  addAccount(email: string, password: string, displayName?: string, options?: { verified?: boolean }): Account;
  /** The last e-mail code printed for an address. */
  lastCode(email: string): string | null;
  revokeDevice(deviceId: string): void;
  /** Ends a session at the service as if it had been revoked. */
  dropSessions(): void;
  /** Answers the next matching request with the fault. */
  inject(fault: Fault): void;
  /** Ends every stalled answer by dropping its connection. */
  releaseStalls(): void;
  now(): number;
}

export interface AccountService {
  origin: string;
  port: number;
  control: AccountServiceControl;
  close(): Promise<void>;
}

class Refusal extends Error {
  constructor(readonly status: number, readonly reply: Record<string, unknown>) {
    super(String(reply.error ?? status));
  }
}

function refuse(status: number, error: string, extra: Record<string, unknown> = {}): never {
  throw new Refusal(status, { error, ...extra });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

let dummyHash: string | null = null;

/** A hash to check unknown addresses against, so that they cost the time of a known one. */
function unknownAccountHash(): string {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

/** The media type of a Content-Type header, without its parameters. */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

interface Context {
  request: IncomingMessage;
  response: ServerResponse;
  method: string;
  url: URL;
  body: string;
  now: number;
}

interface ConsentForm { redirectUri: string; state: string; challenge: string; expiresAt: number }

export async function startAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  const hosts = options.hosts ?? ['127.0.0.1'];
  const log = options.log ?? ((line: string) => console.log(line));
  const baseNow = options.now ?? Date.now;
  const store = new Store(options.dataDir ?? DEFAULT_DATA_DIR);
  const parties = new PartyStore();
  const codes = new Map<string, { code: string; expiresAt: number; tries: number }>();
  const challenges = new Map<string, { tokenHash: string; publicKey: string; platform: string; expiresAt: number }>();
  const googleCodes = new Map<string, { userId: number; challenge: string; redirectUri: string; expiresAt: number }>();
  const nonces = new Map<string, number>();
  const addressAttempts = new AttemptLimiter(ADDRESS_FAILURES, () => control.now());
  const consentForms = new Map<string, ConsentForm>();
  const stalled = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  let port = options.port ?? DEFAULT_PORT;

  const control: AccountServiceControl = {
    clockSkewMs: 0,
    sessionTtlMs: SESSION_TTL_MS,
    faults: [],
    requests: [],
    onRequest: null,
    store,
    parties,
    addAccount: (email, password, displayName, extra) => store.addAccount(email, password, displayName, extra?.verified ?? false),
    lastCode: (email) => codes.get(normalEmail(email))?.code ?? null,
    revokeDevice(deviceId) {
      const device = store.device(deviceId);
      if (device) { device.revoked = true; store.save(); }
    },
    dropSessions() {
      store.data.sessions = [];
      store.save();
    },
    inject(fault) { control.faults.push(fault); },
    releaseStalls() {
      for (const response of stalled) response.destroy();
      stalled.clear();
    },
    now: () => baseNow() + control.clockSkewMs,
  };

  function grant(userId: number, now: number): Record<string, unknown> {
    const token = newToken();
    const expiresAt = now + control.sessionTtlMs;
    store.addSession(token, userId, expiresAt, now);
    return { sessionToken: token, expiresAt: new Date(expiresAt).toISOString() };
  }

  function bearer(ctx: Context): { token: string; session: Session; account: Account } {
    const header = ctx.request.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header);
    const session = match?.[1] ? store.session(match[1], ctx.now) : undefined;
    const account = session ? store.account(session.userId) : undefined;
    if (!match?.[1] || !session || !account) refuse(401, 'AUTH_EXPIRED');
    return { token: match[1], session, account };
  }

  function proven(ctx: Context, path: string): { token: string; session: Session; account: Account } {
    const who = bearer(ctx);
    const device = who.session.deviceId ? store.device(who.session.deviceId) : undefined;
    const key = device ? importDeviceKey(device.publicKey) : null;
    for (const [nonce, until] of nonces) if (until < ctx.now) nonces.delete(nonce);
    const refusal = checkProof({
      token: who.token, method: ctx.method, path, body: ctx.body, headers: ctx.request.headers, now: ctx.now,
      sessionDevice: device && key ? { id: device.id, key: key.key, revoked: device.revoked } : null,
      useNonce: (nonce, keepUntil) => {
        if (nonces.has(nonce)) return false;
        nonces.set(nonce, keepUntil);
        return true;
      },
    });
    if (refusal) refuse(403, refusal);
    return who;
  }

  function json(ctx: Context): Record<string, unknown> {
    let parsed: unknown;
    try { parsed = JSON.parse(ctx.body); } catch { refuse(400, 'invalid_json'); }
    if (!isRecord(parsed)) refuse(400, 'invalid_json');
    return parsed;
  }

  function deviceCheck(account: Account, deviceId: string): Record<string, unknown> {
    const device = store.device(deviceId);
    return {
      user: { id: account.id, email: account.email, displayName: account.displayName },
      device: { id: deviceId, access: device?.revoked ? 'revoked' : 'unrestricted', platform: device?.platform ?? '' },
    };
  }

  function sendCode(account: Account, now: number): void {
    const code = String(randomBytes(4).readUInt32BE() % 1_000_000).padStart(6, '0');
    codes.set(account.email, { code, expiresAt: now + CODE_TTL_MS, tries: 0 });
    log(`[account-service] e-mail code for ${account.email}: ${code}`);
  }

  /** The stand-in of the Google consent page: one form per local account, asking for its password. */
  function consentPage(ctx: Context, token: string, status: number, notice: string): void {
    const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
    const choices = store.data.accounts.map((a) => `<form method="post" action="/api/auth/desktop/google/consent">${hidden('form', token)}${hidden('email', a.email)}`
      + `<label>Password for ${escapeHtml(a.email)} <input type="password" name="password" autocomplete="current-password" required></label> `
      + `<button type="submit" name="decision" value="continue">Continue as ${escapeHtml(a.email)}</button></form>`).join('');
    const page = '<!doctype html><html><head><meta charset="utf-8"><title>Local Google sign-in</title></head><body>'
      + '<h1>Local Google sign-in</h1><p>Development stand-in of the Google consent page.</p>'
      + (notice ? `<p role="alert">${escapeHtml(notice)}</p>` : '')
      + `${choices || '<p>No local accounts yet: add one with add-account.</p>'}`
      + `<form method="post" action="/api/auth/desktop/google/consent">${hidden('form', token)}<button type="submit" name="decision" value="cancel">Cancel</button></form>`
      + '</body></html>';
    ctx.response.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; form-action 'self' http://127.0.0.1:*; frame-ancestors 'none'",
    });
    ctx.response.end(page);
  }

  // ---------------------------------------------------------------- routes

  /** The account whose password this is; unknown addresses are hashed against a dummy. */
  async function passwordAccount(email: string, password: string): Promise<Account | null> {
    const address = normalEmail(email);
    const attempt = await addressAttempts.begin(address);
    if (!attempt) refuse(429, 'rate_limited');
    let found: Account | null = null;
    try {
      const account = store.findAccount(address);
      const matches = await checkPassword(password, account?.passwordHash ?? unknownAccountHash());
      if (account && matches) found = account;
    } finally {
      if (found) attempt.succeeded();
      else attempt.failed();
    }
    return found;
  }

  const routes: Record<string, (ctx: Context) => Promise<Record<string, unknown> | void> | Record<string, unknown> | void> = {
    'POST /api/auth/desktop/login': async (ctx) => {
      const body = json(ctx);
      const { email, password } = body;
      if (typeof email !== 'string' || typeof password !== 'string') refuse(400, 'invalid_request');
      const account = await passwordAccount(email, password);
      if (!account) refuse(401, 'invalid_credentials');
      if (!account.emailVerified) {
        sendCode(account, ctx.now);
        refuse(401, 'email_verification_required', { needsEmailVerification: true });
      }
      return grant(account.id, ctx.now);
    },
    'POST /api/auth/desktop/verify': (ctx) => {
      const { email, code } = json(ctx);
      if (typeof email !== 'string' || typeof code !== 'string') refuse(400, 'invalid_request');
      const address = normalEmail(email);
      const sent = codes.get(address);
      const account = store.findAccount(address);
      if (!account || !sent || sent.expiresAt <= ctx.now || sent.code !== code) {
        // A few wrong tries void the code: six digits must not be guessable within its lifetime.
        if (sent) sent.tries += 1;
        if (sent && sent.tries >= CODE_ATTEMPTS) codes.delete(address);
        refuse(401, 'invalid_code');
      }
      codes.delete(address);
      account.emailVerified = true;
      store.save();
      return grant(account.id, ctx.now);
    },
    'POST /api/auth/desktop/token': (ctx) => {
      const { code, verifier, redirectUri } = json(ctx);
      const entry = typeof code === 'string' ? googleCodes.get(code) : undefined;
      if (typeof code === 'string') googleCodes.delete(code);
      const challenge = typeof verifier === 'string' ? createHash('sha256').update(verifier, 'ascii').digest('base64url') : '';
      if (!entry || entry.expiresAt <= ctx.now || entry.redirectUri !== redirectUri || entry.challenge !== challenge) refuse(400, 'invalid_grant');
      return grant(entry.userId, ctx.now);
    },
    'GET /api/auth/desktop/google/start': (ctx) => {
      const q = ctx.url.searchParams;
      const redirectUri = q.get('redirectUri') ?? '';
      const state = q.get('state') ?? '';
      const challenge = q.get('challenge') ?? '';
      if (!CALLBACK.test(redirectUri) || !TOKEN.test(state) || !TOKEN.test(challenge)) refuse(400, 'invalid_request');
      for (const [token, form] of consentForms) if (form.expiresAt <= ctx.now || consentForms.size >= CONSENT_FORMS) consentForms.delete(token);
      // The consent form is only taken back with the token of a page this service served.
      const token = newToken();
      consentForms.set(token, { redirectUri, state, challenge, expiresAt: ctx.now + CONSENT_FORM_TTL_MS });
      consentPage(ctx, token, 200, '');
    },
    'POST /api/auth/desktop/google/consent': async (ctx) => {
      const form = new URLSearchParams(ctx.body);
      const token = form.get('form') ?? '';
      const issued = consentForms.get(token);
      if (!issued || issued.expiresAt <= ctx.now) refuse(400, 'invalid_request');
      const target = new URL(issued.redirectUri);
      target.searchParams.set('state', issued.state);
      if (form.get('decision') !== 'continue') target.searchParams.set('error', 'access_denied');
      else {
        const account = await passwordAccount(form.get('email') ?? '', form.get('password') ?? '');
        if (!account) { consentPage(ctx, token, 401, 'The password is not right.'); return; }
        const code = newToken();
        googleCodes.set(code, { userId: account.id, challenge: issued.challenge, redirectUri: issued.redirectUri, expiresAt: ctx.now + GOOGLE_CODE_TTL_MS });
        target.searchParams.set('code', code);
      }
      consentForms.delete(token);
      ctx.response.writeHead(302, { Location: target.toString(), 'Cache-Control': 'no-store' });
      ctx.response.end();
    },
    // Signing out is idempotent: a session that is unknown or already gone is just as
    // signed out, and the program must learn that the session no longer exists.
    'POST /api/auth/mobile/logout': (ctx) => {
      const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(ctx.request.headers.authorization ?? '');
      const removed = match?.[1] ? store.removeSession(match[1]) : false;
      return { ok: true, removed };
    },
    'POST /api/auth/desktop/device': (ctx) => {
      const who = bearer(ctx);
      const body = json(ctx);
      const platform = body.platform;
      if (typeof platform !== 'string' || !/^[a-z0-9]{1,32}$/.test(platform)) refuse(400, 'DEVICE_INPUT');
      const imported = importDeviceKey(body.publicKey);
      if (!imported) refuse(400, 'DEVICE_INPUT');
      const tokenHash = createHash('sha256').update(who.token, 'utf8').digest('hex');
      if (body.action === 'challenge') {
        const challenge = newToken();
        challenges.set(challenge, { tokenHash, publicKey: body.publicKey as string, platform, expiresAt: ctx.now + CHALLENGE_TTL_MS });
        return { challenge, serverTime: ctx.now };
      }
      if (body.action !== 'register' || typeof body.challenge !== 'string') refuse(400, 'DEVICE_INPUT');
      const issued = challenges.get(body.challenge);
      challenges.delete(body.challenge);
      if (!issued || issued.expiresAt <= ctx.now || issued.tokenHash !== tokenHash || issued.publicKey !== body.publicKey || issued.platform !== platform) {
        refuse(403, 'DEVICE_PROOF');
      }
      if (!verifyP1363(imported.key, registrationText(who.token, body.challenge, imported.id, platform), body.signature)) refuse(403, 'DEVICE_PROOF');
      const known = store.device(imported.id);
      if (known?.revoked) refuse(403, 'DEVICE_REVOKED');
      if (known) { known.userId = who.account.id; known.platform = platform; }
      else store.data.devices.push({ id: imported.id, publicKey: body.publicKey, platform, userId: who.account.id, revoked: false, registeredAt: ctx.now });
      who.session.deviceId = imported.id;
      store.save();
      return deviceCheck(who.account, imported.id);
    },
    'GET /api/auth/desktop/device': (ctx) => {
      const who = proven(ctx, '/api/auth/desktop/device');
      return deviceCheck(who.account, who.session.deviceId ?? '');
    },
    'GET /api/auth/desktop/profiles': (ctx) => {
      const who = proven(ctx, '/api/auth/desktop/profiles');
      return { profiles: store.copies(who.account.id).map((c) => ({ id: c.id, name: c.name, revision: c.revision, updatedAt: c.updatedAt })) };
    },
    'POST /api/auth/desktop/profiles': (ctx) => {
      const who = proven(ctx, '/api/auth/desktop/profiles');
      const body = json(ctx);
      const copies = store.copies(who.account.id);
      const find = (id: unknown) => copies.find((c) => typeof id === 'string' && c.id.toLowerCase() === id.toLowerCase());
      if (body.action === 'read') {
        const copy = find(body.id);
        if (!copy) refuse(404, 'CLOUD_NOT_FOUND');
        return { profile: copy.profile };
      }
      if (body.action === 'delete') {
        const copy = find(body.id);
        if (!copy) refuse(404, 'CLOUD_NOT_FOUND');
        if (copy.revision !== body.revision) refuse(409, 'CLOUD_CONFLICT');
        copies.splice(copies.indexOf(copy), 1);
        store.save();
        return { ok: true };
      }
      if (body.action !== 'save') refuse(400, 'invalid_request');
      const profile = body.profile;
      if (!isRecord(profile) || typeof profile.id !== 'string' || !UUID.test(profile.id) || !Array.isArray(profile.mirrors)
        || profile.mirrors.length > 20 || !isRecord(profile.settings) || (profile.name !== null && typeof profile.name !== 'string')
        || ctx.body.length > 300_000) refuse(422, 'CLOUD_INVALID');
      const revision = body.revision;
      const copy = find(profile.id);
      if (copy && copy.revision !== revision) refuse(409, 'CLOUD_CONFLICT');
      if (!copy && revision !== null) refuse(404, 'CLOUD_NOT_FOUND');
      if (!copy && copies.length >= MAX_COPIES) refuse(409, 'CLOUD_LIMIT');
      const updatedAt = new Date(ctx.now).toISOString();
      const saved = { id: profile.id, name: (profile.name), revision: (copy?.revision ?? 0) + 1, updatedAt, profile };
      if (copy) copies.splice(copies.indexOf(copy), 1, saved);
      else copies.push(saved);
      store.save();
      return { ok: true, id: saved.id, revision: saved.revision, updatedAt };
    },
    'GET /api/auth/desktop/feedback': (ctx) => {
      const who = proven(ctx, '/api/auth/desktop/feedback');
      return { submitted: Boolean(store.data.feedback[String(who.account.id)]) };
    },
    'POST /api/auth/desktop/feedback': (ctx) => {
      const who = proven(ctx, '/api/auth/desktop/feedback');
      const { rating, comment, ...rest } = json(ctx);
      if (!['yes', 'partly', 'no'].includes(String(rating)) || typeof comment !== 'string' || comment.length > 2000 || Object.keys(rest).length > 0) {
        refuse(422, 'invalid_feedback');
      }
      const key = String(who.account.id);
      if (store.data.feedback[key]) refuse(409, 'already_submitted');
      store.data.feedback[key] = { rating: String(rating), comment, at: ctx.now };
      store.save();
      return { submitted: true };
    },
    'POST /api/auth/desktop/usage': (ctx) => {
      const who = proven(ctx, '/api/auth/desktop/usage');
      const { sessionId, event, sequence } = json(ctx);
      if (typeof sessionId !== 'string' || !UUID.test(sessionId) || !['heartbeat', 'pause', 'stop'].includes(String(event))
        || !Number.isSafeInteger(sequence) || (sequence as number) < 1) refuse(422, 'invalid_usage', { ok: false });
      store.addUsage({ userId: who.account.id, deviceId: who.session.deviceId ?? '', sessionId, event: String(event), sequence: sequence as number, at: ctx.now });
      return { ok: true };
    },
    'POST /api/auth/desktop/party': (ctx) => {
      const who = proven(ctx, '/api/auth/desktop/party');
      try {
        return parties.handle(who.account.id, json(ctx), ctx.now);
      } catch (error) {
        if (error instanceof PartyRefusal) refuse(error.status, error.message);
        throw error;
      }
    },
    'GET /api/outfit-image': (ctx) => {
      const image = outfitImage(ctx.url.searchParams);
      if (!image) refuse(404, 'not_found');
      ctx.response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': image.length, 'Cache-Control': 'no-store' });
      ctx.response.end(image);
    },
  };

  // ---------------------------------------------------------------- transport

  function takeFault(method: string, path: string): Fault | null {
    const index = control.faults.findIndex((f) => (!f.path || f.path === path) && (!f.method || f.method === method));
    if (index < 0) return null;
    const fault = control.faults[index] as Fault;
    const left = (fault.times ?? 1) - 1;
    if (left <= 0) control.faults.splice(index, 1);
    else fault.times = left;
    return fault;
  }

  function answerFault(fault: Fault, response: ServerResponse, socket: Socket): void {
    if (fault.reset) {
      socket.destroy();
      return;
    }
    const headers: Record<string, string> = { ...(fault.headers ?? {}) };
    let body = fault.body ?? '';
    if (fault.challenge) {
      headers['cf-mitigated'] = 'challenge';
      headers['Content-Type'] ??= 'text/html; charset=utf-8';
      body = fault.body ?? '<!doctype html><title>Just a moment...</title>';
    }
    if (fault.stall === 'head') {
      stalled.add(response);
      return;
    }
    if (fault.stall === 'body') {
      response.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json', ...headers });
      response.write(body.slice(0, Math.max(1, Math.floor(body.length / 2))) || '{');
      stalled.add(response);
      return;
    }
    response.writeHead(fault.status ?? (fault.challenge ? 403 : 200), headers);
    response.end(body);
  }

  function allowedHost(host: string | undefined): boolean {
    return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
  }

  function allowedOrigin(origin: string): boolean {
    return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}` || origin === `http://[::1]:${port}`;
  }

  /** Null when the request's headers may reach the route, else the refusal. */
  function headerRefusal(request: IncomingMessage, method: string, path: string): [number, string] | null {
    // A web page elsewhere must not reach the service through a rebound host name.
    if (!allowedHost(request.headers.host)) return [421, 'host_not_allowed'];
    if (method === 'GET' || method === 'HEAD') return null;
    // A plain cross-site form or text POST from any web page carries a foreign Origin or a
    // body type other than JSON; neither may change anything here.
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedOrigin(origin)) return [403, 'origin_not_allowed'];
    const expected = path === '/api/auth/desktop/google/consent' ? 'application/x-www-form-urlencoded' : 'application/json';
    if (mediaType(request.headers['content-type']) !== expected) return [415, 'unsupported_media_type'];
    if (Number(request.headers['content-length'] ?? 0) > MAX_BODY) return [413, 'body_too_large'];
    return null;
  }

  /**
   * The body; null when it grew past the limit (the rest is then discarded unread),
   * undefined when the client went away.
   */
  function readBody(request: IncomingMessage): Promise<string | null | undefined> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_BODY) { chunks.push(chunk); return; }
        request.off('data', onData);
        request.resume();
        resolve(null);
      };
      request.on('data', onData);
      request.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      request.once('error', () => resolve(undefined));
    });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    let url: URL;
    try { url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`); } catch { url = new URL('http://127.0.0.1/'); }
    const send = (status: number, reply: Record<string, unknown>) => {
      response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(JSON.stringify(reply));
    };
    // Headers are judged before any of the body is read, and a refused body is not read on.
    const sendAndClose = (status: number, error: string) => {
      response.shouldKeepAlive = false;
      send(status, { error });
    };
    const route = routes[`${method} ${url.pathname}`];
    const refusal = route ? headerRefusal(request, method, url.pathname) : allowedHost(request.headers.host) ? null : [421, 'host_not_allowed'] as const;
    if (refusal) { sendAndClose(refusal[0], refusal[1]); return; }
    const body = await readBody(request);
    if (body === undefined) return;
    if (body === null) { sendAndClose(413, 'body_too_large'); return; }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) if (typeof value === 'string') headers[name] = value;
    const logged = { method, path: url.pathname, headers, body };
    control.requests.push(logged);
    if (control.requests.length > LOGGED_REQUESTS) control.requests.shift();
    control.onRequest?.(logged);

    const fault = takeFault(method, url.pathname);
    if (fault) { answerFault(fault, response, request.socket); return; }
    if (!route) { send(404, { error: 'not_found' }); return; }
    try {
      const reply = await route({ request, response, method, url, body, now: control.now() });
      if (reply && !response.headersSent) send(200, reply);
    } catch (error) {
      if (error instanceof Refusal) send(error.status, error.reply);
      else send(500, { error: 'internal' });
    }
  }

  const servers: Server[] = [];
  const closeAll = () => Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  const listen = (server: Server, host: string) => new Promise<boolean>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      // A further address the machine lacks (no IPv6 loopback) is left out.
      if (servers.length > 0 && (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT')) resolve(false);
      else reject(error);
    });
    server.listen(port, host, () => {
      server.removeAllListeners('error');
      const address = server.address();
      if (address && typeof address !== 'string') port = address.port;
      resolve(true);
    });
  });
  for (const host of hosts) {
    const server = createServer((request, response) => { void handle(request, response); });
    server.on('connection', (socket) => { sockets.add(socket); socket.on('close', () => sockets.delete(socket)); });
    try {
      if (await listen(server, host)) servers.push(server);
    } catch (error) {
      // An address taken (another copy of the service runs): none of this copy's stay open.
      await closeAll();
      throw error;
    }
  }

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    control,
    async close() {
      control.releaseStalls();
      for (const socket of sockets) socket.destroy();
      await closeAll();
    },
  };
}

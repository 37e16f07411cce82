// Every request of the account session to the account web service goes through
// `accountRequest`: the fixed paths, the transport options, the headers and the one
// place where a reply becomes either a JSON object or a failure code.
import { isRecord } from '../../core/records.js';
import type { Clock } from '../../core/clock.js';

export const ACCOUNT_PATHS = {
  login: '/api/auth/desktop/login',
  verify: '/api/auth/desktop/verify',
  token: '/api/auth/desktop/token',
  logout: '/api/auth/mobile/logout',
  device: '/api/auth/desktop/device',
  profiles: '/api/auth/desktop/profiles',
  feedback: '/api/auth/desktop/feedback',
} as const;

export type AccountPath = (typeof ACCOUNT_PATHS)[keyof typeof ACCOUNT_PATHS];

export const REQUEST_TIMEOUT_MS = 15_000;

export const DEVICE_CODES = ['DEVICE_REQUIRED', 'DEVICE_REVOKED', 'DEVICE_SESSION', 'DEVICE_PROOF', 'DEVICE_INPUT'] as const;
const CLOUD_CODES = ['CLOUD_LIMIT', 'CLOUD_CONFLICT', 'CLOUD_NOT_FOUND'];

/** Node's typings leave out the browser's cache mode, which the requests set. */
export type HttpRequestInit = RequestInit & { cache?: 'no-store' };

export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<Response>;

export type JsonObject = Record<string, unknown>;

export interface AccountRequestContext {
  origin: string;
  fetch: HttpFetch;
  clock: Clock;
  /** The device proofs for a path and the exact body text; may fail with DEVICE_STORAGE. */
  proofHeaders(endpoint: string, body: string): Record<string, string>;
}

export interface AccountRequestOptions {
  token?: string | null;
  body?: JsonObject;
}

/** A failure that the HTTP client reports before a reply arrives: carries no account code. */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportError';
  }
}

const PATHS: readonly string[] = Object.values(ACCOUNT_PATHS);

/** Proofs go with the profiles and feedback paths always, and with the device path without a body. */
export function proofsDue(endpoint: string, token: string | null | undefined, hasBody: boolean): boolean {
  if (!token) return false;
  if (endpoint === ACCOUNT_PATHS.profiles || endpoint === ACCOUNT_PATHS.feedback) return true;
  return endpoint === ACCOUNT_PATHS.device && !hasBody;
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

export async function accountRequest(context: AccountRequestContext, endpoint: string, options: AccountRequestOptions = {}): Promise<JsonObject> {
  if (!PATHS.includes(endpoint)) throw new Error('AUTH_REQUEST');
  const hasBody = options.body !== undefined;
  const text = hasBody ? JSON.stringify(options.body) : '';
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (proofsDue(endpoint, options.token, hasBody)) Object.assign(headers, context.proofHeaders(endpoint, text));
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (hasBody) headers['Content-Type'] = 'application/json';

  const controller = new AbortController();
  let timedOut = false;
  const timer = context.clock.setTimeout(() => {
    timedOut = true;
    controller.abort(new Error('Request timed out'));
  }, REQUEST_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await context.fetch(context.origin + endpoint, {
        method: hasBody ? 'POST' : 'GET',
        headers,
        ...(hasBody ? { body: text } : {}),
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch (error) {
      throw new TransportError(timedOut ? 'Request timed out' : 'Account service unreachable', { cause: error });
    }
    if (response.headers.get('cf-mitigated')?.trim().toLowerCase() === 'challenge') {
      discard(response);
      throw new Error('AUTH_BLOCKED');
    }
    if (response.status === 429) {
      discard(response);
      throw new Error('AUTH_RATE');
    }
    // A refused session stays refused even when the refusal carries no JSON.
    if (response.status === 401 && endpoint !== ACCOUNT_PATHS.login && endpoint !== ACCOUNT_PATHS.verify) {
      discard(response);
      throw new Error('AUTH_EXPIRED');
    }
    let reply: unknown;
    try {
      reply = JSON.parse(await response.text());
    } catch {
      throw new Error('AUTH_NETWORK');
    }
    if (!isRecord(reply)) throw new Error('AUTH_NETWORK');
    if (response.status < 200 || response.status > 299) throw new Error(refusalCode(endpoint, response.status, reply));
    return reply;
  } finally {
    context.clock.clearTimeout(timer);
  }
}

function refusalCode(endpoint: string, status: number, reply: JsonObject): string {
  const error = reply.error;
  if (endpoint === ACCOUNT_PATHS.login && reply.needsEmailVerification) return 'AUTH_VERIFY';
  if (endpoint === ACCOUNT_PATHS.login && status === 401) return 'AUTH_CREDENTIALS';
  if (endpoint === ACCOUNT_PATHS.verify && (status === 401 || status === 422)) return 'AUTH_CODE';
  if (typeof error === 'string' && CLOUD_CODES.includes(error)) return error;
  if (typeof error === 'string' && (DEVICE_CODES as readonly string[]).includes(error)) return error;
  if (endpoint === ACCOUNT_PATHS.feedback && status === 409 && error === 'already_submitted') return error;
  if (endpoint === ACCOUNT_PATHS.feedback && status === 422 && error === 'invalid_feedback') return error;
  return 'AUTH_NETWORK';
}

/** The failure code an error carries, or null for a transport failure or anything else. */
export function failureCode(error: unknown): string | null {
  if (error instanceof TransportError) return null;
  return error instanceof Error && /^[A-Za-z_]+$/.test(error.message) ? error.message : null;
}

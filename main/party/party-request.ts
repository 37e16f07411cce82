// One party action as one JSON request to the account service's party endpoint, sent
// on behalf of the account session, and the one place where its reply becomes either
// the parsed reply object or a party code.
import type { PartyRequestBody } from '../../core/party/party-snapshot.js';
import { partyFailure } from '../../core/party/party-snapshot.js';
import type { HttpRequestInit } from '../account/account-requests.js';
import { isRecord } from '../../core/records.js';

export const PARTY_PATH = '/api/auth/desktop/party';
/** The heartbeat period; also a heartbeat request's time-out. */
export const HEARTBEAT_MS = 1000;
export const ACTION_TIMEOUT_MS = 4000;
export const MAX_REPLY_BYTES = 16_384;

const DEVICE_REFUSALS = ['DEVICE_REQUIRED', 'DEVICE_REVOKED', 'DEVICE_SESSION', 'DEVICE_PROOF'];
const PASSED_REFUSALS = ['PARTY_INPUT', 'PARTY_NOT_FOUND', 'PARTY_EXPIRED', 'PARTY_ACTIVE', 'PARTY_FULL'];

/** What a party request reads of the account session. */
export interface PartyAuth {
  readonly token: string | null;
  readonly epoch: number;
  /** Wall-clock milliseconds. */
  readonly expiresAt: number;
  readonly origin: string;
  proofHeaders(endpoint: string, body: string): object;
  expireSession(error: 'deviceRejected'): void;
}

/** The platform pieces a request uses; tests replace them. */
export interface PartyTransport {
  fetch(url: string, init: HttpRequestInit): Promise<Response>;
  /** Wall clock in milliseconds. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_TRANSPORT: PartyTransport = {
  fetch: (url, init) => fetch(url, init),
  now: () => Date.now(),
  setTimeout(run, ms) {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) { clearTimeout(handle as ReturnType<typeof setTimeout>); },
};

export type PartyReply = Record<string, unknown>;

/** Reads a body up to `limit` bytes; more than that cancels the rest and yields null. */
export async function readCapped(body: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

export async function partyRequest(auth: PartyAuth, body: PartyRequestBody, transport: PartyTransport = SYSTEM_TRANSPORT): Promise<PartyReply> {
  const token = auth.token;
  const epoch = auth.epoch;
  if (!token || !(auth.expiresAt > transport.now())) throw partyFailure('PARTY_AUTH');
  const changed = (): boolean => auth.epoch !== epoch || auth.token !== token;
  // The same text is sent and covered by the proofs.
  const text = JSON.stringify(body);
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token}`,
    ...(auth.proofHeaders(PARTY_PATH, text) as Record<string, string>),
  };
  const controller = new AbortController();
  const timer = transport.setTimeout(() => controller.abort(new Error('Party request timed out')),
    body.action === 'heartbeat' ? HEARTBEAT_MS : ACTION_TIMEOUT_MS);
  try {
    const response = await transport.fetch(auth.origin + PARTY_PATH, {
      method: 'POST', headers, body: text, redirect: 'error', credentials: 'omit', cache: 'no-store', signal: controller.signal,
    });
    const discard = (): void => { response.body?.cancel().catch(() => undefined); };
    if (changed()) {
      discard();
      throw partyFailure('PARTY_AUTH');
    }
    if (response.headers.get('cf-mitigated')?.trim().toLowerCase() === 'challenge') {
      discard();
      throw partyFailure('PARTY_BLOCKED');
    }
    if (response.status === 401 || response.status === 429) {
      discard();
      throw partyFailure(response.status === 401 ? 'PARTY_AUTH' : 'PARTY_RATE');
    }
    const bytes = response.body ? await readCapped(response.body, MAX_REPLY_BYTES) : null;
    if (bytes === null || bytes.byteLength === 0) throw partyFailure('PARTY_UNAVAILABLE');
    if (changed()) throw partyFailure('PARTY_AUTH');
    // A reply that is not JSON fails as it is (the service reports it as unavailable).
    const reply: unknown = JSON.parse(new TextDecoder('utf-8').decode(bytes));
    if (response.status < 200 || response.status > 299) {
      const error = isRecord(reply) ? reply.error : undefined;
      if (typeof error === 'string' && DEVICE_REFUSALS.includes(error)) {
        auth.expireSession('deviceRejected');
        throw partyFailure('PARTY_AUTH');
      }
      throw partyFailure(typeof error === 'string' && PASSED_REFUSALS.includes(error) ? error : 'PARTY_UNAVAILABLE');
    }
    if (!isRecord(reply)) throw partyFailure('PARTY_UNAVAILABLE');
    return reply;
  } finally {
    transport.clearTimeout(timer);
  }
}

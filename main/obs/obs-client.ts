// The one connection to OBS Studio: obs-websocket protocol 5 on the IPv4 loopback. It
// identifies itself (answering OBS's challenge when asked), sends requests of a fixed
// allow-list that only read and configure, and matches replies by request id. It never
// reconnects or retries; its owner decides.
import { createHash, randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { SYSTEM_CLOCK, type Clock } from '../../core/clock.js';
import { isRecord } from '../../core/records.js';
import { ObsError, type ObsCode } from './obs-errors.js';
import { parseReply, type ObsReplies, type ObsRequestData, type ObsRequestType } from './obs-requests.js';

export { ObsError, type ObsCode } from './obs-errors.js';
export { REQUESTS, type ObsReplies, type ObsRequestData, type ObsRequestType } from './obs-requests.js';

export const DEFAULT_PORT = 4455;
export const MAX_PASSWORD = 1024;
export const MAX_MESSAGE = 2_000_000;
/**
 * The socket's own limit, in bytes: the most that a text of MAX_MESSAGE UTF-16 units can
 * take in UTF-8. The socket refuses a longer frame from its header, before buffering it.
 */
export const MAX_PAYLOAD = 3 * MAX_MESSAGE;
/** The `ws` error of a frame or message over MAX_PAYLOAD. */
const TOO_LONG = 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
const MAX_SALT = 1024;
/** General (1) and Config (2): the categories of the three events that end a connection. */
const EVENT_SUBSCRIPTIONS = 3;
const CLOSING_EVENTS = new Set(['CurrentSceneCollectionChanging', 'CurrentProfileChanging', 'ExitStarted']);
/** The protocol's close code for a failed authentication. */
const AUTHENTICATION_FAILED = 4009;

/** The part of a browser-style WebSocket the client uses; `ws` and Node's own both fit. */
export interface ObsSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

export type ObsSocketFactory = (url: string) => ObsSocket;

export interface ObsClientOptions {
  /** Opens the socket; the `ws` package by default. */
  socket?: ObsSocketFactory;
  timeout?: number;
  onClose?(code: ObsCode): void;
  /** Times the handshake and the requests. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export interface ObsConnectOptions {
  port?: unknown;
  password?: unknown;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

interface Attempt {
  resolve(): void;
  reject(error: Error): void;
  timer: unknown;
}

const defaultSocket: ObsSocketFactory = (url) => new WebSocket(url, { maxPayload: MAX_PAYLOAD }) as unknown as ObsSocket;

/** Whether a socket's error event is the refusal of an over-long message. */
function tooLong(event: unknown): boolean {
  const error = isRecord(event) ? event.error : undefined;
  return isRecord(error) && error.code === TOO_LONG;
}

/** The protocol's authentication string: base64(sha256(base64(sha256(password + salt)) + challenge)). */
export function authenticationString(password: string, salt: string, challenge: string): string {
  const secret = createHash('sha256').update(password + salt).digest('base64');
  return createHash('sha256').update(secret + challenge).digest('base64');
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535;
}

function quiet(): void { /* a detached socket's late events are not ours */ }

export class ObsClient {
  private socket: ObsSocket | null = null;
  private isReady = false;
  private password: string | null = null;
  private attempt: Attempt | null = null;
  private readonly pending = new Map<string, Pending>();
  private readonly makeSocket: ObsSocketFactory;
  private readonly timeout: number;
  private readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly onClose: (code: ObsCode) => void;

  constructor(options: ObsClientOptions = {}) {
    this.makeSocket = options.socket ?? defaultSocket;
    this.timeout = options.timeout ?? 8000;
    this.timers = options.clock ?? SYSTEM_CLOCK;
    this.onClose = options.onClose ?? (() => undefined);
  }

  get ready(): boolean {
    return this.isReady;
  }

  connect(options: ObsConnectOptions = {}): Promise<void> {
    this.close();
    const port = options.port ?? DEFAULT_PORT;
    const password = options.password ?? '';
    if (!isPort(port) || typeof password !== 'string' || password.length > MAX_PASSWORD) {
      return Promise.reject(new ObsError('OBS_CONFIG'));
    }
    return new Promise<void>((resolve, reject) => {
      let socket: ObsSocket;
      try {
        // Only the port comes from the caller; the address is fixed to this computer.
        socket = this.makeSocket(`ws://127.0.0.1:${port}`);
      } catch {
        reject(new ObsError('OBS_UNAVAILABLE'));
        return;
      }
      this.socket = socket;
      this.password = password;
      const timer = this.timers.setTimeout(() => this.failAttempt(socket, 'OBS_UNAVAILABLE', false), this.timeout);
      this.attempt = { resolve, reject, timer };
      socket.onopen = quiet;
      socket.onmessage = (event) => this.message(socket, event.data);
      socket.onclose = (event) => {
        const code: ObsCode = event.code === AUTHENTICATION_FAILED ? 'OBS_PASSWORD' : 'OBS_UNAVAILABLE';
        this.failAttempt(socket, code, true);
      };
      socket.onerror = (event) => {
        if (tooLong(event)) this.refuseMessage(socket);
        else this.failAttempt(socket, 'OBS_UNAVAILABLE', true);
      };
    });
  }

  request<K extends ObsRequestType>(requestType: K, requestData?: ObsRequestData[K]): Promise<ObsReplies[K]> {
    if (!parseReply.has(requestType)) return Promise.reject(new ObsError('OBS_FORBIDDEN'));
    const socket = this.socket;
    if (!this.isReady || socket === null) return Promise.reject(new ObsError('OBS_UNAVAILABLE'));
    const requestId = randomUUID();
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (!this.pending.delete(requestId)) return;
        reject(new ObsError('OBS_TIMEOUT'));
        this.close();
        this.onClose('OBS_TIMEOUT');
      }, this.timeout);
      this.pending.set(requestId, { resolve, reject, timer });
      try {
        socket.send(JSON.stringify({ op: 6, d: { requestType, requestId, requestData: requestData ?? {} } }));
      } catch {
        this.close();
      }
    }).then((data) => parseReply.get(requestType)!(data) as ObsReplies[K]);
  }

  close(): void {
    this.isReady = false;
    this.password = null;
    const socket = this.socket;
    this.socket = null;
    const attempt = this.attempt;
    this.attempt = null;
    if (attempt) {
      this.timers.clearTimeout(attempt.timer);
      attempt.reject(new ObsError('OBS_UNAVAILABLE'));
    }
    for (const entry of this.pending.values()) {
      this.timers.clearTimeout(entry.timer);
      entry.reject(new ObsError('OBS_UNAVAILABLE'));
    }
    this.pending.clear();
    if (socket) {
      // Quiet handlers rather than none: `ws` throws an error event nobody listens to.
      socket.onopen = quiet;
      socket.onmessage = quiet;
      socket.onclose = quiet;
      socket.onerror = quiet;
      try { socket.close(); } catch { /* already closing */ }
    }
  }

  /** Ends the attempt (when one runs) or the connection; `tell` reports it to the owner. */
  private failAttempt(socket: ObsSocket, code: ObsCode, tell: boolean): void {
    if (socket !== this.socket) return;
    const attempt = this.attempt;
    this.attempt = null;
    if (attempt) {
      this.timers.clearTimeout(attempt.timer);
      attempt.reject(new ObsError(code));
    }
    this.close();
    if (tell) this.onClose(code);
  }

  private message(socket: ObsSocket, data: unknown): void {
    if (socket !== this.socket) return;
    let message: unknown;
    try {
      if (typeof data !== 'string' || data.length > MAX_MESSAGE) throw new Error('not text');
      message = JSON.parse(data);
    } catch {
      message = null;
    }
    if (!isRecord(message) || !isRecord(message.d)) {
      this.refuseMessage(socket);
      return;
    }
    const d = message.d;
    switch (message.op) {
      case 0: if (!this.isReady) this.hello(socket, d); break;
      case 2: if (!this.isReady) this.identified(); break;
      case 5:
        if (typeof d.eventType === 'string' && CLOSING_EVENTS.has(d.eventType)) {
          this.close();
          this.onClose('OBS_CONTEXT_CHANGED');
        }
        break;
      case 7: this.reply(d); break;
      default: break;
    }
  }

  /** A message the protocol does not allow; after the handshake the owner hears of it, as of any other drop. */
  private refuseMessage(socket: ObsSocket): void {
    this.failAttempt(socket, this.isReady ? 'OBS_UNAVAILABLE' : 'OBS_PROTOCOL', this.isReady);
  }

  private hello(socket: ObsSocket, d: Record<string, unknown>): void {
    if (typeof d.rpcVersion === 'number' && d.rpcVersion < 1) {
      this.failAttempt(socket, 'OBS_VERSION', false);
      return;
    }
    const identify: Record<string, unknown> = { rpcVersion: 1, eventSubscriptions: EVENT_SUBSCRIPTIONS };
    if (isRecord(d.authentication)) {
      const { salt, challenge } = d.authentication;
      if (typeof salt !== 'string' || typeof challenge !== 'string' || salt.length >= MAX_SALT || challenge.length >= MAX_SALT) {
        this.failAttempt(socket, 'OBS_PROTOCOL', false);
        return;
      }
      identify.authentication = authenticationString(this.password ?? '', salt, challenge);
    }
    this.password = null;
    try {
      socket.send(JSON.stringify({ op: 1, d: identify }));
    } catch {
      this.failAttempt(socket, 'OBS_UNAVAILABLE', false);
    }
  }

  private identified(): void {
    const attempt = this.attempt;
    this.attempt = null;
    this.password = null;
    this.isReady = true;
    if (attempt) {
      this.timers.clearTimeout(attempt.timer);
      attempt.resolve();
    }
  }

  private reply(d: Record<string, unknown>): void {
    const id = d.requestId;
    const entry = typeof id === 'string' ? this.pending.get(id) : undefined;
    if (!entry || typeof id !== 'string') return;
    this.pending.delete(id);
    this.timers.clearTimeout(entry.timer);
    const status = isRecord(d.requestStatus) ? d.requestStatus : {};
    if (status.result === true) entry.resolve(isRecord(d.responseData) ? d.responseData : {});
    else entry.reject(new ObsError('OBS_REQUEST', typeof status.code === 'number' ? status.code : undefined));
  }
}

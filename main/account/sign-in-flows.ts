// The pieces of the three sign-in flows that do not hold session state: argument
// checks, the PKCE values, the Google start address and the loopback listener that
// receives the browser's callback.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { TOKEN_PATTERN } from './device-identity.js';
import { isLanguage, type Language } from '../../core/languages.js';


export const PROVIDER_ERRORS = [
  'access_denied', 'google_denied', 'google_failed', 'google_unavailable', 'google_unverified', 'google_account_missing',
] as const;
export type ProviderError = (typeof PROVIDER_ERRORS)[number];

export const GOOGLE_START_PATH = '/api/auth/desktop/google/start';
export const CALLBACK_PATH = '/auth/callback';
export const GOOGLE_TIMEOUT_MS = 5 * 60_000;
export const CALLBACK_REQUEST_TIMEOUT_MS = 20_000;
export const CALLBACK_HEADERS_TIMEOUT_MS = 10_000;

/** The texts the browser shows after the callback: signed in, and not signed in. */
export const CALLBACK_COPY: Record<Language, readonly [string, string]> = {
  'pt-br': ['Sessão iniciada. Volte ao Tibia Orvante.', 'O login terminou. Volte ao Tibia Orvante.'],
  en: ['Signed in. Return to Tibia Orvante.', 'Sign-in ended. Return to Tibia Orvante.'],
  es: ['Sesión iniciada. Vuelve a Tibia Orvante.', 'El inicio de sesión terminó. Vuelve a Tibia Orvante.'],
  de: ['Angemeldet. Kehre zu Tibia Orvante zurück.', 'Die Anmeldung wurde beendet. Kehre zu Tibia Orvante zurück.'],
  pl: ['Zalogowano. Wróć do Tibia Orvante.', 'Logowanie zakończone. Wróć do Tibia Orvante.'],
};

export function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

export function validLogin(email: string, password: string, locale: string): boolean {
  return email.length <= 254 && email.includes('@') && password.length >= 1 && password.length <= 1024 && isLanguage(locale);
}

export function validCode(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}

/** The S256 code challenge of a PKCE verifier. */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export interface GoogleValues {
  verifier: string;
  state: string;
  challenge: string;
}

export function googleValues(random: (size: number) => Uint8Array = randomBytes): GoogleValues {
  const verifier = Buffer.from(random(32)).toString('base64url');
  const state = Buffer.from(random(32)).toString('base64url');
  return { verifier, state, challenge: pkceChallenge(verifier) };
}

export function googleStartUrl(origin: string, redirectUri: string, values: GoogleValues, locale: Language): string {
  const query = new URLSearchParams([['redirectUri', redirectUri], ['state', values.state], ['challenge', values.challenge], ['locale', locale]]);
  return `${origin}${GOOGLE_START_PATH}?${query.toString()}`;
}

export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const CALLBACK_HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
  'Content-Type': 'text/plain; charset=utf-8',
};

export type CallbackResult = { code: string; error: null } | { code: null; error: ProviderError };

export interface LoopbackCallbackOptions {
  state: string;
  locale: Language;
  /** False once the flow was abandoned (the session's epoch changed). */
  isCurrent(): boolean;
  /** Runs the rest of the sign-in for the claimed callback; never fails. */
  complete(result: CallbackResult, redirectUri: string): Promise<void>;
  /** Whether the player is signed in now; picks the browser's text. */
  signedIn(): boolean;
  /** The claimed callback has been handled: the flow's timer is no longer needed. */
  claimed(): void;
}

/** The loopback listener that accepts exactly one valid sign-in callback. */
export class LoopbackCallback {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private claimedOnce = false;
  private closed = false;
  private uri = '';

  constructor(private readonly options: LoopbackCallbackOptions) {
    // The limits are checked every second, not every 30 s as by default, so that they hold.
    this.server = createServer({
      requestTimeout: CALLBACK_REQUEST_TIMEOUT_MS, headersTimeout: CALLBACK_HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000,
    }, (request, response) => {
      void this.handle(request, response);
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  get redirectUri(): string {
    return this.uri;
  }

  listen(): Promise<string> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        const address = this.server.address();
        if (!address || typeof address === 'string') {
          reject(new Error('listener has no port'));
          return;
        }
        this.uri = `http://127.0.0.1:${address.port}${CALLBACK_PATH}`;
        resolve(this.uri);
      });
    });
  }

  /** Stops accepting connections; open ones may finish. */
  stopListening(): void {
    if (this.server.listening) this.server.close();
  }

  /** Closes the listener and every open connection of it. */
  close(): void {
    this.closed = true;
    this.stopListening();
    this.server.closeAllConnections();
    for (const socket of this.sockets) socket.destroy();
  }

  get listening(): boolean {
    return this.server.listening;
  }

  private reply(response: ServerResponse, status: number, text: string): void {
    if (response.destroyed || response.headersSent) return;
    response.writeHead(status, CALLBACK_HEADERS);
    response.end(text);
  }

  private accepted(request: IncomingMessage, target: URL, redirect: URL): boolean {
    if (request.method !== 'GET') return false;
    if (request.headers.host !== redirect.host) return false;
    if (target.origin !== redirect.origin || target.pathname !== redirect.pathname) return false;
    const state = target.searchParams.get('state');
    if (!isToken(state) || !sameSecret(state, this.options.state)) return false;
    return !this.claimedOnce && !this.closed && this.options.isCurrent();
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let target: URL;
    let redirect: URL;
    try {
      redirect = new URL(this.uri);
      target = new URL(request.url ?? '', this.uri);
    } catch {
      this.reply(response, 400, '');
      return;
    }
    if (!this.accepted(request, target, redirect)) {
      this.reply(response, 400, '');
      return;
    }
    const code = target.searchParams.get('code');
    const error = target.searchParams.get('error');
    let result: CallbackResult;
    if (isToken(code)) result = { code, error: null };
    else if (error !== null && (PROVIDER_ERRORS as readonly string[]).includes(error)) result = { code: null, error: error as ProviderError };
    else {
      this.reply(response, 400, '');
      return;
    }
    this.claimedOnce = true;
    this.stopListening();
    await this.options.complete(result, this.uri);
    this.options.claimed();
    if (!this.options.isCurrent()) {
      // Abandoned meanwhile: the connection was closed with the listener.
      response.destroy();
      return;
    }
    const texts = CALLBACK_COPY[this.options.locale];
    this.reply(response, 200, this.options.signedIn() ? texts[0] : texts[1]);
  }
}

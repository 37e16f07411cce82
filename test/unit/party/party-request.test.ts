/*
 * Runs partyRequest against an HTTP server on the loopback address and checks both what is sent
 * and what the caller gets back. Each run stores a scripted reply and a new session object in
 * module variables, which the server's handler reads once the request has arrived. Since those
 * variables are shared, requests have to run one after the other. The clock and the timers come in
 * through a transport, which the last two tests replace in part.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PartyRequestBody } from '../../../core/party/party-snapshot.js';
import { errorCode } from '../../../core/party/party-snapshot.js';
import { PARTY_PATH, partyRequest, SYSTEM_TRANSPORT, type PartyAuth, type PartyTransport } from '../../../main/party/party-request.js';
import { deferred } from './party-kit.js';

const TOKEN = 'T'.repeat(43);
const PROOF = { 'X-Orvante-Device': 'd'.repeat(64), 'X-Orvante-Time': '1', 'X-Orvante-Nonce': 'n'.repeat(32), 'X-Orvante-Proof': 'p' };

/**
 * A session whose fields can be changed in the middle of a request. It records the calls to
 * proofHeaders and expireSession, so a test can tell what was signed and whether the session was
 * ended.
 */
class TestAuth implements PartyAuth {
  token: string | null = TOKEN;
  epoch = 1;
  expiresAt = Date.now() + 60_000;
  origin = '';
  expired: string[] = [];
  proofs: Array<[string, string]> = [];
  proofHeaders(endpoint: string, body: string): object {
    this.proofs.push([endpoint, body]);
    return PROOF;
  }
  expireSession(error: 'deviceRejected'): void {
    this.expired.push(error);
    // This changes the object for good, which is why run makes a new one for each request.
    this.token = null;
    this.epoch += 1;
  }
}

/**
 * An empty object means that no answer is ever sent. A status or a list of chunks, even an empty
 * list, makes the server answer, with 200 when no status is given.
 */
interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Body chunks, written one after the other. */
  chunks?: string[];
  /** Changes the session after the head has gone out and before the body. */
  between?: (auth: TestAuth) => void;
}

interface Received { headers: IncomingMessage['headers']; body: string; url: string }

let server: Server;
let origin = '';
let reply: Reply = {};
let auth = new TestAuth();
const received: Received[] = [];

function answer(request: IncomingMessage, response: ServerResponse): void {
  const parts: Buffer[] = [];
  request.on('data', (chunk: Buffer) => parts.push(chunk));
  // respond is declared below this line. That works because the end event fires only after this
  // function has returned.
  request.on('end', () => void respond());
  const respond = async (): Promise<void> => {
    received.push({ headers: request.headers, body: Buffer.concat(parts).toString('utf8'), url: request.url ?? '' });
    // Taken once, so that a handler still writing keeps its own script when a later run stores
    // another reply.
    const current = reply;
    if (current.status === undefined && !current.chunks) return; // stall: never answer
    response.writeHead(current.status ?? 200, { 'Content-Type': 'application/json', ...current.headers });
    // Without the flush Node would hold the head back and send it with the first body data. Then
    // there would be no moment between head and body in which the session could change.
    response.flushHeaders();
    for (const [index, chunk] of (current.chunks ?? []).entries()) {
      if (index === 0 && current.between) {
        // Let the client see the head before the session changes.
        await new Promise((resolve) => setTimeout(resolve, 20));
        current.between(auth);
      }
      response.write(chunk);
      // Giving up one turn between writes lets the chunks go out separately instead of as one
      // piece.
      await new Promise((resolve) => setImmediate(resolve));
    }
    response.end();
  };
}

before(async () => {
  server = createServer(answer);
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The first request of the process sets up the HTTP client, which on a loaded machine can
  // take longer than a heartbeat's one second: do that once before the timed cases.
  reply = { chunks: ['{}'] };
  await fetch(`${origin}/warm-up`).then((response) => response.text()).catch(() => undefined);
});
after(async () => {
  // close waits for open connections, and the replies stalled on purpose never finish, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const HEARTBEAT: PartyRequestBody = { action: 'heartbeat', sessionId: '0f8fad5b-d9cb-469f-a165-70867728950e', latency: null, quality: 'poor' };
const ROSTER = JSON.stringify({ party: { code: 'ABCDEF123456' } });

/**
 * Resets the shared variables, sends one request and folds success or failure into one value that
 * can be compared.
 */
async function run(given: Reply, body: PartyRequestBody = HEARTBEAT, transport: PartyTransport = SYSTEM_TRANSPORT): Promise<{ outcome: string; expired: boolean }> {
  reply = given;
  auth = new TestAuth();
  auth.origin = origin;
  received.length = 0;
  try {
    const value = await partyRequest(auth, body, transport);
    return { outcome: JSON.stringify(value), expired: auth.expired.length > 0 };
  } catch (error) {
    const message = (error as Error).message;
    // A message that begins with PARTY_ is reported as it is. Other errors, such as the syntax
    // error for a body that is not JSON, are marked 'passed:' and followed by the code that
    // errorCode gives them.
    return { outcome: message.startsWith('PARTY_') ? message : `passed:${errorCode(error)}`, expired: auth.expired.length > 0 };
  }
}

test('a reply becomes the parsed object or one party code, and only device refusals end the session', async () => {
  // Cuts ROSTER after ten characters and fills up with spaces, which JSON allows after the value.
  // The text is ASCII, so characters equal bytes: 16,385 becomes chunks of 10 and 16,375, each
  // below the limit, so only their sum can be refused.
  const padded = (size: number) => [ROSTER.slice(0, 10), ROSTER.slice(10) + ' '.repeat(size - ROSTER.length)];
  // The last column says whether expireSession was called. DEVICE_REVOKED ends the session with
  // status 403 but not with 401. In the `between` cases the token or epoch no longer matches the
  // one the request started with, so the reply yields PARTY_AUTH and, even for a device refusal,
  // leaves the newer session alone.
  const cases: Array<[string, Reply, string, boolean]> = [
    ['2xx JSON', { chunks: [ROSTER] }, ROSTER, false],
    ['2xx of exactly 16,384 bytes in two chunks', { chunks: padded(16_384) }, ROSTER, false],
    ['2xx of 16,385 bytes', { chunks: padded(16_385) }, 'PARTY_UNAVAILABLE', false],
    ['2xx without a body', { status: 200, chunks: [] }, 'PARTY_UNAVAILABLE', false],
    ['2xx that is not JSON', { chunks: ['<html>'] }, 'passed:PARTY_UNAVAILABLE', false],
    ['edge challenge', { status: 403, headers: { 'cf-mitigated': 'challenge', 'Content-Type': 'text/html' }, chunks: ['<html>'] }, 'PARTY_BLOCKED', false],
    ['401 naming a device refusal', { status: 401, chunks: ['{"error":"DEVICE_REVOKED"}'] }, 'PARTY_AUTH', false],
    ['403 naming a device refusal', { status: 403, chunks: ['{"error":"DEVICE_REVOKED"}'] }, 'PARTY_AUTH', true],
    ['403 DEVICE_PROOF', { status: 403, chunks: ['{"error":"DEVICE_PROOF"}'] }, 'PARTY_AUTH', true],
    ['422 DEVICE_INPUT', { status: 422, chunks: ['{"error":"DEVICE_INPUT"}'] }, 'PARTY_UNAVAILABLE', false],
    ['429', { status: 429, chunks: ['{}'] }, 'PARTY_RATE', false],
    ['409 PARTY_FULL', { status: 409, chunks: ['{"error":"PARTY_FULL"}'] }, 'PARTY_FULL', false],
    ['404 PARTY_NOT_FOUND', { status: 404, chunks: ['{"error":"PARTY_NOT_FOUND"}'] }, 'PARTY_NOT_FOUND', false],
    ['the server\'s own PARTY_RATE is not passed', { status: 400, chunks: ['{"error":"PARTY_RATE"}'] }, 'PARTY_UNAVAILABLE', false],
    ['500 without an error', { status: 500, chunks: ['{}'] }, 'PARTY_UNAVAILABLE', false],
    ['a redirect', { status: 302, headers: { Location: '/elsewhere' }, chunks: [] }, 'passed:PARTY_UNAVAILABLE', false],
    ['sign-out between head and body turns a 2xx', { chunks: [ROSTER], between: (a) => { a.epoch += 1; } }, 'PARTY_AUTH', false],
    ['new token between head and body', { chunks: [ROSTER], between: (a) => { a.token = 'U'.repeat(43); } }, 'PARTY_AUTH', false],
    ['sign-out between head and body of a device refusal', { status: 403, chunks: ['{"error":"DEVICE_REVOKED"}'], between: (a) => { a.epoch += 1; } }, 'PARTY_AUTH', false],
  ];
  for (const [name, given, expected, expired] of cases) {
    const result = await run(given);
    assert.deepEqual(result, { outcome: expected, expired }, name);
    // What arrived is exactly the text the proofs cover, with no cookie and the bearer token.
    const [got] = received;
    assert.ok(got, name);
    // The single entry shows that one set of proofs was made, and its text is compared with what
    // the server received.
    assert.deepEqual(auth.proofs, [[PARTY_PATH, got.body]], name);
    assert.equal(got.body, JSON.stringify(HEARTBEAT), name);
    assert.equal(got.url, PARTY_PATH, name);
    assert.equal(got.headers.cookie, undefined, name);
    assert.equal(got.headers.authorization, `Bearer ${TOKEN}`, name);
    assert.equal(got.headers.accept, 'application/json', name);
    assert.equal(got.headers['content-type'], 'application/json', name);
    assert.equal(got.headers['x-orvante-proof'], 'p', name);
  }
});

test('no token, or an expiry not later than now, fails without a request', async () => {
  // In the first change only the token is at fault, as the expiry is a present-day time far above
  // 5000. The second sets the expiry equal to the fixed clock, so a session is already over in
  // that very millisecond.
  for (const change of [(a: TestAuth) => { a.token = null; }, (a: TestAuth) => { a.expiresAt = 5000; }]) {
    reply = { chunks: [ROSTER] };
    auth = new TestAuth();
    auth.origin = origin;
    change(auth);
    received.length = 0;
    const transport = { ...SYSTEM_TRANSPORT, now: () => 5000 };
    await assert.rejects(partyRequest(auth, HEARTBEAT, transport), /^Error: PARTY_AUTH$/);
    assert.equal(received.length, 0);
    assert.equal(auth.proofs.length, 0);
  }
});

test('the time-out is 1000 ms for a heartbeat and 4000 ms otherwise, and covers a stalled reply', async () => {
  for (const [body, ms] of [[HEARTBEAT, 1000], [{ action: 'leave', sessionId: HEARTBEAT.sessionId }, 4000]] as const) {
    const armed = deferred<() => void>();
    const delays: number[] = [];
    const transport: PartyTransport = {
      ...SYSTEM_TRANSPORT,
      // Records the delay and hands the callback to the test, so no time passes until the test
      // calls it. The returned 1 is a mere handle, since clearTimeout does nothing here.
      setTimeout: (fire, delay) => { delays.push(delay); armed.resolve(fire); return 1; },
      clearTimeout: () => undefined,
    };
    // The server answers nothing; the test fires the time-out once the request is out.
    const outcome = run({}, body, transport);
    const fire = await armed.promise;
    // run empties received before its first await, so only this request can end the loop. Firing
    // after its arrival places the time-out in the wait for the reply, not in the connecting.
    while (received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    fire();
    assert.deepEqual(await outcome, { outcome: 'passed:PARTY_UNAVAILABLE', expired: false });
    // One entry in the list also shows that a single timer covers the whole request.
    assert.deepEqual(delays, [ms]);
  }
});

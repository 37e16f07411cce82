import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { ACCOUNT_PATHS, TransportError, accountRequest, type AccountRequestContext, type JsonObject } from '../../../main/account/account-requests.js';
import { startAccountService, type AccountService, type Fault } from '../../../account-service/server.js';
import { SESSION_TEST_TIME, arrival, tempDir } from '../../kit/desktop-auth-kit.js';
import { ManualClock } from '../../kit/manual-clock.js';

const TOKEN = 'T'.repeat(43);
let service: AccountService;
let elsewhere: AccountService;
const clock = new ManualClock(SESSION_TEST_TIME);
const proofCalls: Array<[string, string]> = [];

function context(): AccountRequestContext {
  return {
    origin: service.origin,
    fetch: (url, init) => fetch(url, init),
    clock,
    proofHeaders: (endpoint, body) => {
      proofCalls.push([endpoint, body]);
      return { 'X-Orvante-Device': 'd'.repeat(64), 'X-Orvante-Time': '1', 'X-Orvante-Nonce': 'n'.repeat(32), 'X-Orvante-Proof': 'p' };
    },
  };
}

before(async () => {
  service = await startAccountService({ port: 0, dataDir: tempDir('orvante-service-'), log: () => undefined });
  elsewhere = await startAccountService({ port: 0, dataDir: tempDir('orvante-service-'), log: () => undefined });
});
after(async () => {
  await service.close();
  await elsewhere.close();
});

async function outcome(endpoint: string, fault: Fault, options: { token?: string; body?: JsonObject } = { token: TOKEN }): Promise<string | JsonObject> {
  service.control.faults = [fault];
  try {
    return await accountRequest(context(), endpoint, options);
  } catch (error) {
    return error instanceof TransportError ? 'transport' : (error as Error).message;
  }
}

test('replies become a JSON object or exactly one code', async () => {
  const { login, verify, device, profiles, feedback, token } = ACCOUNT_PATHS;
  const json = (status: number, value: unknown): Fault => ({ status, body: JSON.stringify(value), headers: { 'Content-Type': 'application/json' } });
  const rows: Array<[string, string, Fault, string | JsonObject]> = [
    ['challenge page with 200', device, { status: 200, challenge: true }, 'AUTH_BLOCKED'],
    ['challenge page with 403 on login', login, { status: 403, challenge: true }, 'AUTH_BLOCKED'],
    ['challenge header even with a JSON grant', token, { ...json(200, { sessionToken: TOKEN }), headers: { 'cf-mitigated': 'challenge' } }, 'AUTH_BLOCKED'],
    ['429 without a body', login, { status: 429 }, 'AUTH_RATE'],
    ['401 with an empty body on the device check', device, { status: 401 }, 'AUTH_EXPIRED'],
    ['401 with a web page on profiles', profiles, { status: 401, body: '<html>' }, 'AUTH_EXPIRED'],
    ['login 401 asking for the code', login, json(401, { needsEmailVerification: true }), 'AUTH_VERIFY'],
    ['login 403 asking for the code', login, json(403, { needsEmailVerification: 1 }), 'AUTH_VERIFY'],
    ['login 401', login, json(401, { error: 'invalid_credentials' }), 'AUTH_CREDENTIALS'],
    ['login 401 without JSON', login, { status: 401, body: 'nope' }, 'AUTH_NETWORK'],
    ['verify 401', verify, json(401, {}), 'AUTH_CODE'],
    ['verify 422', verify, json(422, {}), 'AUTH_CODE'],
    ['verify 400', verify, json(400, {}), 'AUTH_NETWORK'],
    ['cloud conflict whatever the status', profiles, json(500, { error: 'CLOUD_CONFLICT' }), 'CLOUD_CONFLICT'],
    ['cloud limit', profiles, json(409, { error: 'CLOUD_LIMIT' }), 'CLOUD_LIMIT'],
    ['device revoked', device, json(403, { error: 'DEVICE_REVOKED' }), 'DEVICE_REVOKED'],
    ['device input', device, json(400, { error: 'DEVICE_INPUT' }), 'DEVICE_INPUT'],
    ['feedback already submitted', feedback, json(409, { error: 'already_submitted' }), 'already_submitted'],
    ['feedback refused', feedback, json(422, { error: 'invalid_feedback' }), 'invalid_feedback'],
    ['already submitted with another status', feedback, json(400, { error: 'already_submitted' }), 'AUTH_NETWORK'],
    ['already submitted on another path', profiles, json(409, { error: 'already_submitted' }), 'AUTH_NETWORK'],
    ['server error', device, json(500, { error: 'boom' }), 'AUTH_NETWORK'],
    ['success with an array', device, { status: 200, body: '[]' }, 'AUTH_NETWORK'],
    ['success with null', device, { status: 200, body: 'null' }, 'AUTH_NETWORK'],
    ['success with a number', device, { status: 200, body: '42' }, 'AUTH_NETWORK'],
    ['success with a text', device, { status: 200, body: '"ok"' }, 'AUTH_NETWORK'],
    ['success with an empty body', device, { status: 200 }, 'AUTH_NETWORK'],
    ['success with a cut body', device, { status: 200, body: '{"user":' }, 'AUTH_NETWORK'],
    ['success with an object', device, json(200, { ok: true }), { ok: true }],
    ['connection reset', device, { reset: true }, 'transport'],
  ];
  for (const [label, endpoint, fault, expected] of rows) {
    assert.deepEqual(await outcome(endpoint, fault), expected, label);
  }
});

test('paths outside the list fail with AUTH_REQUEST and send nothing', async () => {
  const sent = service.control.requests.length;
  for (const endpoint of ['/api/auth/desktop/party', '/api/auth/desktop/usage', '/api/auth/desktop/device/../login', '/']) {
    await assert.rejects(accountRequest(context(), endpoint, { token: TOKEN }), /^Error: AUTH_REQUEST$/, endpoint);
  }
  assert.equal(service.control.requests.length, sent);
});

test('headers, method, body text and proofs follow the path table', async () => {
  const { login, logout, device, profiles, feedback } = ACCOUNT_PATHS;
  const rows: Array<[string, string | undefined, JsonObject | undefined, boolean]> = [
    [login, undefined, { email: 'a@b.c', password: 'é', locale: 'en' }, false],
    [logout, TOKEN, {}, false],
    [device, TOKEN, { action: 'challenge', publicKey: 'k', platform: 'linux' }, false],
    [device, TOKEN, undefined, true],
    [profiles, TOKEN, undefined, true],
    [profiles, TOKEN, { action: 'read', id: 'x' }, true],
    [feedback, TOKEN, { rating: 'yes', comment: '' }, true],
  ];
  for (const [endpoint, token, body, proofs] of rows) {
    proofCalls.length = 0;
    service.control.faults = [{ status: 200, body: '{}' }];
    await accountRequest(context(), endpoint, { token, ...(body ? { body } : {}) });
    const seen = service.control.requests[service.control.requests.length - 1];
    assert.ok(seen);
    const label = `${seen.method} ${endpoint}`;
    const text = body ? JSON.stringify(body) : '';
    assert.equal(seen.method, body ? 'POST' : 'GET', label);
    assert.equal(seen.body, text, label);
    assert.equal(seen.headers.accept, 'application/json', label);
    assert.equal(seen.headers.authorization, token ? `Bearer ${token}` : undefined, label);
    assert.equal(seen.headers['content-type'], body ? 'application/json' : undefined, label);
    assert.equal(seen.headers.cookie, undefined, label);
    assert.equal(seen.headers['x-orvante-proof'] !== undefined, proofs, label);
    assert.deepEqual(proofCalls, proofs ? [[endpoint, text]] : [], label);
  }
});

test('a failing proof stops the request before anything is sent', async () => {
  const sent = service.control.requests.length;
  const failing = { ...context(), proofHeaders: () => { throw new Error('DEVICE_STORAGE'); } };
  await assert.rejects(accountRequest(failing, ACCOUNT_PATHS.profiles, { token: TOKEN }), /^Error: DEVICE_STORAGE$/);
  assert.equal(service.control.requests.length, sent);
});

test('a redirect fails as a transport failure and its target is never contacted', async () => {
  const target = `${elsewhere.origin}/api/auth/desktop/device`;
  for (const status of [301, 302, 307, 308]) {
    assert.equal(await outcome(ACCOUNT_PATHS.device, { status, headers: { Location: target } }), 'transport', String(status));
  }
  assert.equal(elsewhere.control.requests.length, 0);
});

test('the 15-second limit covers the reply: a stalled head is a transport failure, a stalled body AUTH_NETWORK', async () => {
  for (const [stall, expected] of [['head', 'transport'], ['body', 'AUTH_NETWORK']] as const) {
    service.control.faults = [{ stall, status: 200, body: '{"user":null,"device":null}' }];
    // Time runs out only once the stall is reached: the service has the request, or the head is here.
    let headArrived: () => void = () => undefined;
    const head = new Promise<void>((resolve) => { headArrived = resolve; });
    const watched: AccountRequestContext = { ...context(), fetch: async (url, init) => { const r = await fetch(url, init); headArrived(); return r; } };
    const pending = accountRequest(watched, ACCOUNT_PATHS.device, { token: TOKEN }).then(() => 'resolved', (e: Error) => (e instanceof TransportError ? 'transport' : e.message));
    await (stall === 'head' ? arrival(service, ACCOUNT_PATHS.device) : head);
    clock.advance(14_999);
    clock.advance(1);
    assert.equal(await pending, expected, stall);
    service.control.releaseStalls();
  }
});

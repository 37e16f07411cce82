/*
 * Runs the desktop sign-in against a local account service and checks the public state after each
 * step, covering password login, the e-mail code step and Google sign-in. A test builds a rig,
 * restores the session and then drives the sign-in object, with injected replies providing the
 * failures. For Google, the helpers read the address handed to the browser, fetch the consent page
 * themselves and deliver the callback to the loopback listener by raw HTTP. Restoring has to come
 * first, because sign-in calls made before it do nothing. Time limits run on the rig's manual
 * clock, so no test waits for real minutes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { CALLBACK_COPY, GOOGLE_TIMEOUT_MS, pkceChallenge } from '../../../main/account/sign-in-flows.js';
import type { DesktopAuth } from '../../../main/account/desktop-auth.js';
import { rig, type Rig } from '../../kit/desktop-auth-kit.js';

const EMAIL = 'bea@example.com';
const PASSWORD = 'hunter22';

/**
 * Folds the state into one comparable string: status signed-out with error credentials gives
 * 'signed-out:credentials', and a null error leaves the bare status 'signed-out'.
 */
function label(auth: DesktopAuth): string {
  const s = auth.publicState();
  return s.error ? `${s.status}:${s.error}` : s.status;
}

/**
 * Adds the account and finishes start-up, after which sign-in calls take effect. With verified
 * false, a correct password leads to the e-mail code step instead of a session.
 */
async function ready(r: Rig, verified = true): Promise<DesktopAuth> {
  r.service.control.addAccount(EMAIL, PASSWORD, 'Bea', { verified });
  const auth = r.make();
  await auth.restore();
  return auth;
}

interface Answer { status: number; body: string; headers: Record<string, string | string[] | undefined> }

/** One raw HTTP request to the loopback listener, with any method, target and Host. */
function raw(port: number, target: string, options: { method?: string; host?: string; agent?: Agent } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method: options.method ?? 'GET', headers: { Host: options.host ?? `127.0.0.1:${port}` }, agent: options.agent ?? false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => { body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * True means that nothing listens on the port any more. An HTTP answer of any status, or another
 * connection error, gives false. The probe has no state parameter, so it cannot complete a waiting
 * sign-in.
 */
function refused(port: number): Promise<boolean> {
  return raw(port, '/auth/callback').then(() => false, (error: NodeJS.ErrnoException) => error.code === 'ECONNREFUSED');
}

/** Starts Google sign-in and reads what the browser was sent to. */
async function google(r: Rig, auth: DesktopAuth, locale = 'en') {
  await auth.signIn('google', locale);
  // The newest address is the one that belongs to this start, as earlier starts in the same rig
  // remain in the list. If nothing was opened, the empty string makes the URL constructor throw
  // and the test fails here.
  const url = new URL(r.opened[r.opened.length - 1] ?? '');
  // The listener's port is known only from the redirect address nested inside the start address,
  // so it is parsed a second time.
  const redirect = new URL(url.searchParams.get('redirectUri') ?? '');
  return { url, port: Number(redirect.port), state: url.searchParams.get('state') ?? '' };
}

/** What the local consent page sends the browser to when the player continues with the password. */
async function consent(r: Rig, url: URL, email = EMAIL): Promise<string> {
  const page = await (await fetch(url)).text();
  // The consent page embeds a form token that has to go back with the post, so the page is fetched
  // before the form is sent.
  const token = /name="form" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const form = new URLSearchParams({ form: token, email, password: PASSWORD, decision: 'continue' });
  // Redirects are left unfollowed, otherwise fetch itself would visit the callback and use it up.
  // The caller gets the path and query and decides how to deliver them.
  const reply = await fetch(`${r.service.origin}/api/auth/desktop/google/consent`, { method: 'POST', body: form, redirect: 'manual' });
  assert.equal(reply.status, 302);
  const location = new URL(reply.headers.get('location') ?? '');
  return location.pathname + location.search;
}

test('PKCE S256 gives the challenge of the RFC 7636 example', () => {
  // A fixed verifier and challenge pair pins the exact encoding: SHA-256 written as base64url
  // without padding. A challenge computed any other way would not match the service's own
  // calculation.
  assert.equal(pkceChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'), 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
});

// An e-mail that is no text and another provider are refused at the registry.
test('sign-in arguments are checked before anything is sent', async () => {
  const r = await rig();
  try {
    const auth = await ready(r);
    const long = `${'a'.repeat(242)}@example.com`;
    const bad: Array<[string, () => Promise<void>]> = [
      ['255-character e-mail', () => auth.login(`a${long}`, PASSWORD, 'en')],
      ['e-mail without @', () => auth.login('bea.example.com', PASSWORD, 'en')],
      ['empty password', () => auth.login(EMAIL, '', 'en')],
      ['1025-character password', () => auth.login(EMAIL, 'p'.repeat(1025), 'en')],
      ['locale with a region', () => auth.login(EMAIL, PASSWORD, 'en-US')],
      ['verify outside the code step', () => auth.verify('123456')],
      ['google with a bad locale', () => auth.start('google', 'EN')],
    ];
    // The cases are functions, so each call starts only when its turn comes. The pattern is
    // anchored at both ends, so the error text is exactly AUTH_REQUEST with no detail of the
    // rejected value.
    for (const [name, call] of bad) await assert.rejects(call(), /^Error: AUTH_REQUEST$/, name);
    assert.equal(r.service.control.requests.length, 0);
    assert.equal(label(auth), 'signed-out');

    // Both values sit exactly on their limits and pass the local check. No such account exists, so
    // the refusal now comes from the service as credentials, and one request is on record.
    await auth.login(long, 'p'.repeat(1024), 'pt-br');
    assert.equal(label(auth), 'signed-out:credentials', 'a 254-character e-mail and a 1024-character password are sent');
    assert.equal(JSON.parse(r.service.control.requests[0]?.body ?? '{}').email, long);
  } finally {
    await r.close();
  }
});

test('sign-in during start-up does nothing', async () => {
  const r = await rig();
  try {
    // Without restore the state remains checking. The two calls below resolve quietly instead of
    // rejecting, and they neither report a state nor send a request.
    const auth = r.make();
    await auth.login(EMAIL, PASSWORD, 'en');
    await auth.signIn('google', 'en');
    assert.equal(label(auth), 'checking');
    assert.equal(r.log.states.length, 0);
    assert.equal(r.service.control.requests.length, 0);
  } finally {
    await r.close();
  }
});

test('the e-mail code step: verification, a wrong code, then the printed code signs in', async () => {
  const r = await rig();
  try {
    const auth = await ready(r, false);
    // Spaces and capitals are typed on purpose. The login body carries the e-mail exactly as
    // typed, while the later verify body carries it trimmed but still in capitals.
    await auth.login(`  ${EMAIL.toUpperCase()} `, PASSWORD, 'de');
    assert.equal(label(auth), 'verify-email:verification');
    const sent = r.service.control.requests.map((q) => JSON.parse(q.body || '{}') as Record<string, unknown>);
    assert.deepEqual(sent[0], { email: `  ${EMAIL.toUpperCase()} `, password: PASSWORD, locale: 'de' });
    const code = r.service.control.lastCode(EMAIL) ?? '';
    assert.match(code, /^[0-9]{6}$/);
    // Five digits, seven digits, a letter among digits and six non-ASCII digits are all refused: a
    // code is exactly six characters from 0 to 9.
    for (const bad of ['12345', '1234567', '12a456', '١٢٣٤٥٦']) await assert.rejects(auth.verifyEmail(bad), /AUTH_REQUEST/, bad);
    // The wrong code must differ from the real one, so the fallback 000001 is used when the
    // printed code happens to be 000000.
    await auth.verifyEmail(code === '000000' ? '000001' : '000000');
    assert.equal(label(auth), 'verify-email:code');
    // The wrong code has left the verification step open, so the right one is accepted without a
    // new login.
    await auth.verifyEmail(code);
    assert.equal(label(auth), 'authenticated');
    const verifyBodies = r.service.control.requests.filter((q) => q.path === '/api/auth/desktop/verify').map((q) => JSON.parse(q.body) as Record<string, unknown>);
    assert.ok(verifyBodies.every((b) => b.email === EMAIL.toUpperCase()), 'the trimmed e-mail goes with the code');
    assert.deepEqual(r.log.statuses().slice(0, 4), ['signed-out', 'signed-out', 'signing-in', 'verify-email:verification']);
  } finally {
    await r.close();
  }
});

test('refused or failed sign-ins end with their error key', async () => {
  const r = await rig();
  try {
    const auth = await ready(r);
    // Each row holds a name, a step that prepares the service's reply and the expected label. The
    // malformed grant has a short token with a future expiry, the expired grant a 43-character
    // token with a past expiry, so each breaks one condition. Both end as network, like a server
    // error.
    const login: Array<[string, () => void, string]> = [
      ['wrong password', () => undefined, 'signed-out:credentials'],
      ['too many attempts', () => r.service.control.inject({ path: '/api/auth/desktop/login', status: 429 }), 'signed-out:rate'],
      ['edge challenge', () => r.service.control.inject({ path: '/api/auth/desktop/login', challenge: true }), 'signed-out:blocked'],
      ['server error', () => r.service.control.inject({ path: '/api/auth/desktop/login', status: 500, body: '{}' }), 'signed-out:network'],
      ['malformed grant', () => r.service.control.inject({ path: '/api/auth/desktop/login', status: 200, body: '{"sessionToken":"short","expiresAt":"2099-01-01T00:00:00Z"}' }), 'signed-out:network'],
      ['expired grant', () => r.service.control.inject({ path: '/api/auth/desktop/login', status: 200, body: `{"sessionToken":"${'g'.repeat(43)}","expiresAt":"2001-01-01T00:00:00Z"}` }), 'signed-out:network'],
      ['connection reset', () => r.service.control.inject({ path: '/api/auth/desktop/login', reset: true }), 'signed-out:network'],
    ];
    for (const [name, arrange, expected] of login) {
      // The reply is prepared immediately before the attempt it is meant for. The wrong-password
      // row prepares nothing and lets the service refuse by itself.
      arrange();
      await auth.login(EMAIL, name === 'wrong password' ? 'wrong' : PASSWORD, 'en');
      assert.equal(label(auth), expected, name);
    }

    // The account is verified, so the code step has to be forced: a 401 whose body sets
    // needsEmailVerification opens it instead of ending in credentials.
    r.service.control.inject({ path: '/api/auth/desktop/login', status: 401, body: '{"needsEmailVerification":true}' });
    await auth.login(EMAIL, PASSWORD, 'en');
    // Failures here keep the status verify-email and change just the error key, which is why the
    // loop can run row after row without logging in again.
    const verify: Array<[string, () => void, string]> = [
      ['too many attempts', () => r.service.control.inject({ path: '/api/auth/desktop/verify', status: 429 }), 'verify-email:rate'],
      ['edge challenge', () => r.service.control.inject({ path: '/api/auth/desktop/verify', challenge: true }), 'verify-email:blocked'],
      ['server error', () => r.service.control.inject({ path: '/api/auth/desktop/verify', status: 502, body: '{}' }), 'verify-email:network'],
      ['refused code', () => r.service.control.inject({ path: '/api/auth/desktop/verify', status: 422, body: '{}' }), 'verify-email:code'],
    ];
    for (const [name, arrange, expected] of verify) {
      arrange();
      await auth.verifyEmail('123456');
      assert.equal(label(auth), expected, name);
    }
    // Cancelling leaves the code step and also clears the error of the last row, so the label is
    // signed-out with nothing after it.
    auth.cancelSignIn();
    assert.equal(label(auth), 'signed-out');
  } finally {
    await r.close();
  }
});

test('Google: the browser gets the start page; bad callbacks get 400 while the flow waits; one good callback signs in', async () => {
  const r = await rig();
  try {
    const auth = await ready(r);
    const { url, port, state } = await google(r, auth, 'es');
    assert.equal(label(auth), 'waiting');
    assert.equal(url.origin + url.pathname, `${r.service.origin}/api/auth/desktop/google/start`);
    // Comparing the key list as an array fixes the order of the parameters as well as their names,
    // and shows that nothing else is put in the address.
    assert.deepEqual([...url.searchParams.keys()], ['redirectUri', 'state', 'challenge', 'locale']);
    assert.equal(url.searchParams.get('redirectUri'), `http://127.0.0.1:${port}/auth/callback`);
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits each,
    // rounded up.
    assert.match(state, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(url.searchParams.get('locale'), 'es');

    const target = await consent(r, url);
    // 42 letters x and one y have the length and alphabet of a real state, so this value can be
    // refused only for not matching. The row after it covers a state of the wrong shape.
    const other = `${'x'.repeat(42)}y`;
    // Most rows start from the genuine callback target and spoil one thing, so a 400 points at
    // that one check. The last row keeps the right state but brings an error name the flow does
    // not know.
    const rejections: Array<[string, string, { method?: string; host?: string }]> = [
      ['wrong state', target.replace(state, other), {}],
      ['malformed state', target.replace(state, 'abc'), {}],
      ['wrong path', target.replace('/auth/callback', '/auth/callback/'), {}],
      ['another path', target.replace('/auth/callback', '/favicon.ico'), {}],
      ['POST', target, { method: 'POST' }],
      ['foreign host', target, { host: `localhost:${port}` }],
      ['another port', target, { host: `127.0.0.1:${port + 1}` }],
      ['absolute target elsewhere', `http://evil.example${target}`, {}],
      ['neither code nor known error', `/auth/callback?state=${state}&error=nope`, {}],
    ];
    for (const [name, path, options] of rejections) {
      const answer = await raw(port, path, options);
      assert.equal(answer.status, 400, name);
      assert.equal(answer.body, '', name);
      assert.equal(answer.headers['cache-control'], 'no-store', name);
      // A refused callback must not use up the flow: the state and the code in target are still
      // needed for the good callback below.
      assert.equal(label(auth), 'waiting', name);
    }

    // Both on one kept-alive connection, as a browser would send a repeated request.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // With maxSockets 1 the agent holds the second request back until the first has its reply. The
    // same target is thus valid once and gets 400 the second time, even on a connection that was
    // already open.
    const [ok, second] = await Promise.all([raw(port, target, { agent }), raw(port, target, { agent })]);
    agent.destroy();
    assert.equal(second.status, 400, 'only one callback is claimed');
    assert.equal(ok.body, CALLBACK_COPY.es[0]);
    assert.equal(ok.headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal(ok.headers['referrer-policy'], 'no-referrer');
    assert.equal(ok.headers['content-security-policy'], "default-src 'none'; frame-ancestors 'none'; base-uri 'none'");
    assert.equal(label(auth), 'authenticated');
    assert.equal(auth.publicState().user?.email, EMAIL);
    // The probe opens a new connection, so it tests the listener itself and not the socket the
    // agent had kept.
    assert.ok(await refused(port), 'the listener is closed after the callback');
    assert.deepEqual(r.clock.pendingDelays(), [60_000, 300_000], 'the five-minute timer is gone; validation and deadline remain');
  } finally {
    await r.close();
  }
});

test('Google endings: provider errors, a failed exchange, cancel, a new start and the time limit', async () => {
  const r = await rig();
  try {
    const auth = await ready(r);
    // Both denials end without an error key, as a choice of the player, while the other rows name
    // a reason. The last row brings a code that the service never issued, so it fails at the
    // exchange and not at the callback.
    const endings: Array<[string, string, string]> = [
      ['access_denied', 'error=access_denied', 'signed-out'],
      ['google_denied', 'error=google_denied', 'signed-out'],
      ['google_unavailable', 'error=google_unavailable', 'signed-out:googleUnavailable'],
      ['google_account_missing', 'error=google_account_missing', 'signed-out:googleMissing'],
      ['google_failed', 'error=google_failed', 'signed-out:network'],
      ['unknown code at the exchange', `code=${'k'.repeat(43)}`, 'signed-out:network'],
    ];
    for (const [name, query, expected] of endings) {
      // Each ending closes its flow, so every row needs a new start with its own port and state.
      const { port, state } = await google(r, auth);
      const answer = await raw(port, `/auth/callback?state=${state}&${query}`);
      assert.equal(answer.status, 200, name);
      assert.equal(answer.body, CALLBACK_COPY.en[1], name);
      // The label is read directly after the reply, so the flow must have settled its state by the
      // time the browser gets its text.
      assert.equal(label(auth), expected, name);
    }

    // The consent below yields a genuine code, which leaves the challenged token request as the
    // one cause of the failure.
    r.service.control.inject({ path: '/api/auth/desktop/token', challenge: true });
    const blocked = await google(r, auth);
    await raw(blocked.port, await consent(r, blocked.url));
    assert.equal(label(auth), 'signed-out:blocked');

    const cancelled = await google(r, auth);
    auth.cancelSignIn();
    assert.equal(label(auth), 'signed-out');
    assert.ok(await refused(cancelled.port));

    const replaced = await google(r, auth);
    // Started while the first flow still waits, without a cancel in between. The newer flow
    // replaces the older one and the state remains waiting.
    const current = await google(r, auth);
    assert.ok(await refused(replaced.port), 'a new start closes the first listener');
    assert.equal(label(auth), 'waiting');
    // Checks both sides of the limit: one millisecond before it the flow still waits, and the next
    // millisecond ends it.
    r.clock.advance(GOOGLE_TIMEOUT_MS - 1);
    assert.equal(label(auth), 'waiting');
    r.clock.advance(1);
    assert.equal(label(auth), 'signed-out:timeout');
    assert.ok(await refused(current.port), 'after the time limit the listener is closed');
  } finally {
    await r.close();
  }
});

test('Google: a browser that cannot be opened ends the sign-in with network and closes the listener', async () => {
  const r = await rig();
  try {
    r.service.control.addAccount(EMAIL, PASSWORD, 'Bea', { verified: true });
    let port = 0;
    // The port is noted before the throw, because the address passed here is where this test
    // learns which listener to probe afterwards.
    const auth = r.make({ openExternal: async (address) => { port = Number(new URL(new URL(address).searchParams.get('redirectUri') ?? '').port); throw new Error('no browser'); } });
    await auth.restore();
    await auth.signIn('google', 'pl');
    assert.equal(label(auth), 'signed-out:network');
    // The port starts at 0, so a positive value proves that the opener ran and received a real
    // listener address.
    assert.ok(port > 0);
    assert.ok(await refused(port));
    // The failed start leaves no timer behind, so the time limit cannot fire later and change the
    // state.
    assert.deepEqual(r.clock.pendingDelays(), []);
  } finally {
    await r.close();
  }
});

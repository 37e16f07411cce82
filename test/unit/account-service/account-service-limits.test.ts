// The local account service's limits, probed as an attacker would: guessed codes and
// passwords from one client and from several, cross-site posts, a forged consent,
// timing, and oversized or misaddressed bodies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { FAILURE_ENTRIES, FAILURE_WINDOW_MS, FailureTable } from '../../../account-service/attempt-limits.js';
import { startAccountService, type AccountService } from '../../../account-service/server.js';
import { tempDir } from '../../kit/desktop-auth-kit.js';

interface Answer { status: number; body: string; headers: Record<string, string | string[] | undefined> }

interface Sending {
  headers?: Record<string, string>;
  /** The loopback address the request comes from (another client). */
  from?: string;
  /** Sends the head and this part of the body, never the rest. */
  partial?: string;
}

function post(service: AccountService, path: string, body: string, options: Sending = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { Host: `127.0.0.1:${service.port}`, 'Content-Type': 'application/json', ...options.headers };
    const req = request({ host: '127.0.0.1', port: service.port, path, method: 'POST', headers, agent: false, ...(options.from ? { localAddress: options.from } : {}) }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => { text += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
    });
    req.on('error', reject);
    if (options.partial !== undefined) req.write(options.partial);
    else req.end(body);
  });
}

const login = (email: string, password: string) => JSON.stringify({ email, password, locale: 'en' });

async function service(): Promise<{ service: AccountService; clock: { now: number }; close(): Promise<void> }> {
  const clock = { now: Date.UTC(2026, 0, 15, 12) };
  const started = await startAccountService({ port: 0, dataDir: tempDir('orvante-limits-'), now: () => clock.now, log: () => undefined });
  return { service: started, clock, close: () => started.close() };
}

test('limits of the sign-in endpoints: codes, addresses, cross-site posts and bodies', async () => {
  const s = await service();
  try {
    const c = s.service.control;
    c.addAccount('own@example.com', 'right-password', 'Own', { verified: true });
    c.addAccount('new@example.com', 'new-password', 'New');
    const statusOf = async (path: string, body: string, options: Sending = {}) => {
      const answer = await post(s.service, path, body, options);
      return `${answer.status} ${(JSON.parse(answer.body || '{}') as { error?: string }).error ?? ''}`.trim();
    };

    // An e-mail code is void after five wrong tries, even for the right code after them.
    assert.equal(await statusOf('/api/auth/desktop/login', login('new@example.com', 'new-password')), '401 email_verification_required');
    const code = c.lastCode('new@example.com') ?? '';
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i += 1) assert.equal(await statusOf('/api/auth/desktop/verify', JSON.stringify({ email: 'new@example.com', code: wrong }), { from: '127.0.0.5' }), '401 invalid_code');
    assert.equal(await statusOf('/api/auth/desktop/verify', JSON.stringify({ email: 'new@example.com', code })), '401 invalid_code', 'the code is void');
    await statusOf('/api/auth/desktop/login', login('new@example.com', 'new-password'));
    assert.equal(await statusOf('/api/auth/desktop/verify', JSON.stringify({ email: 'new@example.com', code: c.lastCode('new@example.com') ?? '' })), '200', 'a new code works');

    const rows: Array<[string, string, Sending, string]> = [
      ['cross-site text post', login('own@example.com', 'x'), { headers: { 'Content-Type': 'text/plain;charset=UTF-8', Origin: 'http://evil.example' } }, '403 origin_not_allowed'],
      ['plain text body from no page', login('own@example.com', 'x'), { headers: { 'Content-Type': 'text/plain' } }, '415 unsupported_media_type'],
      ['form body', 'email=own%40example.com&password=x', { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, '415 unsupported_media_type'],
      ['JSON from a foreign origin', login('own@example.com', 'x'), { headers: { Origin: 'http://127.0.0.1:1' } }, '403 origin_not_allowed'],
      ['JSON from an opaque origin', login('own@example.com', 'x'), { headers: { Origin: 'null' } }, '403 origin_not_allowed'],
      ['rebound host name', login('own@example.com', 'x'), { headers: { Host: 'evil.example' } }, '421 host_not_allowed'],
      ['announced body over 1 MB', login('own@example.com', 'x'), { headers: { 'Content-Length': '1000001' }, partial: '{' }, '413 body_too_large'],
      ['streamed body over 1 MB', `{"email":"${'a'.repeat(1_000_001)}"}`, { headers: { 'Transfer-Encoding': 'chunked' } }, '413 body_too_large'],
      ['host judged before the body arrives', '', { headers: { Host: 'evil.example', 'Content-Length': '100' }, partial: '{' }, '421 host_not_allowed'],
      ['own origin', login('own@example.com', 'right-password'), { headers: { Origin: `http://localhost:${s.service.port}` } }, '200'],
    ];
    for (const [name, body, options, expected] of rows) assert.equal(await statusOf('/api/auth/desktop/login', body, options), expected, name);
    assert.equal(await statusOf('/api/auth/desktop/login', login('own@example.com', 'right-password')), '200', 'refused posts counted no failure');

    // Five wrong passwords lock the address, from any client.
    for (let i = 0; i < 5; i += 1) assert.equal(await statusOf('/api/auth/desktop/login', login('own@example.com', 'guess'), { from: `127.0.0.${2 + i}` }), '401 invalid_credentials');
    assert.equal(await statusOf('/api/auth/desktop/login', login('own@example.com', 'right-password'), { from: '127.0.0.9' }), '429 rate_limited');
    s.clock.now += FAILURE_WINDOW_MS;
    assert.equal(await statusOf('/api/auth/desktop/login', login('own@example.com', 'right-password'), { from: '127.0.0.2' }), '200', 'the window passes');
  } finally {
    await s.close();
  }
});

test('wrong passwords lock only the address they were tried on: the right password of another account still signs in', async () => {
  const s = await service();
  try {
    const c = s.service.control;
    c.addAccount('owner@example.com', 'owner-password', 'Owner', { verified: true });
    c.addAccount('victim@example.com', 'victim-password', 'Victim', { verified: true });
    const statusOf = async (email: string, password: string) => {
      const answer = await post(s.service, '/api/auth/desktop/login', login(email, password));
      return `${answer.status} ${(JSON.parse(answer.body || '{}') as { error?: string }).error ?? ''}`.trim();
    };
    // One local process (every one comes from 127.0.0.1): the victim's address until it is
    // locked, then many addresses once each.
    for (let i = 0; i < 5; i += 1) assert.equal(await statusOf('victim@example.com', `guess-${i}`), '401 invalid_credentials');
    assert.equal(await statusOf('victim@example.com', 'victim-password'), '429 rate_limited', 'the address tried is locked');
    for (let i = 0; i < 40; i += 1) assert.equal(await statusOf(`u${i}@example.com`, 'guess'), '401 invalid_credentials');
    assert.equal(await statusOf('owner@example.com', 'owner-password'), '200', 'another account signs in from the same client');
  } finally {
    await s.close();
  }
});

test('parallel sign-ins of one account: right passwords all pass, wrong ones are checked no more often than the limit', async () => {
  const s = await service();
  try {
    const c = s.service.control;
    c.addAccount('busy@example.com', 'busy-password', 'Busy', { verified: true });
    c.addAccount('guessed@example.com', 'guessed-password', 'Guessed', { verified: true });
    const statuses = async (email: string, password: string, count: number) => {
      const answers = await Promise.all(Array.from({ length: count }, () => post(s.service, '/api/auth/desktop/login', login(email, password))));
      const tally: Record<string, number> = {};
      for (const answer of answers) {
        const key = `${answer.status} ${(JSON.parse(answer.body || '{}') as { error?: string }).error ?? ''}`.trim();
        tally[key] = (tally[key] ?? 0) + 1;
      }
      return tally;
    };
    assert.deepEqual(await statuses('busy@example.com', 'busy-password', 500), { 200: 500 });
    assert.deepEqual(await statuses('guessed@example.com', 'guess', 40), { '401 invalid_credentials': 5, '429 rate_limited': 35 });
  } finally {
    await s.close();
  }
});

test('the failure table stays bounded over many addresses, keeps a locked address and forgets old entries', () => {
  let now = 0;
  const table = new FailureTable(5);
  for (let i = 0; i < 60_000; i += 1) table.add(`u${i}@example.com`, now);
  assert.equal(table.size, FAILURE_ENTRIES);
  assert.equal(table.blocked('u59999@example.com', now), false);
  for (let i = 0; i < 5; i += 1) table.add('own@example.com', now);
  assert.equal(table.blocked('own@example.com', now), true, 'a full table still counts');
  for (let i = 0; i < 2 * FAILURE_ENTRIES; i += 1) table.add(`filler${i}@example.com`, now);
  assert.equal(table.size, FAILURE_ENTRIES);
  assert.equal(table.blocked('own@example.com', now), true, 'failing on many other addresses does not unlock it');
  now += FAILURE_WINDOW_MS;
  assert.equal(table.blocked('own@example.com', now), false);
  table.add('late@example.com', now);
  assert.equal(table.size, 1, 'entries past their window are gone');
});

test('the consent stand-in asks for the password and takes only its own form', async () => {
  const s = await service();
  try {
    s.service.control.addAccount('gus@example.com', 'gus-password', 'Gus', { verified: true });
    const callback = `http://127.0.0.1:5555/auth/callback`;
    const start = await fetch(`${s.service.origin}/api/auth/desktop/google/start?redirectUri=${encodeURIComponent(callback)}&state=${'s'.repeat(43)}&challenge=${'c'.repeat(43)}&locale=en`);
    const page = await start.text();
    assert.match(page, /Password for gus@example\.com <input type="password" name="password"/);
    const form = /name="form" value="([^"]+)"/.exec(page)?.[1] ?? '';
    const consent = (fields: Record<string, string>, options: Sending = {}) => post(s.service, '/api/auth/desktop/google/consent', new URLSearchParams(fields).toString(),
      { ...options, headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...options.headers } });
    const good = { form, email: 'gus@example.com', password: 'gus-password', decision: 'continue' };

    const rows: Array<[string, Record<string, string>, Sending, number]> = [
      ['no password, as before', { ...good, password: '' }, {}, 401],
      ['wrong password', { ...good, password: 'guess' }, {}, 401],
      ['unknown account', { ...good, email: 'nobody@example.com' }, {}, 401],
      ['a form this service never served', { ...good, form: 'f'.repeat(43) }, {}, 400],
      ['the old form without a token', { redirectUri: callback, state: 's'.repeat(43), challenge: 'c'.repeat(43), email: 'gus@example.com', decision: 'continue' }, {}, 400],
      ['posted from another site', good, { headers: { Origin: 'http://evil.example' } }, 403],
      ['posted as JSON', good, { headers: { 'Content-Type': 'application/json' } }, 415],
    ];
    for (const [name, fields, options, status] of rows) {
      const answer = await consent(fields, options);
      assert.equal(answer.status, status, name);
      assert.equal(answer.headers.location, undefined, name);
    }
    const granted = await consent(good, { headers: { Origin: s.service.origin } });
    assert.equal(granted.status, 302);
    const location = new URL(String(granted.headers.location));
    assert.equal(location.origin + location.pathname, callback);
    assert.equal(location.searchParams.get('state'), 's'.repeat(43));
    assert.match(location.searchParams.get('code') ?? '', /^[A-Za-z0-9_-]{43}$/);
    assert.equal((await consent(good)).status, 400, 'a form is taken once');
  } finally {
    await s.close();
  }
});

test('an unknown address takes as long to refuse as a wrong password', async () => {
  const s = await service();
  try {
    s.service.control.addAccount('own@example.com', 'right-password', 'Own', { verified: true });
    const median = async (email: string, from: string) => {
      const times: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        const started = performance.now();
        assert.equal((await post(s.service, '/api/auth/desktop/login', login(email, 'guess'), { from })).status, 401);
        times.push(performance.now() - started);
      }
      return times.sort((a, b) => a - b)[2] ?? 0;
    };
    const known = await median('own@example.com', '127.0.0.2');
    const unknown = await median('nobody@example.com', '127.0.0.3');
    // The password hash dominates both (tens of milliseconds); without the dummy hash the
    // unknown address answered over twenty times faster.
    assert.ok(unknown > known / 3 && unknown < known * 3, `known ${known.toFixed(1)} ms, unknown ${unknown.toFixed(1)} ms`);
  } finally {
    await s.close();
  }
});

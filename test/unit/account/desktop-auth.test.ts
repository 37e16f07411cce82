import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { REQUEST_TIMEOUT_MS, type HttpFetch } from '../../../main/account/account-requests.js';
import { DesktopAuth, PRODUCTION_ORIGIN, SESSION_FILE, authOrigin } from '../../../main/account/desktop-auth.js';
import { DeviceIdentity } from '../../../main/account/device-identity.js';
import { InMemoryDeviceModule } from '../../fakes/device-key-stand-in.js';
import { arrival, gate, rig, type Rig } from '../../kit/desktop-auth-kit.js';

const EMAIL = 'ann@example.com';
const PASSWORD = 'correct horse';

/** A fetch that holds matching requests while a gate is set. */
function holdingFetch(match: (url: string, init: RequestInit) => boolean) {
  let held: ReturnType<typeof gate> | null = null;
  const wrapped: HttpFetch = async (url, init) => {
    const current = held;
    if (current && match(url, init)) await current.promise;
    return fetch(url, init);
  };
  return {
    fetch: wrapped,
    hold() { held = gate(); return held; },
    release() { held?.open(); held = null; },
  };
}

async function signedIn(r: Rig, extra: Parameters<Rig['make']>[0] = {}): Promise<DesktopAuth> {
  r.service.control.addAccount(EMAIL, PASSWORD, 'Ann', { verified: true });
  const auth = r.make(extra);
  await auth.restore();
  await auth.login(EMAIL, PASSWORD, 'en');
  assert.equal(auth.publicState().status, 'authenticated', 'signed in');
  return auth;
}

function label(auth: DesktopAuth): string {
  const s = auth.publicState();
  return s.error ? `${s.status}:${s.error}` : s.status;
}

function count(r: Rig, method: string, requestPath: string): number {
  return r.service.control.requests.filter((q) => q.method === method && q.path === requestPath).length;
}

async function timedValidation(r: Rig, auth: DesktopAuth): Promise<void> {
  const wait = r.clock.nextIn();
  assert.ok(wait !== null);
  r.clock.advance(wait);
  await auth.validate();
}

test('authOrigin takes the production origin, or exactly one of three configured origins', () => {
  const rows: Array<[boolean, string | undefined, string]> = [
    [true, 'http://localhost:4010', PRODUCTION_ORIGIN],
    [false, undefined, PRODUCTION_ORIGIN],
    [false, '', PRODUCTION_ORIGIN],
    [false, 'http://localhost:4010', 'http://localhost:4010'],
    [false, 'http://127.0.0.1:4010', 'http://127.0.0.1:4010'],
    [false, PRODUCTION_ORIGIN, PRODUCTION_ORIGIN],
    [false, 'http://localhost:4010/', 'AUTH_CONFIG'],
    [false, 'https://localhost:4010', 'AUTH_CONFIG'],
    [false, 'http://127.0.0.1:4011', 'AUTH_CONFIG'],
    [false, 'http://evil.example', 'AUTH_CONFIG'],
  ];
  for (const [packaged, configured, expected] of rows) {
    let got: string;
    try { got = authOrigin(packaged, configured); } catch (error) { got = (error as Error).message; }
    assert.equal(got, expected, `${packaged} ${configured}`);
  }
});

test('a signed-in session is stored encrypted, owner-only, with origin, token and expiry, and survives a restart', async () => {
  const r = await rig();
  try {
    const auth = await signedIn(r);
    assert.deepEqual(auth.publicState(), { status: 'authenticated', user: { id: 1, email: EMAIL, displayName: 'Ann' }, error: null, website: r.service.origin });
    const file = path.join(r.directory, SESSION_FILE);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const bytes = readFileSync(file);
    assert.ok(!bytes.toString('latin1').includes(auth.token ?? '?'), 'the token is not in the clear');
    const text = r.shell.secureStorage.decryptString(Uint8Array.from(bytes));
    const saved = JSON.parse(text) as Record<string, unknown>;
    assert.deepEqual(Object.keys(saved), ['origin', 'token', 'expiresAt']);
    assert.equal(saved.origin, r.service.origin);
    assert.equal(saved.token, auth.token);
    assert.equal(Date.parse(String(saved.expiresAt)), auth.expiresAt);
    assert.equal(text, JSON.stringify(saved));
    auth.dispose();

    const restarted = r.make();
    await restarted.restore();
    assert.equal(label(restarted), 'authenticated');
    assert.equal(restarted.token, auth.token);
    assert.equal(restarted.device.id, auth.device.id, 'the same computer');
  } finally {
    await r.close();
  }
});

interface Row {
  name: string;
  run(r: Rig): Promise<DesktopAuth>;
  expected: string;
}

const lifecycle: Row[] = [
  {
    name: 'restore without a stored session', expected: 'signed-out',
    async run(r) { const a = r.make(); await a.restore(); return a; },
  },
  {
    name: 'restore of a session stored for another origin deletes it', expected: 'signed-out',
    async run(r) {
      const a = await signedIn(r);
      a.dispose();
      const other = r.make({ origin: 'http://localhost:4010' });
      await other.restore();
      assert.equal(existsSync(path.join(r.directory, SESSION_FILE)), false);
      return other;
    },
  },
  {
    name: 'checking, then a transport failure', expected: 'offline:network',
    async run(r) {
      (await signedIn(r)).dispose();
      r.service.control.inject({ path: '/api/auth/desktop/device', reset: true });
      const a = r.make();
      await a.restore();
      return a;
    },
  },
  {
    name: 'checking, then the edge challenge', expected: 'offline:blocked',
    async run(r) {
      (await signedIn(r)).dispose();
      r.service.control.inject({ path: '/api/auth/desktop/device', challenge: true });
      const a = r.make();
      await a.restore();
      return a;
    },
  },
  {
    name: 'checking, then too many requests', expected: 'offline:rate',
    async run(r) {
      (await signedIn(r)).dispose();
      r.service.control.inject({ path: '/api/auth/desktop/device', status: 429 });
      const a = r.make();
      await a.restore();
      return a;
    },
  },
  {
    name: 'authenticated, a failure inside the five-minute window', expected: 'authenticated:network',
    async run(r) {
      const a = await signedIn(r);
      r.service.control.inject({ path: '/api/auth/desktop/device', status: 503, body: '{}' });
      await timedValidation(r, a);
      return a;
    },
  },
  {
    name: 'authenticated, a device reply without unrestricted access', expected: 'authenticated:network',
    async run(r) {
      const a = await signedIn(r);
      r.service.control.inject({ path: '/api/auth/desktop/device', status: 200, body: JSON.stringify({ user: { id: 1, email: EMAIL, displayName: 'Ann' }, device: { id: a.device.id, access: 'limited' } }) });
      await timedValidation(r, a);
      return a;
    },
  },
  {
    name: 'authenticated, the window passes without a success', expected: 'offline:network',
    async run(r) {
      const a = await signedIn(r);
      const start = r.clock.now();
      r.service.control.inject({ path: '/api/auth/desktop/device', reset: true, times: 100 });
      for (let i = 0; i < 5; i += 1) await timedValidation(r, a);
      r.clock.advance(300_000 - (r.clock.now() - start));
      return a;
    },
  },
  {
    name: '401 on the device check, empty body', expected: 'signed-out:expired',
    async run(r) {
      const a = await signedIn(r);
      r.service.control.inject({ path: '/api/auth/desktop/device', status: 401 });
      await timedValidation(r, a);
      return a;
    },
  },
  {
    name: 'a null user on the device endpoint', expected: 'signed-out:expired',
    async run(r) {
      const a = await signedIn(r);
      r.service.control.inject({ path: '/api/auth/desktop/device', status: 200, body: '{"user":null}' });
      await timedValidation(r, a);
      return a;
    },
  },
  {
    name: 'the service revokes the device', expected: 'signed-out:deviceRejected',
    async run(r) {
      const a = await signedIn(r);
      r.service.control.revokeDevice(a.device.id ?? '');
      await timedValidation(r, a);
      return a;
    },
  },
  {
    name: 'the device key fails', expected: 'signed-out:deviceStorage',
    async run(r) {
      const native = new InMemoryDeviceModule();
      const device = new DeviceIdentity({ directory: r.directory, secureStorage: r.shell.secureStorage, platform: 'win32', loadNative: () => native, now: () => r.clock.now() });
      const a = await signedIn(r, { device, platform: 'win32' });
      native.failure = new Error('key gone');
      await timedValidation(r, a);
      return a;
    },
  },
  {
    name: 'a cloud call refused with AUTH_EXPIRED', expected: 'signed-out:expired',
    async run(r) {
      const a = await signedIn(r);
      r.service.control.dropSessions();
      await assert.rejects(a.account(), /AUTH_EXPIRED/);
      return a;
    },
  },
  {
    name: 'a cloud call refused for the device', expected: 'signed-out:deviceRejected',
    async run(r) {
      const a = await signedIn(r);
      r.service.control.revokeDevice(a.device.id ?? '');
      await assert.rejects(a.account(), /DEVICE_REVOKED/);
      return a;
    },
  },
  {
    name: 'offline, then the retry button succeeds', expected: 'authenticated',
    async run(r) {
      (await signedIn(r)).dispose();
      r.service.control.inject({ path: '/api/auth/desktop/device', reset: true });
      const a = r.make();
      await a.restore();
      assert.equal(label(a), 'offline:network');
      await a.retrySignIn();
      return a;
    },
  },
];

/** Where a refusal arrives, the code it carries, and how the session ends up. */
const refusals: Array<[call: 'sign-in' | 'validation' | 'cloud' | 'feedback', status: number, code: string, expected: string]> = [
  ['sign-in', 400, 'DEVICE_INPUT', 'signed-out:deviceRejected'],
  ['validation', 403, 'DEVICE_REQUIRED', 'signed-out:deviceRejected'],
  ['validation', 403, 'DEVICE_SESSION', 'signed-out:deviceRejected'],
  ['validation', 403, 'DEVICE_PROOF', 'signed-out:deviceRejected'],
  ['validation', 400, 'DEVICE_INPUT', 'signed-out:deviceRejected'],
  ['cloud', 400, 'DEVICE_INPUT', 'authenticated'],
  ['feedback', 400, 'DEVICE_INPUT', 'authenticated'],
  ['feedback', 403, 'DEVICE_SESSION', 'signed-out:deviceRejected'],
  ['feedback', 401, 'AUTH_EXPIRED', 'signed-out:expired'],
];
for (const [call, status, code, expected] of refusals) {
  const refusal = { status, body: JSON.stringify({ error: code }) };
  lifecycle.push({
    name: `${call} refused with ${code}`, expected,
    async run(r) {
      if (call === 'sign-in') {
        r.service.control.addAccount(EMAIL, PASSWORD, 'Ann', { verified: true });
        const a = r.make();
        await a.restore();
        r.service.control.inject({ path: '/api/auth/desktop/device', ...refusal });
        await a.login(EMAIL, PASSWORD, 'en');
        return a;
      }
      const a = await signedIn(r);
      if (call === 'validation') {
        r.service.control.inject({ path: '/api/auth/desktop/device', ...refusal });
        await timedValidation(r, a);
      } else {
        r.service.control.inject({ path: call === 'cloud' ? '/api/auth/desktop/profiles' : '/api/auth/desktop/feedback', ...refusal });
        await assert.rejects(call === 'cloud' ? a.account() : a.feedback(), new RegExp(`^Error: ${code}$`), 'the failure is passed on');
      }
      return a;
    },
  });
}

lifecycle.push({
  // Timers fire late after a suspend: the validation timer may run before the deadline timer.
  name: 'authenticated, the window passed when the next validation starts: offline first, keeping the error', expected: 'authenticated',
  async run(r) {
    const a = await signedIn(r);
    r.service.control.inject({ path: '/api/auth/desktop/device', challenge: true });
    await timedValidation(r, a);
    assert.equal(label(a), 'authenticated:blocked');
    r.clock.time += 300_000;
    const from = r.log.states.length;
    await a.validate();
    assert.deepEqual(r.log.statuses().slice(from), ['offline:blocked', 'authenticated']);
    assert.equal(r.log.states[from]?.user, null);
    return a;
  },
});

test('session lifecycle', async (t) => {
  for (const row of lifecycle) {
    await t.test(row.name, async () => {
      const r = await rig();
      try {
        const auth = await row.run(r);
        assert.equal(label(auth), row.expected);
        const state = auth.publicState();
        assert.equal(auth.authenticated(), state.status === 'authenticated');
        if (state.status === 'signed-out') {
          assert.equal(auth.token, null);
          assert.equal(auth.expiresAt, 0);
          assert.equal(existsSync(path.join(r.directory, SESSION_FILE)), false, 'no stored session is left');
        }
        if (state.status === 'offline') assert.equal(state.user, null);
      } finally {
        await r.close();
      }
    });
  }
});

test('failed validations retry after 5, 15, 30, 60 and 60 s; offline after five minutes; one success restores the minute rhythm', async () => {
  const r = await rig();
  try {
    const auth = await signedIn(r);
    const start = r.clock.now();
    r.service.control.inject({ path: '/api/auth/desktop/device', reset: true, times: 1000 });
    const gaps: number[] = [];
    while (r.clock.now() - start + (r.clock.nextIn() ?? 0) < 300_000) {
      gaps.push(r.clock.nextIn() ?? -1);
      await timedValidation(r, auth);
      assert.equal(label(auth), 'authenticated:network');
    }
    assert.deepEqual(gaps, [60_000, 5_000, 15_000, 30_000, 60_000, 60_000, 60_000]);
    r.clock.advance(r.clock.nextIn() ?? 0);
    assert.equal(r.clock.now() - start, 300_000);
    assert.equal(label(auth), 'offline:network');
    assert.equal(auth.publicState().user, null);
    assert.throws(() => auth.requireUser(), /AUTH_REQUIRED/);

    r.service.control.faults = [];
    assert.equal(r.clock.nextIn(), 50_000);
    await timedValidation(r, auth);
    assert.equal(label(auth), 'authenticated');
    assert.equal(r.clock.nextIn(), 60_000);
    assert.equal(count(r, 'GET', '/api/auth/desktop/device'), 8, 'one request per validation');
  } finally {
    await r.close();
  }
});

test('a grant that arrives after the player cancelled is signed out at the service exactly once and never shown', async () => {
  const held = holdingFetch((url) => url.endsWith('/api/auth/desktop/login'));
  const r = await rig({ fetch: held.fetch });
  try {
    r.service.control.addAccount(EMAIL, PASSWORD, 'Ann', { verified: true });
    const auth = r.make();
    await auth.restore();
    held.hold();
    const login = auth.login(EMAIL, PASSWORD, 'en');
    assert.equal(label(auth), 'signing-in');
    auth.cancelSignIn();
    assert.equal(label(auth), 'signed-out');
    const loggedOut = arrival(r.service, '/api/auth/mobile/logout');
    held.release();
    await login;
    await loggedOut;
    assert.equal(count(r, 'POST', '/api/auth/mobile/logout'), 1);
    assert.equal(count(r, 'POST', '/api/auth/desktop/device'), 0);
    assert.ok(r.log.states.every((s) => s.status !== 'authenticated'));
    assert.equal(label(auth), 'signed-out');
    assert.equal(auth.token, null);
  } finally {
    await r.close();
  }
});

test('secure storage: memory only where it is unavailable, and off Windows no session without it', async () => {
  const rows: Array<[string, 'win32' | 'linux', 'available' | 'unavailable' | 'basic-text', string, string, boolean]> = [
    ['Windows without secure storage', 'win32', 'unavailable', 'gnome_libsecret', 'authenticated', false],
    ['Linux keyring', 'linux', 'available', 'gnome_libsecret', 'authenticated', true],
    ['Linux plain-text backend', 'linux', 'basic-text', '', 'signed-out:deviceStorage', false],
    ['Linux backend without a name', 'linux', 'available', 'unknown', 'signed-out:deviceStorage', false],
    ['Linux empty backend name', 'linux', 'available', '', 'signed-out:deviceStorage', false],
  ];
  for (const [name, platform, mode, backend, expected, stored] of rows) {
    const r = await rig({ platform });
    try {
      r.shell.secureStorage.mode = mode;
      r.shell.secureStorage.backend = backend;
      const native = new InMemoryDeviceModule();
      const device = new DeviceIdentity({ directory: r.directory, secureStorage: r.shell.secureStorage, platform, loadNative: () => native, now: () => r.clock.now() });
      const file = path.join(r.directory, SESSION_FILE);
      const leftover = Buffer.from('an older session file');
      writeFileSync(file, leftover);
      r.service.control.addAccount(EMAIL, PASSWORD, 'Ann', { verified: true });
      const auth = r.make({ device, platform });
      await auth.restore();
      assert.equal(label(auth), 'signed-out', name);
      if (!stored) assert.deepEqual(readFileSync(file), leftover, `${name}: a file that cannot be read is left at start`);
      await auth.login(EMAIL, PASSWORD, 'en');
      assert.equal(label(auth), expected, name);
      // What the file held stays until a usable keyring keeps the new session in its place.
      assert.equal(readFileSync(file).equals(leftover), !stored, name);
      auth.dispose();
      if (expected === 'authenticated') {
        const next = r.make({ device, platform });
        await next.restore();
        assert.equal(label(next), stored ? 'authenticated' : 'signed-out', `${name}: next start`);
      }
    } finally {
      await r.close();
    }
  }
});

test('a token that expires within the minute ends with expired at its expiry', async () => {
  const r = await rig();
  try {
    r.service.control.sessionTtlMs = 30_000;
    const auth = await signedIn(r);
    assert.equal(r.clock.nextIn(), 30_000);
    r.clock.advance(29_999);
    assert.equal(label(auth), 'authenticated');
    r.clock.advance(1);
    assert.equal(label(auth), 'signed-out:expired');
    assert.equal(r.log.states.filter((s) => s.error === 'expired').length, 1);
    assert.deepEqual(r.clock.pendingDelays(), []);
  } finally {
    await r.close();
  }
});

test('the retry button joins a validation in flight instead of sending another', async () => {
  const held = holdingFetch((url, init) => url.endsWith('/api/auth/desktop/device') && init.method === 'GET');
  const r = await rig({ fetch: held.fetch });
  try {
    const auth = await signedIn(r);
    const start = r.clock.now();
    r.service.control.inject({ path: '/api/auth/desktop/device', reset: true, times: 100 });
    while (r.clock.now() - start + (r.clock.nextIn() ?? 0) < 300_000) await timedValidation(r, auth);
    r.clock.advance(r.clock.nextIn() ?? 0);
    assert.equal(label(auth), 'offline:network');
    r.service.control.faults = [];
    const before = count(r, 'GET', '/api/auth/desktop/device');
    held.hold();
    r.clock.advance(r.clock.nextIn() ?? 0);
    const retry = auth.retrySignIn();
    held.release();
    await retry;
    assert.equal(label(auth), 'authenticated');
    assert.equal(count(r, 'GET', '/api/auth/desktop/device'), before + 1);
  } finally {
    await r.close();
  }
});

test('signing out without a connection shows signed-out at once, then logoutOffline; the file is gone', async () => {
  const r = await rig();
  try {
    const auth = await signedIn(r);
    r.service.control.inject({ path: '/api/auth/mobile/logout', reset: true });
    const from = r.log.states.length;
    const done = auth.signOut();
    assert.equal(label(auth), 'signed-out');
    assert.equal(existsSync(path.join(r.directory, SESSION_FILE)), false);
    await done;
    assert.deepEqual(r.log.statuses().slice(from), ['signed-out', 'signed-out:logoutOffline']);
    assert.deepEqual(r.clock.pendingDelays(), []);

    const again = await signedIn(r);
    const sessions = r.service.control.store.data.sessions.length;
    await again.signOut();
    assert.equal(label(again), 'signed-out');
    assert.equal(r.service.control.store.data.sessions.length, sessions - 1, 'the service session ended');
  } finally {
    await r.close();
  }
});

test('a session file that cannot be removed gives storage where the player ends the session', async (t) => {
  const rows: Array<{
    name: string; from: 'authenticated' | 'offline'; logoutFails: boolean;
    act(auth: DesktopAuth): Promise<void> | void; states: string[]; logoutCalls: number;
  }> = [
    { name: 'sign-out', from: 'authenticated', logoutFails: false, act: (a) => a.signOut(), states: ['signed-out:storage'], logoutCalls: 1 },
    {
      name: 'sign-out while the service is unreachable keeps storage', from: 'authenticated', logoutFails: true, act: (a) => a.signOut(),
      states: ['signed-out:storage', 'signed-out:storage'], logoutCalls: 1,
    },
    {
      name: 'sign-out of an offline session', from: 'offline', logoutFails: false, act: (a) => a.signOut(), states: ['signed-out:storage'], logoutCalls: 1,
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const sent: Array<{ path: string; done: Promise<unknown> }> = [];
      const recording: HttpFetch = (url, init) => {
        const done = fetch(url, init);
        sent.push({ path: new URL(url).pathname, done: done.catch(() => undefined) });
        return done;
      };
      const r = await rig({ fetch: recording });
      try {
        let auth = await signedIn(r);
        if (row.from === 'offline') {
          auth.dispose();
          r.service.control.inject({ path: '/api/auth/desktop/device', reset: true });
          auth = r.make();
          await auth.restore();
          assert.equal(label(auth), 'offline:network');
        }
        // A folder with content where the file is: removing it fails even for root.
        const file = path.join(r.directory, SESSION_FILE);
        rmSync(file);
        mkdirSync(path.join(file, 'inside'), { recursive: true });
        if (row.logoutFails) r.service.control.inject({ path: '/api/auth/mobile/logout', reset: true });
        const from = r.log.states.length;
        const before = sent.length;
        await row.act(auth);
        await Promise.all(sent.map((s) => s.done));
        assert.deepEqual(r.log.statuses().slice(from), row.states);
        assert.equal(auth.token, null);
        assert.equal(sent.slice(before).filter((s) => s.path === '/api/auth/mobile/logout').length, row.logoutCalls);
        assert.deepEqual(r.opened, [], 'no browser');
        // Only the time limits of requests still reading their replies may be left.
        assert.deepEqual(r.clock.pendingDelays().filter((d) => d !== REQUEST_TIMEOUT_MS), [], 'no sign-in timer and no validation left');
      } finally {
        await r.close();
      }
    });
  }
});

test('proofs exist only for a registered token, and the service accepts them', async () => {
  const r = await rig();
  try {
    const auth = r.make();
    assert.throws(() => auth.proofHeaders('/api/auth/desktop/usage', '{}'), /AUTH_REQUIRED/);
    await signedIn(r).then((a) => { auth.dispose(); return a; }).then(async (a) => {
      const body = JSON.stringify({ sessionId: '0f8fad5b-d9cb-469f-a165-70867728950e', event: 'heartbeat', sequence: 1 });
      const reply = await fetch(`${a.origin}/api/auth/desktop/usage`, {
        method: 'POST', body,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${a.token}`, ...a.proofHeaders('/api/auth/desktop/usage', body) },
      });
      assert.deepEqual(await reply.json(), { ok: true });
      assert.throws(() => a.proofHeaders('/api/auth/desktop/login', ''), /AUTH_REQUEST/);
    });
  } finally {
    await r.close();
  }
});

test('cloud and feedback calls: codes pass through, and a session changed meanwhile gives AUTH_REQUIRED', async () => {
  const held = holdingFetch((url) => url.endsWith('/api/auth/desktop/profiles'));
  const r = await rig({ fetch: held.fetch });
  try {
    const auth = await signedIn(r);
    const profile = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', name: 'Hunt', settings: { presetSize: 40 }, mirrors: [] };
    await auth.account({ action: 'save', profile, revision: null });
    const listed = await auth.account();
    assert.deepEqual((listed.profiles as Array<Record<string, unknown>>).map((p) => [p.id, p.revision]), [[profile.id, 1]]);
    await assert.rejects(auth.account({ action: 'save', profile, revision: null }), /^Error: CLOUD_CONFLICT$/);
    await assert.rejects(auth.account({ action: 'read', id: '1f8fad5b-d9cb-469f-a165-70867728950e' }), /^Error: CLOUD_NOT_FOUND$/);

    assert.deepEqual(await auth.feedback(), { submitted: false });
    await assert.rejects(auth.feedback({ rating: 'maybe' }), /^Error: invalid_feedback$/);
    assert.deepEqual(await auth.feedback({ rating: 'partly', comment: '  more timers  ' }), { submitted: true });
    assert.equal(r.service.control.store.data.feedback['1']?.comment, 'more timers');
    await assert.rejects(auth.feedback({ rating: 'yes' }), /^Error: already_submitted$/);
    assert.equal(label(auth), 'authenticated', 'refusals of cloud and feedback leave the session');

    held.hold();
    const late = auth.account();
    await auth.signOut();
    await auth.login(EMAIL, PASSWORD, 'en');
    held.release();
    await assert.rejects(late, /^Error: AUTH_REQUIRED$/);
    assert.equal(label(auth), 'authenticated');
  } finally {
    await r.close();
  }
});

test('an offline session with a far expiry arms no timer beyond what Node can hold', async () => {
  const r = await rig();
  try {
    r.service.control.sessionTtlMs = 40 * 24 * 3600_000;
    const auth = await signedIn(r);
    const start = r.clock.now();
    r.service.control.inject({ path: '/api/auth/desktop/device', reset: true, times: 1000 });
    while (r.clock.now() - start + (r.clock.nextIn() ?? 0) < 300_000) await timedValidation(r, auth);
    r.clock.advance(r.clock.nextIn() ?? 0);
    assert.equal(label(auth), 'offline:network');
    assert.ok(Math.max(...r.clock.pendingDelays()) <= 2_147_483_647);
  } finally {
    await r.close();
  }
});

test('no stored session is lost to an unavailable keyring, and a keyring unlocked later restores it without a restart', async (t) => {
  const rows: Array<{
    name: string;
    /** The keyring as the next start finds it. */
    keyring: 'unavailable' | 'waiting';
    /** What the player does meanwhile; the label it ends with. */
    act(auth: DesktopAuth, r: Rig): Promise<void>;
    during: string;
  }> = [
    { name: 'nothing', keyring: 'waiting', act: async () => undefined, during: 'signed-out:keyringWaiting' },
    { name: 'an e-mail sign-in', keyring: 'unavailable', act: (a) => a.login(EMAIL, PASSWORD, 'en'), during: 'signed-out:deviceStorage' },
    { name: 'an e-mail sign-in', keyring: 'waiting', act: (a) => a.login(EMAIL, PASSWORD, 'en'), during: 'signed-out:keyringWaiting' },
    {
      name: 'a code step cancelled', keyring: 'unavailable', during: 'signed-out',
      async act(a, r) {
        r.service.control.inject({ path: '/api/auth/desktop/login', status: 401, body: '{"needsEmailVerification":true}' });
        await a.login(EMAIL, PASSWORD, 'en');
        a.cancelSignIn();
      },
    },
    { name: 'a Google sign-in cancelled', keyring: 'waiting', during: 'signed-out', async act(a) { await a.signIn('google', 'en'); a.cancelSignIn(); } },
  ];
  for (const row of rows) {
    await t.test(`${row.keyring}: ${row.name}`, async () => {
      const r = await rig();
      try {
        const first = await signedIn(r);
        const token = first.token;
        first.dispose();
        const file = path.join(r.directory, SESSION_FILE);
        const stored = readFileSync(file);

        r.shell.secureStorage.mode = row.keyring;
        const auth = r.make();
        await auth.restore();
        assert.equal(label(auth), row.keyring === 'waiting' ? 'signed-out:keyringWaiting' : 'signed-out', 'at start');
        await row.act(auth, r);
        assert.equal(label(auth), row.during);
        assert.deepEqual(readFileSync(file), stored, 'the stored session is kept');
        assert.ok(r.service.control.store.session(token ?? '', r.clock.now()), 'and stays valid at the service');

        const restored = r.log.next((s) => s.status === 'authenticated');
        if (row.keyring === 'waiting') r.shell.secureStorage.unlock();
        else {
          r.shell.secureStorage.mode = 'available';
          await r.make().restore();
        }
        await restored;
        if (row.keyring === 'waiting') assert.equal(auth.token, token, 'the same session, in the same run');
      } finally {
        await r.close();
      }
    });
  }
});

test('a new sign-in replaces a stored session only once it is confirmed and kept, and signs the old one out', async () => {
  const r = await rig();
  try {
    const first = await signedIn(r);
    const old = first.token ?? '';
    first.dispose();
    r.service.control.inject({ path: '/api/auth/desktop/device', reset: true });
    const auth = r.make();
    await auth.restore();
    assert.equal(label(auth), 'offline:network');
    const file = path.join(r.directory, SESSION_FILE);
    const stored = readFileSync(file);

    r.service.control.inject({ path: '/api/auth/desktop/device', status: 403, body: '{"error":"DEVICE_PROOF"}' });
    await auth.login(EMAIL, PASSWORD, 'en');
    assert.equal(label(auth), 'signed-out:deviceRejected');
    assert.deepEqual(readFileSync(file), stored, 'a refused new session costs the kept one nothing');

    const loggedOut = arrival(r.service, '/api/auth/mobile/logout');
    await auth.login(EMAIL, PASSWORD, 'en');
    assert.equal(label(auth), 'authenticated');
    assert.notDeepEqual(readFileSync(file), stored);
    await loggedOut;
    assert.equal(r.service.control.store.session(old, r.clock.now()), undefined, 'the replaced session is signed out');
    const next = r.make();
    await next.restore();
    assert.equal(next.token, auth.token);
  } finally {
    await r.close();
  }
});

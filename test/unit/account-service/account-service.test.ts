import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { DesktopAuth } from '../../../main/account/desktop-auth.js';
import { startAccountService } from '../../../account-service/server.js';
import { DATA_FILE } from '../../../account-service/store.js';
import { rig, tempDir, type Rig } from '../../kit/desktop-auth-kit.js';

async function signIn(r: Rig, email: string, directory?: string): Promise<DesktopAuth> {
  r.service.control.addAccount(email, 'pw-123', email.split('@')[0], { verified: true });
  const auth = r.make(directory ? { directory } : {});
  await auth.restore();
  await auth.login(email, 'pw-123', 'en');
  assert.equal(auth.publicState().status, 'authenticated');
  return auth;
}

interface Sent { status: number; json: Record<string, unknown> }

/** A request signed with the program's own proofs; `tamper` changes it after signing. */
async function send(auth: DesktopAuth, endpoint: string, body?: unknown, tamper: (h: Record<string, string>, text: string) => string | void = () => undefined): Promise<Sent> {
  let text = body === undefined ? '' : JSON.stringify(body);
  const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${auth.token}`, ...auth.proofHeaders(endpoint, text), ...(text ? { 'Content-Type': 'application/json' } : {}) };
  text = tamper(headers, text) ?? text;
  const reply = await fetch(auth.origin + endpoint, { method: text ? 'POST' : 'GET', headers, ...(text ? { body: text } : {}) });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

test('the service checks proofs on its own: replay, skew, tampering, another device, missing and revoked', async () => {
  const r = await rig();
  try {
    const ann = await signIn(r, 'ann@example.com');
    const bob = await signIn(r, 'bob@example.com', tempDir());
    const usage = '/api/auth/desktop/usage';
    const event = { sessionId: '0f8fad5b-d9cb-469f-a165-70867728950e', event: 'heartbeat', sequence: 1 };
    assert.deepEqual(await send(ann, usage, event), { status: 200, json: { ok: true } });

    let replayed: Record<string, string> = {};
    await send(ann, usage, event, (h) => { replayed = { ...h }; });
    const again = await fetch(ann.origin + usage, { method: 'POST', headers: replayed, body: JSON.stringify(event) });
    assert.deepEqual(await again.json(), { error: 'DEVICE_PROOF' }, 'a nonce is good once');

    const bobHeaders = bob.proofHeaders(usage, JSON.stringify(event));
    const rows: Array<[string, (h: Record<string, string>, text: string) => string | void, string]> = [
      ['body changed after signing', (_h, text) => text.replace('"sequence":9', '"sequence":10'), 'DEVICE_PROOF'],
      ['time moved', (h) => { h['X-Orvante-Time'] = String(Number(h['X-Orvante-Time']) + 1); }, 'DEVICE_PROOF'],
      ['another device id', (h) => { h['X-Orvante-Device'] = bobHeaders['X-Orvante-Device']; }, 'DEVICE_SESSION'],
      ['proofs missing', (h) => { for (const k of Object.keys(h)) if (k.startsWith('X-Orvante')) delete h[k]; }, 'DEVICE_REQUIRED'],
      ['malformed nonce', (h) => { h['X-Orvante-Nonce'] = 'short'; }, 'DEVICE_INPUT'],
      ['signed for another token', (h) => { h.Authorization = `Bearer ${bob.token}`; }, 'DEVICE_SESSION'],
    ];
    for (const [name, tamper, code] of rows) {
      const sent = await send(ann, usage, { ...event, sequence: 9 }, tamper);
      assert.deepEqual(sent, { status: 403, json: { error: code } }, name);
    }

    r.service.control.clockSkewMs = 5 * 60_000 + 1;
    assert.deepEqual((await send(ann, usage, event)).json, { error: 'DEVICE_PROOF' }, 'a proof outside five minutes');

    // A proof timed five minutes ahead of the service stays a replay for as long as its time is let through.
    r.service.control.clockSkewMs = -5 * 60_000;
    let ahead: Record<string, string> = {};
    assert.deepEqual((await send(ann, usage, event, (h) => { ahead = { ...h }; })).json, { ok: true }, 'five minutes ahead');
    const edges: Array<[number, string]> = [[599_999, 'DEVICE_PROOF'], [600_000, 'DEVICE_PROOF'], [600_001, 'DEVICE_PROOF']];
    for (const [later, code] of edges) {
      r.service.control.clockSkewMs = -5 * 60_000 + later;
      const replay = await fetch(ann.origin + usage, { method: 'POST', headers: ahead, body: JSON.stringify(event) });
      assert.deepEqual(await replay.json(), { error: code }, `replayed ${later} ms later`);
    }
    r.service.control.clockSkewMs = 0;

    r.service.control.revokeDevice(ann.device.id ?? '');
    assert.deepEqual((await send(ann, usage, event)).json, { error: 'DEVICE_REVOKED' });
    const stored = r.service.control.store.data.usage.map((u) => [u.userId, u.sequence]);
    assert.deepEqual(stored, [[1, 1], [1, 1], [1, 1]], 'only the three requests with fresh proofs were taken');
  } finally {
    await r.close();
  }
});

test('a service clock far from the local one is absorbed by the registration', async () => {
  const r = await rig();
  try {
    r.service.control.clockSkewMs = -10 * 60_000;
    const auth = await signIn(r, 'ann@example.com');
    r.clock.advance(60_000);
    await auth.validate();
    assert.equal(auth.publicState().status, 'authenticated');
    assert.equal(auth.publicState().error, null);
    const check = r.service.control.requests.filter((q) => q.method === 'GET' && q.path === '/api/auth/desktop/device');
    assert.equal(check.length, 1);
    assert.equal(Number(check[0]?.headers['x-orvante-time']), r.service.control.now());
  } finally {
    await r.close();
  }
});

test('parties: create, join by code, heartbeats with statuses, rename and leave', async () => {
  const r = await rig();
  try {
    const ann = await signIn(r, 'ann@example.com');
    const bob = await signIn(r, 'bob@example.com', tempDir());
    const party = '/api/auth/desktop/party';
    const annSession = '11111111-1111-4111-8111-111111111111';
    const bobSession = '22222222-2222-4222-8222-222222222222';
    const created = await send(ann, party, { action: 'create', sessionId: annSession, nickname: ' Ann ' });
    assert.equal(created.status, 200);
    const code = (created.json.party as { code: string }).code;
    assert.match(code, /^[0-9A-F]{12}$/);
    assert.deepEqual((await send(bob, party, { action: 'join', sessionId: bobSession, nickname: 'Bob', code: 'ABCDEFABCDEF' })).json, { error: 'PARTY_NOT_FOUND' });
    assert.deepEqual((await send(bob, party, { action: 'join', sessionId: bobSession, nickname: 'B', code })).json, { error: 'PARTY_INPUT' });
    await send(bob, party, { action: 'join', sessionId: bobSession, nickname: 'Bob', code });

    r.clock.advance(3500);
    const beat = await send(bob, party, { action: 'heartbeat', sessionId: bobSession, latency: 40, quality: 'good' });
    const roster = beat.json.party as { selfId: string; members: Array<Record<string, unknown>> };
    assert.deepEqual(roster.members.map((m) => [m.nickname, m.status, m.ageMs, m.latency]), [['Ann', 'poor', 3500, null], ['Bob', 'good', 0, 40]]);
    assert.equal(roster.selfId, roster.members[1]?.id);
    assert.match(String(roster.members[0]?.outfitImage), /^\/api\/outfit-image\?catalog=outfitter&/);
    r.clock.advance(500);
    const late = await send(bob, party, { action: 'rename', sessionId: bobSession, nickname: 'Bobby' });
    assert.deepEqual((late.json.party as { members: Array<Record<string, unknown>> }).members.map((m) => [m.nickname, m.status]), [['Ann', 'disconnected'], ['Bobby', 'good']]);
    assert.deepEqual((await send(ann, party, { action: 'heartbeat', sessionId: bobSession, latency: null, quality: 'good' })).json, { error: 'PARTY_EXPIRED' }, "another account's session");

    await send(ann, party, { action: 'leave', sessionId: annSession });
    await send(bob, party, { action: 'leave', sessionId: bobSession });
    assert.equal(r.service.control.parties.size, 0);
  } finally {
    await r.close();
  }
});

test('cloud copies carry revisions; the account holds at most four', async () => {
  const r = await rig();
  try {
    const auth = await signIn(r, 'ann@example.com');
    const id = (n: number) => `0f8fad5b-d9cb-469f-a165-7086772895${String(n).padStart(2, '0')}`;
    const profile = (n: number) => ({ id: id(n), name: `P${n}`, settings: { presetSize: 40 }, mirrors: [] });
    for (let n = 1; n <= 4; n += 1) await auth.account({ action: 'save', profile: profile(n), revision: null });
    await assert.rejects(auth.account({ action: 'save', profile: profile(5), revision: null }), /CLOUD_LIMIT/);
    await auth.account({ action: 'save', profile: { ...profile(1), name: 'Renamed' }, revision: 1 });
    await assert.rejects(auth.account({ action: 'save', profile: profile(1), revision: 1 }), /CLOUD_CONFLICT/);
    await assert.rejects(auth.account({ action: 'delete', id: id(2), revision: 7 }), /CLOUD_CONFLICT/);
    await auth.account({ action: 'delete', id: id(2).toUpperCase(), revision: 1 });
    const listed = (await auth.account()).profiles as Array<Record<string, unknown>>;
    assert.deepEqual(listed.map((p) => [p.name, p.revision]), [['Renamed', 2], ['P3', 1], ['P4', 1]]);
    assert.deepEqual((await auth.account({ action: 'read', id: id(1) })).profile, { ...profile(1), name: 'Renamed' });
  } finally {
    await r.close();
  }
});

test('outfit images, the consent page, the host check and the data file', async () => {
  const r = await rig();
  try {
    const auth = await signIn(r, 'ann@example.com');
    const query = 'catalog=outfitter&looktype=128&female=0&mount=0&addons=0&head=78&body=69&legs=58&feet=76&mountHead=0&mountBody=0&mountLegs=0&mountFeet=0';
    const image = await fetch(`${r.service.origin}/api/outfit-image?${query}`);
    assert.equal(image.headers.get('content-type'), 'image/png');
    assert.deepEqual([...new Uint8Array(await image.arrayBuffer()).slice(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.equal((await fetch(`${r.service.origin}/api/outfit-image?${query.replace('head=78', 'head=078')}`)).status, 404);

    const state = 's'.repeat(43);
    const start = await fetch(`${r.service.origin}/api/auth/desktop/google/start?redirectUri=${encodeURIComponent('http://127.0.0.1:5555/auth/callback')}&state=${state}&challenge=${'c'.repeat(43)}&locale=en`);
    assert.match(await start.text(), /Continue as ann@example\.com/);
    for (const redirect of ['http://evil.example/auth/callback', 'http://127.0.0.1:5555/other', 'https://127.0.0.1:5555/auth/callback']) {
      const refused = await fetch(`${r.service.origin}/api/auth/desktop/google/start?redirectUri=${encodeURIComponent(redirect)}&state=${state}&challenge=${'c'.repeat(43)}&locale=en`);
      assert.equal(refused.status, 400, redirect);
    }

    const rebound = await new Promise<number>((resolve, reject) => {
      import('node:http').then(({ request }) => {
        const req = request({ host: '127.0.0.1', port: r.service.port, path: '/api/auth/desktop/device', headers: { Host: 'evil.example' } }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
        req.on('error', reject);
        req.end();
      }, reject);
    });
    assert.equal(rebound, 421);

    const file = path.join(r.service.control.store.directory, DATA_FILE);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const text = readFileSync(file, 'utf8');
    assert.ok(!text.includes('pw-123'), 'no password in the clear');
    assert.ok(!text.includes(auth.token ?? '?'), 'no session token in the clear');

    const reopened = await startAccountService({ port: 0, dataDir: r.service.control.store.directory, log: () => undefined });
    try {
      assert.deepEqual(reopened.control.store.data.accounts.map((a) => a.email), ['ann@example.com']);
    } finally {
      await reopened.close();
    }
  } finally {
    await r.close();
  }
});

test('e-mail codes are printed on the console, not kept in the data file', async () => {
  const lines: string[] = [];
  const directory = tempDir('orvante-service-');
  const service = await startAccountService({ port: 0, dataDir: directory, log: (line) => lines.push(line) });
  try {
    service.control.addAccount('new@example.com', 'pw', 'New');
    const reply = await fetch(`${service.origin}/api/auth/desktop/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'new@example.com', password: 'pw', locale: 'en' }) });
    assert.equal(reply.status, 401);
    assert.equal(((await reply.json()) as Record<string, unknown>).needsEmailVerification, true);
    const code = service.control.lastCode('new@example.com') ?? '';
    assert.deepEqual(lines, [`[account-service] e-mail code for new@example.com: ${code}`]);
    assert.ok(!readFileSync(path.join(directory, DATA_FILE), 'utf8').includes(code));
  } finally {
    await service.close();
  }
});

test('signing out answers JSON whether or not the session still exists', async () => {
  const r = await rig();
  try {
    const ann = await signIn(r, 'ann@example.com');
    const logout = async (token: string): Promise<Sent> => {
      const reply = await fetch(`${ann.origin}/api/auth/mobile/logout`, { method: 'POST', headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: '{}' });
      return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
    };
    const token = ann.token ?? '';
    assert.deepEqual(await logout(token), { status: 200, json: { ok: true, removed: true } });
    assert.deepEqual(await logout(token), { status: 200, json: { ok: true, removed: false } }, 'a second sign-out finds nothing to end');
    assert.deepEqual(await logout('x'), { status: 200, json: { ok: true, removed: false } }, 'a malformed token has no session either');
  } finally {
    await r.close();
  }
});

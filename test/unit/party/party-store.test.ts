/*
 * Runs PartyStore requests with the account number and the clock value passed in, so the tests
 * check time limits without waiting. Each test builds its own store, and steps within a test share
 * its state, so their order matters. Replies go through validateSnapshot, the program's own check.
 * The last test takes outfits from path to drawn picture.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { outfitImage } from '../../../account-service/outfit-image.js';
import { DROPPED_MS, ENDED_MS, MAX_REQUESTS, OUTFITS, PARTY_TTL_MS, PartyStore, outfitFor } from '../../../account-service/party-store.js';
import { outfitPath } from '../../../core/party/outfit-path.js';
import { validateSnapshot } from '../../../core/party/party-snapshot.js';

const sid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Turns a call into a comparable string: 'ok' when it returns, otherwise the error message. It
 * sees only synchronous throws; a rejected promise would count as 'ok'.
 */
function refusal(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

test('the local party server: replies the program accepts, ten members, one membership per account, expiry', () => {
  const store = new PartyStore();
  const created = store.handle(1, { action: 'create', sessionId: sid(1), nickname: ' Ann ' }, 0);
  const snapshot = validateSnapshot(created);
  // The name comes back trimmed, and a member with no heartbeat yet has null latency and status
  // 'poor'.
  assert.deepEqual(snapshot.members.map((m) => [m.nickname, m.status, m.latency]), [['Ann', 'poor', null]]);
  const code = snapshot.code;
  // Nine joins plus the creator fill the party, which the PARTY_FULL case needs.
  for (let user = 2; user <= 10; user += 1) store.handle(user, { action: 'join', sessionId: sid(user), nickname: `P${user}`, code }, 0);
  const cases: Array<[string, () => unknown, string]> = [
    ['an eleventh member', () => store.handle(11, { action: 'join', sessionId: sid(11), nickname: 'Late', code }, 0), 'PARTY_FULL'],
    ['a code that names no party', () => store.handle(12, { action: 'join', sessionId: sid(12), nickname: 'Pat', code: 'ABCDEF123456' }, 0), 'PARTY_NOT_FOUND'],
    ['a nickname with a control character', () => store.handle(12, { action: 'create', sessionId: sid(12), nickname: 'a\u0007b' }, 0), 'PARTY_INPUT'],
    ['a blank nickname', () => store.handle(12, { action: 'create', sessionId: sid(12), nickname: '   ' }, 0), 'PARTY_INPUT'],
    ['the same account under another session while heard from', () => store.handle(1, { action: 'create', sessionId: sid(13), nickname: 'Ann' }, ENDED_MS - 1), 'PARTY_ACTIVE'],
    ['a repeated admission', () => store.handle(2, { action: 'join', sessionId: sid(2), nickname: 'P2', code }, 0), 'ok'],
    ['another account leaving a session not its own', () => store.handle(3, { action: 'leave', sessionId: sid(2) }, 0), 'ok'],
    ['another account\'s heartbeat', () => store.handle(3, { action: 'heartbeat', sessionId: sid(2), latency: null, quality: 'good' }, 0), 'PARTY_EXPIRED'],
  ];
  for (const [name, run, expected] of cases) assert.equal(refusal(run), expected, name);
  // Ten members here show that the repeated join added nobody and that account 3's leave, though
  // answered without error, did not remove account 2.
  assert.equal(validateSnapshot(store.handle(2, { action: 'heartbeat', sessionId: sid(2), latency: 5, quality: 'good' }, 1000)).members.length, 10);

  // Silent members leave the roster after a minute; a party ends after 24 hours.
  const roster = validateSnapshot(store.handle(2, { action: 'heartbeat', sessionId: sid(2), latency: 5, quality: 'good' }, DROPPED_MS + 500));
  // Account 2 was last heard at 1000, so it is 500 ms short of DROPPED_MS, while the others, last
  // heard at 0, are 500 ms past it.
  assert.deepEqual(roster.members.map((m) => m.nickname), ['P2']);
  assert.equal(refusal(() => store.handle(2, { action: 'heartbeat', sessionId: sid(2), latency: 5, quality: 'good' }, PARTY_TTL_MS)), 'PARTY_EXPIRED');
  assert.equal(store.size, 0);
});

test('at most 90 requests a minute per account', () => {
  const store = new PartyStore();
  store.handle(1, { action: 'create', sessionId: sid(1), nickname: 'Ann' }, 0);
  // The create is request one, so starting at 1 brings the total to exactly MAX_REQUESTS.
  for (let i = 1; i < MAX_REQUESTS; i += 1) store.handle(1, { action: 'heartbeat', sessionId: sid(1), latency: 1, quality: 'good' }, i);
  assert.equal(refusal(() => store.handle(1, { action: 'heartbeat', sessionId: sid(1), latency: 1, quality: 'good' }, 100)), 'PARTY_RATE');
  assert.equal(refusal(() => store.handle(2, { action: 'create', sessionId: sid(2), nickname: 'Bob' }, 100)), 'ok');
  // Both the create at 0 and the heartbeat at 1 are at least 60,000 ms old by now.
  assert.equal(refusal(() => store.handle(1, { action: 'heartbeat', sessionId: sid(1), latency: 1, quality: 'good' }, 60_001)), 'ok');
});

test('every account wears one of the service\'s own outfits, each a path the program takes and a picture it draws', () => {
  const images = new Set<string>();
  for (let user = 0; user < OUTFITS.length; user += 1) {
    const path = outfitFor(user);
    assert.equal(outfitPath(path), path);
    const png = outfitImage(new URLSearchParams(path.split('?')[1]));
    assert.ok(png && png.subarray(1, 4).toString() === 'PNG');
    // Base64 text lets the set compare pictures by content; Buffers would be compared by identity.
    images.add(png.toString('base64'));
  }
  assert.equal(images.size, OUTFITS.length);
});

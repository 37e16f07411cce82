/*
 * Checks which usage events are sent, when, and in what order, by running the usage service on a
 * fake account session, a manual clock and a fetch whose replies the test gives by hand. Requests
 * are recorded as they are made, and the next heartbeat is timed from the end of the previous one.
 * After answering, a test has to settle the promise chain before it moves the clock, or the next
 * timer is not yet set. Changes to the fake session take effect when updateAuth is called.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HEARTBEAT_MS, REQUEST_TIMEOUT_MS, USAGE_PATH, UsageService, type UsageAuth } from '../../../main/account/usage-service.js';
import type { HttpFetch, HttpRequestInit } from '../../../main/account/account-requests.js';
import type { DeviceProofHeaders } from '../../../main/account/device-identity.js';
import { ManualClock } from '../../kit/manual-clock.js';

const ORIGIN = 'http://127.0.0.1:4010';

/**
 * Its fields are plain and writable, so a test changes the token, epoch or error directly and then
 * calls updateAuth. The fetch member rejects, since the rig hands the service a fetch of its own.
 */
class FakeAuth implements UsageAuth {
  origin = ORIGIN;
  token: string | null = 'token-1';
  epoch = 1;
  signedIn = true;
  error: string | null = null;
  userId = 7;
  proofsFail = false;
  readonly fetch: HttpFetch = () => Promise.reject(new Error('not used'));
  authenticated(): boolean { return this.signedIn; }
  publicState(): { user: { id: number } | null; error: string | null } {
    return { user: this.signedIn ? { id: this.userId } : null, error: this.error };
  }
  proofHeaders(path: string, body: string): DeviceProofHeaders {
    if (this.proofsFail) throw new Error('AUTH_REQUIRED');
    // The proof spells out the path and body it was made for, so a test can compare it with the
    // body that was really sent.
    return { 'X-Orvante-Device': 'd', 'X-Orvante-Time': '1', 'X-Orvante-Nonce': 'n', 'X-Orvante-Proof': `${path}|${body}` };
  }
}

/**
 * One captured request. It remains pending until the test calls answer or the service aborts it,
 * which lets a test hold a request in flight for as long as it needs.
 */
interface Sent {
  url: string;
  init: HttpRequestInit;
  body: { sessionId: string; event: string; sequence: number };
  aborted(): boolean;
  answer(status: number, reply?: unknown): void;
}

/** A usage service over a fake account session, a manual clock and a fetch the test answers. */
function rig(options: { ids?: string[] } = {}) {
  const auth = new FakeAuth();
  const clock = new ManualClock();
  const sent: Sent[] = [];
  // Each new usage session takes the next id. A third session would show up as 'no-more-ids'
  // instead of quietly repeating one.
  const ids = options.ids ?? ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];
  const fetchImpl: HttpFetch = (url, init) => new Promise<Response>((resolve, reject) => {
    const signal = init.signal as AbortSignal;
    // A real fetch rejects when its signal aborts, and the service's timeout and cancelling depend
    // on that. An abort after the answer changes nothing, as the promise is already settled.
    signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    sent.push({
      url, init, body: JSON.parse(String(init.body)) as Sent['body'], aborted: () => signal.aborted,
      answer: (status, reply = { ok: true }) => resolve(new Response(JSON.stringify(reply), { status })),
    });
  });
  const service = new UsageService({
    auth, fetchImpl, makeSessionId: () => ids.shift() ?? 'no-more-ids',
    schedule: (run, ms) => clock.setTimeout(run, ms), unschedule: (handle) => clock.clearTimeout(handle),
  });
  // Writes each request as event and sequence, such as 'pause#2', so one comparison covers kind,
  // order and numbering.
  const events = () => sent.map((s) => `${s.body.event}#${s.body.sequence}`);
  /** Lets the fake reply's promise chain run to its end. */
  const settle = async () => { for (let i = 0; i < 10; i += 1) await Promise.resolve(); };
  return { auth, clock, sent, service, events, settle };
}

describe('usage reporting', () => {
  test('no heartbeat before the main page has loaded; then one at once, the next 60 s after the reply', async () => {
    const r = rig();
    r.service.pause('window');
    r.service.updateAuth();
    assert.deepEqual(r.events(), []);
    // Lifting a reason that was never set does not start anything. The heartbeat waits for the
    // reason that is really held, window.
    r.service.resume('renderer');
    r.service.resume('window');
    assert.deepEqual(r.events(), ['heartbeat#1']);
    const [first] = r.sent;
    assert.equal(first?.url, ORIGIN + USAGE_PATH);
    assert.deepEqual(first?.init.headers, {
      Accept: 'application/json', 'Content-Type': 'application/json', 'X-Orvante-Device': 'd', 'X-Orvante-Time': '1',
      'X-Orvante-Nonce': 'n', 'X-Orvante-Proof': `${USAGE_PATH}|${String(first?.init.body)}`, Authorization: 'Bearer token-1',
    });
    assert.deepEqual([first?.init.redirect, first?.init.credentials, first?.init.cache], ['error', 'omit', 'no-store']);
    assert.equal(first?.init.body, '{"sessionId":"11111111-1111-4111-8111-111111111111","event":"heartbeat","sequence":1}');
    // The reply comes at 3 s, so the next heartbeat is due at 63 s and not at 60 s. Nothing is
    // sent at 62.999 s, and the last millisecond triggers it.
    r.clock.advance(3000);
    first?.answer(200);
    await r.settle();
    r.clock.advance(HEARTBEAT_MS - 1);
    assert.deepEqual(r.events(), ['heartbeat#1']);
    r.clock.advance(1);
    assert.deepEqual(r.events(), ['heartbeat#1', 'heartbeat#2']);
  });

  test('ok:false, an error status or an unreadable reply is dropped: the next heartbeat is 60 s after that reply', async () => {
    // Each row fails in one way: a refusal under status 200, a good body under status 500, and
    // JSON that is no object. None brings an early retry: with the reply at 4 s, the next
    // heartbeat goes out at 64 s.
    for (const [status, reply] of [[200, { ok: false }], [500, { ok: true }], [200, 'not an object']] as const) {
      const r = rig();
      r.service.updateAuth();
      r.clock.advance(4000);
      r.sent[0]?.answer(status, reply);
      await r.settle();
      r.clock.advance(HEARTBEAT_MS - 1);
      assert.deepEqual(r.events(), ['heartbeat#1'], `${status} ${JSON.stringify(reply)}`);
      r.clock.advance(1);
      assert.deepEqual(r.events(), ['heartbeat#1', 'heartbeat#2'], `${status} ${JSON.stringify(reply)}`);
    }
  });

  test('a lock cancels the heartbeat in flight and sends the pause at once; five events carry sequences 1 to 5', async () => {
    const r = rig();
    r.service.updateAuth();
    r.service.pause('locked');
    assert.equal(r.sent[0]?.aborted(), true, 'the heartbeat in flight is cancelled');
    // The aborted heartbeat keeps number 1, so the pause is 2. Numbers are not given back when a
    // request is cancelled.
    assert.deepEqual(r.events(), ['heartbeat#1', 'pause#2']);
    // A second reason while already paused sends no second pause. Reasons are held separately, and
    // the heartbeat returns when the last of them is lifted.
    r.service.pause('suspend');
    r.sent[1]?.answer(200);
    await r.settle();
    r.service.resume('locked');
    assert.deepEqual(r.events(), ['heartbeat#1', 'pause#2'], 'still paused for another reason');
    r.service.resume('suspend');
    assert.deepEqual(r.events(), ['heartbeat#1', 'pause#2', 'heartbeat#3']);
    r.sent[2]?.answer(200);
    await r.settle();
    r.clock.advance(HEARTBEAT_MS);
    r.sent[3]?.answer(200);
    await r.settle();
    // Kept as a promise rather than awaited here, because it cannot finish until the stop request
    // is answered below.
    const stopped = r.service.stop();
    assert.deepEqual(r.events(), ['heartbeat#1', 'pause#2', 'heartbeat#3', 'heartbeat#4', 'stop#5']);
    assert.deepEqual(r.sent.map((s) => s.body.sessionId).filter((id, i, all) => all.indexOf(id) === i).length, 1);
    r.sent[4]?.answer(200);
    await stopped;
    r.clock.advance(10 * HEARTBEAT_MS);
    // The credential is unchanged, so neither this call nor ten elapsed intervals may revive the
    // stopped session.
    r.service.updateAuth();
    assert.equal(r.sent.length, 5, 'nothing after a stop until the credential changes');
  });

  test('a 401 or 403 blocks the usage session: nothing more is sent, not even a stop, and the account stays signed in', async () => {
    for (const status of [401, 403]) {
      const r = rig();
      r.service.updateAuth();
      r.sent[0]?.answer(status, { error: 'no' });
      await r.settle();
      r.clock.advance(5 * HEARTBEAT_MS);
      r.service.pause('locked');
      r.service.resume('locked');
      // Awaiting directly is possible because a blocked session sends no stop, so there is no
      // request to answer.
      await r.service.stop();
      assert.deepEqual(r.events(), ['heartbeat#1'], String(status));
      assert.equal(r.auth.authenticated(), true);
    }
  });

  test('a request that hangs fails after 5 s; the next heartbeat follows 60 s later', async () => {
    const r = rig();
    r.service.updateAuth();
    r.clock.advance(REQUEST_TIMEOUT_MS);
    // The abort rejects the request, and the service must process that failure before the clock
    // moves on, since the next interval is counted from there.
    await r.settle();
    assert.equal(r.sent[0]?.aborted(), true);
    r.clock.advance(HEARTBEAT_MS);
    assert.deepEqual(r.events(), ['heartbeat#1', 'heartbeat#2']);
  });

  test('a new credential or another user drops the session without a stop; the next one starts at sequence 1 with a new id', async () => {
    const r = rig();
    r.service.updateAuth();
    r.sent[0]?.answer(200);
    await r.settle();
    // Token and epoch change together, as with a new sign-in. The second heartbeat#1 belongs to a
    // new session, and no stop is sent for the old one.
    r.auth.token = 'token-2';
    r.auth.epoch = 2;
    r.service.updateAuth();
    assert.deepEqual(r.events(), ['heartbeat#1', 'heartbeat#1']);
    assert.deepEqual(r.sent.map((s) => s.body.sessionId), ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222']);
    assert.equal(r.sent[1]?.init.headers && (r.sent[1].init.headers as Record<string, string>).Authorization, 'Bearer token-2');
  });

  test('an offline spell pauses once and resumes the same session; a sign-out pauses, sending nothing more', async () => {
    const r = rig();
    r.service.updateAuth();
    r.sent[0]?.answer(200);
    await r.settle();
    // The user is still signed in and just the error is set. That pauses the session without
    // ending it, so clearing the error sends heartbeat#3 under the same id.
    r.auth.error = 'network';
    r.service.updateAuth();
    assert.deepEqual(r.events(), ['heartbeat#1', 'pause#2']);
    r.sent[1]?.answer(200);
    await r.settle();
    r.clock.advance(5 * HEARTBEAT_MS);
    r.auth.error = null;
    r.service.updateAuth();
    assert.deepEqual(r.events(), ['heartbeat#1', 'pause#2', 'heartbeat#3']);
    assert.equal(new Set(r.sent.map((s) => s.body.sessionId)).size, 1);
  });

  test('stop: nothing when no heartbeat was ever started; it cancels what is in flight; dispose sends nothing', async () => {
    const quiet = rig();
    // The window reason is held from the start, so no session ever begins and stop has nothing to
    // report.
    quiet.service.pause('window');
    quiet.service.updateAuth();
    await quiet.service.stop();
    assert.deepEqual(quiet.events(), []);

    const busy = rig();
    busy.service.updateAuth();
    const stopped = busy.service.stop();
    assert.equal(busy.sent[0]?.aborted(), true);
    assert.deepEqual(busy.events(), ['heartbeat#1', 'stop#2']);
    let settled = false;
    // The flag shows whether the stop has resolved without awaiting it, which would block the test
    // here.
    void stopped.then(() => { settled = true; });
    await busy.settle();
    assert.equal(settled, false, 'the stop waits for its request');
    // Even a 500 lets the stop finish without rejecting, so a failing service cannot hold up the
    // caller.
    busy.sent[1]?.answer(500);
    await stopped;

    const gone = rig();
    gone.service.updateAuth();
    // Unlike stop, dispose aborts the request in flight and sends no closing event. Later calls
    // are ignored, and stop then resolves at once.
    gone.service.dispose();
    assert.equal(gone.sent[0]?.aborted(), true);
    gone.service.updateAuth();
    gone.service.resume('x');
    await gone.service.stop();
    gone.clock.advance(10 * HEARTBEAT_MS);
    assert.deepEqual(gone.events(), ['heartbeat#1']);
  });

  test('failing proof headers fail that request only; an origin outside the allowed ones is refused at construction', async () => {
    const r = rig();
    r.auth.proofsFail = true;
    r.service.updateAuth();
    await r.settle();
    assert.deepEqual(r.events(), [], 'no request leaves without proofs');
    r.auth.proofsFail = false;
    // The failed attempt is followed by the usual full interval, not by an immediate retry.
    r.clock.advance(HEARTBEAT_MS);
    assert.deepEqual(r.events(), ['heartbeat#2'], 'the number was used up by the failed attempt');

    const auth = new FakeAuth();
    // Differing from the accepted local origin by port alone is enough for a refusal. Listing the
    // origin explicitly allows it.
    auth.origin = 'http://127.0.0.1:4011';
    assert.throws(() => new UsageService({ auth }), { message: 'USAGE_CONFIG' });
    assert.doesNotThrow(() => new UsageService({ auth, origins: ['http://127.0.0.1:4011'] }));
  });
});

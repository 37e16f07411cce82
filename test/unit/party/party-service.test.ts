/*
 * Drives PartyService through admission, heartbeats, alerts, renaming, avatars and settings on a
 * fake clock, so that time limits can be checked to the millisecond without waiting. The harness
 * supplies what the service needs: requests go to an answer function the test can replace, avatar
 * loads are settled by the test, and reported states are stored with their time. A typical test
 * sets the answer, joins, advances the clock and reads the stored requests and states. Heartbeats
 * start with the admission and normally follow every 1000 ms, which is the basis of the expected
 * times.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { PartyRequestBody } from '../../../core/party/party-snapshot.js';
import type { PartyState } from '../../../core/party/party-state.js';
import { DEFAULTS, settingsFileText, preferences } from '../../../core/party/party-settings.js';
import { PartyService } from '../../../main/party/party-service.js';
import { SETTINGS_FILE } from '../../../main/party/party-settings-file.js';
import { CODE, deferred, FakeScheduler, flush, OTHER_ID, OUTFIT, roster, SELF_ID, tempDir, type MemberSpec } from './party-kit.js';

/**
 * Without a delay the reply or error is settled at once, with one it is settled by the fake clock.
 * 'hang' never settles, and a promise is passed on for the test to settle when it chooses.
 */
type Answer = { delay?: number; reply?: unknown; error?: string } | 'hang' | Promise<unknown>;

interface Harness {
  clock: FakeScheduler;
  service: PartyService;
  sent: Array<{ body: PartyRequestBody; at: number }>;
  states: Array<{ at: number; state: PartyState }>;
  /** How the fake account service answers each request. */
  answer: (body: PartyRequestBody) => Answer;
  /**
   * The test settles done to finish a load, and signal shows whether the service has given that
   * load up.
   */
  loads: Array<{ path: string; signal: AbortSignal; done: ReturnType<typeof deferred<string | null>> }>;
  last(): PartyState;
  beats(): number[];
}

const OTHER = { id: OTHER_ID, nickname: 'Other' };

function harness(options: { directory?: string; members?: MemberSpec[] } = {}): Harness {
  const clock = new FakeScheduler();
  let ids = 0;
  const h: Harness = {
    clock,
    sent: [],
    states: [],
    loads: [],
    answer: () => ({ reply: roster(options.members) }),
    service: null as unknown as PartyService,
    last: () => h.states[h.states.length - 1]?.state as PartyState,
    beats: () => h.sent.filter((s) => s.body.action === 'heartbeat').map((s) => s.at),
  };
  // h exists before the service because the callbacks below use it. They look up h.answer at each
  // request, so a test can replace it even while a party is running.
  h.service = new PartyService({
    request: (body) => {
      // Recorded before the answer is asked for. An answer function that looks at h.beats()
      // therefore already counts the current heartbeat: a length of 1 means the first one.
      h.sent.push({ body, at: clock.time });
      const answer = h.answer(body);
      if (answer === 'hang') return new Promise(() => undefined);
      if (answer instanceof Promise) return answer;
      if (!answer.delay) return answer.error ? Promise.reject(new Error(answer.error)) : Promise.resolve(answer.reply);
      return new Promise((resolve, reject) => {
        // The answer arrives in fake time, so the round trip the service measures is exactly this
        // delay.
        clock.schedule(() => (answer.error ? reject(new Error(answer.error)) : resolve(answer.reply)), answer.delay ?? 0);
      });
    },
    loadAvatar: (imagePath, signal) => {
      const done = deferred<string | null>();
      h.loads.push({ path: imagePath, signal, done });
      return done.promise;
    },
    onChange: (state) => h.states.push({ at: clock.time, state }),
    directory: options.directory ?? null,
    now: clock.now,
    wallNow: clock.now,
    scheduler: clock,
    // A counter in the shape of a UUID: the ids are the same from run to run but never repeat
    // within one harness.
    randomId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  });
  return h;
}

/** Joins at the current time with the admission answered at once. */
async function join(h: Harness): Promise<PartyState> {
  const joining = h.service.connect('join', { nickname: 'Me', code: CODE });
  // Advancing by zero lets the admission finish without moving time, so the first heartbeat bears
  // the same time as the join.
  await h.clock.advance(0);
  return joining;
}

/**
 * Gives the time of the earliest stored state in which the member has this status, or undefined if
 * there is none. A later return to the same status is not seen.
 */
function statusAt(h: Harness, status: string, id = SELF_ID): number | undefined {
  return h.states.find(({ state }) => state.party?.members.find((m) => m.id === id)?.status === status)?.at;
}

test('admission input: the code is normalised for join and ignored for create; bad input is refused', async () => {
  // Another action and an input that is no record are refused at the registry.
  const cases: Array<[string, 'create' | 'join', Record<string, unknown>, string | Record<string, unknown>]> = [
    ['join with dashes, spaces and lower case', 'join', { nickname: ' Me ', code: 'abcd-ef12 3456' }, { action: 'join', nickname: 'Me', code: 'ABCDEF123456' }],
    ['join with eleven characters', 'join', { nickname: 'Me', code: 'ABCDEF12345' }, 'PARTY_INPUT'],
    ['join without a code', 'join', { nickname: 'Me' }, 'PARTY_INPUT'],
    ['create with a malformed code', 'create', { nickname: 'Me', code: 'xyz' }, { action: 'create', nickname: 'Me' }],
    ['one character trimmed', 'create', { nickname: ' a ' }, 'PARTY_INPUT'],
    ['41 characters untrimmed', 'create', { nickname: ` ${'n'.repeat(39)} ` }, 'PARTY_INPUT'],
    ['40 characters untrimmed', 'create', { nickname: ` ${'n'.repeat(38)} ` }, { action: 'create', nickname: 'n'.repeat(38) }],
    ['a control character', 'create', { nickname: 'Me\u0007' }, 'PARTY_INPUT'],
    ['another key', 'create', { nickname: 'Me', colour: 1 }, 'PARTY_INPUT'],
    ['a nickname that is no text', 'create', { nickname: 7 }, 'PARTY_INPUT'],
  ];
  // An expected text is an error code; an expected record is the body sent, without its session
  // id. The upper limit applies to the nickname as typed, the lower one to what is left after
  // trimming: 39 letters between two spaces make 41 and are refused, and ' a ' is refused because
  // one character remains.
  for (const [name, action, input, expected] of cases) {
    const h = harness();
    if (typeof expected === 'string') {
      await assert.rejects(h.service.connect(action, input), new RegExp(`^Error: ${expected}$`), name);
      // Bad input has to be refused before anything is sent.
      assert.equal(h.sent.length, 0, name);
      continue;
    }
    const done = h.service.connect(action, input);
    await h.clock.advance(0);
    await done;
    // The session id is generated, so it is split off and checked by its shape alone.
    const { sessionId, ...sent } = h.sent[0]?.body as PartyRequestBody & Record<string, unknown>;
    assert.deepEqual(sent, expected, name);
    assert.match(String(sessionId), /^[0-9a-f-]{36}$/, name);
    // The first admission has succeeded by now, so even valid input is refused until the party is
    // left.
    await assert.rejects(h.service.connect('create', { nickname: 'Me' }), /PARTY_ACTIVE/, `${name}: a second admission`);
  }
});

test('a failed admission repeated under the same key reuses its session id; another key first releases it', async () => {
  const h = harness();
  h.answer = () => ({ error: 'PARTY_NOT_FOUND' });
  // Two equal attempts, then one with another nickname. A refusal by the account service does not
  // reject connect: the promise resolves to an idle state that carries the error.
  for (const nickname of ['Me', 'Me', 'You']) {
    const done = h.service.connect('join', { nickname, code: CODE });
    await h.clock.advance(0);
    const state = await done;
    assert.equal(state.status, 'idle');
    assert.equal(state.error, 'PARTY_NOT_FOUND');
  }
  const bodies = h.sent.map((s) => [s.body.action, s.body.sessionId]);
  // The third call sends two requests, the leave for the old id and then the join, so the new id
  // is found at index 3. The leave gets an error here as well, and the join goes out all the same.
  const [first, second] = [bodies[0]?.[1], bodies[3]?.[1]];
  assert.deepEqual(bodies, [['join', first], ['join', first], ['leave', first], ['join', second]]);
  assert.notEqual(first, second);
});

test('leaving while an admission is on its way: idle at once, and the late admission is answered with leave', async () => {
  const h = harness();
  const reply = deferred<unknown>();
  // Only the create is held back, so leave can finish while the admission is still open.
  h.answer = (body) => (body.action === 'create' ? reply.promise : { reply: { ok: true } });
  const admitting = h.service.connect('create', { nickname: 'Me' });
  await flush();
  assert.equal(h.last().busy, true);
  const left = await h.service.leave();
  assert.equal(left.status, 'idle');
  assert.equal(left.busy, false);
  reply.resolve(roster());
  await h.clock.advance(0);
  assert.equal((await admitting).party, null);
  assert.equal(h.last().party, null);
  const sessionId = h.sent[0]?.body.sessionId;
  // The first leave is sent at once, the second when the late roster arrives. The account service
  // may have handled the first before it admitted the session, so without the second a member
  // could remain there. Both carry the id of the create.
  assert.deepEqual(h.sent.map((s) => [s.body.action, s.body.sessionId]), [['create', sessionId], ['leave', sessionId], ['leave', sessionId]]);
  // No timer is left, so the late roster has not started any heartbeats.
  assert.equal(h.clock.pending, 0);
});

test('own status turns at its exact boundaries, by the watchdog, without waiting for a heartbeat', async () => {
  const h = harness();
  let beats = 0;
  // The heartbeats at 0 and 1000 are answered after 20 ms, and the third, at 2000, never is. The
  // counter grows for heartbeats only, because && stops before it for other actions.
  h.answer = (body) => (body.action === 'heartbeat' && ++beats > 2 ? 'hang' : { reply: roster(), delay: body.action === 'heartbeat' ? 20 : 0 });
  await join(h);
  await h.clock.advance(1020);
  // Two good round trips; the last reply came at 1020.
  assert.equal(h.last().status, 'good');
  await h.clock.advance(4000);
  assert.deepEqual(h.beats(), [0, 1000, 2000]);
  assert.equal(statusAt(h, 'poor', SELF_ID) !== undefined, true);
  // The own status is also poor before the second sample is in, so the search begins after 1020.
  const poorAfterGood = h.states.filter(({ state }) => state.status === 'poor').map(({ at }) => at).find((at) => at > 1020);
  // Silence is counted from the last reply at 1020, not from the unanswered request at 2000. That
  // gives 4020 for poor and 5020 for disconnected.
  assert.equal(poorAfterGood, 1020 + 3000);
  const disconnected = h.states.find(({ state }) => state.status === 'disconnected');
  assert.equal(disconnected?.at, 1020 + 4000);
  const self = disconnected?.state.party?.members.find((m) => m.id === SELF_ID);
  // A lost connection has no current round trip, so the last measured latency must not stay on
  // show.
  assert.deepEqual([self?.status, self?.latency], ['disconnected', null]);
  // At 2999 ms after the last reply the state is still good.
  assert.equal(h.states.filter(({ at }) => at === 1020 + 2999).every(({ state }) => state.status === 'good'), true);
  assert.equal(h.states.filter(({ at }) => at > 1020 && at < 4020).every(({ state }) => state.status === 'good'), true);
  // Others are unknown as soon as the own connection is in doubt.
  assert.equal(h.states.find(({ at }) => at === 4020)?.state.party?.members[1]?.status, 'unknown');
});

test('round trips: 499 ms is a good sample, 500 ms poor; a change of 249 ms good, 250 ms poor', async () => {
  // Each case gives the delays of the first two heartbeats. The change counts in both directions:
  // 20 then 269 differ by 249 and pass, while 20 then 270 and 270 then 20 both differ by 250 and
  // are poor.
  const cases: Array<[number[], 'good' | 'poor']> = [[[499, 499], 'good'], [[500, 500], 'poor'], [[20, 269], 'good'], [[20, 270], 'poor'], [[270, 20], 'poor']];
  for (const [delays, quality] of cases) {
    const h = harness();
    let n = 0;
    h.answer = (body) => ({ reply: roster(), delay: body.action === 'heartbeat' ? delays[n++] ?? 0 : 0 });
    await join(h);
    await h.clock.advance(2000);
    // A heartbeat reports what was measured before it, so the result of the first two round trips
    // shows only in the body of the third, with the second delay as its latency.
    const third = h.sent.filter((s) => s.body.action === 'heartbeat')[2]?.body;
    assert.deepEqual(third, { action: 'heartbeat', sessionId: h.sent[0]?.body.sessionId, latency: delays[1], quality }, delays.join(','));
    const first = h.sent.filter((s) => s.body.action === 'heartbeat')[0]?.body;
    // The first heartbeat has nothing measured to report, hence null and poor. The `in` check
    // narrows the body to the kind that has a latency.
    assert.deepEqual(first && 'latency' in first ? [first.latency, first.quality] : null, [null, 'poor']);
  }
});

test('one failed heartbeat makes the others unknown at once; the next good one counts as one sample', async () => {
  const h = harness();
  // One entry per heartbeat: a number is a round trip in milliseconds, a text is an error that
  // arrives after 20 ms.
  const outcomes = [20, 'PARTY_UNAVAILABLE', 20, 20];
  let n = 0;
  h.answer = (body) => {
    if (body.action !== 'heartbeat') return { reply: roster() };
    const next = outcomes[n++] ?? 20;
    return typeof next === 'string' ? { error: next, delay: 20 } : { reply: roster(), delay: next };
  };
  await join(h);
  await h.clock.advance(1000);
  assert.equal(h.last().party?.members[1]?.status, 'good');
  // The heartbeat sent at 1000 fails at 1020. One failure is enough to doubt what is known of the
  // others, without waiting for the watchdog.
  await h.clock.advance(20);
  assert.equal(h.last().error, 'PARTY_UNAVAILABLE');
  assert.equal(h.last().party?.members[1]?.status, 'unknown');
  assert.equal(h.last().status, 'poor');
  await h.clock.advance(1000);
  // First good heartbeat after the failure: one good sample, still poor.
  assert.deepEqual([h.last().status, h.last().error, h.last().party?.members[1]?.status], ['poor', null, 'good']);
  // The good trip from before the failure no longer counts. The status needs a second new sample,
  // which arrives at 3020.
  await h.clock.advance(1000);
  assert.equal(h.last().status, 'good');
});

test('a member of age 2500 turns poor 500 ms and disconnected 1500 ms after the reply; heartbeats speed up meanwhile', async () => {
  const h = harness();
  // The heartbeats get no answer, so the age runs on from the admission reply alone: 2500 at time
  // 0 reaches 3000 at 500 and 4000 at 1500.
  h.answer = (body) => (body.action === 'heartbeat' ? 'hang' : { reply: roster([{}, { ...OTHER, ageMs: 2500 }]) });
  await join(h);
  await h.clock.advance(2000);
  assert.equal(statusAt(h, 'poor', OTHER_ID), 500);
  assert.equal(statusAt(h, 'disconnected', OTHER_ID), 1500);

  // A member whose age stays in [3000, 4000): heartbeats every 250 ms until 20 early ones in a minute.
  const fast = harness();
  fast.answer = () => ({ reply: roster([{}, { ...OTHER, ageMs: 3200 }]) });
  await join(fast);
  await fast.clock.advance(30_000);
  const starts = fast.beats();
  // slice(1) shifts the index, so starts[i] is the heartbeat before at. Twenty gaps of 250 ms take
  // 5000 ms and use up the early heartbeats. The run of 30,000 ms ends within the same minute, so
  // the next gaps are 1000 again.
  const gaps = starts.slice(1).map((at, i) => at - (starts[i] as number));
  assert.deepEqual(gaps.slice(0, 22), [...Array(20).fill(250), 1000, 1000]);
});

test('a heartbeat refused with PARTY_RATE waits 15,000 ms; meanwhile the own status goes disconnected', async () => {
  const h = harness();
  let n = 0;
  // n counts heartbeats only, since && skips n++ for other actions. The refused one is therefore
  // the second, sent at 1000.
  h.answer = (body) => (body.action === 'heartbeat' && n++ === 1 ? { error: 'PARTY_RATE' } : { reply: roster() });
  await join(h);
  await h.clock.advance(20_000);
  const starts = h.beats();
  // The pause runs from the refusal at 1000, so the next heartbeat starts at 16,000.
  assert.deepEqual(starts.slice(0, 3), [0, 1000, 16_000]);
  // The watchdog keeps running during the pause. The last good reply came at 0, so the limit of
  // 4000 ms is reached at 4000.
  assert.equal(h.states.find(({ at }) => at === 4000)?.state.status, 'disconnected');
  assert.equal(h.states.find(({ at }) => at === 4000)?.state.party?.members[1]?.status, 'unknown');
  // The first good heartbeat after the back-off counts as one sample.
  assert.equal(h.states.filter(({ at }) => at === 16_000).at(-1)?.state.status, 'poor');
});

test('heartbeats: never two in flight, no timer after leave, PARTY_AUTH leaves and shows why', async () => {
  const h = harness();
  const first = deferred<unknown>();
  h.answer = (body) => (body.action === 'heartbeat' && h.beats().length === 1 ? first.promise : { reply: roster() });
  await join(h);
  await h.clock.advance(10_000);
  // The one open heartbeat holds back those that would have followed in these ten seconds.
  assert.deepEqual(h.beats(), [0]);
  first.resolve(roster());
  await h.clock.advance(0);
  await h.clock.advance(1000);
  // When the reply comes at 10,000 the next heartbeat is overdue and starts at once. The one after
  // it keeps the usual distance of 1000 ms.
  assert.deepEqual(h.beats(), [0, 10_000, 11_000]);
  await h.service.leave();
  // Leaving has to cancel the next heartbeat and the watchdog, or they would go on acting for a
  // party that is over.
  assert.equal(h.clock.pending, 0);
  await h.clock.advance(5000);
  assert.equal(h.beats().length, 3);

  const refused = harness();
  refused.answer = (body) => (body.action === 'heartbeat' ? { error: 'PARTY_EXPIRED' } : { reply: roster() });
  await join(refused);
  await refused.clock.advance(0);
  assert.deepEqual([refused.last().status, refused.last().error, refused.last().party], ['idle', 'PARTY_EXPIRED', null]);
  // The refusal ends the party, yet a leave is still sent for the session, and the error stays
  // visible in the idle state.
  assert.deepEqual(refused.sent.map((s) => s.body.action), ['join', 'heartbeat', 'leave']);
  assert.equal(refused.clock.pending, 0);
});

test('alerts: a drop raises one alert per emit, self before members, and it ends after 10,000 ms', async () => {
  const h = harness();
  const third = { id: 'cccccccc-0000-4000-8000-000000000003', nickname: 'Third' };
  let reply = roster([{}, OTHER, third]);
  // The function reads the variable at each call, so assigning a new roster below changes what the
  // next heartbeat gets.
  h.answer = () => ({ reply });
  await join(h);
  await h.clock.advance(1000);
  reply = roster([{}, { ...OTHER, status: 'disconnected' }, { ...third, status: 'disconnected' }]);
  await h.clock.advance(1000);
  const alert = h.last().alert;
  // Both drops come in the one reply at 2000, which is why there is one alert with two names, in
  // roster order.
  assert.deepEqual(alert && { kind: alert.kind, names: alert.names }, { kind: 'member', names: ['Other', 'Third'] });
  await h.clock.advance(9000);
  // The alert began at 2000 and runs until 12,000. At 11,000 it still has the same id, although
  // the heartbeats in between kept reporting both members as disconnected: it is the change that
  // raises an alert, not the condition.
  assert.equal(h.last().alert?.id, alert?.id);
  await h.clock.advance(1000);
  assert.equal(h.last().alert, null);

  // good, then unknown (a failed heartbeat), then disconnected still raises an alert.
  const g = harness();
  // The answers to the heartbeats at 0, 1000 and 2000. The member never goes straight from good to
  // disconnected, so the last known status before unknown has to be remembered.
  const plan: Answer[] = [{ reply: roster() }, { error: 'PARTY_UNAVAILABLE' }, { reply: roster([{}, { ...OTHER, status: 'disconnected' }]) }];
  let n = 0;
  g.answer = (body) => (body.action === 'heartbeat' ? plan[n++] ?? { reply: roster() } : { reply: roster() });
  await join(g);
  await g.clock.advance(1000);
  assert.equal(g.last().party?.members[1]?.status, 'unknown');
  await g.clock.advance(1000);
  assert.deepEqual(g.last().alert?.names, ['Other']);

  // The own connection dropping is a self alert; with alerts off, none, and switching off drops one.
  const s = harness();
  s.answer = (body) => (body.action === 'heartbeat' && s.beats().length > 1 ? 'hang' : { reply: roster() });
  await join(s);
  // The heartbeat at 1000 hangs, so the own connection counts as lost at 4000. At 6000 that alert
  // is still within its 10,000 ms.
  await s.clock.advance(6000);
  assert.equal(s.last().alert?.kind, 'self');
  assert.equal(s.service.configure({ alerts: false }).alert, null);
  s.service.configure({ alerts: true });
  // The alert was dropped when alerts were switched off, and switching them on again must not
  // bring it back.
  assert.equal(s.last().alert, null);

  const off = harness();
  off.service.configure({ alerts: false });
  off.answer = (body) => (body.action === 'heartbeat' && off.beats().length > 1 ? 'hang' : { reply: roster() });
  await join(off);
  await off.clock.advance(6000);
  assert.equal(off.last().status, 'disconnected');
  // The drop happened while alerts were off, so switching them on afterwards must not report it
  // late.
  off.service.configure({ alerts: true });
  assert.equal(off.states.some(({ state }) => state.alert !== null), false);
});

test('display-name changes: an older heartbeat reply keeps the new name; a reply of another party keeps the old one', async () => {
  const h = harness();
  const beat = deferred<unknown>();
  h.answer = (body) => {
    // The second heartbeat, sent at 1000, stays open while the rename is sent and answered, so its
    // roster is older than the new name.
    if (body.action === 'heartbeat') return h.beats().length === 2 ? beat.promise : { reply: roster() };
    if (body.action === 'rename') return { reply: roster([{ nickname: body.nickname }, OTHER]) };
    return { reply: roster() };
  };
  await join(h);
  await h.clock.advance(1000);
  const renamed = h.service.rename('  Neo ');
  await h.clock.advance(0);
  assert.equal((await renamed).party?.members[0]?.nickname, 'Neo');
  assert.equal(h.last().profileBusy, false);
  // This roster still says 'Me', as it was asked for before the rename. Applying its name would
  // undo the change on screen.
  beat.resolve(roster([{ nickname: 'Me' }, OTHER]));
  await h.clock.advance(0);
  assert.equal(h.last().party?.members[0]?.nickname, 'Neo');

  // The reply to the rename bears the code of another party, so it cannot be applied: the error is
  // shown, the old name stays and profileBusy is released.
  h.answer = (body) => (body.action === 'rename' ? { reply: roster([{ nickname: 'X1' }, OTHER], { code: '000000000000' }) } : { reply: roster([{ nickname: 'Neo' }, OTHER]) });
  const refused = h.service.rename('X1');
  await h.clock.advance(0);
  const state = await refused;
  assert.deepEqual([state.error, state.party?.members[0]?.nickname, state.profileBusy], ['PARTY_UNAVAILABLE', 'Neo', false]);

  // This harness has joined no party, so a valid name is refused as well.
  await assert.rejects(harness().service.rename('Neo'), /PARTY_EXPIRED/);
  await assert.rejects(h.service.rename('x'), /PARTY_INPUT/);
  // rename returns a promise and rejects it, while setLanguage throws directly, so the two need
  // different assertions.
  assert.throws(() => h.service.setLanguage('fr'), /PARTY_INPUT/);
  assert.equal(h.service.setLanguage('pl').language, 'pl');
});

test('avatars: loaded once per path, a failure retried no sooner than 60 s, a member gone aborts silently, leave clears', async () => {
  const h = harness({ members: [{ outfitImage: OUTFIT }, { ...OTHER, outfitImage: OUTFIT.replace('head=1', 'head=9') }] });
  await join(h);
  await h.clock.advance(0);
  assert.deepEqual(h.loads.map((l) => l.path), [OUTFIT, OUTFIT.replace('head=1', 'head=9')]);
  h.loads[0]?.done.resolve('data:image/png;base64,AAAA');
  // Null is how the loader reports a failure. The own image succeeds, so only the other path is
  // due for a retry.
  h.loads[1]?.done.resolve(null);
  await flush();
  assert.equal(h.last().party?.members[0]?.avatar, 'data:image/png;base64,AAAA');
  await h.clock.advance(59_000);
  // The heartbeats have repeated both paths for 59 seconds without a new load: the finished image
  // is kept and the failed one is still waiting. By 61,000 the retry has made the third load.
  assert.equal(h.loads.length, 2);
  await h.clock.advance(2000);
  assert.equal(h.loads.length, 3);
  // The other member leaves the roster while its image loads.
  h.answer = () => ({ reply: roster([{ outfitImage: OUTFIT }]) });
  await h.clock.advance(1000);
  // The roster fetched by 62,000 no longer has the other member, so nobody needs the image and its
  // load is aborted.
  assert.equal(h.loads[2]?.signal.aborted, true);
  const emitted = h.states.length;
  h.loads[2]?.done.resolve('data:image/png;base64,BBBB');
  await flush();
  // A result that arrives after the abort must not cause a state change, even though it is a
  // usable image.
  assert.equal(h.states.length, emitted);
  await h.service.leave();
  const again = await join(h);
  await h.clock.advance(0);
  // Leaving drops the finished images too. The new party starts without an avatar and asks for the
  // same path again, which is the fourth load.
  assert.equal(again.party?.members[0]?.avatar, null);
  assert.equal(h.loads.length, 4);
});

test('a load that never settles is given up after its time-out and retried later', async () => {
  const h = harness({ members: [{ outfitImage: OUTFIT }] });
  await join(h);
  // The test never settles this load, so only the service's own time-out of 8000 ms can end it. By
  // 68,000 the retry must have started.
  await h.clock.advance(8000);
  assert.equal(h.loads[0]?.signal.aborted, true);
  await h.clock.advance(60_000);
  assert.equal(h.loads.length, 2);
});

test('settings: read at start (all defaults on one bad value), written whole through a renamed temporary file', async () => {
  const dir = tempDir();
  const file = path.join(dir, SETTINGS_FILE);
  // Size 65 is one above the limit of 64, so the valid opacity of 40 in the same file is given up
  // as well.
  writeFileSync(file, JSON.stringify({ ...DEFAULTS, opacity: 40, avatarSize: 65 }));
  assert.deepEqual(harness({ directory: dir }).service.state().settings, DEFAULTS);
  // A missing key is not a bad value: the opacity is taken over and the defaults fill the rest.
  writeFileSync(file, JSON.stringify({ opacity: 40 }));
  const h = harness({ directory: dir });
  assert.equal(h.service.state().settings.opacity, 40);
  const state = h.service.configure({ nameColor: '#ABCDEF' });
  assert.equal(state.error, null);
  assert.equal(readFileSync(file, 'utf8'), settingsFileText(preferences({ opacity: 40, nameColor: '#abcdef' })));
  assert.throws(() => h.service.configure({ opacity: 19 }), /PARTY_INPUT/);
  // The refused change threw before anything was written, so the file still holds the last
  // accepted settings.
  assert.equal(readFileSync(file, 'utf8'), settingsFileText(preferences({ opacity: 40, nameColor: '#abcdef' })));

  // A write that cannot happen keeps the old file and the new settings for this run.
  const blocked = tempDir();
  const folder = path.join(blocked, 'data');
  mkdirSync(folder);
  writeFileSync(path.join(folder, SETTINGS_FILE), settingsFileText(preferences({ opacity: 30 })));
  // A folder with the temporary file's name makes the write fail before anything can be renamed
  // over the settings file. The name contains the process id and has to match the one the service
  // uses, or the write would succeed.
  mkdirSync(path.join(folder, `${SETTINGS_FILE}.${process.pid}.tmp`));
  const b = harness({ directory: folder });
  const failed = b.service.configure({ opacity: 90 });
  assert.deepEqual([failed.error, failed.settings.opacity], ['PARTY_STORAGE', 90]);
  // A new harness reads the settings from disk, so 30 shows that the old file has survived, while
  // 90 held only in the running service.
  assert.equal(harness({ directory: folder }).service.state().settings.opacity, 30);

  // A folder that does not exist yet is made.
  const fresh = path.join(tempDir(), 'a', 'b');
  // Neither a nor b exists, so both levels have to be created before the first write.
  assert.equal(harness({ directory: fresh }).service.configure({ locked: true }).error, null);
  assert.equal(JSON.parse(readFileSync(path.join(fresh, SETTINGS_FILE), 'utf8')).locked, true);
});

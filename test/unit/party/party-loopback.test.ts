/*
 * Takes a party through its whole life with real timers and real requests to the rig's service:
 * sign in, create, heartbeats, leave. The service's timers go through a wrapper that keeps the
 * unfired handles in a set, and its state changes settle a promise the test waits on. Sign-in has
 * to come first, because both the party requests and the avatar loads are made with that session.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PartyState } from '../../../core/party/party-state.js';
import { readOutfitImage } from '../../../main/party/party-avatars.js';
import { partyRequest, SYSTEM_TRANSPORT } from '../../../main/party/party-request.js';
import { PartyService, SYSTEM_SCHEDULER, type PartyScheduler } from '../../../main/party/party-service.js';
import { rig } from '../../kit/desktop-auth-kit.js';

test('real timers over loopback: create, heartbeats until good with the outfit image, leave', async () => {
  const r = await rig();
  try {
    r.service.control.addAccount('ann@example.com', 'pw-123', 'Ann', { verified: true });
    const auth = r.make();
    await auth.restore();
    await auth.login('ann@example.com', 'pw-123', 'en');
    assert.equal(auth.publicState().status, 'authenticated');

    const transport = { ...SYSTEM_TRANSPORT, now: () => r.clock.now() };
    let resolveGood!: (state: PartyState) => void;
    const good = new Promise<PartyState>((resolve) => { resolveGood = resolve; });
    // The platform's timers, with the ones still pending in view.
    const pending = new Set<unknown>();
    const scheduler: PartyScheduler = {
      schedule(run, ms) {
        // The callback reads `handle` only when the timer fires, by which time the constant is
        // assigned. A fired timer leaves the set before its work runs, so a follow-up timer
        // scheduled by that work is the one counted.
        const handle = SYSTEM_SCHEDULER.schedule(() => { pending.delete(handle); run(); }, ms);
        pending.add(handle);
        return handle;
      },
      unschedule(handle) { pending.delete(handle); SYSTEM_SCHEDULER.unschedule(handle); },
    };
    const service = new PartyService({
      scheduler,
      // The session's expiry is on the rig's clock; everything else runs on the platform's timers.
      request: (body) => partyRequest(auth, body, transport),
      loadAvatar: (imagePath, signal) => readOutfitImage(auth, imagePath, signal, transport),
      // Waits for both the good status and the first member's picture, which may arrive in
      // different changes. Further calls after the first have no effect on a settled promise.
      onChange: (state) => { if (state.status === 'good' && state.party?.members[0]?.avatar) resolveGood(state); },
    });
    const created = await service.connect('create', { nickname: 'Ann' });
    assert.equal(created.error, null);
    assert.match(created.party?.code ?? '', /^[0-9A-F]{12}$/);
    const state = await good;
    assert.match(state.party?.members[0]?.avatar ?? '', /^data:image\/png;base64,/);
    const beats = r.service.control.requests.filter((q) => q.path === '/api/auth/desktop/party' && q.body.includes('"heartbeat"'));
    assert.ok(beats.length >= 2, `${beats.length} heartbeats`);
    assert.equal(r.service.control.parties.size, 1);

    // Without a timer pending here, the empty set checked after leaving would prove nothing.
    assert.ok(pending.size > 0, 'the next heartbeat is scheduled');
    const left = await service.leave();
    assert.deepEqual([left.status, left.party, left.error], ['idle', null, null]);
    // The count going from 1 to 0 shows that leaving reached the server and did not just reset the
    // local state.
    assert.equal(r.service.control.parties.size, 0);
    // No timer is left, so nothing more can reach the service.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(pending.size, 0);
  } finally {
    await r.close();
  }
});

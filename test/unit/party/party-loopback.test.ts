import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PartyState } from '../../../core/party/party-state.js';
import { readOutfitImage } from '../../../main/party/party-avatars.js';
import { partyRequest, SYSTEM_TRANSPORT } from '../../../main/party/party-request.js';
import { PartyService } from '../../../main/party/party-service.js';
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
    const service = new PartyService({
      // The session's expiry is on the rig's clock; everything else runs on the platform's timers.
      request: (body) => partyRequest(auth, body, transport),
      loadAvatar: (imagePath, signal) => readOutfitImage(auth, imagePath, signal, transport),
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

    const left = await service.leave();
    assert.deepEqual([left.status, left.party, left.error], ['idle', null, null]);
    assert.equal(r.service.control.parties.size, 0);
    const count = r.service.control.requests.length;
    // No timer is left: nothing more reaches the service.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    assert.equal(r.service.control.requests.length, count);
  } finally {
    await r.close();
  }
});

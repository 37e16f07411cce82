// One real round trip through the desktop's Secret Service: the session and the device
// key written through it survive a restart of the program. `npm test` provides a
// private D-Bus session with an unlocked keyring; without one the test is skipped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createLinuxSecureStorage } from '../../../shell/chromium/secure-storage.js';
import { rig } from '../../kit/desktop-auth-kit.js';

test('a session stored through the Secret Service survives a restart', async (t) => {
  const service = `Tibia Orvante test ${randomUUID()}`;
  const storage = await createLinuxSecureStorage({ service, timeoutMs: 10_000 });
  if (!storage.isEncryptionAvailable()) {
    assert.ok(!process.env.ORVANTE_TEST_SESSION, 'the test session provides an unlocked keyring');
    t.skip('no Secret Service here');
    return;
  }
  const r = await rig();
  try {
    r.service.control.addAccount('kim@example.com', 'pw-kim', 'Kim', { verified: true });
    const first = r.make({ secureStorage: storage });
    await first.restore();
    await first.login('kim@example.com', 'pw-kim', 'en');
    assert.equal(first.publicState().status, 'authenticated');
    first.dispose();

    const reopened = await createLinuxSecureStorage({ service, timeoutMs: 10_000 });
    const second = r.make({ secureStorage: reopened });
    await second.restore();
    assert.equal(second.publicState().status, 'authenticated');
    assert.equal(second.token, first.token);
    assert.equal(second.device.id, first.device.id);
  } finally {
    await r.close();
  }
});

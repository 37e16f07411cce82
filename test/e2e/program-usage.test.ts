// Usage reporting in the real program against the local account service: a signed-in run
// sends its heartbeat, signing out stops that usage session, and closing the main window
// pauses the next one (a pause the quit's stop may overtake) and quits with its stop,
// each session's events in sequence.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT, e2eUnavailable, signIn, waitFor } from '../kit/e2e-kit.js';
import { useSignedInProgram } from '../kit/signed-in-program.js';

const skip = !existsSync(path.join(ROOT, 'dist', 'orvante.mjs')) ? 'the program is not built' : e2eUnavailable();

describe('usage reporting in the program', { skip: skip ?? false, timeout: 90_000 }, () => {
  const app = useSignedInProgram({ signIn: false });

  it('heartbeat, stop at sign-out, then pause and stop when the main window closes and the program quits', async () => {
    const { main, accounts, program } = app;
    const { store } = accounts.service.control;
    const userId = store.data.accounts.find((account) => account.email === accounts.email)?.id ?? -1;
    const events = () => store.usageOf(userId).map((e) => ({ session: e.sessionId, what: `${e.event}#${e.sequence}` }));

    await signIn(main, accounts, program);
    await waitFor(() => events().length === 1, 'the first heartbeat');
    await main.click('#signOut');
    await waitFor(() => events().length === 2, 'the stop at sign-out');
    const [first] = events();
    assert.deepEqual(events(), [{ session: first?.session, what: 'heartbeat#1' }, { session: first?.session, what: 'stop#2' }]);

    await signIn(main, accounts, program);
    await waitFor(() => events().length === 3, 'the heartbeat of a new usage session');
    await main.close();
    assert.equal(await program.exited, 0, program.output());
    const second = events().slice(2);
    assert.notEqual(second[0]?.session, first?.session);
    // Closing the window sends a pause (#2) that the quit's stop may cancel on its way.
    const seen = second.map((e) => e.what);
    assert.ok(['heartbeat#1,pause#2,stop#3', 'heartbeat#1,stop#3'].includes(seen.join(',')), seen.join(','));
    assert.equal(new Set(second.map((e) => e.session)).size, 1);
  });
});

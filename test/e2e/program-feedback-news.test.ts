// Feedback, release news and usage in the real program against the local account
// service: the survey is answered once (the service keeps one answer and says so to a
// second), opening the news clears the unread dot, and the session's usage events reach
// the service in order, ending with the stop the quit sends.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT, e2eUnavailable, signIn, waitFor } from '../kit/e2e-kit.js';
import { useSignedInProgram } from '../kit/signed-in-program.js';

const skip = !existsSync(path.join(ROOT, 'dist', 'orvante.mjs')) ? 'the program is not built' : e2eUnavailable();

describe('feedback, news and usage in the program', { skip: skip ?? false, timeout: 90_000 }, () => {
  const app = useSignedInProgram({ signIn: false });

  it('answers the survey once, reads the news, and reports the session up to its stop', async () => {
    const { main, accounts, program } = app;
    const { store } = accounts.service.control;
    const userId = store.data.accounts.find((account) => account.email === accounts.email)?.id ?? -1;
    const events = () => store.usageOf(userId).map((e) => ({ session: e.sessionId, what: `${e.event}#${e.sequence}` }));

    await signIn(main, accounts, program);
    await waitFor(() => events().length >= 1, 'the first heartbeat');

    // The survey: the invitation, one answer, the thanks.
    await main.locator('#feedbackNotice').waitFor({ timeout: 20_000 });
    await main.click('#openFeedback');
    await main.locator('input[value="yes"]').check();
    await main.locator('#feedbackCommentBox').fill('The mirrors help a lot');
    await main.click('#feedbackSubmit');
    await main.locator('#feedbackThanks').waitFor({ timeout: 20_000 });
    const answer = store.data.feedback[String(userId)];
    assert.deepEqual([answer?.rating, answer?.comment], ['yes', 'The mirrors help a lot']);
    await main.click('#feedbackClose');
    assert.equal(await main.locator('#openFeedback').isVisible(), false, 'an account that answered has no survey button');
    // A second answer is refused as already given, and the first one stays.
    const again = await main.evaluate(() => (globalThis as unknown as { orvante: { submitFeedback(input: unknown): Promise<unknown> } }).orvante.submitFeedback({ rating: 'no', comment: 'again' }));
    assert.deepEqual(again, { error: 'already_submitted' });
    assert.equal(store.data.feedback[String(userId)]?.rating, 'yes');

    // The news: the dot shows until the dialog has been opened.
    await main.locator('#newsUnreadDot').waitFor();
    await main.click('#openNews');
    await main.locator('#newsDialog[open]').waitFor();
    await main.click('#closeNews');
    await main.locator('#newsUnreadDot').waitFor({ state: 'hidden' });

    // Quitting: the main window closes, usage pauses (a pause the stop may overtake) and the quit sends the stop.
    await main.close();
    assert.equal(await program.exited, 0, program.output());
    const seen = events();
    assert.equal(new Set(seen.map((e) => e.session)).size, 1, 'one usage session');
    assert.equal(seen[0]?.what, 'heartbeat#1');
    assert.match(seen.at(-1)?.what ?? '', /^stop#\d+$/);
    const sequences = seen.map((e) => Number(e.what.split('#')[1]));
    assert.deepEqual(sequences, [...sequences].sort((a, b) => a - b), 'in order');
    assert.equal(new Set(sequences).size, sequences.length, 'each sequence once');
    assert.ok(seen.slice(1, -1).every((e) => /^(heartbeat|pause)#/.test(e.what)), seen.map((e) => e.what).join(','));
  });
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { feedbackError } from '../../../main/account/hub-feedback.js';
import { boot, FakeAuth } from '../../kit/hub-kit.js';

test('every failure of the survey becomes one of four error words', () => {
  const rows: Array<[string, string]> = [
    ['already_submitted', 'already_submitted'], ['invalid_feedback', 'invalid_feedback'],
    ['AUTH_REQUIRED', 'authRequired'], ['AUTH_EXPIRED', 'authRequired'], ['DEVICE_REQUIRED', 'authRequired'],
    ['DEVICE_REVOKED', 'authRequired'], ['DEVICE_SESSION', 'authRequired'], ['DEVICE_PROOF', 'authRequired'],
    ['AUTH_NETWORK', 'unavailable'], ['AUTH_RATE', 'unavailable'], ['DEVICE_INPUT', 'unavailable'], ['socket hang up', 'unavailable'],
  ];
  for (const [code, error] of rows) assert.deepEqual(feedbackError(new Error(code)), { error }, code);
});

class SurveyAuth extends FakeAuth {
  readonly asked: unknown[][] = [];
  async feedback(...args: unknown[]): Promise<{ submitted: boolean }> {
    this.asked.push(args);
    this.requireUser();
    if (args.length > 0 && (typeof args[0] !== 'object' || args[0] === null)) throw new Error('invalid_feedback');
    return { submitted: args.length > 0 };
  }
}

test('getFeedback and submitFeedback never fail once the caller is the main page', async () => {
  let auth: SurveyAuth | null = null;
  const booted = await boot({ deps: { createAuth: (o) => { auth = new SurveyAuth(o); return auth; } } });
  const session = auth as unknown as SurveyAuth;
  const call = (op: string, ...args: unknown[]) => booted.shell.bridge.invoke('main', op, booted.main().sender(), ...args);
  assert.deepEqual(await call('getFeedback'), { error: 'authRequired' }, 'signed out');
  session.signInAs();
  assert.deepEqual(await call('getFeedback'), { submitted: false });
  assert.deepEqual(await call('submitFeedback', { rating: 'yes' }), { submitted: true });
  assert.deepEqual(await call('submitFeedback'), { error: 'invalid_feedback' }, 'a missing answer is checked, not read');
  assert.deepEqual(session.asked, [[], [], [{ rating: 'yes' }], [null]]);
  // A caller that is not the main page still fails.
  await assert.rejects(booted.shell.bridge.invoke('main', 'getFeedback', booted.shell.foreignSender()), /IPC sender rejected/);
});

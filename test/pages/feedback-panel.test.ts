import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchPageBrowser, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import { SIGNED_IN, SIGNED_OUT, makeState, openWithState } from './main-page-fixture.js';

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

const EN = { localStorage: { 'tibia-orvante-language': 'en' } };

async function openSignedIn(first: unknown): Promise<PageKit> {
  const kit = await openWithState(browser, makeState({ auth: SIGNED_IN }), EN);
  (await kit.nextCall('getFeedback')).resolve(first);
  return kit;
}

const shown = (kit: PageKit, selector: string): Promise<boolean> => kit.page.locator(selector).isVisible();
const statusIs = (kit: PageKit, text: string) =>
  kit.page.waitForFunction((wanted) => document.getElementById('feedbackStatus')?.textContent === wanted, text);

describe('the feedback survey', () => {
  test('a 409 on sending shows the thanks text and hides the button; the typed text survives an error', async () => {
    const kit = await openSignedIn({ submitted: false });
    try {
      await kit.page.locator('#feedbackNotice').waitFor();
      assert.equal(await kit.page.locator('#feedbackNotice strong').innerText(), 'Are you enjoying Tibia Orvante?');
      await kit.page.click('#feedbackAnswer');
      assert.equal(await kit.page.evaluate(() => document.activeElement?.id), 'feedbackClose', 'the close button takes the focus');
      assert.equal(await kit.page.locator('#feedbackClose').getAttribute('aria-label'), 'Close survey');
      await kit.page.locator('input[value="partly"]').check();
      await kit.page.locator('#feedbackCommentBox').fill('  More timers  ');
      assert.equal(await kit.page.locator('#feedbackCount').innerText(), '15 of 2000 characters');

      await kit.page.click('#feedbackSubmit');
      let call = await kit.nextCall('submitFeedback');
      assert.deepEqual(call.args, [{ rating: 'partly', comment: 'More timers' }]);
      assert.equal(await kit.page.locator('#feedbackSubmit').innerText(), 'Sending…');
      call.resolve({ error: 'unavailable' });
      await statusIs(kit, 'The survey could not be reached. Try again. Your text is still here.');
      assert.equal(await kit.page.locator('#feedbackCommentBox').inputValue(), '  More timers  ');

      await kit.page.click('#feedbackSubmit');
      call = await kit.nextCall('submitFeedback');
      call.resolve({ error: 'already_submitted' });
      await kit.page.locator('#feedbackThanks').waitFor();
      assert.equal(await kit.page.locator('#feedbackThanks').innerText(), 'Your response has been received. Thank you for helping improve Tibia Orvante!');
      assert.equal(await shown(kit, '#feedbackSubmit'), false);
      assert.equal(await shown(kit, '#feedbackDialogLater'), false);
      assert.equal(await kit.page.locator('#feedbackCommentBox').inputValue(), '', 'the form is cleared');
      await kit.page.click('#feedbackClose');
      assert.equal(await shown(kit, '#openFeedback'), false);
      assert.equal(await shown(kit, '#feedbackNotice'), false);
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });

  test('Escape puts the notice aside for the run; a new sign-in brings it back', async () => {
    const kit = await openSignedIn({ submitted: false });
    try {
      await kit.page.locator('#feedbackNotice').waitFor();
      await kit.page.click('#openFeedback');
      await kit.page.keyboard.press('Escape');
      await kit.page.locator('#feedbackNotice').waitFor({ state: 'hidden' });
      assert.equal(await kit.page.evaluate(() => document.activeElement?.id), 'openFeedback');
      assert.equal(await shown(kit, '#openFeedback'), true);

      await kit.pushState(makeState({ revision: 2, auth: SIGNED_OUT }));
      await kit.pushState(makeState({ revision: 3, auth: SIGNED_IN }));
      (await kit.nextCall('getFeedback')).resolve({ submitted: false });
      await kit.page.locator('#feedbackNotice').waitFor();
    } finally {
      await kit.close();
    }
  });

  test('a check that fails shows Try again and opening retries; an account that answered sees no button; signing out drops a running send', async () => {
    const kit = await openSignedIn({ error: 'authRequired' });
    try {
      await kit.page.click('#openFeedback');
      await statusIs(kit, 'Checking your response…');
      (await kit.nextCall('getFeedback')).resolve({ error: 'authRequired' });
      await statusIs(kit, 'Sign in to your account again to respond.');
      assert.equal(await shown(kit, '#feedbackRetry'), true);
      await kit.page.click('#feedbackRetry');
      (await kit.nextCall('getFeedback')).resolve({ submitted: 'yes' });
      await statusIs(kit, 'The survey could not be reached. Try again. Your text is still here.');
      await kit.page.click('#feedbackRetry');
      (await kit.nextCall('getFeedback')).resolve({ submitted: false });
      await kit.page.locator('#feedbackSubmit').waitFor();
      await kit.page.locator('input[value="yes"]').check();
      await kit.page.click('#feedbackSubmit');
      const running = await kit.nextCall('submitFeedback');
      await kit.pushState(makeState({ revision: 2, auth: SIGNED_OUT }));
      running.resolve({ submitted: true });
      await kit.pushState(makeState({ revision: 3, auth: { ...SIGNED_IN, user: { id: 8, email: 'druid@example.com', displayName: 'Druid' } } }));
      (await kit.nextCall('getFeedback')).resolve({ submitted: true });
      await kit.page.waitForFunction(() => document.getElementById('openFeedback')?.hidden === true);
      assert.equal(await shown(kit, '#feedbackNotice'), false);
      assert.equal(await shown(kit, '#feedbackDialog'), false, 'the account change closed the dialog');
    } finally {
      await kit.close();
    }
  });

  test('the first check decides what shows: the table of replies', async () => {
    const rows: Array<[string, (call: { resolve(v: unknown): void; reject(c: string): void }) => void, { button: boolean; notice: boolean }]> = [
      ['not answered yet', (c) => c.resolve({ submitted: false }), { button: true, notice: true }],
      ['answered before', (c) => c.resolve({ submitted: true }), { button: false, notice: false }],
      ['an error word', (c) => c.resolve({ error: 'unavailable' }), { button: true, notice: false }],
      ['no boolean submitted', (c) => c.resolve({}), { button: true, notice: false }],
      ['a failing call', (c) => c.reject('IPC sender rejected'), { button: true, notice: false }],
    ];
    const kit = await openWithState(browser, makeState({ auth: SIGNED_OUT }), EN);
    try {
      let revision = 1;
      for (const [name, answer, expected] of rows) {
        revision += 1;
        await kit.pushState(makeState({ revision, auth: { ...SIGNED_IN, user: { id: revision, email: 'a@example.com', displayName: 'A' } } }));
        answer(await kit.nextCall('getFeedback'));
        await kit.page.waitForFunction(
          (want) => (document.getElementById('feedbackNotice')?.hidden === !want.notice) && (document.getElementById('openFeedback')?.hidden === !want.button),
          expected,
        ).catch(() => assert.fail(name));
      }
    } finally {
      await kit.close();
    }
  });
});

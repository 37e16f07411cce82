// Google sign-in end to end: the system browser is a headless Chromium page that
// opens the local service's consent page, continues, and is sent to the program's
// loopback callback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import { CALLBACK_COPY } from '../../../main/account/sign-in-flows.js';
import { CHROMIUM_FLAGS, findChromium } from '../../kit/page-kit.js';
import { rig } from '../../kit/desktop-auth-kit.js';

// One browser and one rig serve both halves of the test: a completed sign-in first, then, after a
// sign-out, a start that is cancelled.
test('Google sign-in through a real browser, and a cancel on the consent page', async () => {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
  const r = await rig();
  try {
    r.service.control.addAccount('gus@example.com', 'gus-password', 'Gus');
    const page = await browser.newPage();
    // The Playwright page takes the place of the system browser, so signIn opens the consent page
    // in it and the steps below act on that same page.
    const auth = r.make({ openExternal: async (url) => { await page.goto(url); } });
    await auth.restore();

    await auth.signIn('google', 'pt-br');
    assert.equal(auth.publicState().status, 'waiting');
    // The wait is registered before the click, because the state may change before the click call
    // returns and a later wait could miss it.
    const signedIn = r.log.next((s) => s.status === 'authenticated');
    await page.getByLabel('Password for gus@example.com').fill('gus-password');
    await page.getByRole('button', { name: 'Continue as gus@example.com' }).click();
    await signedIn;
    await page.waitForURL(/127\.0\.0\.1:\d+\/auth\/callback/);
    assert.equal((await page.textContent('body'))?.trim(), CALLBACK_COPY['pt-br'][0]);
    assert.deepEqual(auth.publicState().user, { id: 1, email: 'gus@example.com', displayName: 'Gus' });

    await auth.signOut();
    await auth.signIn('google', 'en');
    // Registered after the new start, since the signOut above also leads to signed-out and an
    // earlier wait could resolve on that state.
    const ended = r.log.next((s) => s.status === 'signed-out');
    await page.getByRole('button', { name: 'Cancel' }).click();
    assert.deepEqual(await ended, { status: 'signed-out', user: null, error: null, website: r.service.origin });
    await page.waitForURL(/error=access_denied/);
    // Entry 1 is the text for a sign-in that did not complete. The state still has a null error,
    // so declining is not reported as a failure.
    assert.equal((await page.textContent('body'))?.trim(), CALLBACK_COPY.en[1]);
  } finally {
    await r.close();
    await browser.close();
  }
});

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AuthState, PartyState } from '../../core/hub/app-state.js';
import { DEFAULTS } from '../../core/party/party-settings.js';
import { launchPageBrowser, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import { SIGNED_IN, makeState, openMain, openWithState } from './main-page-fixture.js';

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

const SELF = 'aaaaaaaa-0000-4000-8000-000000000001';
const EN = { localStorage: { 'tibia-orvante-language': 'en' } };
const auth = (status: AuthState['status'], error: string | null = null, user: AuthState['user'] = null): AuthState => ({ status, user, error });

interface Screen {
  signInPage: boolean;
  workspace: boolean;
  indicator: boolean;
  email: string;
  code: string;
  submit: string;
  google: string;
  cancel: boolean;
  retry: boolean;
  status: string;
}

/** What the screen shows: visible or not, and "on"/"off" for enabled fields. */
function look(kit: PageKit): Promise<Screen> {
  return kit.page.evaluate(() => {
    const shown = (id: string) => {
      const e = document.getElementById(id);
      return e !== null && e.getClientRects().length > 0;
    };
    const state = (id: string) => {
      const e = document.getElementById(id) as HTMLInputElement | HTMLButtonElement;
      return !shown(id) ? 'hidden' : e.disabled ? 'off' : 'on';
    };
    return {
      signInPage: shown('authPage'),
      workspace: shown('signedInWorkspace'),
      indicator: shown('captureStatus'),
      email: `${state('authEmail')}/${state('authPasswordInput')}`,
      code: state('authCode'),
      submit: `${state('authSubmit')} ${document.getElementById('authSubmit')?.textContent}`,
      google: state('authGoogle'),
      cancel: shown('authCancel'),
      retry: shown('authRetry'),
      status: document.getElementById('authStatus')?.textContent ?? '',
    };
  });
}

const base: Screen = {
  signInPage: true, workspace: false, indicator: false, email: 'on/on', code: 'hidden', submit: 'on Sign in',
  google: 'on', cancel: false, retry: false, status: '',
};

describe('the sign-in screen', () => {
  test('before any state: the sign-in page as laid out, without code, cancel, retry or workspace', async () => {
    const kit = await openMain(browser, EN);
    try {
      assert.deepEqual(await look(kit), base);
    } finally {
      await kit.close();
    }
  });

  test('each account status shows its screen', async () => {
    const cases: Array<[AuthState, Partial<Screen>]> = [
      [auth('checking'), { email: 'off/off', submit: 'off Sign in', google: 'off', status: 'Checking your account...' }],
      [auth('signed-out'), {}],
      [auth('signed-out', 'credentials'), { status: 'Invalid email or password.' }],
      [auth('signed-out', 'deviceRejected'), { status: 'This computer could not be authorized. Sign in again. If the problem continues, open a support ticket.' }],
      [auth('signed-out', 'keyringWaiting'), { status: 'Waiting for the keyring to be unlocked.' }],
      [auth('signing-in'), { email: 'off/off', submit: 'off Sign in', google: 'off', cancel: true, status: 'Checking your account...' }],
      [auth('verify-email', 'verification'), { email: 'hidden/hidden', code: 'on', submit: 'on Confirm email', cancel: true, status: 'Enter the code sent to your email to sign in.' }],
      [auth('verify-email', 'code'), { email: 'hidden/hidden', code: 'on', submit: 'on Confirm email', cancel: true, status: 'Invalid or expired code. Check your email or sign in again to get another code.' }],
      [auth('waiting'), { email: 'off/off', submit: 'off Sign in', google: 'off', cancel: true, status: 'Complete sign-in in your browser to continue.' }],
      [auth('offline', 'network'), { retry: true, status: 'Could not validate your account. Check your connection and try again.' }],
      [auth('signed-out', 'unknownKey'), { status: 'Something went wrong. Try again.' }],
    ];
    const kit = await openWithState(browser, makeState({ revision: 1, auth: auth('checking') }), EN);
    try {
      let revision = 1;
      for (const [state, expected] of cases) {
        revision += 1;
        await kit.pushState(makeState({ revision, auth: state }));
        assert.deepEqual(await look(kit), { ...base, ...expected }, `${state.status} ${state.error ?? ''}`);
      }
      for (const error of [null, 'network']) {
        revision += 1;
        await kit.pushState(makeState({ revision, auth: { ...SIGNED_IN, error } }));
        const seen = await look(kit);
        assert.deepEqual([seen.signInPage, seen.workspace, seen.indicator], [false, true, true], `authenticated ${error}`);
        assert.equal(await kit.page.locator('#accountIdentity').textContent(), 'Sir Knight · knight@example.com');
      }
    } finally {
      await kit.close();
    }
  });

  test('a failed e-mail sign-in keeps the e-mail and clears password and code', async () => {
    const kit = await openWithState(browser, makeState({ auth: auth('signed-out') }), EN);
    try {
      await kit.page.fill('#authEmail', 'knight@example.com');
      await kit.page.fill('#authPasswordInput', 'correct horse');
      await kit.page.press('#authPasswordInput', 'Enter');
      const call = await kit.nextCall('login');
      assert.deepEqual(call.args, ['knight@example.com', 'correct horse', 'en']);
      assert.equal(await kit.page.inputValue('#authPasswordInput'), '');
      call.reject('AUTH_RATE');
      await kit.page.waitForFunction(() => document.getElementById('toast')?.textContent !== '');
      assert.equal(await kit.page.locator('#toast').textContent(), 'Too many attempts. Wait a bit and try again.');
      assert.equal(await kit.page.inputValue('#authEmail'), 'knight@example.com');
      assert.equal(await kit.page.inputValue('#authPasswordInput'), '');
      assert.equal(await kit.page.inputValue('#authCode'), '');
    } finally {
      await kit.close();
    }
  });

  test('Cancel during a slow sign-in frees the form: the next sign-in is sent with its password, the cancelled reply is dropped', async () => {
    const kit = await openWithState(browser, makeState({ auth: auth('signed-out') }), EN);
    try {
      await kit.page.fill('#authEmail', 'knight@example.com');
      await kit.page.fill('#authPasswordInput', 'first try');
      await kit.page.press('#authPasswordInput', 'Enter');
      const slow = await kit.nextCall('login');
      await kit.pushState(makeState({ revision: 2, auth: auth('signing-in') }));
      await kit.page.click('#authCancel');
      (await kit.nextCall('cancelSignIn')).resolve(makeState({ revision: 3, auth: auth('signed-out') }));
      await kit.page.waitForFunction(() => !(document.getElementById('authSubmit') as HTMLButtonElement).disabled);

      await kit.page.fill('#authPasswordInput', 'second try');
      await kit.page.press('#authPasswordInput', 'Enter');
      const again = await kit.nextCall('login');
      assert.deepEqual(again.args, ['knight@example.com', 'second try', 'en']);
      assert.equal(await kit.page.inputValue('#authPasswordInput'), '');

      // While the second runs, a further press sends nothing and keeps what was typed.
      await kit.page.fill('#authPasswordInput', 'typed meanwhile');
      await kit.page.evaluate(() => (document.getElementById('authForm') as HTMLFormElement).requestSubmit());
      assert.equal(await kit.page.inputValue('#authPasswordInput'), 'typed meanwhile');

      slow.reject('AUTH_CANCELLED');
      again.resolve(makeState({ revision: 4, auth: SIGNED_IN }));
      await kit.page.waitForFunction(() => !document.getElementById('signedInWorkspace')?.hidden);
      assert.equal(await kit.page.locator('#toast').textContent(), '', 'the cancelled request reports nothing');
      // At start the party tab names its language; signed in, the survey checks for an answer,
      // the rotation tab asks for its state and the timers tab for its timers.
      await Promise.all(['getFeedback', 'getRotationState', 'getTimers'].map((operation) => kit.nextCall(operation)));
      assert.deepEqual(kit.calls.map((c) => c.operation), ['partyLanguage', 'getState', 'login', 'cancelSignIn', 'login', 'getFeedback', 'getRotationState', 'getTimers']);
    } finally {
      await kit.close();
    }
  });

  test('an invalid form sends nothing: missing fields, a bad e-mail, a code that is not six digits', async () => {
    const kit = await openWithState(browser, makeState({ auth: auth('signed-out') }), EN);
    try {
      await kit.page.click('#authSubmit');
      await kit.page.fill('#authEmail', 'not an address');
      await kit.page.fill('#authPasswordInput', 'secret');
      await kit.page.click('#authSubmit');

      await kit.pushState(makeState({ revision: 2, auth: auth('verify-email', 'verification') }));
      for (const bad of ['12345', 'abcdef', '12 456', '']) {
        await kit.page.fill('#authCode', bad);
        await kit.page.press('#authCode', 'Enter');
      }
      await kit.page.fill('#authCode', '042917');
      await kit.page.click('#authSubmit');
      const call = await kit.nextCall('verifyEmail');
      assert.deepEqual(call.args, ['042917']);
      assert.deepEqual(kit.calls.map((c) => c.operation), ['partyLanguage', 'getState', 'verifyEmail']);
      assert.equal(await kit.page.inputValue('#authCode'), '');
      call.resolve(makeState({ revision: 3, auth: SIGNED_IN }));
      await kit.page.waitForFunction(() => !document.getElementById('signedInWorkspace')?.hidden);
    } finally {
      await kit.close();
    }
  });

  test('Google clears the secrets and sends the language; cancel, retry and sign-out apply their replies', async () => {
    const kit = await openWithState(browser, makeState({ auth: auth('offline', 'network') }), { localStorage: { 'tibia-orvante-language': 'pl' } });
    try {
      await kit.page.fill('#authPasswordInput', 'typed');
      await kit.page.click('#authGoogle');
      const google = await kit.nextCall('signIn');
      assert.deepEqual(google.args, ['google', 'pl']);
      assert.equal(await kit.page.inputValue('#authPasswordInput'), '');
      google.resolve(makeState({ revision: 2, auth: auth('waiting') }));
      await kit.page.waitForFunction(() => document.getElementById('authStatus')?.textContent === 'Dokończ logowanie w przeglądarce, aby kontynuować.');

      await kit.page.click('#authCancel');
      (await kit.nextCall('cancelSignIn')).resolve(makeState({ revision: 3, auth: auth('offline', 'network') }));
      await kit.page.waitForFunction(() => !document.getElementById('authRetry')?.hidden);
      await kit.page.click('#authRetry');
      (await kit.nextCall('retrySignIn')).resolve(makeState({ revision: 4, auth: SIGNED_IN }));
      await kit.page.waitForFunction(() => !document.getElementById('signedInWorkspace')?.hidden);

      await kit.page.click('#signOut');
      (await kit.nextCall('signOut')).resolve(makeState({ revision: 5, auth: auth('signed-out', 'logoutOffline') }));
      await kit.page.waitForFunction(() => !document.getElementById('authPage')?.hidden);
      assert.equal(await kit.page.locator('#authStatus').textContent(), 'Wylogowano na tym komputerze. Bez połączenia sesja na serwerze pozostanie aktywna, dopóki nie wygaśnie.');
    } finally {
      await kit.close();
    }
  });

  test('signing out closes every dialog, the release news by its change of account; while signed out only the news stays; a language switch rewrites the status line', async () => {
    const kit = await openWithState(browser, makeState({ auth: SIGNED_IN }), EN);
    try {
      const showAll = () => kit.page.evaluate(() => { for (const d of document.querySelectorAll('dialog')) d.show(); });
      const openDialogs = () => kit.page.evaluate(() => [...document.querySelectorAll('dialog')].filter((d) => d.open).map((d) => d.id));
      await showAll();
      await kit.pushState(makeState({ revision: 2, auth: auth('signed-out', 'expired') }));
      await kit.page.waitForFunction(() => [...document.querySelectorAll('dialog')].every((d) => !d.open));
      // Signed out already: a new status closes the others again and leaves the news to its panel.
      await showAll();
      await kit.pushState(makeState({ revision: 3, auth: auth('signed-out', 'expired') }));
      assert.deepEqual(await openDialogs(), ['newsDialog']);
      assert.equal(await kit.page.locator('#authStatus').textContent(), 'Your session ended. Sign in again to use the mirrors.');
      await kit.page.selectOption('#language', 'pt-br');
      assert.equal(await kit.page.locator('#authStatus').textContent(), 'Sua sessão terminou. Entre novamente para usar os espelhos.');
    } finally {
      await kit.close();
    }
  });

  test('the notice of a party still open shows while the account is not signed in, from the party\'s own pushes; its button leaves', async () => {
    const kit = await openWithState(browser, makeState({ auth: auth('offline', 'network') }), EN);
    const shown = () => kit.page.evaluate(() => !document.getElementById('partyOfflineNotice')?.hidden);
    const party = (open: boolean): PartyState => ({
      status: open ? 'good' : 'idle', error: null, busy: false, profileBusy: false, language: 'en', settings: { ...DEFAULTS },
      party: open ? { code: 'ABCDEF123456', selfId: SELF, expiresAt: 1, members: [{ id: SELF, nickname: 'Me', avatar: null, status: 'good', latency: 1 }] } : null,
      alert: null,
    });
    try {
      assert.equal(await shown(), false);
      assert.equal(await kit.push('onPartyChanged', party(true)), 1, 'the party panel listens to its own pushes');
      assert.equal(await shown(), true);
      await kit.page.click('#partyOfflineLeave');
      (await kit.nextCall('leaveParty')).resolve(undefined);
      await kit.pushState(makeState({ revision: 2, auth: SIGNED_IN }));
      assert.equal(await shown(), false, 'hidden once signed in');
      await kit.pushState(makeState({ revision: 3, auth: auth('signed-out') }));
      assert.equal(await shown(), true);
      await kit.push('onPartyChanged', party(false));
      assert.equal(await shown(), false, 'hidden once the party is gone');
    } finally {
      await kit.close();
    }
  });
});

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchPageBrowser, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import { SIGNED_IN, SIGNED_OUT, makeState, openWithState } from './main-page-fixture.js';
import type { AuthState } from '../../core/hub/app-state.js';

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

const VERSION = '0.2.0-beta.17';
const user = (id: number): AuthState => ({ ...SIGNED_IN, user: { id, email: `u${id}@example.com`, displayName: `U${id}` } });
const marks = {
  'tibia-orvante-language': 'en',
  'tibia-orvante:news:3:dismissed': VERSION,
  'tibia-orvante:news:4:read': VERSION,
  'tibia-orvante:news:5:read': '0.2.0-beta.16',
  'tibia-orvante:news:5:dismissed': '0.2.0-beta.16',
};

const indicator = (kit: PageKit) => kit.page.evaluate(() => ({
  dot: !(document.getElementById('newsUnreadDot') as HTMLElement).hidden,
  notice: !(document.getElementById('newsNotice') as HTMLElement).hidden,
  label: document.getElementById('openNews')?.getAttribute('aria-label'),
}));
const focused = (kit: PageKit) => kit.page.evaluate(() => document.activeElement?.id);

describe('the release news', () => {
  test('the dot and the notice follow each account\'s marks: the table', async () => {
    const kit = await openWithState(browser, makeState({ auth: SIGNED_OUT }), { localStorage: marks });
    try {
      const rows: Array<[string, AuthState, { dot: boolean; notice: boolean }]> = [
        ['signed out', SIGNED_OUT, { dot: false, notice: false }],
        ['no marks', user(2), { dot: true, notice: true }],
        ['dismissed only', user(3), { dot: true, notice: false }],
        ['read', user(4), { dot: false, notice: false }],
        ['marks of an older release', user(5), { dot: true, notice: true }],
      ];
      let revision = 1;
      for (const [name, auth, expected] of rows) {
        await kit.pushState(makeState({ revision: ++revision, auth }));
        await kit.page.waitForFunction((dot) => document.getElementById('newsUnreadDot')?.hidden === !dot, expected.dot);
        const seen = await indicator(kit);
        assert.deepEqual({ dot: seen.dot, notice: seen.notice }, expected, name);
        assert.equal(seen.label, expected.dot ? 'News, unread update' : 'View news', name);
      }
    } finally {
      await kit.close();
    }
  });

  test('dismissing keeps the dot, opening from the notice clears both; Tab wraps inside the dialog', async () => {
    const kit = await openWithState(browser, makeState({ auth: user(42) }), { localStorage: { 'tibia-orvante-language': 'en' } });
    try {
      assert.equal(await kit.page.locator('#newsNoticeTitle').innerText(), 'New in version 0.2.0-beta.17');
      await kit.page.click('#dismissNews');
      assert.deepEqual(await indicator(kit), { dot: true, notice: false, label: 'News, unread update' });
      assert.equal(await focused(kit), 'openNews');
      assert.equal(await kit.page.evaluate(() => localStorage.getItem('tibia-orvante:news:42:dismissed')), VERSION);

      await kit.page.click('#openNews');
      assert.equal(await focused(kit), 'closeNews');
      assert.equal((await indicator(kit)).dot, false);
      assert.equal(await kit.page.evaluate(() => localStorage.getItem('tibia-orvante:news:42:read')), VERSION);
      assert.equal(await kit.page.locator('#newsReleaseTitle').innerText(), 'Game tools');
      assert.equal(await kit.page.locator('#newsContent time').innerText(), 'October 22, 2026');
      assert.deepEqual(await kit.page.locator('#newsContent h4').allTextContents(), ['+Added', '↗Changed']);
      assert.equal(await kit.page.locator('#newsHistory button').count(), 12);

      await kit.page.keyboard.press('Shift+Tab');
      assert.equal(await focused(kit), 'newsContent', 'Shift+Tab on the close button goes to the content');
      await kit.page.keyboard.press('Tab');
      assert.equal(await focused(kit), 'closeNews', 'Tab on the content goes to the close button');

      // An older release, then a language change keeps it and redraws its texts.
      await kit.page.locator('#newsHistory button[data-version="0.2.0-beta.13"]').click();
      assert.equal(await kit.page.locator('#newsHistory [aria-current="page"]').getAttribute('data-version'), '0.2.0-beta.13');
      assert.equal(await kit.page.locator('#newsContent time').innerText(), 'September 22, 2026');
      await kit.page.selectOption('#language', 'de');
      await kit.page.waitForFunction(() => document.querySelector('#newsContent time')?.textContent === '22. September 2026');
      assert.equal(await kit.page.locator('#newsReleaseTitle').innerText(), 'Kontogeräte');
      await kit.page.keyboard.press('Escape');
      assert.equal(await focused(kit), 'openNews');
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });

  test('opened from the sign-in screen it writes no mark; signing in closes it and shows the notice', async () => {
    const kit = await openWithState(browser, makeState({ auth: SIGNED_OUT }), { localStorage: { 'tibia-orvante-language': 'en' } });
    try {
      assert.equal(await kit.page.locator('#authNewsVersion').innerText(), 'v0.2.0-beta.17');
      await kit.page.click('#authNews');
      assert.equal(await kit.page.locator('#newsDialog').isVisible(), true);
      await kit.pushState(makeState({ revision: 2, auth: { status: 'signed-out', user: null, error: 'network' } }));
      assert.equal(await kit.page.locator('#newsDialog').isVisible(), true, 'the sign-in screen leaves the notes open');
      await kit.pushState(makeState({ revision: 3, auth: user(9) }));
      await kit.page.locator('#newsDialog').waitFor({ state: 'hidden' });
      assert.deepEqual(await indicator(kit), { dot: true, notice: true, label: 'News, unread update' });
      assert.equal(await kit.page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('tibia-orvante:news:')).length), 0);

      // A press inside dragged onto the backdrop leaves it open; a click on the backdrop closes it.
      await kit.page.click('#newsNoticeOpen');
      assert.equal((await indicator(kit)).notice, false, 'opening from the notice hides it');
      const box = await kit.page.locator('#newsDialog').boundingBox();
      assert.ok(box);
      await kit.page.mouse.move(box.x + 40, box.y + 40);
      await kit.page.mouse.down();
      await kit.page.mouse.move(2, 2);
      await kit.page.mouse.up();
      assert.equal(await kit.page.locator('#newsDialog').isVisible(), true);
      await kit.page.mouse.click(2, 2);
      await kit.page.locator('#newsDialog').waitFor({ state: 'hidden' });
      // The dialog's close event, which moves the focus, comes in a task of its own after the dialog hides.
      await kit.page.waitForFunction(() => document.activeElement?.id === 'openNews');
      assert.equal(await focused(kit), 'openNews', 'the notice has gone, so the focus goes to News');
    } finally {
      await kit.close();
    }
  });

  test('a change of account closes the open notes, sign-out included; the same account keeps them open', async () => {
    const kit = await openWithState(browser, makeState({ auth: user(8) }), { localStorage: { 'tibia-orvante-language': 'en' } });
    try {
      const isOpen = () => kit.page.evaluate(() => (document.getElementById('newsDialog') as HTMLDialogElement).open);
      const rows: Array<[string, () => Promise<void>, boolean]> = [
        ['the same account with a failed confirmation', () => kit.pushState(makeState({ revision: 2, auth: { ...user(8), error: 'network' } })).then(() => undefined), true],
        ['a sign-out', () => kit.pushState(makeState({ revision: 3, auth: SIGNED_OUT })).then(() => undefined), false],
        ['another account', () => kit.pushState(makeState({ revision: 4, auth: user(9) })).then(() => undefined), false],
        ['going offline', () => kit.pushState(makeState({ revision: 5, auth: { status: 'offline', user: user(9).user, error: 'network' } })).then(() => undefined), false],
      ];
      for (const [name, change, staysOpen] of rows) {
        if (!(await isOpen())) await kit.page.click('#openNews');
        await change();
        await kit.page.waitForFunction((open) => (document.getElementById('newsDialog') as HTMLDialogElement).open === open, staysOpen);
        if (!staysOpen) {
          await kit.page.waitForFunction(() => document.activeElement?.id === 'openNews');
          assert.equal(await focused(kit), 'openNews', name);
        }
      }
    } finally {
      await kit.close();
    }
  });

  test('a storage that fails keeps the marks for the page\'s life only', async () => {
    const kit = await openWithState(browser, makeState({ auth: user(6) }), { localStorage: { 'tibia-orvante-language': 'en' } });
    try {
      await kit.page.evaluate(() => {
        Storage.prototype.getItem = () => { throw new Error('storage gone'); };
        Storage.prototype.setItem = () => { throw new Error('storage gone'); };
      });
      await kit.page.click('#dismissNews');
      assert.deepEqual(await indicator(kit), { dot: true, notice: false, label: 'News, unread update' });
      await kit.page.click('#openNews');
      await kit.page.click('#closeNews');
      assert.deepEqual(await indicator(kit), { dot: false, notice: false, label: 'View news' });
      await kit.page.reload();
      (await kit.nextCall('getState')).resolve(makeState({ auth: user(6) }));
      await kit.page.waitForFunction(() => document.getElementById('newsNotice')?.hidden === false);
      assert.equal((await indicator(kit)).dot, true, 'nothing reached the storage, so all is unread again');
    } finally {
      await kit.close();
    }
  });
});


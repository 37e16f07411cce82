import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { LANGUAGES } from '../../core/languages.js';
import { authCopy } from '../../app/i18n/auth-copy.js';
import { timerTranslations } from '../../app/i18n/timers.js';
import { toolsTranslations } from '../../app/i18n/tools.js';
import { launchPageBrowser, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import { SIGNED_OUT, makeState, openWithState } from './main-page-fixture.js';

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

interface Seen { message: string | null; browser: string; cancelled: boolean[]; focused: boolean; invalid: string | null }

/** Records, on a field, whether each of its reports reached the browser; the page's own listener runs before. */
const watch = (kit: PageKit, selector: string): Promise<void> => kit.page.locator(selector).evaluate((field) => {
  const log: boolean[] = [];
  (field as HTMLElement & { reports?: boolean[] }).reports = log;
  field.addEventListener('invalid', (event) => log.push(event.defaultPrevented));
});

const seen = (kit: PageKit, selector: string): Promise<Seen> => kit.page.locator(selector).evaluate((field: HTMLInputElement & { reports?: boolean[] }) => ({
  message: field.nextElementSibling?.classList.contains('field-message') ? field.nextElementSibling.textContent : null,
  browser: field.validationMessage,
  cancelled: field.reports ?? [],
  focused: document.activeElement === field,
  invalid: field.getAttribute('aria-invalid'),
}));

const timers = { revision: 1, now: 0, masterVolume: 70, maxTimers: 5, items: [], positioningId: null };

test('no field is reported in the browser\'s words: each shows the program\'s text in the page\'s language', async () => {
  for (const [index, language] of LANGUAGES.entries()) {
    const auth = await openWithState(browser, makeState({ auth: SIGNED_OUT }), { localStorage: { 'tibia-orvante-language': language } });
    try {
      await watch(auth, '#authEmail');
      await auth.page.click('#authSubmit');
      const empty = await seen(auth, '#authEmail');
      assert.deepEqual({ ...empty, browser: undefined }, { message: authCopy.authCredentials?.[index], browser: undefined, cancelled: [true], focused: true, invalid: 'true' }, `${language}: an empty sign-in`);
      await auth.page.keyboard.type('knight@');
      assert.equal((await seen(auth, '#authEmail')).message, null, `${language}: typing ends the message`);
      await auth.page.click('#authSubmit');
      const malformed = await seen(auth, '#authEmail');
      assert.equal(malformed.message, authCopy.authCredentials?.[index], `${language}: a malformed address`);
      assert.notEqual(malformed.message, malformed.browser);
      assert.equal(auth.callsTo('login').length, 0, 'an invalid form is not sent');
      // A change of language rewrites the message.
      const other = LANGUAGES[(index + 1) % LANGUAGES.length]!;
      await auth.page.selectOption('#language', other);
      assert.equal((await seen(auth, '#authEmail')).message, authCopy.authCredentials?.[(index + 1) % LANGUAGES.length], `${language} → ${other}`);
    } finally {
      await auth.close();
    }

    const kit = await openWithState(browser, makeState(), { localStorage: { 'tibia-orvante-language': language }, responders: { getTimers: () => timers } });
    try {
      // The stamina tool: 42 hours leave no room for minutes (the browser would say "Value must be 0.").
      await kit.page.click('#toolsTab');
      await kit.page.click('.tool-card[data-tool="stamina"]');
      await kit.page.fill('#tools-stamina-hours', '42');
      await kit.page.fill('#tools-stamina-minutes', '30');
      await watch(kit, '#tools-stamina-minutes');
      await kit.page.click('#tools-stamina button[type="submit"]');
      const stamina = await seen(kit, '#tools-stamina-minutes');
      assert.equal(stamina.message, toolsTranslations.toolsInvalid?.[index], `${language}: the stamina minutes`);
      assert.deepEqual(stamina.cancelled, [true]);

      // The timer editor: an empty name gets the form's text, a countdown longer than the
      // duration the text the panel gave the field itself.
      await kit.page.click('.tools-back');
      await kit.page.click('#timersTab');
      await kit.page.click('#timerCreate');
      await kit.page.fill('#timerDialog input[name="name"]', '');
      await kit.page.fill('#timerDialog input[name="duration"]', '10');
      await kit.page.check('#timerDialog input[name="countdown"]');
      await kit.page.fill('#timerDialog input[name="countdownSeconds"]', '20');
      await watch(kit, '#timerDialog input[name="name"]');
      await kit.page.click('#timerDialog button[type="submit"]');
      const name = await seen(kit, '#timerDialog input[name="name"]');
      assert.deepEqual([name.message, name.cancelled, name.focused], [timerTranslations.timerInvalid?.[index], [true], true], `${language}: the timer name`);
      assert.equal((await seen(kit, '#timerDialog input[name="countdownSeconds"]')).message, timerTranslations.timerCountdownInvalid?.[index], `${language}: the countdown`);
      assert.equal(kit.callsTo('saveTimer').length, 0);
      // Closing the dialog ends its messages.
      await kit.page.keyboard.press('Escape');
      await kit.page.waitForFunction(() => !(document.getElementById('timerDialog') as HTMLDialogElement).open);
      await kit.page.waitForFunction(() => document.querySelectorAll('#timerDialog .field-message').length === 0);
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  }
});

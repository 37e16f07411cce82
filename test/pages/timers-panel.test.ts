/*
 * Drives the timers tab and the timer editor of the main page while the test plays the main side.
 * A call the page makes is picked up with nextCall and answered by hand with resolve or reject,
 * which lets a test look at the page while the call is still pending. Snapshots reach the page as
 * such answers or as onTimersChanged pushes, and their revision decides whether they are drawn.
 * The tests start from openTab, which signs in, answers the first getTimers and shows the tab,
 * with the clock pinned to NOW so that times left are exact.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchPageBrowser, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import { SIGNED_IN, makeState, openWithState } from './main-page-fixture.js';
import type { TimerItemState, TimersSnapshot } from '../../core/timers/timer-state.js';

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
/**
 * The stored language makes the page start in English, which the literal texts below and the 'en'
 * argument of getTimers depend on.
 */
const EN = { localStorage: { 'tibia-orvante-language': 'en' }, clock: { time: NOW } };

/**
 * Use a single digit for n: it completes the first group of the id to eight characters, and a
 * two-digit number would break the UUID shape.
 */
function item(n: number, change: Partial<TimerItemState> = {}): TimerItemState {
  return {
    id: `0000000${n}-0000-4000-8000-000000000000`, name: `Timer ${n}`, duration: 60, countdownSeconds: 0, shortcut: '', volume: 100,
    sound: 'bell', visual: 'banner', gif: '', loop: false, position: null, running: false, deadline: null, shortcutAvailable: true, ...change,
  };
}

/**
 * The snapshot's now equals the page's pinned clock, so a deadline of NOW + 61_200 leaves exactly
 * 61.2 s.
 */
function timers(revision: number, items: TimerItemState[], change: Partial<TimersSnapshot> = {}): TimersSnapshot {
  return { revision, now: NOW, masterVolume: 70, maxTimers: 5, items, positioningId: null, ...change };
}

/** The main page signed in, with the timers tab shown and its first getTimers answered. */
async function openTab(first: TimersSnapshot): Promise<PageKit> {
  const kit = await openWithState(browser, makeState({ auth: SIGNED_IN }), EN);
  // The page asks for the timers once it is signed in, before the tab is clicked, so this call has
  // to be answered first.
  const call = await kit.nextCall('getTimers');
  assert.deepEqual(call.args, ['en']);
  call.resolve(first);
  await kit.page.click('#timersTab');
  // The expected text is passed in as an argument because the function runs in the page and cannot
  // see first. The 5 in it matches the default maxTimers of the timers helper.
  await kit.page.waitForFunction((count) => document.getElementById('timerCount')?.textContent === count, `${first.items.length} of 5 timers`);
  return kit;
}

const texts = (kit: PageKit, selector: string): Promise<string[]> => kit.page.locator(selector).allInnerTexts();

describe('the timers tab', () => {
  test('cards show the time left, the state line and the limit; an older push is ignored', async () => {
    const items = [
      item(1, { running: true, deadline: NOW + 61_200, loop: true, shortcut: 'Control+Alt+1', countdownSeconds: 5 }),
      item(2, { duration: 300 }),
      item(3, { running: true, deadline: NOW - 500, shortcutAvailable: false, shortcut: 'F8' }),
      item(4), item(5),
    ];
    const kit = await openTab(timers(4, items));
    try {
      // A running timer shows its time left rounded up, so 61.2 s becomes 62 s or 01:02. A stopped
      // one shows its full duration, and a deadline already 0.5 s past is held at 00:00.
      assert.deepEqual((await texts(kit, '.timer-time')).slice(0, 3), ['01:02', '05:00', '00:00']);
      assert.deepEqual((await texts(kit, '.timer-meta')).slice(0, 2), ['Running · Loop · Control+Alt+1 · Countdown: 5s', 'Off · Once · No shortcut']);
      // The bar holds the share of time left: 1 for the stopped second timer and 0 for the expired
      // third.
      assert.deepEqual(await kit.page.$$eval('progress', (bars) => bars.slice(1, 3).map((bar) => bar.value)), [1, 0]);
      assert.equal(await kit.page.locator('#timerCreate').isDisabled(), true);
      assert.equal(await kit.page.locator('#timerCreate').getAttribute('title'), 'You already have five timers. Edit or delete one to create another.');
      assert.deepEqual(await texts(kit, '.timer-warning'), ['This shortcut is in use or unavailable. Choose another or leave it empty.']);
      // After one second 60.2 s are left, which rounds up to 61 s, shown as 01:01. No push arrives
      // in between, so the page counts from the deadline by itself.
      await kit.page.clock.runFor(1000);
      assert.equal((await texts(kit, '.timer-time'))[0], '01:01', 'the display counts down every 200 ms');

      await kit.push('onTimersChanged', timers(3, [item(1)]));
      // The page already holds revision 4 from openTab. An equal revision still counts as current,
      // and its two timers are below the limit of five, so creating is allowed again.
      await kit.push('onTimersChanged', timers(4, [item(1), item(2)]));
      await kit.page.waitForFunction(() => document.getElementById('timerCount')?.textContent === '2 of 5 timers');
      assert.equal(await kit.page.locator('#timerCreate').isDisabled(), false, 'the same revision is drawn, the lower one was not');

      // Start/Stop, Stop all and the master volume go to the main side.
      await kit.page.locator('li[data-id] [data-kind="toggle"]').first().click();
      const toggle = await kit.nextCall('toggleTimer');
      assert.deepEqual(toggle.args, [item(1).id]);
      // The main side rejects with a code, and the page turns it into a sentence in its own
      // language.
      toggle.reject('TIMER_STORAGE');
      await kit.page.waitForFunction(() => document.getElementById('timerStatus')?.textContent === 'Could not save timers on this computer. Try again.');
      await kit.page.locator('#timerMasterVolume').fill('35');
      const volume = await kit.nextCall('setTimersVolume');
      // The input's text '35' must arrive as the number 35, since deepEqual is strict here.
      assert.deepEqual(volume.args, [35]);
      // The answer is itself a snapshot with a higher revision, and its success also takes away
      // the error left by the failed toggle.
      volume.resolve(timers(5, [item(1), item(2)], { masterVolume: 35 }));
      await kit.page.waitForFunction(() => document.getElementById('timerStatus')?.textContent === '');
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });

  test('positioning shows Done and its hint; a reload of the page asks for the timers again', async () => {
    const kit = await openTab(timers(1, [item(1), item(2)], { positioningId: item(2).id }));
    try {
      assert.deepEqual(await texts(kit, '[data-kind="position"]'), ['Position', 'Done']);
      assert.deepEqual(await texts(kit, '.timer-position-hint'), ['Drag the notice. Then click Done in Orvante.']);
      await kit.page.locator('[data-kind="position"]').nth(1).click();
      // The answering snapshot names no timer as being positioned, and that is what removes the
      // hint. The page does not have to wait for a separate push.
      (await kit.nextCall('finishTimerPosition')).resolve(timers(2, [item(1), item(2)]));
      await kit.page.waitForFunction(() => document.querySelectorAll('.timer-position-hint').length === 0);

      await kit.page.reload();
      // The reloaded page has lost its state and must be told again that the user is signed in
      // before its new getTimers call is awaited.
      (await kit.nextCall('getState')).resolve(makeState({ auth: SIGNED_IN, revision: 9 }));
      const again = await kit.nextCall('getTimers');
      assert.deepEqual(again.args, ['en']);
    } finally {
      await kit.close();
    }
  });
});

describe('the timer editor', () => {
  test('a countdown longer than the duration keeps the form from being sent; a save sends the editor\'s input', async () => {
    const kit = await openTab(timers(1, [item(1)]));
    try {
      await kit.page.click('#timerCreate');
      assert.equal(await kit.page.locator('#timerDialogTitle').innerText(), 'Create timer');
      // One timer exists, so the editor offers number 2 as the name.
      assert.equal(await kit.page.locator('input[name="name"]').inputValue(), 'Timer 2');
      await kit.page.fill('input[name="duration"]', '10');
      await kit.page.check('input[name="countdown"]');
      // Ticking the box fills in 3 s, or the whole duration if that is shorter, as the 2 s timer
      // in the next test shows.
      assert.equal(await kit.page.locator('input[name="countdownSeconds"]').inputValue(), '3');
      // One more than the 10 s typed as duration. The limit follows the form's current value, not
      // a saved one.
      await kit.page.fill('input[name="countdownSeconds"]', '11');
      assert.equal(await kit.page.locator('.timer-form .field:has([name="countdownSeconds"]) small').innerText(), 'From 1 to 10 seconds, up to the timer duration.');
      await kit.page.click('#timerDialog button[type="submit"]');
      assert.equal(await kit.page.locator('input[name="countdownSeconds"]').evaluate((input) => (input as HTMLInputElement).validationMessage), 'Use whole seconds, from 1 up to the timer duration.');
      // The message is set as the field's validity, so the browser holds back the submit and no
      // call goes out.
      assert.equal(kit.callsTo('saveTimer').length, 0);

      await kit.page.fill('input[name="countdownSeconds"]', '4');
      await kit.page.fill('input[name="shortcut"]', 'ctrl+shift+f9');
      await kit.page.selectOption('select[name="sound"]', 'chime');
      await kit.page.check('input[name="loop"]');
      await kit.page.click('#timerDialog button[type="submit"]');
      const save = await kit.nextCall('saveTimer');
      // The first argument is the id of the timer to change, and null creates a new one. Numeric
      // fields are sent as numbers, and the shortcut goes out just as typed.
      assert.deepEqual(save.args, [null, { name: 'Timer 2', duration: 10, countdownSeconds: 4, shortcut: 'ctrl+shift+f9', sound: 'chime', volume: 100, visual: 'banner', gif: '', loop: true }]);
      // While the call is pending the button is disabled, so a second click cannot create the
      // timer twice.
      assert.equal(await kit.page.locator('#timerDialog button[type="submit"]').isDisabled(), true, 'busy while it runs');
      save.reject('TIMER_SHORTCUT_BUSY');
      await kit.page.waitForFunction(() => document.querySelector('.timer-dialog .timer-status')?.textContent === 'This shortcut is in use or unavailable. Choose another or leave it empty.');
      // After the rejection the dialog stays open with its input kept and the button enabled, so
      // the same form can be sent again without filling it in.
      await kit.page.click('#timerDialog button[type="submit"]');
      (await kit.nextCall('saveTimer')).resolve(timers(2, [item(1), item(2, { duration: 10 })]));
      await kit.page.waitForFunction(() => !(document.getElementById('timerDialog') as HTMLDialogElement).open);
      assert.equal(await kit.page.locator('#timerCount').innerText(), '2 of 5 timers');
    } finally {
      await kit.close();
    }
  });

  test('previews, the GIF choice and a change of account while a save runs', async () => {
    const kit = await openTab(timers(1, [item(1, { duration: 2 })]));
    try {
      await kit.page.locator('[data-kind="edit"]').click();
      assert.equal(await kit.page.locator('#timerDialogTitle').innerText(), 'Edit timer');
      assert.equal(await kit.page.locator('input[name="countdownSeconds"]').inputValue(), '2', 'a 2 s timer fills the countdown with 2');
      await kit.page.fill('input[name="name"]', '  ');
      await kit.page.locator('.timer-sound-row button').click();
      const sound = await kit.nextCall('previewTimer');
      // A sound preview takes the sound and volume from the form but sends fixed timing: duration
      // 60, although this timer lasts 2 s. The visual is 'none' so that only the sound is tested,
      // and the blank name falls back to the numbered one.
      assert.deepEqual(sound.args, [{ name: 'Timer 2', duration: 60, countdownSeconds: 0, shortcut: '', sound: 'bell', volume: 100, visual: 'none', gif: '', loop: false }, item(1).id]);
      sound.resolve(undefined);
      await kit.page.selectOption('select[name="visual"]', 'gif');
      assert.equal(await kit.page.locator('.timer-gif-status').innerText(), 'Choose a GIF for this alert.');
      await kit.page.getByText('Test visual alert').click();
      const visual = await kit.nextCall('previewTimer');
      // The visual test mirrors the sound test: the sound is switched off so that only the card
      // appears.
      assert.equal((visual.args[0] as { sound: string }).sound, 'none');
      visual.reject('TIMER_GIF_INVALID');
      await kit.page.waitForFunction(() => document.querySelector('.timer-dialog .timer-status')?.textContent === 'Use a valid GIF up to 2 MB and 1024 × 1024 px.');

      await kit.page.getByText('Choose GIF').click();
      (await kit.nextCall('chooseTimerGif')).resolve('data:image/gif;base64,R0lGODlhAQABAAAAACw=');
      await kit.page.waitForFunction(() => document.querySelector('.timer-gif-status')?.textContent === 'GIF selected');
      // The locator is narrowed to the last match because a click on a locator that matches
      // several elements is refused.
      await kit.page.locator('#timerDialog').getByRole('button', { name: 'Cancel', exact: true }).last().click();
      // Closing the editor must also end a preview that may still be running, so the page tells
      // the main side to stop it.
      await kit.nextCall('stopTimerPreview');
      await kit.page.locator('[data-kind="edit"]').click();
      await kit.page.selectOption('select[name="visual"]', 'gif');
      assert.equal(await kit.page.locator('.timer-gif-status').innerText(), 'Choose a GIF for this alert.', 'closing discarded the GIF');

      await kit.page.click('#timerDialog button[type="submit"]');
      const save = await kit.nextCall('saveTimer');
      // The user id changes while the save is still unanswered. The page asks for the new
      // account's timers at once, which leaves two calls open.
      await kit.pushState(makeState({ auth: { ...SIGNED_IN, user: { id: 8, email: 'druid@example.com', displayName: 'Druid' } }, revision: 5 }));
      const other = await kit.nextCall('getTimers');
      // The old account's answer comes first and has the higher revision, 9 against 1. It must
      // still be dropped, and revision 1 of the new account must be accepted, so revisions compare
      // only within one account.
      save.resolve(timers(9, [item(1), item(2), item(3)]));
      other.resolve(timers(1, []));
      await kit.page.waitForFunction(() => document.getElementById('timerCount')?.textContent === '0 of 5 timers');
      assert.equal(await kit.page.locator('#timerDialog').evaluate((dialog) => (dialog as HTMLDialogElement).open), false);
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });
});

describe('alert GIFs on the way to the page', () => {
  test('a GIF sent once is put back from its reference; one whose data has not come is fetched', async () => {
    const gif = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
    const other = 'data:image/gif;base64,R0lGODdhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=';
    // The second argument is the image data a snapshot carries and the third the reference that
    // names it. The cast is needed because the literal adds gifRef to the item.
    const withGif = (revision: number, data: string, ref: string) => timers(revision, [{ ...item(1, { visual: 'gif' }), gif: data, gifRef: ref } as TimerItemState]);
    const kit = await openTab(withGif(1, gif, 'gif-1'));
    try {
      // This repeats the reference gif-1, so the editor must show the data that came with it in
      // revision 1, without asking the main side.
      await kit.push('onTimersChanged', withGif(2, '', 'gif-1'));
      await kit.page.locator('[data-kind="edit"]').click();
      assert.equal(await kit.page.locator('.timer-gif-thumb').getAttribute('src'), gif);
      await kit.page.locator('#timerDialog').getByRole('button', { name: 'Cancel', exact: true }).last().click();
      await kit.nextCall('stopTimerPreview');

      await kit.page.locator('[data-kind="toggle"]').click();
      (await kit.nextCall('toggleTimer')).resolve(withGif(3, '', 'gif-2'));
      const fetch = await kit.nextCall('getTimerGifs');
      // The page has not seen gif-2 yet, so it asks for it. Missing references go out as one list,
      // and the answer maps each reference to its data.
      assert.deepEqual(fetch.args, [['gif-2']]);
      fetch.resolve({ 'gif-2': other });
      await kit.page.waitForFunction(() => document.querySelectorAll('.timer-card').length === 1);
      await kit.page.locator('[data-kind="edit"]').click();
      assert.equal(await kit.page.locator('.timer-gif-thumb').getAttribute('src'), other);
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });
});

/*
 * Opens the main page in a browser, pushes made-up application states or answers its bridge calls
 * by hand, and compares what the page then shows with fixed English texts. One browser serves the
 * whole file, while each test opens its own kit and closes it in a finally block, so a failed
 * assertion leaves no page behind. A test either pushes a state and reads the elements, or clicks,
 * takes the pending call with nextCall and settles it. The page stays in its busy state until that
 * call is resolved or rejected, which lets the tests look at the time in between.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CaptureStatus } from '../../core/hub/app-state.js';
import type { Mirror } from '../../core/mirrors/mirror-record.js';
import { launchPageBrowser, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import { makeState, openWithState } from './main-page-fixture.js';

/**
 * Set once by the before hook and shared by the tests below; launching a browser per test would
 * repeat the slowest step.
 */
let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

/**
 * Passed when a page opens so that the stored language is English, because the expected texts
 * below are written in English.
 */
const EN = { localStorage: { 'tibia-orvante-language': 'en' } };
const text = (kit: PageKit, id: string): Promise<string> => kit.page.locator(`#${id}`).innerText();
const disabled = (kit: PageKit, id: string): Promise<boolean> => kit.page.locator(`#${id}`).isDisabled();
/**
 * The records hold nothing but an id, hence the cast through unknown. That is enough here because
 * the test that uses them looks only at how many there are; a test that reads a name or crop needs
 * full records.
 */
const mirrors = (count: number): Mirror[] => Array.from({ length: count }, (_, i) => ({ id: `m${i}` }) as unknown as Mirror);

describe('the status render', () => {
  // Columns are the status, its label, the colour mark and the message beside Connect. Only idle
  // and paused have a message that differs from their label; the other four repeat it.
  const table: Array<[CaptureStatus, string, string, string]> = [
    ['idle', 'Waiting for Tibia', 'grey', 'Connect to Tibia to create and display your mirrors.'],
    ['loading', 'Starting capture', 'gold', 'Starting capture'],
    ['ready', 'Capture active', 'green', 'Capture active'],
    ['paused', 'Paused', 'gold', 'Restore the source window to resume mirroring.'],
    ['ended', 'Capture ended', 'grey', 'Capture ended'],
    ['error', 'Capture failed', 'red', 'Capture failed'],
  ];

  test('each capture status gives its text, mark, message and Connect label', async () => {
    const kit = await openWithState(browser, makeState(), EN);
    try {
      // Raised before each push, so the twelve pushes (six statuses, with and without a source)
      // carry revisions 3 to 14 and none repeats or goes back.
      let revision = 2;
      for (const [status, label, mark, message] of table) {
        for (const selected of [false, true]) {
          revision += 1;
          // The source size is sent in both rounds, also when no source is selected. The empty
          // size expected in that round therefore comes from the missing source and not from a
          // missing size.
          await kit.pushState(makeState({
            revision, captureStatus: status, selectedSourceId: selected ? 'window:9:0' : null,
            sourceSize: { width: 1920, height: 1080 },
          }));
          // Gathered into one object first, so that a failure prints the whole picture for that
          // status and not just the first value that differs. The size is read with textContent,
          // which gives the text whether or not the element is displayed.
          const seen = {
            label: await text(kit, 'captureStatusText'),
            mark: await kit.page.getAttribute('#captureStatus', 'data-mark'),
            barMark: await kit.page.getAttribute('#connectionControls', 'data-mark'),
            message: await text(kit, 'connectionMessage'),
            connect: await text(kit, 'connectTibia'),
            connectDisabled: await disabled(kit, 'connectTibia'),
            size: await kit.page.locator('#sourceSize').textContent(),
          };
          // Loading outranks the selection: with or without a source the button reads Starting
          // capture and is disabled. For paused it reads Reconnect to Tibia with a source and
          // Connect to Tibia without one, and is enabled both times.
          assert.deepEqual(seen, {
            label, mark, barMark: mark, message,
            connect: status === 'loading' ? 'Starting capture' : selected ? 'Reconnect to Tibia' : 'Connect to Tibia',
            connectDisabled: status === 'loading',
            size: selected ? '1920 × 1080 px' : '',
          }, `${status}, source ${selected}`);
        }
      }
    } finally {
      await kit.close();
    }
  });

  test('the creation buttons follow readiness and the mirror limit', async () => {
    const kit = await openWithState(browser, makeState(), EN);
    try {
      // The two booleans say whether a mirror and a layout may be added. The limit is 20: at 18
      // both fit, at 19 one more mirror fits but a layout does not, at 20 neither does. The last
      // two rows have no mirrors at all, so there only the status can hold the buttons back.
      const cases: Array<[CaptureStatus, number, boolean, boolean]> = [
        ['ready', 18, true, true],
        ['ready', 19, true, false],
        ['ready', 20, false, false],
        ['loading', 0, false, false],
        ['paused', 0, false, false],
      ];
      let revision = 5;
      for (const [status, count, mirror, layout] of cases) {
        revision += 1;
        await kit.pushState(makeState({ revision, captureStatus: status, selectedSourceId: 'window:9:0', mirrors: mirrors(count) }));
        // Both readings are negated because the table states what is enabled while the helper
        // reports what is disabled.
        assert.deepEqual([!(await disabled(kit, 'addMirror')), !(await disabled(kit, 'addLayout'))], [mirror, layout], `${status} with ${count}`);
      }
      // Ready without a selected source is not ready.
      await kit.pushState(makeState({ revision: revision + 1, captureStatus: 'ready', selectedSourceId: null }));
      assert.equal(await disabled(kit, 'addMirror'), true);
    } finally {
      await kit.close();
    }
  });

  test('platform texts: the macOS permission hint, the Windows subtitle outside OBS mode, the settings error', async () => {
    const kit = await openWithState(browser, makeState({ platform: 'darwin' }), EN);
    try {
      // Anchored at the start only, so the wording after Privacy can change without touching this
      // test.
      assert.match(await text(kit, 'captureHint'), /^On macOS, allow Tibia Orvante in System Settings → Privacy/);
      assert.equal(await text(kit, 'mirrorsSubtitle'), 'Keep the parts of Tibia you need in view.');
      // The same page moves from macOS to Windows, so the hint must be emptied by the new render;
      // a render that only ever fills it would leave the macOS text standing.
      await kit.pushState(makeState({ revision: 2, platform: 'win32' }));
      assert.equal(await kit.page.locator('#captureHint').textContent(), '');
      assert.equal(await text(kit, 'mirrorsSubtitle'), 'Visible while Tibia or Orvante is in the foreground.');
      await kit.pushState(makeState({ revision: 3, platform: 'win32', obsMode: true, settingsError: true }));
      assert.equal(await text(kit, 'mirrorsSubtitle'), 'Keep the parts of Tibia you need in view.');
      assert.equal(await text(kit, 'savedHint'), 'Could not save settings on this computer.');
      assert.equal(await kit.page.isChecked('#obsMode'), true);
      // A missing element gives undefined here, which strict equality does not take for false, so
      // the check also proves that the instructions exist.
      assert.equal(await kit.page.evaluate(() => document.getElementById('obsInstructions')?.hidden), false);
    } finally {
      await kit.close();
    }
  });
});

describe('Connect and the OBS-mode switch', () => {
  test('Connect runs once at a time and applies its reply', async () => {
    const kit = await openWithState(browser, makeState(), EN);
    try {
      // The call stays unanswered until resolve below, so the label and the disabled state are
      // read while connecting is still under way.
      await kit.page.click('#connectTibia');
      const call = await kit.nextCall('connectTibia');
      assert.equal(await text(kit, 'connectTibia'), 'Starting capture');
      assert.equal(await disabled(kit, 'connectTibia'), true);
      // Playwright's own click would wait for the button to become enabled and hang; dispatching
      // the event reaches the disabled button directly.
      await kit.page.locator('#connectTibia').dispatchEvent('click');
      call.resolve(makeState({ revision: 2, captureStatus: 'ready', selectedSourceId: 'window:3:0' }));
      await kit.page.waitForFunction(() => document.getElementById('connectTibia')?.textContent === 'Reconnect to Tibia');
      // Counted after the reply has been rendered, so a second call caused by the dispatched click
      // would have shown up by now.
      assert.equal(kit.callsTo('connectTibia').length, 1);
      assert.equal(await disabled(kit, 'connectTibia'), false);
    } finally {
      await kit.close();
    }
  });

  test('a refused OBS-mode switch flips back and shows the generic error', async () => {
    const kit = await openWithState(browser, makeState(), EN);
    try {
      // The switch sits in the OBS dialog's folded section of further options.
      await kit.page.click('#obsSetup');
      await kit.page.click('#obsMore summary');
      await kit.page.click('#obsMode');
      const call = await kit.nextCall('setObsMode');
      assert.deepEqual(call.args, [true]);
      assert.equal(await disabled(kit, 'obsMode'), true);
      call.reject('INVALID_OBS_MODE');
      // The switch becoming enabled again marks the end of the refused call; reading the checkbox
      // earlier could still find the value the click gave it.
      await kit.page.waitForFunction(() => !(document.getElementById('obsMode') as HTMLInputElement).disabled);
      assert.equal(await kit.page.isChecked('#obsMode'), false);
      assert.equal(await text(kit, 'toast'), 'Something went wrong. Try again.');
    } finally {
      await kit.close();
    }
  });
});

describe('error messages', () => {
  test('report finds the first known code inside a longer message', async () => {
    const kit = await openWithState(browser, makeState(), EN);
    try {
      // Codes are found anywhere in the text, even with letters stuck to both sides, as in the
      // second row. In the third, AUTH_BLOCKED stands first yet the Tibia text appears, so a word
      // that merely looks like a code does not decide. The last three rows, down to the empty
      // message, fall back to the generic text.
      const cases: Array<[string, string]> = [
        ["Error invoking remote method 'main:connectTibia': Error: PROFILE_NOT_FOUND", 'The profile changed. Try again in the desired profile.'],
        ['xAUTH_REQUIREDx', 'Your session ended. Sign in again to use the mirrors.'],
        ['AUTH_BLOCKED and then TIBIA_NOT_FOUND', 'Open Tibia and keep its window visible. Then click Connect to Tibia.'],
        ['LAYOUT_SCALE_TOO_LARGE', 'The group does not fit in the available area. Choose a smaller scale.'],
        ['CLOUD_NOT_FOUND', 'The profile changed on another computer. Refresh the list before continuing.'],
        ['Main window required', 'Something went wrong. Try again.'],
        ['DEVICE_REVOKED', 'Something went wrong. Try again.'],
        ['', 'Something went wrong. Try again.'],
      ];
      for (const [message, expected] of cases) {
        await kit.page.click('#connectTibia');
        (await kit.nextCall('connectTibia')).reject(new Error(message));
        await kit.page.waitForFunction(() => !(document.getElementById('connectTibia') as HTMLButtonElement).disabled);
        assert.equal(await text(kit, 'toast'), expected, message);
      }
      assert.equal(await kit.page.getAttribute('#toast', 'aria-live'), 'polite');
    } finally {
      await kit.close();
    }
  });

  test('a toast stays 5500 ms, and a new one replaces it and starts the time again', async () => {
    const kit = await openWithState(browser, makeState(), { ...EN, clock: { time: Date.UTC(2026, 0, 1) } });
    // Fails one connection attempt and returns once the button is enabled again, so the next
    // attempt can click it at once.
    const fail = async (code: string) => {
      await kit.page.click('#connectTibia');
      (await kit.nextCall('connectTibia')).reject(code);
      await kit.page.waitForFunction(() => !(document.getElementById('connectTibia') as HTMLButtonElement).disabled);
    };
    try {
      await fail('MIRROR_LIMIT');
      assert.equal(await text(kit, 'toast'), 'You can create up to 20 mirrors.');
      await kit.page.clock.runFor(3000);
      await fail('PROFILE_LAST');
      assert.equal(await text(kit, 'toast'), 'Keep at least one profile.');
      // By now 8499 ms have passed since the first toast but only 5499 since the second. Had the
      // first timer kept running, it would have hidden the toast 2500 ms after the second one
      // appeared. One more millisecond reaches 5500 and hides it.
      await kit.page.clock.runFor(5499);
      assert.equal(await kit.page.locator('#toast').isVisible(), true);
      await kit.page.clock.runFor(1);
      assert.equal(await kit.page.locator('#toast').isVisible(), false);
    } finally {
      await kit.close();
    }
  });
});

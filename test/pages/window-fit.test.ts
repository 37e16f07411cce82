// Every dialog and message of the main page fits the main window at its opening size
// (900 by 720) and at its smallest (720 by 540): the dialog lies inside the window, and
// its close button and its last button can be clicked where they are drawn.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AuthState } from '../../core/hub/app-state.js';
import { LAYOUTS } from '../../core/mirrors/mirror-layouts.js';
import type { Mirror } from '../../core/mirrors/mirror-record.js';
import { launchPageBrowser, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import { makeState, openWithState } from './main-page-fixture.js';

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

const SIZES = [{ width: 900, height: 720 }, { width: 720, height: 540 }];
// German has the longest texts; English is the reference.
const LANGUAGES = ['en', 'de'];

const MIRROR: Mirror = {
  id: '00000000-0000-4000-8000-000000000001', name: 'Mirror 1', crop: { x: 1, y: 1, width: 40, height: 40 }, visible: true, locked: false,
  glow: false, borderColor: '#e9bb69', borderWidth: 1, opacity: 100, scale: 1, position: null,
};
const READY = makeState({
  platform: 'win32', captureStatus: 'ready', selectedSourceId: 'window:1:0', sourceSize: { width: 800, height: 300 }, overlaysActive: true,
  mirrorLayouts: [...LAYOUTS], mirrors: [MIRROR],
});
const RESPONDERS = {
  getTimers: () => ({ revision: 1, now: 0, masterVolume: 70, maxTimers: 5, items: [], positioningId: null }),
  getFeedback: () => ({ submitted: false }),
  listCloudProfiles: () => ({ profiles: [], max: 4 }),
  beginMirrorPreview: () => READY,
};

const DIALOGS: Array<[string, (kit: PageKit) => Promise<void>]> = [
  ['timerDialog', async (kit) => { await kit.page.click('#timersTab'); await kit.page.click('#timerCreate'); }],
  ['obsDialog', (kit) => kit.page.click('#obsSetup')],
  ['cloudDialog', (kit) => kit.page.click('#cloudProfiles')],
  ['profileDialog', (kit) => kit.page.click('#editProfile')],
  ['createDialog', (kit) => kit.page.click('#addMirror')],
  ['layoutDialog', (kit) => kit.page.click('#addLayout')],
  ['editDialog', (kit) => kit.page.click('.mirror-edit')],
  ['feedbackDialog', (kit) => kit.page.click('#feedbackAnswer')],
  ['newsDialog', (kit) => kit.page.click('#openNews')],
];

/** Where an element is drawn, and whether a click at its centre lands on it. */
function reach(kit: PageKit, selector: string) {
  return kit.page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return { top: box.top, bottom: box.bottom, inside: box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth, hit: hit !== null && element.contains(hit) };
  });
}

test('every dialog fits the window with its close and last buttons in reach, at first opening', async () => {
  for (const language of LANGUAGES) {
    for (const viewport of SIZES) {
      for (const [id, open] of DIALOGS) {
        const kit = await openWithState(browser, READY, { viewport, localStorage: { 'tibia-orvante-language': language }, responders: RESPONDERS });
        const where = `${id} at ${viewport.width} by ${viewport.height} in ${language}`;
        try {
          await open(kit);
          await kit.page.waitForFunction((d) => (document.getElementById(d) as HTMLDialogElement).open, id);
          assert.equal((await reach(kit, `#${id}`)).inside, true, `${where}: the dialog`);
          // The news dialog's last buttons are its history, a list that scrolls by itself.
          const buttons = id === 'newsDialog' ? ['#closeNews'] : [`#${id} button:visible >> nth=0`, `#${id} button:visible >> nth=-1`];
          for (const selector of buttons) {
            const seen = await reach(kit, selector);
            assert.deepEqual([seen.inside, seen.hit], [true, true], `${where}: ${selector}`);
          }
          if (viewport.width === 720) await kit.screenshot(`out/screenshots/fit-${id}-${language}.png`);
        } finally {
          await kit.close();
        }
      }
    }
  }
});

test('the sign-in screen keeps its status line and its buttons inside the window', async () => {
  const rows: Array<[string, AuthState, string[]]> = [
    ['a refused password', { status: 'signed-out', user: null, error: 'credentials' }, ['#authSubmit']],
    ['offline', { status: 'offline', user: null, error: 'network' }, ['#authRetry']],
    ['the code step', { status: 'verify-email', user: null, error: 'verification' }, ['#authSubmit', '#authCancel']],
    ['a rejected device', { status: 'signed-out', user: null, error: 'deviceRejected' }, ['#authGoogle']],
    ['waiting for the browser', { status: 'waiting', user: null, error: null }, ['#authCancel']],
  ];
  for (const language of LANGUAGES) {
    for (const viewport of SIZES) {
      for (const [name, auth, buttons] of rows) {
        const kit = await openWithState(browser, makeState({ auth }), { viewport, localStorage: { 'tibia-orvante-language': language } });
        const where = `${name} at ${viewport.width} by ${viewport.height} in ${language}`;
        try {
          const status = await reach(kit, '#authStatus');
          assert.deepEqual([status.inside, status.hit], [true, true], `${where}: the status line`);
          for (const selector of buttons) assert.equal((await reach(kit, selector)).inside, true, `${where}: ${selector}`);
          if (name === 'a refused password') await kit.screenshot(`out/screenshots/fit-sign-in-${viewport.width}-${language}.png`);
        } finally {
          await kit.close();
        }
      }
    }
  }
});

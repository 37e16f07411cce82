import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchPageBrowser, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import { SIGNED_IN, SIGNED_OUT, makeState, openMain, openWithState } from './main-page-fixture.js';

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

const EN = { localStorage: { 'tibia-orvante-language': 'en' } };
const text = (kit: PageKit, id: string): Promise<string> => kit.page.locator(`#${id}`).innerText();
const selectedTab = (kit: PageKit): Promise<string | undefined> =>
  kit.page.evaluate(() => document.querySelector('[role="tab"][aria-selected="true"]')?.id);

describe('applying states', () => {
  test('a late reply with an older revision is dropped; the same revision is applied again', async () => {
    const kit = await openMain(browser, EN);
    try {
      const getState = await kit.nextCall('getState');
      await kit.pushState(makeState({ revision: 7, captureStatus: 'ready', selectedSourceId: 'window:1:0' }));
      getState.resolve(makeState({ revision: 6, captureStatus: 'idle' }));
      // A later action proves the reply has been handled before we look.
      await kit.page.click('#connectTibia');
      const connect = await kit.nextCall('connectTibia');
      assert.equal(await text(kit, 'captureStatusText'), 'Capture active');
      connect.resolve(makeState({ revision: 7, captureStatus: 'paused', selectedSourceId: 'window:1:0' }));
      await kit.page.waitForFunction(() => document.getElementById('captureStatusText')?.textContent === 'Paused');
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });

  test('the test-version notice speaks of the launcher\'s update check only where one ran', async () => {
    const kit = await openWithState(browser, makeState({ revision: 1 }), EN);
    try {
      const rows: Array<[boolean, string]> = [
        [false, 'Test version'],
        [true, 'Test version The launcher checks for updates at startup and keeps your profiles and settings.'],
        [false, 'Test version'],
      ];
      let revision = 1;
      for (const [updateCheck, expected] of rows) {
        await kit.pushState(makeState({ revision: ++revision, updateCheck }));
        assert.equal((await text(kit, 'betaNotice')).replace(/\s+/g, ' ').trim(), expected, `update check ${updateCheck}`);
      }
    } finally {
      await kit.close();
    }
  });

  test('a change of the profile counter closes the editor, crop choice and profile dialogs', async () => {
    const kit = await openWithState(browser, makeState({ revision: 1, profileSession: 3 }), EN);
    const openDialogs = () => kit.page.evaluate(() => [...document.querySelectorAll('dialog')].filter((d) => d.open).map((d) => d.id).sort());
    const show = (ids: string[]) => kit.page.evaluate((list) => { for (const id of list) (document.getElementById(id) as HTMLDialogElement).show(); }, ids);
    try {
      await show(['editDialog', 'createDialog', 'profileDialog', 'newsDialog']);
      await kit.pushState(makeState({ revision: 2, profileSession: 3, mirrors: [] }));
      assert.deepEqual(await openDialogs(), ['createDialog', 'editDialog', 'newsDialog', 'profileDialog'], 'the same profile keeps them');
      await kit.pushState(makeState({ revision: 3, profileSession: 4 }));
      assert.deepEqual(await openDialogs(), ['newsDialog']);
    } finally {
      await kit.close();
    }
  });

  test('the page root carries the platform and the footer the version', async () => {
    const kit = await openWithState(browser, makeState({ platform: 'darwin', appVersion: '1.2.3-beta.4' }), EN);
    try {
      assert.equal(await kit.page.evaluate(() => document.documentElement.dataset.platform), 'darwin');
      assert.equal(await text(kit, 'appVersion'), 'v1.2.3-beta.4');
    } finally {
      await kit.close();
    }
  });
});

describe('the page capture stream', () => {
  test('starts once per capture counter on the stream back-end and stops when the source goes', async () => {
    const kit = await openMain(browser, EN);
    try {
      // Every stream request is answered with a painted canvas and counted.
      await kit.page.evaluate(() => {
        const record = globalThis as unknown as { requests: number; tracks: MediaStreamTrack[] };
        record.requests = 0;
        record.tracks = [];
        Object.defineProperty(navigator.mediaDevices, 'getDisplayMedia', {
          configurable: true,
          value: async () => {
            record.requests += 1;
            const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 48 });
            canvas.getContext('2d')?.fillRect(0, 0, 64, 48);
            const stream = canvas.captureStream(5);
            record.tracks.push(...stream.getVideoTracks());
            return stream;
          },
        });
      });
      const requests = () => kit.page.evaluate(() => (globalThis as unknown as { requests: number }).requests);
      const live = () => kit.page.evaluate(() => (globalThis as unknown as { tracks: MediaStreamTrack[] }).tracks.map((t) => t.readyState));
      (await kit.nextCall('getState')).resolve(makeState({ revision: 1, backend: 'native', selectedSourceId: 'dwm:0x1', captureSession: 1 }));
      await kit.pushState(makeState({ revision: 2, backend: 'stream', selectedSourceId: 'window:5:0', captureSession: 2, captureStatus: 'loading' }));
      const ready = await kit.nextCall('setCaptureStatus');
      assert.deepEqual(ready.args, ['ready', 2, { width: 64, height: 48 }]);
      await kit.pushState(makeState({ revision: 3, backend: 'stream', selectedSourceId: 'window:5:0', captureSession: 2, captureStatus: 'ready' }));
      assert.equal(await requests(), 1, 'the same counter asks once');
      await kit.pushState(makeState({ revision: 4, backend: 'stream', selectedSourceId: null, captureSession: 2, captureStatus: 'idle' }));
      assert.deepEqual(await live(), ['ended']);
      await kit.pushState(makeState({ revision: 5, backend: 'stream', selectedSourceId: 'window:5:0', captureSession: 3, captureStatus: 'loading' }));
      assert.deepEqual((await kit.nextCall('setCaptureStatus')).args, ['ready', 3, { width: 64, height: 48 }]);
      // Signing out drops the source on the main side; the page stops its stream with it.
      await kit.pushState(makeState({ revision: 6, backend: 'stream', selectedSourceId: null, captureSession: 3, auth: SIGNED_OUT }));
      assert.deepEqual(await live(), ['ended', 'ended']);
      assert.equal(await requests(), 2);
    } finally {
      await kit.close();
    }
  });
});

describe('language', () => {
  test('the page starts in Brazilian Portuguese markup, then follows the saved language and switches live', async () => {
    const kit = await openMain(browser, { localStorage: { 'tibia-orvante-language': 'es' } });
    try {
      assert.equal(await kit.page.evaluate(() => document.documentElement.lang), 'es');
      assert.equal(await text(kit, 'authSubmit'), 'Iniciar sesión');
      assert.equal(await kit.page.inputValue('#language'), 'es');
      // Before any state the texts still change, and the status line draws nothing.
      await kit.page.selectOption('#language', 'pl');
      assert.equal(await text(kit, 'authSubmit'), 'Zaloguj się');
      assert.equal(await kit.page.locator('#captureStatusText').textContent(), 'Oczekiwanie na Tibię');
      assert.equal(await kit.page.evaluate(() => localStorage.getItem('tibia-orvante-language')), 'pl');

      (await kit.nextCall('getState')).resolve(makeState({ captureStatus: 'ready', selectedSourceId: 'window:1:0' }));
      await kit.page.waitForFunction(() => !document.getElementById('signedInWorkspace')?.hidden);
      await kit.page.selectOption('#language', 'de');
      assert.equal(await text(kit, 'captureStatusText'), 'Aufnahme aktiv');
      assert.equal(await text(kit, 'connectTibia'), 'Erneut mit Tibia verbinden');
      assert.equal(await kit.page.getAttribute('#connectionControls', 'aria-label'), 'Verbindung');
      assert.equal(await kit.page.getAttribute('#addProfile', 'title'), 'Neues Profil');
      assert.equal(await kit.page.evaluate(() => document.documentElement.lang), 'de');
      await kit.page.selectOption('#language', 'pt-br');
      assert.equal(await kit.page.evaluate(() => document.documentElement.lang), 'pt-BR');
      assert.equal(await text(kit, 'signOut'), 'Sair');
    } finally {
      await kit.close();
    }
  });
});

describe('tabs', () => {
  test('arrow keys move round the five tabs, wrapping at both ends', async () => {
    const kit = await openWithState(browser, makeState(), EN);
    try {
      await kit.page.focus('#mirrorsTab');
      const steps: Array<[string, string]> = [
        ['ArrowLeft', 'toolsTab'], ['ArrowRight', 'mirrorsTab'], ['ArrowDown', 'timersTab'], ['ArrowRight', 'rotationTab'],
        ['ArrowUp', 'timersTab'], ['ArrowLeft', 'mirrorsTab'], ['ArrowUp', 'toolsTab'], ['ArrowDown', 'mirrorsTab'],
      ];
      for (const [key, expected] of steps) {
        await kit.page.keyboard.press(key);
        assert.equal(await selectedTab(kit), expected, `after ${key}`);
        assert.equal(await kit.page.evaluate(() => document.activeElement?.id), expected);
      }
      await kit.page.keyboard.press('a');
      assert.equal(await selectedTab(kit), 'mirrorsTab');
      const order = await kit.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#tabList [role="tab"]')].map((t) => `${t.id}:${t.tabIndex}`));
      assert.deepEqual(order, ['mirrorsTab:0', 'timersTab:-1', 'rotationTab:-1', 'partyTab:-1', 'toolsTab:-1']);
    } finally {
      await kit.close();
    }
  });

  test('only the active page shows; the tools tab hides the connection bar and scrolls to the top only on entering or leaving it', async () => {
    const kit = await openWithState(browser, makeState(), { ...EN, viewport: { width: 900, height: 400 } });
    const visible = () => kit.page.evaluate(() => ['mirrorsPage', 'timersPage', 'rotationPage', 'partyPage', 'toolsPage', 'connectionControls', 'profileSwitcher', 'betaNotice']
      .filter((id) => { const e = document.getElementById(id); return e !== null && e.getClientRects().length > 0; }));
    const scrollTo = (y: number) => kit.page.evaluate((top) => { const m = document.getElementById('appMain'); if (m) m.scrollTop = top; return m?.scrollTop ?? 0; }, y);
    const scrolled = () => kit.page.evaluate(() => document.getElementById('appMain')?.scrollTop ?? -1);
    try {
      assert.deepEqual(await visible(), ['mirrorsPage', 'connectionControls', 'profileSwitcher', 'betaNotice']);
      // Tall pages, so that the scroll position is not clamped by a short one.
      await kit.page.evaluate(() => {
        for (const id of ['mirrorsPage', 'timersPage', 'toolsPage', 'partyPage']) document.getElementById(id)?.append(Object.assign(document.createElement('div'), { style: 'height:1500px' }));
      });
      const top = await scrollTo(120);
      assert.ok(top > 0, 'the workspace can scroll');
      await kit.page.locator('#timersTab').dispatchEvent('click');
      assert.equal(await scrolled(), top, 'from Mirrors to Timers the scroll stays');
      assert.deepEqual(await visible(), ['timersPage', 'connectionControls', 'profileSwitcher', 'betaNotice']);
      assert.ok((await scrollTo(60)) > 0);
      await kit.page.locator('#toolsTab').dispatchEvent('click');
      assert.equal(await scrolled(), 0);
      assert.deepEqual(await visible(), ['toolsPage']);
      assert.ok((await scrollTo(30)) > 0);
      await kit.page.locator('#partyTab').dispatchEvent('click');
      assert.equal(await scrolled(), 0);
      assert.deepEqual(await visible(), ['partyPage', 'connectionControls', 'profileSwitcher', 'betaNotice']);
    } finally {
      await kit.close();
    }
  });

  test('leaving the signed-in state returns to the Mirrors tab', async () => {
    const kit = await openWithState(browser, makeState({ auth: SIGNED_IN }), EN);
    try {
      await kit.page.click('#toolsTab');
      await kit.pushState(makeState({ revision: 2, auth: SIGNED_OUT }));
      assert.equal(await selectedTab(kit), 'mirrorsTab');
      assert.equal(await kit.page.evaluate(() => document.getElementById('signedInWorkspace')?.dataset.tools), undefined);
    } finally {
      await kit.close();
    }
  });
});

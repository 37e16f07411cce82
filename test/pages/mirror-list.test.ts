import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ObsState, PublicState } from '../../core/hub/app-state.js';
import type { Mirror } from '../../core/mirrors/mirror-record.js';
import { LAYOUTS } from '../../core/mirrors/mirror-layouts.js';
import { launchPageBrowser, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import { makeState, openWithState } from './main-page-fixture.js';

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

const EN = { localStorage: { 'tibia-orvante-language': 'en' } };
const GROUP = '5d2f9a10-3c4b-4e8f-a1b2-c3d4e5f60718';
const READY: Partial<PublicState> = { captureStatus: 'ready', selectedSourceId: 'window:1:0', sourceSize: { width: 800, height: 600 }, overlaysActive: true };

function mirror(n: number, patch: Partial<Mirror> = {}): Mirror {
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    name: `Mirror ${n}`,
    crop: { x: 0, y: 0, width: 40, height: 40 },
    visible: true,
    locked: false,
    glow: false,
    borderColor: '#e9bb69',
    borderWidth: 1,
    opacity: 100,
    scale: 1,
    position: null,
    ...patch,
  };
}

const state = (patch: Partial<PublicState> = {}): PublicState =>
  makeState({ captureSession: 4, profileSession: 9, mirrorLayouts: [...LAYOUTS], ...patch });

const rowOf = (kit: PageKit, m: Mirror) => kit.page.locator(`.mirror-row[data-mirror-id="${m.id}"]`);
const text = (kit: PageKit, selector: string): Promise<string> => kit.page.locator(selector).innerText();

/** What the list shows: headings as "# name", rows as "name | detail". */
const listing = (kit: PageKit): Promise<string[]> => kit.page.evaluate(() =>
  [...document.querySelectorAll('#mirrorList > li')].map((item) => (item.classList.contains('mirror-group')
    ? `# ${item.querySelector('.mirror-group-name')?.textContent}`
    : `${item.querySelector('.mirror-name')?.textContent} | ${item.querySelector('.mirror-detail')?.textContent}`)));

const toolbar = (kit: PageKit) => kit.page.evaluate(() => {
  const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
  return {
    count: document.getElementById('mirrorCount')?.textContent,
    tab: document.getElementById('mirrorTabCount')?.textContent,
    empty: !document.getElementById('emptyMirrors')?.hidden,
    visible: `${button('toggleAllVisible').textContent}${button('toggleAllVisible').disabled ? ' (disabled)' : ''}`,
    locked: `${button('toggleAllLocked').textContent}${button('toggleAllLocked').disabled ? ' (disabled)' : ''}`,
  };
});

describe('what the list shows', () => {
  test('counts, toolbar and empty panel follow the mirrors and whether they may show', async () => {
    const table: Array<[string, Partial<PublicState>, Awaited<ReturnType<typeof toolbar>>]> = [
      ['no mirrors', {}, { count: '0 visible · 0 of 20 mirrors', tab: '0', empty: true, visible: 'Show all (disabled)', locked: 'Lock all (disabled)' }],
      ['two of three visible, no source', { mirrors: [mirror(1), mirror(2), mirror(3, { visible: false })] },
        { count: '0 visible · 3 of 20 mirrors', tab: '3', empty: false, visible: 'Hide all', locked: 'Lock all' }],
      ['two of three visible, mirrors showing', { ...READY, mirrors: [mirror(1), mirror(2), mirror(3, { visible: false })] },
        { count: '2 visible · 3 of 20 mirrors', tab: '3', empty: false, visible: 'Hide all', locked: 'Lock all' }],
      ['all hidden and locked', { ...READY, mirrors: [mirror(1, { visible: false, locked: true }), mirror(2, { visible: false, locked: true })] },
        { count: '0 visible · 2 of 20 mirrors', tab: '2', empty: false, visible: 'Show all', locked: 'Unlock all' }],
    ];
    const kit = await openWithState(browser, state(), EN);
    try {
      let revision = 1;
      for (const [name, patch, expected] of table) {
        revision += 1;
        await kit.pushState(state({ revision, ...patch }));
        assert.deepEqual(await toolbar(kit), expected, name);
      }
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });

  test('a group gets one heading before its first member, named by the layout; scales read as percentages', async () => {
    const members = [1, 2, 3, 4].map((n) => mirror(10 + n, { name: `Layout 1 · ${n}`, groupId: GROUP }));
    const mirrors = [
      mirror(1, { name: 'Health', scale: 1.337, crop: { x: 0, y: 0, width: 120, height: 30 } }),
      ...members,
      mirror(2, { name: 'Mana', scale: 0.25 }),
      mirror(3, { name: 'Third', scale: 1 / 3 }),
    ];
    const kit = await openWithState(browser, state({ mirrors }), EN);
    try {
      assert.deepEqual(await listing(kit), [
        'Health | 120 × 30 px · 133.7%',
        '# Layout 1',
        'Layout 1 · 1 | 40 × 40 px · 100%', 'Layout 1 · 2 | 40 × 40 px · 100%', 'Layout 1 · 3 | 40 × 40 px · 100%', 'Layout 1 · 4 | 40 × 40 px · 100%',
        'Mana | 40 × 40 px · 25%',
        'Third | 40 × 40 px · 33.3333%',
      ]);
      // A renamed first member names the heading with its whole name; the row's name is text, never markup.
      const renamed = [{ ...members[0]!, name: '<b>Boss</b> · 1 · 2' }, ...members.slice(1)];
      await kit.pushState(state({ revision: 2, mirrors: renamed }));
      assert.deepEqual((await listing(kit)).slice(0, 2), ['# <b>Boss</b> · 1', '<b>Boss</b> · 1 · 2 | 40 × 40 px · 100%']);
      assert.equal(await kit.page.locator('#mirrorList b').count(), 0);
    } finally {
      await kit.close();
    }
  });

  test('names, states and labels of a row, in the current language', async () => {
    const grouped = mirror(2, { name: 'Layout 1 · 1', groupId: GROUP, locked: true });
    const kit = await openWithState(browser, state({ mirrors: [mirror(1, { visible: false }), grouped] }), EN);
    const controls = (m: Mirror) => rowOf(kit, m).evaluate((row) => [...row.querySelectorAll<HTMLElement>('button, input')].map((control) =>
      [control.className.split(' ').pop(), control.getAttribute('aria-pressed'), control.getAttribute('aria-label'), control.title, control.textContent?.trim() ?? '']));
    try {
      assert.deepEqual(await controls(mirror(1)), [
        ['mirror-visibility', 'false', 'Visibility of Mirror 1', 'Visibility of Mirror 1 · Hidden', 'Hidden'],
        ['mirror-lock', 'false', 'Lock Mirror 1', 'Lock Mirror 1 · Unlocked', 'Unlocked'],
        ['', null, 'Opacity of Mirror 1', '', ''],
        ['mirror-obs', null, 'Send Mirror 1 to OBS', '', 'Send to OBS'],
        ['mirror-edit', null, 'Edit Mirror 1', 'Edit Mirror 1', 'Edit'],
        ['mirror-delete', null, 'Delete Mirror 1', 'Delete Mirror 1', ''],
      ]);
      assert.equal(await rowOf(kit, mirror(1)).getAttribute('data-hidden'), '');
      const lock = (await controls(grouped))[1];
      assert.deepEqual(lock, ['mirror-lock', 'true', 'Unlock group', 'Unlock group · Locked', 'Locked']);
      await kit.page.selectOption('#language', 'de');
      assert.equal(await rowOf(kit, mirror(1)).locator('.mirror-visibility').innerText(), 'Ausgeblendet');
      assert.equal(await text(kit, '.group-separate'), 'Quadrate trennen');
      assert.equal(await text(kit, '#mirrorCount'), '0 sichtbar · 2 von 20 Spiegeln');
    } finally {
      await kit.close();
    }
  });
});

describe('what the controls do', () => {
  test('visibility, lock, opacity and delete act through the bridge without a source, and the page shows the reply', async () => {
    const one = mirror(1);
    const kit = await openWithState(browser, state({ mirrors: [one, mirror(2)] }), EN);
    try {
      // The counters are those of the state applied at the click.
      await kit.pushState(state({ revision: 2, captureSession: 6, profileSession: 11, mirrors: [one, mirror(2)] }));
      await rowOf(kit, one).locator('.mirror-visibility').click();
      const hide = await kit.nextCall('saveMirror');
      assert.deepEqual(hide.args, [one.id, { visible: false }, 6, 11]);
      assert.equal(await rowOf(kit, one).locator('.mirror-visibility').innerText(), 'Visible', 'unchanged until the reply');
      hide.resolve(state({ revision: 3, captureSession: 6, profileSession: 11, mirrors: [{ ...one, visible: false }, mirror(2)] }));
      await kit.page.waitForFunction((id) => document.querySelector(`[data-mirror-id="${id}"] .mirror-visibility`)?.getAttribute('aria-pressed') === 'false', one.id);
      assert.equal(await rowOf(kit, one).locator('.mirror-visibility').innerText(), 'Hidden');

      await rowOf(kit, one).locator('.mirror-lock').click();
      const lock = await kit.nextCall('saveMirror');
      assert.deepEqual(lock.args, [one.id, { locked: true }, 6, 11]);
      lock.resolve(state({ revision: 4, captureSession: 6, profileSession: 11, mirrors: [{ ...one, visible: false, locked: true }, mirror(2)] }));
      await kit.page.waitForFunction((id) => document.querySelector(`[data-mirror-id="${id}"] .mirror-lock`)?.textContent === 'Locked', one.id);

      // Dragging moves only the value text; the release saves.
      const slider = rowOf(kit, one).locator('input[type="range"]');
      await slider.evaluate((input: HTMLInputElement) => { input.value = '42'; input.dispatchEvent(new Event('input', { bubbles: true })); });
      assert.equal(await rowOf(kit, one).locator('.mirror-opacity-value').innerText(), '42%');
      assert.equal(kit.callsTo('saveMirror').length, 2);
      await slider.evaluate((input: HTMLInputElement) => input.dispatchEvent(new Event('change', { bubbles: true })));
      const opacity = await kit.nextCall('saveMirror');
      assert.deepEqual(opacity.args, [one.id, { opacity: 42 }, 6, 11]);
      opacity.resolve(state({ revision: 5, captureSession: 6, profileSession: 11, mirrors: [{ ...one, visible: false, locked: true, opacity: 42 }, mirror(2)] }));
      await kit.page.waitForFunction((id) => document.querySelector<HTMLInputElement>(`[data-mirror-id="${id}"] input`)?.value === '42', one.id);

      // Delete: at once, no confirmation; the button waits for its own request.
      const remove = rowOf(kit, one).locator('.mirror-delete');
      await remove.click();
      const deletion = await kit.nextCall('deleteMirror');
      assert.deepEqual(deletion.args, [one.id, 11]);
      assert.equal(await remove.isDisabled(), true);
      deletion.resolve(state({ revision: 6, captureSession: 6, profileSession: 11, mirrors: [mirror(2)] }));
      await kit.page.waitForFunction(() => document.querySelectorAll('.mirror-row').length === 1);
      assert.equal(await text(kit, '#mirrorTabCount'), '1');
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });

  test('Edit opens the mirror editor on that mirror', async () => {
    const two = mirror(2, { name: 'Mana' });
    const kit = await openWithState(browser, state({ mirrors: [mirror(1), two] }), EN);
    try {
      await rowOf(kit, two).locator('.mirror-edit').click();
      const preview = await kit.nextCall('beginMirrorPreview');
      assert.equal(preview.args[0], two.id);
      await kit.page.waitForSelector('#editDialog[open]');
      assert.equal(await kit.page.inputValue('#mirrorName'), 'Mana');
    } finally {
      await kit.close();
    }
  });

  test('a keyboard toggle keeps the focus on the same control across the rebuild', async () => {
    const one = mirror(1);
    const kit = await openWithState(browser, state({ mirrors: [one] }), EN);
    try {
      await rowOf(kit, one).locator('.mirror-lock').focus();
      await kit.page.keyboard.press('Enter');
      (await kit.nextCall('saveMirror')).resolve(state({ revision: 2, mirrors: [{ ...one, locked: true }] }));
      await kit.page.waitForFunction(() => document.querySelector('.mirror-lock')?.getAttribute('aria-pressed') === 'true');
      assert.equal(await kit.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusKey), `locked:${one.id}`);
    } finally {
      await kit.close();
    }
  });

  test('Hide all follows the mirrors\' own flags: while disconnected it hides visible mirrors, then shows them', async () => {
    const mirrors = [mirror(1), mirror(2, { visible: false })];
    // Disconnected: mirrors may not show, so the visible count is 0.
    const kit = await openWithState(browser, state({ mirrors, overlaysActive: false }), EN);
    try {
      assert.equal(await text(kit, '#mirrorCount'), '0 visible · 2 of 20 mirrors');
      assert.equal(await text(kit, '#toggleAllVisible'), 'Hide all');
      await kit.page.click('#toggleAllVisible');
      const hide = await kit.nextCall('setAllMirrors');
      assert.deepEqual(hide.args, ['visible', false, 9]);
      hide.resolve(state({ revision: 2, mirrors: mirrors.map((m) => ({ ...m, visible: false })) }));
      await kit.page.waitForFunction(() => document.getElementById('toggleAllVisible')?.textContent === 'Show all');
      await kit.page.click('#toggleAllVisible');
      assert.deepEqual((await kit.nextCall('setAllMirrors')).args, ['visible', true, 9]);
    } finally {
      await kit.close();
    }
  });

  test('Lock all locks while one mirror is unlocked; Unlock all unlocks when every one is locked', async () => {
    const table: Array<[string, Mirror[], string, [string, boolean, number]]> = [
      ['one unlocked', [mirror(1, { locked: true }), mirror(2)], 'Lock all', ['locked', true, 9]],
      ['all locked', [mirror(1, { locked: true }), mirror(2, { locked: true })], 'Unlock all', ['locked', false, 9]],
    ];
    const kit = await openWithState(browser, state(), EN);
    try {
      let revision = 1;
      for (const [name, mirrors, label, args] of table) {
        revision += 1;
        await kit.pushState(state({ revision, mirrors }));
        assert.equal(await text(kit, '#toggleAllLocked'), label, name);
        await kit.page.click('#toggleAllLocked');
        const call = await kit.nextCall('setAllMirrors');
        assert.deepEqual(call.args, args, name);
        call.resolve(state({ revision, mirrors }));
      }
    } finally {
      await kit.close();
    }
  });

  test('a group heading separates the squares, and recovers the layout only while the source is ready', async () => {
    const members = [mirror(1, { name: 'Layout 1 · 1', groupId: GROUP }), mirror(2, { name: 'Layout 1 · 2', groupId: GROUP })];
    const kit = await openWithState(browser, state({ mirrors: members }), EN);
    try {
      assert.equal(await kit.page.locator('.group-recover').isDisabled(), true);
      await kit.pushState(state({ revision: 2, ...READY, mirrors: members }));
      assert.equal(await kit.page.locator('.group-recover').isDisabled(), false);
      await kit.page.click('.group-recover');
      assert.equal(await kit.page.locator('#layoutDialog').evaluate((d: HTMLDialogElement) => d.open), true);
      assert.equal(await text(kit, '#layoutTitle'), 'Recover layout');
      await kit.page.click('#cancelLayout');

      await kit.page.click('.group-separate');
      const separate = await kit.nextCall('ungroupMirrors');
      assert.deepEqual(separate.args, [GROUP, 9]);
      separate.resolve(state({ revision: 3, ...READY, mirrors: members.map(({ groupId: _g, ...rest }) => rest) }));
      await kit.page.waitForFunction(() => document.querySelectorAll('.mirror-group').length === 0);
      assert.equal(await rowOf(kit, members[0]!).locator('.mirror-lock').getAttribute('aria-label'), 'Lock Layout 1 · 1');
    } finally {
      await kit.close();
    }
  });

  test('a failing operation keeps the list and shows the toast of its code', async () => {
    const table: Array<[string, string]> = [
      ['PROFILE_CHANGED', 'The profile changed. Try again in the desired profile.'],
      ['MIRROR_NOT_FOUND', 'Something went wrong. Try again.'],
      ['LAYOUT_INVALID', 'Select the crops for this layout again.'],
    ];
    const one = mirror(1);
    const kit = await openWithState(browser, state({ mirrors: [one] }), EN);
    try {
      for (const [code, message] of table) {
        await rowOf(kit, one).locator('.mirror-visibility').click();
        (await kit.nextCall('saveMirror')).reject(code);
        await kit.page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, message);
        assert.equal(await rowOf(kit, one).locator('.mirror-visibility').innerText(), 'Visible', code);
      }
    } finally {
      await kit.close();
    }
  });
});

describe('publishing to OBS from the list', () => {
  const obs = (patch: Partial<ObsState> = {}): ObsState => ({
    status: 'connected', error: null, busy: false, scenes: [{ id: 's1', name: 'Scene' }], sources: [{ id: 'c1', name: 'Capture' }],
    currentSceneId: 's1', sourceId: 'c1', sceneId: 's1', sent: [], ...patch,
  });

  test('the button exists where OBS can publish, needs a ready source and reads In OBS once published', async () => {
    const one = mirror(1);
    const two = mirror(2);
    const kit = await openWithState(browser, state({ platform: 'darwin', mirrors: [one, two] }), EN);
    try {
      assert.equal(await kit.page.locator('.mirror-obs').count(), 0, 'none on macOS');
      await kit.pushState(state({ revision: 2, platform: 'win32', mirrors: [one, two], obs: obs({ sent: [two.id] }) }));
      assert.equal(await rowOf(kit, one).locator('.mirror-obs').isDisabled(), true, 'no source');
      await kit.pushState(state({ revision: 3, platform: 'win32', ...READY, mirrors: [one, two], obs: obs({ sent: [two.id] }) }));
      assert.equal(await rowOf(kit, two).locator('.mirror-obs').innerText(), 'In OBS');
      assert.equal(await rowOf(kit, two).locator('.mirror-obs').getAttribute('data-sent'), '');
      await rowOf(kit, one).locator('.mirror-obs').click();
      const send = await kit.nextCall('sendToObs');
      assert.deepEqual(send.args, [one.id, 9]);
      await kit.page.waitForFunction(() => [...document.querySelectorAll<HTMLButtonElement>('.mirror-obs')].every((b) => b.disabled));
      send.resolve(obs({ sent: [two.id, one.id] }));
      await kit.page.waitForFunction((id) => document.querySelector(`[data-mirror-id="${id}"] .mirror-obs`)?.textContent === 'In OBS', one.id);
    } finally {
      await kit.close();
    }
  });
});

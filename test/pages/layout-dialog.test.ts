import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PublicState } from '../../core/hub/app-state.js';
import type { Mirror } from '../../core/mirrors/mirror-record.js';
import { LAYOUTS } from '../../core/mirrors/mirror-layouts.js';
import { launchPageBrowser, type KitCall, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import { SIGNED_OUT, makeState, openWithState } from './main-page-fixture.js';

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

const EN = { localStorage: { 'tibia-orvante-language': 'en' } };
const GROUP = '5d2f9a10-3c4b-4e8f-a1b2-c3d4e5f60718';

function mirror(n: number, patch: Partial<Mirror> = {}): Mirror {
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    name: `Mirror ${n}`,
    crop: { x: n, y: n, width: 40, height: 40 },
    visible: true, locked: false, glow: false, borderColor: '#e9bb69', borderWidth: 1, opacity: 100, scale: 1, position: null,
    ...patch,
  };
}

/** A ready source of 800 by 300, mirrors allowed to show, capture counter 4 and profile counter 9. */
const state = (patch: Partial<PublicState> = {}): PublicState => makeState({
  captureStatus: 'ready', selectedSourceId: 'window:1:0', sourceSize: { width: 800, height: 300 }, overlaysActive: true,
  captureSession: 4, profileSession: 9, mirrorLayouts: [...LAYOUTS], ...patch,
});

const isOpen = (kit: PageKit): Promise<boolean> => kit.page.locator('#layoutDialog').evaluate((d: HTMLDialogElement) => d.open);
const text = (kit: PageKit, selector: string): Promise<string> => kit.page.locator(selector).innerText();
const focused = (kit: PageKit): Promise<string | undefined> => kit.page.evaluate(() => {
  const active = document.activeElement as HTMLElement | null;
  return active?.id || active?.dataset.focusKey || (active?.dataset.slot ? `slot ${active.dataset.slot}` : undefined);
});
const gallery = (kit: PageKit) => kit.page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('#layoutGallery .layout-template')].map((b) =>
  `${b.dataset.template}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}${b.disabled ? ' (disabled)' : ''}`));
const squares = (kit: PageKit) => kit.page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('#layoutPreview .layout-square')].map((b) =>
  `${b.textContent} ${b.getAttribute('aria-label')}${b.disabled ? ' (disabled)' : ''}`));
const square = (kit: PageKit, slot: number) => kit.page.locator(`#layoutPreview [data-slot="${slot}"]`);
const crop = (x: number, size = 40) => ({ x, y: 0, width: size, height: size });

async function pick(kit: PageKit, slot: number, answer: unknown): Promise<void> {
  await square(kit, slot).click();
  (await kit.nextCall('selectCrop')).resolve(answer);
  await kit.page.waitForFunction(() => (document.getElementById('layoutDialog') as HTMLDialogElement).open);
}

/** Opens the dialog on Vertical pair, picks both squares and submits; the creation waits for the test. */
async function submitPair(kit: PageKit, name?: string): Promise<KitCall> {
  await kit.page.click('#addLayout');
  await pick(kit, 0, crop(0));
  await pick(kit, 1, crop(50));
  if (name !== undefined) await kit.page.fill('#layoutName', name);
  await kit.page.click('#saveLayout');
  return kit.nextCall('createMirrorLayout');
}

describe('opening the dialog', () => {
  test('it opens on the first template that fits, disables the rest and names the layout after the taken ones', async () => {
    const table: Array<[string, Mirror[], string, (string | RegExp)[]]> = [
      ['18 of 20 mirrors', Array.from({ length: 18 }, (_, i) => mirror(i + 1)), 'Layout 1', ['pairVertical*', 'pairHorizontal', /^trioRight \(disabled\)$/]],
      ['Layout 1 is taken', [1, 2, 3, 4].map((n) => mirror(n, { name: `Layout 1 · ${n}` })), 'Layout 2', ['pairVertical*', 'pairHorizontal', 'trioRight']],
      ['a mirror named Layout 1 alone', [mirror(1, { name: 'Layout 1' })], 'Layout 1', ['pairVertical*', 'pairHorizontal', 'trioRight']],
    ];
    const kit = await openWithState(browser, state(), EN);
    try {
      let revision = 1;
      for (const [name, mirrors, defaultName, first] of table) {
        revision += 1;
        await kit.pushState(state({ revision, mirrors }));
        await kit.page.click('#addLayout');
        assert.equal(await isOpen(kit), true, name);
        assert.equal(await kit.page.inputValue('#layoutName'), defaultName, name);
        const listed = await gallery(kit);
        assert.equal(listed.length, 18, name);
        first.forEach((expected, i) => (typeof expected === 'string' ? assert.equal(listed[i], expected, name) : assert.match(listed[i] ?? '', expected, name)));
        if (mirrors.length === 18) {
          assert.ok(listed.slice(2).every((entry) => entry.endsWith('(disabled)')), 'every template above two squares is disabled');
        }
        assert.equal(await text(kit, '#layoutSelectedName'), 'Vertical pair', name);
        assert.equal(await text(kit, '#layoutProgress'), '0 of 2 crops selected', name);
        assert.equal(await kit.page.inputValue('#layoutSize'), '40', name);
        assert.equal(await kit.page.isChecked('#layoutGrouped'), true, name);
        // What the last opening chose does not carry over.
        await kit.page.selectOption('#layoutSize', '35');
        await kit.page.uncheck('#layoutGrouped');
        await kit.page.click('#cancelLayout');
      }
    } finally {
      await kit.close();
    }
  });

  test('with room for one mirror, or without a ready source, the button is disabled', async () => {
    const kit = await openWithState(browser, state({ mirrors: Array.from({ length: 19 }, (_, i) => mirror(i + 1)) }), EN);
    try {
      assert.equal(await kit.page.isDisabled('#addLayout'), true);
      await kit.pushState(state({ revision: 2, captureStatus: 'paused' }));
      assert.equal(await kit.page.isDisabled('#addLayout'), true);
      await kit.pushState(state({ revision: 3 }));
      assert.equal(await kit.page.isDisabled('#addLayout'), false);
    } finally {
      await kit.close();
    }
  });
});

describe('choosing crops and creating the layout', () => {
  test('each square asks the crop window for its square; the layout is created with them and focus returns to the button', async () => {
    const kit = await openWithState(browser, state(), EN);
    try {
      await kit.page.click('#addLayout');
      await kit.page.click('#layoutGallery [data-template="pairHorizontal"]');
      await square(kit, 0).click();
      const first = await kit.nextCall('selectCrop');
      assert.deepEqual(first.args, [{ mode: 'fixed', pixels: 40 }, 4, 9]);
      assert.equal(await isOpen(kit), false, 'hidden while the crop window is open');
      assert.equal(await kit.page.isDisabled('#addMirror'), true, 'the page\'s own crop buttons wait');
      first.resolve(crop(10));
      await kit.page.waitForFunction(() => (document.getElementById('layoutDialog') as HTMLDialogElement).open);
      assert.equal(await focused(kit), 'slot 0', 'back on the square that was pressed');
      assert.deepEqual(await squares(kit), ['1 ✓ Change crop 1', '2 Select crop 2']);
      assert.equal(await text(kit, '#layoutProgress'), '1 of 2 crops selected');
      assert.equal(await kit.page.isDisabled('#saveLayout'), true);

      // Cancelled in the crop window: the slot stays as it was. A failure: the toast, and the same.
      await pick(kit, 1, null);
      assert.deepEqual(await squares(kit), ['1 ✓ Change crop 1', '2 Select crop 2']);
      await square(kit, 1).click();
      (await kit.nextCall('selectCrop')).reject('SELECTION_BUSY');
      await kit.page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Something went wrong. Try again.');
      assert.equal(await isOpen(kit), true);
      await pick(kit, 1, crop(60));
      assert.equal(await kit.page.isDisabled('#saveLayout'), false);

      await kit.page.fill('#layoutName', '  Boss  ');
      await kit.page.uncheck('#layoutGrouped');
      await kit.page.click('#saveLayout');
      const create = await kit.nextCall('createMirrorLayout');
      assert.deepEqual(create.args, [{ template: 'pairHorizontal', size: 40, name: '  Boss  ', grouped: false, crops: [crop(10), crop(60)] }, 4, 9]);
      assert.equal(await kit.page.isDisabled('#cancelLayout'), true, 'everything waits for the reply');
      create.resolve(state({ revision: 2, mirrors: [mirror(1, { name: 'Boss · 1' }), mirror(2, { name: 'Boss · 2' })] }));
      await kit.page.waitForFunction(() => document.querySelectorAll('.mirror-row').length === 2);
      assert.equal(await isOpen(kit), false);
      assert.equal(await focused(kit), 'addLayout');
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });

  test('a failed creation keeps every choice; Enter in the name field submits again', async () => {
    const kit = await openWithState(browser, state(), EN);
    try {
      (await submitPair(kit, '   ')).reject('MIRROR_NAME_REQUIRED');
      await kit.page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Give the mirror a name.');
      assert.equal(await isOpen(kit), true);
      assert.deepEqual(await squares(kit), ['1 ✓ Change crop 1', '2 ✓ Change crop 2']);
      assert.equal(await kit.page.isDisabled('#saveLayout'), false);
      await kit.page.fill('#layoutName', 'Runes');
      await kit.page.press('#layoutName', 'Enter');
      assert.equal(((await kit.nextCall('createMirrorLayout')).args[0] as { name: string }).name, 'Runes');
    } finally {
      await kit.close();
    }
  });

  test('the square size: a change empties the picks, and a size outside 1..the smaller source side stops the dialog', async () => {
    const kit = await openWithState(browser, state(), EN);
    try {
      await kit.page.click('#addLayout');
      await kit.page.click('#layoutGallery [data-template="squareFour"]');
      await pick(kit, 0, crop(0));
      await pick(kit, 1, crop(50));
      assert.equal(await text(kit, '#layoutProgress'), '2 of 4 crops selected');
      await kit.page.selectOption('#layoutSize', '35');
      assert.equal(await text(kit, '#layoutProgress'), '0 of 4 crops selected');
      await square(kit, 0).click();
      const call = await kit.nextCall('selectCrop');
      assert.deepEqual(call.args[0], { mode: 'fixed', pixels: 35 });
      call.resolve(null);
      await kit.page.waitForFunction(() => (document.getElementById('layoutDialog') as HTMLDialogElement).open);

      await kit.page.selectOption('#layoutSize', 'custom');
      assert.equal(await kit.page.getAttribute('#layoutCustomSize', 'max'), '300');
      const table: Array<[string, string]> = [
        ['301', 'Choose a whole number between 1 and 300 px.'],
        ['12.5', 'Choose a whole number between 1 and 300 px.'],
        ['0', 'Choose a whole number between 1 and 300 px.'],
        ['300', ''],
      ];
      for (const [typed, issue] of table) {
        await kit.page.fill('#layoutCustomSize', typed);
        assert.equal(await kit.page.locator('#layoutIssue').textContent(), issue, typed);
        const disabled = await kit.page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('#layoutPreview button')].every((b) => b.disabled));
        assert.equal(disabled, issue !== '', typed);
        assert.equal(await kit.page.isDisabled('#saveLayout'), true, typed);
      }
    } finally {
      await kit.close();
    }
  });

  test('with too little room the chosen template shows the free room; without a source it asks to connect', async () => {
    const kit = await openWithState(browser, state({ mirrors: Array.from({ length: 16 }, (_, i) => mirror(i + 1)) }), EN);
    try {
      await kit.page.click('#addLayout');
      await kit.page.click('#layoutGallery [data-template="squareFour"]');
      await kit.pushState(state({ revision: 2, mirrors: Array.from({ length: 17 }, (_, i) => mirror(i + 1)) }));
      assert.equal(await kit.page.locator('#layoutIssue').textContent(), 'This profile has room for 3 more mirrors.');
      await kit.pushState(state({ revision: 3, captureStatus: 'paused', mirrors: Array.from({ length: 16 }, (_, i) => mirror(i + 1)) }));
      assert.equal(await kit.page.locator('#layoutIssue').textContent(), 'Connect to Tibia to create and display your mirrors.');
      assert.equal(await square(kit, 0).isDisabled(), true);
    } finally {
      await kit.close();
    }
  });
});

describe('generations and closing', () => {
  test('a profile switch while the crop window is open closes the dialog for good; the crop that comes back is dropped', async () => {
    const kit = await openWithState(browser, state(), EN);
    try {
      await kit.page.click('#addLayout');
      await square(kit, 0).click();
      const late = await kit.nextCall('selectCrop');
      await kit.pushState(state({ revision: 2, profileSession: 10 }));
      late.resolve(crop(0));
      await kit.page.waitForFunction(() => !(document.getElementById('addMirror') as HTMLButtonElement).disabled);
      assert.equal(await isOpen(kit), false);
      await kit.page.click('#addLayout');
      assert.deepEqual(await squares(kit), ['1 Select crop 1', '2 Select crop 2']);
    } finally {
      await kit.close();
    }
  });

  test('a reply of an older generation is dropped: the reopened dialog and the page stay as they are', async () => {
    const kit = await openWithState(browser, state(), EN);
    try {
      const late = await submitPair(kit);
      // A new capture counter ends the dialog's context; the player opens it again.
      await kit.pushState(state({ revision: 2, captureSession: 5 }));
      assert.equal(await isOpen(kit), false);
      await kit.page.click('#addLayout');
      await pick(kit, 0, crop(100));
      late.resolve(state({ revision: 3, captureSession: 5, mirrors: [mirror(1), mirror(2)] }));
      // A later call proves the reply has been handled before we look.
      await square(kit, 1).click();
      assert.deepEqual((await kit.nextCall('selectCrop')).args, [{ mode: 'fixed', pixels: 40 }, 5, 9]);
      assert.equal(await kit.page.locator('.mirror-row').count(), 0, 'the old reply is not applied');
      assert.equal(await kit.page.locator('#toast').isVisible(), false);
    } finally {
      await kit.close();
    }
  });

  test('Escape, × and Cancel close the dialog and the focus returns to the opener; a sign-out closes it too', async () => {
    const kit = await openWithState(browser, state(), EN);
    try {
      for (const how of ['Escape', '#closeLayout', '#cancelLayout']) {
        await kit.page.focus('#addLayout');
        await kit.page.keyboard.press('Enter');
        assert.equal(await isOpen(kit), true, how);
        if (how === 'Escape') await kit.page.keyboard.press('Escape');
        else await kit.page.click(how);
        assert.equal(await isOpen(kit), false, how);
        assert.equal(await focused(kit), 'addLayout', how);
      }
      await kit.page.click('#addLayout');
      await kit.pushState(state({ revision: 2, auth: SIGNED_OUT }));
      assert.equal(await isOpen(kit), false);
    } finally {
      await kit.close();
    }
  });

  test('Escape does nothing while a creation is under way', async () => {
    const kit = await openWithState(browser, state(), EN);
    try {
      const create = await submitPair(kit);
      await kit.page.keyboard.press('Escape');
      assert.equal(await isOpen(kit), true);
      create.reject('LAYOUT_TOO_LARGE');
      await kit.page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('This layout does not fit') === true);
      assert.equal(await isOpen(kit), true);
    } finally {
      await kit.close();
    }
  });
});

describe('recovering a layout', () => {
  test('the template follows the group\'s size; the group is re-arranged on the chosen one and focus returns to its heading', async () => {
    const group = (count: number) => Array.from({ length: count }, (_, i) => mirror(i + 1, { name: `Layout 1 · ${i + 1}`, groupId: GROUP }));
    const kit = await openWithState(browser, state({ mirrors: group(7) }), EN);
    try {
      await kit.page.click('.group-recover');
      assert.equal(await text(kit, '#layoutTitle'), 'Recover layout');
      assert.equal(await text(kit, '#saveLayout'), 'Center and recover');
      assert.deepEqual(await gallery(kit), ['gridNine*']);
      assert.equal(await text(kit, '.layout-template-count'), '7 squares');
      assert.equal(await kit.page.locator('.layout-template .layout-cell').count(), 7);
      assert.equal((await squares(kit)).length, 7);
      assert.ok((await squares(kit)).every((entry) => entry.includes('✓') && entry.endsWith('(disabled)')));
      for (const id of ['layoutNameField', 'layoutSizeField', 'layoutGroupOption', 'layoutProgress']) {
        assert.equal(await kit.page.locator(`#${id}`).isVisible(), false, id);
      }
      await kit.page.click('#cancelLayout');
      assert.equal(await focused(kit), `recover:${GROUP}`);

      await kit.pushState(state({ revision: 2, mirrors: group(1) }));
      await kit.page.click('.group-recover');
      assert.equal((await gallery(kit))[0], 'pairVertical*');
      assert.equal((await squares(kit)).length, 1);
      await kit.page.click('#layoutGallery [data-template="rowThree"]');
      await kit.page.click('#saveLayout');
      const recover = await kit.nextCall('recoverMirrorLayout');
      assert.deepEqual(recover.args, [GROUP, 'rowThree', 4, 9]);
      recover.resolve(state({ revision: 3, mirrors: group(1).map((m) => ({ ...m, position: { x: 5, y: 5 } })) }));
      await kit.page.waitForFunction(() => !(document.getElementById('layoutDialog') as HTMLDialogElement).open);
      assert.equal(await focused(kit), `recover:${GROUP}`);
    } finally {
      await kit.close();
    }
  });

  test('a group that disappears closes the dialog; one of more than nine members is refused with a toast', async () => {
    const members = [1, 2].map((n) => mirror(n, { name: `Layout 1 · ${n}`, groupId: GROUP }));
    const kit = await openWithState(browser, state({ mirrors: members }), EN);
    try {
      await kit.page.click('.group-recover');
      await kit.pushState(state({ revision: 2, mirrors: members.map(({ groupId: _g, ...rest }) => rest) }));
      assert.equal(await isOpen(kit), false);
      await kit.pushState(state({ revision: 3, mirrors: Array.from({ length: 10 }, (_, i) => mirror(i + 1, { groupId: GROUP })) }));
      await kit.page.click('.group-recover');
      await kit.page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Select the crops for this layout again.');
      assert.equal(await isOpen(kit), false);
    } finally {
      await kit.close();
    }
  });
});

describe('language', () => {
  test('the dialog speaks the page\'s language, default name included', async () => {
    const kit = await openWithState(browser, state(), { localStorage: { 'tibia-orvante-language': 'pl' } });
    try {
      await kit.page.click('#addLayout');
      assert.equal(await text(kit, '#layoutTitle'), 'Utwórz układ');
      assert.equal(await kit.page.inputValue('#layoutName'), 'Układ 1');
      assert.equal(await text(kit, '#layoutSelectedName'), 'Para pionowa');
      assert.equal(await text(kit, '#layoutProgress'), 'Wybrane wycinki: 0 z 2');
      assert.equal(await kit.page.getAttribute('#layoutGallery', 'aria-label'), 'Szablony układu');
    } finally {
      await kit.close();
    }
  });
});

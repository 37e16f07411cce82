import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PublicState } from '../../core/hub/app-state.js';
import type { Mirror } from '../../core/mirrors/mirror-record.js';
import { launchPageBrowser, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import { SIGNED_IN, SIGNED_OUT, makeState, openWithState } from './main-page-fixture.js';

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

const EN = { localStorage: { 'tibia-orvante-language': 'en' } };
const P1 = '4a1c3f8e-0d2b-4c55-9e61-5f7a2b9c1d00';
const P2 = '5b2d4a9f-1e3c-4d66-8f72-6a8b3cad2e11';
const P3 = '6c3e5bab-2f4d-4e77-9a83-7b9c4dbe3f22';
const P4 = '7d4f6cbc-3a5e-4f88-8b94-8cad5ecf4a33';
const DATE = '2026-12-30T10:00:00.000Z';

function profiles(count: number, names: Array<string | null> = []): PublicState['profiles'] {
  return [P1, P2, P3, P4].slice(0, count).map((id, i) => ({ id, name: names[i] ?? null }));
}

const focused = (kit: PageKit): Promise<string | undefined> => kit.page.evaluate(() => document.activeElement?.id);
const optionTexts = (kit: PageKit): Promise<string[]> =>
  kit.page.evaluate(() => Array.from((document.getElementById('profileSelect') as HTMLSelectElement).options, (o) => o.textContent ?? ''));
const toastIs = (kit: PageKit, wanted: string) =>
  kit.page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, wanted);
const isOpen = (kit: PageKit, id: string): Promise<boolean> => kit.page.evaluate((d) => (document.getElementById(d) as HTMLDialogElement).open, id);

describe('the profile switcher', () => {
  test('choosing a profile switches through the bridge; a refused switch puts the choice back on the active profile', async () => {
    const kit = await openWithState(browser, makeState({ profiles: profiles(2) }), EN);
    try {
      assert.deepEqual(await optionTexts(kit), ['Profile 1', 'Profile 2']);
      await kit.page.selectOption('#profileSelect', P2);
      let call = await kit.nextCall('switchProfile');
      assert.deepEqual(call.args, [P2, 0]);
      assert.equal(await kit.page.isDisabled('#profileSelect'), true, 'still while it runs');
      assert.equal(await kit.page.isDisabled('#addProfile'), true);
      call.reject('PROFILE_CHANGED');
      await toastIs(kit, 'The profile changed. Try again in the desired profile.');
      assert.equal(await kit.page.inputValue('#profileSelect'), P1);

      await kit.page.selectOption('#profileSelect', P2);
      call = await kit.nextCall('switchProfile');
      call.resolve(makeState({ revision: 2, profiles: profiles(2, [null, 'Hunt']), activeProfileId: P2, profileSession: 1 }));
      await kit.page.waitForFunction(() => !(document.getElementById('profileSelect') as HTMLSelectElement).disabled);
      assert.equal(await kit.page.inputValue('#profileSelect'), P2);
      assert.deepEqual(await optionTexts(kit), ['Profile 1', 'Hunt']);

      // A pushed switch made elsewhere moves the choice too.
      await kit.pushState(makeState({ revision: 3, profiles: profiles(2, [null, 'Hunt']), activeProfileId: P1, profileSession: 2 }));
      assert.equal(await kit.page.inputValue('#profileSelect'), P1);
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });

  test('the switcher and its buttons stay still while the mirror editor is open', async () => {
    const mirror: Mirror = {
      id: 'aaaaaaaa-0000-4000-8000-00000000000a', name: 'Mirror A', crop: { x: 10, y: 20, width: 30, height: 40 }, visible: true, locked: false,
      glow: false, borderColor: '#e9bb69', borderWidth: 1, opacity: 100, scale: 1, position: null,
    };
    const kit = await openWithState(browser, makeState({
      profiles: profiles(2), mirrors: [mirror], captureStatus: 'ready', selectedSourceId: 'window:1:0', sourceSize: { width: 1280, height: 720 },
    }), EN);
    const still = () => Promise.all(['#profileSelect', '#addProfile', '#editProfile'].map((selector) => kit.page.isDisabled(selector)));
    try {
      assert.deepEqual(await still(), [false, false, false]);
      await kit.page.click('.mirror-edit');
      (await kit.nextCall('beginMirrorPreview')).resolve('token-1');
      assert.equal(await isOpen(kit, 'editDialog'), true);
      assert.deepEqual(await still(), [true, true, true]);
      await kit.page.click('#editCancel');
      (await kit.nextCall('endMirrorPreview')).resolve(undefined);
      assert.equal(await isOpen(kit, 'editDialog'), false);
      assert.deepEqual(await still(), [false, false, false]);
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });

  test('creating: the proposed name, a name of spaces refused on the page, the new profile applied and the focus back on "+"', async () => {
    const kit = await openWithState(browser, makeState({ profiles: profiles(2) }), EN);
    try {
      await kit.page.click('#addProfile');
      assert.equal(await kit.page.innerText('#profileDialogTitle'), 'New profile');
      assert.equal(await kit.page.inputValue('#profileNameInput'), 'Profile 3');
      assert.equal(await focused(kit), 'profileNameInput');
      assert.equal(await kit.page.evaluate(() => { const i = document.getElementById('profileNameInput') as HTMLInputElement; return [i.selectionStart, i.selectionEnd].join(); }), '0,9');
      assert.equal(await kit.page.innerText('#profileCountHint'), '2 of 4 profiles');
      assert.equal(await kit.page.isVisible('#profileDelete'), false);
      assert.equal(await kit.page.innerText('#profileSave'), 'Create profile');
      assert.equal(await kit.page.getAttribute('#profileNameInput', 'maxlength'), '40');

      await kit.page.fill('#profileNameInput', '   ');
      await kit.page.press('#profileNameInput', 'Enter');
      await toastIs(kit, 'Give the profile a name.');
      assert.equal(kit.callsTo('createProfile').length, 0);

      await kit.page.fill('#profileNameInput', '  Boss  ');
      await kit.page.click('#profileSave');
      const call = await kit.nextCall('createProfile');
      assert.deepEqual(call.args, ['Boss', 0]);
      // Escape and Cancel do nothing while the operation runs.
      await kit.page.keyboard.press('Escape');
      assert.equal(await isOpen(kit, 'profileDialog'), true);
      assert.equal(await kit.page.isDisabled('#profileCancel'), true);
      call.resolve(makeState({ revision: 2, profiles: [...profiles(2), { id: P3, name: 'Boss' }], activeProfileId: P3, profileSession: 1 }));
      await kit.page.waitForFunction(() => document.activeElement?.id === 'addProfile');
      assert.equal(await isOpen(kit, 'profileDialog'), false);
      assert.equal(await kit.page.inputValue('#profileSelect'), P3);

      // Four profiles: "+" is disabled and says why.
      await kit.pushState(makeState({ revision: 3, profiles: profiles(4), profileSession: 2 }));
      assert.equal(await kit.page.isDisabled('#addProfile'), true);
      assert.equal(await kit.page.getAttribute('#addProfile', 'title'), 'You can create up to 4 profiles.');
      assert.equal(await kit.page.getAttribute('#addProfile', 'aria-label'), 'New profile');
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });

  test('editing renames the active profile; deleting asks first and sends the counter of the dialog', async () => {
    const kit = await openWithState(browser, makeState({ profiles: profiles(1, ['Main']) }), EN);
    try {
      await kit.page.click('#editProfile');
      assert.equal(await kit.page.inputValue('#profileNameInput'), 'Main');
      assert.equal(await kit.page.isDisabled('#profileDelete'), true, 'the only profile');
      assert.equal(await kit.page.getAttribute('#profileDelete', 'title'), 'Keep at least one profile.');
      await kit.page.fill('#profileNameInput', 'Hunt');
      await kit.page.press('#profileNameInput', 'Enter');
      const rename = await kit.nextCall('renameProfile');
      assert.deepEqual(rename.args, ['Hunt', 0]);
      rename.resolve(makeState({ revision: 2, profiles: [{ id: P1, name: 'Hunt' }, { id: P2, name: null }] }));
      await kit.page.waitForFunction(() => document.activeElement?.id === 'editProfile');
      assert.deepEqual(await optionTexts(kit), ['Hunt', 'Profile 2']);

      await kit.page.click('#editProfile');
      await kit.page.click('#profileDelete');
      assert.equal(await kit.page.innerText('#profileDeleteText'), 'Delete “Hunt” and all its mirrors? The other profiles will be kept.');
      await kit.page.click('#profileDeleteConfirm');
      const remove = await kit.nextCall('deleteProfile');
      assert.deepEqual(remove.args, [0]);
      remove.reject('PROFILE_LAST');
      await toastIs(kit, 'Keep at least one profile.');
      assert.equal(await isOpen(kit, 'profileDialog'), true, 'a failure leaves the dialog open');
      await kit.page.keyboard.press('Escape');
      await kit.page.waitForFunction(() => document.activeElement?.id === 'editProfile');
      assert.equal(await isOpen(kit, 'profileDialog'), false);
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });
});

describe('the account profiles dialog', () => {
  const entry = (id: string, name: string | null, revision: number) => ({ id, name, revision, updatedAt: DATE });

  test('a failed load leaves saving off; save sends the listed revision and says saved before a reload that fails', async () => {
    const kit = await openWithState(browser, makeState({ profiles: profiles(2) }), EN);
    try {
      await kit.page.click('#cloudProfiles');
      assert.equal(await focused(kit), 'cloudClose');
      assert.equal(await kit.page.innerText('#cloudActive'), 'Current profile: Profile 1');
      let list = await kit.nextCall('listCloudProfiles');
      assert.equal(await kit.page.innerText('#cloudStatus'), 'Checking your account...');
      list.reject('AUTH_NETWORK');
      await kit.page.waitForFunction(() => document.getElementById('cloudStatus')?.textContent === 'Could not load profiles. Refresh the list to try again.');
      assert.equal(await kit.page.isDisabled('#cloudSave'), true);

      await kit.page.click('#cloudRefresh');
      list = await kit.nextCall('listCloudProfiles');
      list.resolve([entry(P2, '<img src=x onerror=alert(1)>', 1), entry(P1, null, 4)]);
      await kit.page.waitForFunction(() => document.getElementById('cloudStatus')?.textContent === 'Local changes reach your account only when you click save.');
      assert.deepEqual(await kit.page.locator('.cloud-name').allInnerTexts(), ['<img src=x onerror=alert(1)>', 'Profile 2']);
      assert.equal(await kit.page.locator('#cloudList img').count(), 0, 'names are text');
      assert.match(await kit.page.locator('.cloud-date').first().innerText(), /12\/30\/26/);

      await kit.page.click('#cloudSave');
      const save = await kit.nextCall('saveCloudProfile');
      assert.deepEqual(save.args, [4, 'Profile 1', 0], 'the revision of the copy of the active profile');
      save.resolve({ ok: true, revision: 5 });
      list = await kit.nextCall('listCloudProfiles');
      await toastIs(kit, 'Profile saved to your account.');
      list.reject('AUTH_NETWORK');
      await kit.page.waitForFunction(() => document.getElementById('cloudStatus')?.textContent === 'Could not load profiles. Refresh the list to try again.');
      assert.equal(await kit.page.innerText('#toast'), 'Profile saved to your account.', 'no error for a save that worked');
      assert.equal(await kit.page.isDisabled('#cloudSave'), true, 'stale revisions are not sent');

      await kit.page.click('#cloudRefresh');
      (await kit.nextCall('listCloudProfiles')).resolve([entry(P2, 'Other', 1)]);
      await kit.page.waitForFunction(() => !(document.getElementById('cloudSave') as HTMLButtonElement).disabled);
      await kit.page.click('#cloudSave');
      assert.deepEqual((await kit.nextCall('saveCloudProfile')).args, [null, 'Profile 1', 0], 'no copy of this profile yet');
      await kit.page.click('#cloudClose');
      await kit.page.waitForFunction(() => document.activeElement?.id === 'cloudProfiles');
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });

  test('delete arms one entry at a time and sends its revision; download applies the new profile and closes', async () => {
    const kit = await openWithState(browser, makeState({ profiles: profiles(1) }), EN);
    try {
      await kit.page.click('#cloudProfiles');
      (await kit.nextCall('listCloudProfiles')).resolve([entry(P2, 'Boss', 3), entry(P3, 'Hunt', 7)]);
      const deletes = kit.page.locator('.cloud-delete');
      await deletes.nth(0).click();
      assert.deepEqual(await deletes.allInnerTexts(), ['Confirm deletion', 'Delete from account']);
      await deletes.nth(1).click();
      assert.deepEqual(await deletes.allInnerTexts(), ['Delete from account', 'Confirm deletion']);
      await deletes.nth(1).click();
      const remove = await kit.nextCall('deleteCloudProfile');
      assert.deepEqual(remove.args, [P3, 7]);
      remove.reject('CLOUD_CONFLICT');
      await toastIs(kit, 'The profile changed on another computer. Refresh the list before continuing.');
      assert.deepEqual(await deletes.allInnerTexts(), ['Delete from account', 'Confirm deletion'], 'a failed delete stays armed');
      await deletes.nth(1).click();
      (await kit.nextCall('deleteCloudProfile')).resolve({ ok: true });
      (await kit.nextCall('listCloudProfiles')).resolve([entry(P2, 'Boss', 3)]);
      await kit.page.waitForFunction(() => document.querySelectorAll('.cloud-row').length === 1);
      assert.deepEqual(await deletes.allInnerTexts(), ['Delete from account']);

      await kit.page.locator('.cloud-download').first().click();
      const restore = await kit.nextCall('restoreCloudProfile');
      assert.deepEqual(restore.args, [P2, 0]);
      assert.equal(await kit.page.isDisabled('.cloud-download'), true);
      restore.resolve(makeState({ revision: 2, profiles: [...profiles(1), { id: P2, name: 'Boss' }], activeProfileId: P2, profileSession: 1 }));
      await toastIs(kit, 'Profile restored on this computer.');
      assert.equal(await isOpen(kit, 'cloudDialog'), false);
      assert.equal(await kit.page.inputValue('#profileSelect'), P2);
      assert.equal(await focused(kit), 'cloudProfiles');
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });

  test('signing out closes the dialog and forgets the list; a reply for the old account is dropped', async () => {
    const kit = await openWithState(browser, makeState({ profiles: profiles(1) }), EN);
    try {
      await kit.page.click('#cloudProfiles');
      (await kit.nextCall('listCloudProfiles')).resolve([entry(P2, 'Boss', 3)]);
      await kit.page.waitForSelector('.cloud-row');
      await kit.page.click('#cloudRefresh');
      const late = await kit.nextCall('listCloudProfiles');
      await kit.pushState(makeState({ revision: 2, auth: SIGNED_OUT }));
      assert.equal(await isOpen(kit, 'cloudDialog'), false);
      late.resolve([entry(P3, 'Old account', 1)]);
      await kit.pushState(makeState({ revision: 3, auth: { ...SIGNED_IN, user: { id: 8, email: 'other@example.com', displayName: 'Other' } } }));
      await kit.page.waitForFunction(() => !(document.getElementById('cloudRefresh') as HTMLButtonElement).disabled);
      await kit.page.click('#cloudProfiles');
      const fresh = await kit.nextCall('listCloudProfiles');
      assert.equal(await kit.page.locator('.cloud-row').count(), 0, 'no rows of the old account');
      fresh.resolve([]);
      await kit.page.waitForFunction(() => document.getElementById('cloudStatus')?.textContent === 'You have not saved profiles to this account yet.');
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });
});

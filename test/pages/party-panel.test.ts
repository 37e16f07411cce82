import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AuthState } from '../../core/hub/app-state.js';
import { APPEARANCE_DEFAULTS, DEFAULTS } from '../../core/party/party-settings.js';
import type { PartyMemberView, PartyState } from '../../core/party/party-state.js';
import { launchPageBrowser, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import { SIGNED_IN, makeState, openWithState } from './main-page-fixture.js';

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

const EN = { localStorage: { 'tibia-orvante-language': 'en' } };
const SELF = 'aaaaaaaa-0000-4000-8000-000000000001';
const OTHER = 'bbbbbbbb-0000-4000-8000-000000000002';

function party(patch: Partial<PartyState> = {}, members: PartyMemberView[] | null = [
  { id: SELF, nickname: 'Knight', avatar: null, status: 'good', latency: 20 },
  { id: OTHER, nickname: 'Druid', avatar: null, status: 'disconnected', latency: 90 },
]): PartyState {
  return {
    status: members ? 'good' : 'idle', error: null, busy: false, profileBusy: false, language: 'en', settings: { ...DEFAULTS },
    party: members ? { code: 'ABCDEF123456', selfId: SELF, expiresAt: 1, members } : null, alert: null, ...patch,
  };
}

async function openTab(state: PartyState | null = party({}, null), auth: AuthState = SIGNED_IN): Promise<PageKit> {
  const kit = await openWithState(browser, makeState(state ? { auth, party: state } : { auth }), {
    ...EN, responders: { partyLanguage: () => state ?? party({}, null) },
  });
  await kit.page.click('#partyTab');
  return kit;
}

const text = (kit: PageKit, selector: string) => kit.page.locator(selector).textContent();

test('admission: create or join with the fields as typed; a refusal shows its text; Enter submits create', async () => {
  const kit = await openTab();
  try {
    assert.equal(await kit.page.inputValue('#partyNicknameInput'), 'Sir Knight');
    assert.equal(await text(kit, '#partyBadge'), 'S');
    assert.equal(await text(kit, '#partyNicknameLabel'), 'Party display name');
    await kit.page.fill('#partyCodeInput', 'abcd-ef12-3456');
    await kit.page.click('#partyJoinButton');
    const join = await kit.nextCall('connectParty');
    assert.deepEqual(join.args, ['join', { nickname: 'Sir Knight', code: 'abcd-ef12-3456' }]);
    assert.equal(await kit.page.isDisabled('#partyCreateButton'), true);
    join.reject('PARTY_INPUT');
    await kit.page.waitForFunction(() => document.getElementById('partyConnection')?.textContent === 'Use a nickname of 2 to 40 characters and a valid code.');
    assert.equal(await kit.page.isDisabled('#partyCreateButton'), false);
    await kit.page.fill('#partyNicknameInput', 'élan');
    assert.equal(await text(kit, '#partyBadge'), 'É');
    await kit.page.press('#partyCodeInput', 'Enter');
    const create = await kit.nextCall('connectParty');
    assert.deepEqual(create.args, ['create', { nickname: 'élan', code: 'abcd-ef12-3456' }]);
    create.resolve(party());
    await kit.page.waitForSelector('#partyHeld:not([hidden])');
    assert.equal(await kit.page.isHidden('#partyJoinForm'), true);
    assert.equal(await text(kit, '#partyCodeValue'), 'ABCD-EF12-3456');
    assert.equal(await text(kit, '#partyCount'), '2 of 10 people');
    assert.equal(await text(kit, '#partyConnection'), 'Good connection');
    const rows = await kit.page.evaluate(() => Array.from(document.querySelectorAll('#partyMemberList > li')).map((row) =>
      [row.querySelector('.party-name')?.textContent, row.querySelector('.party-status')?.textContent, row.querySelector('.party-latency')?.textContent]));
    assert.deepEqual(rows, [['Knight · you', 'Good connection', '20 ms'], ['Druid', 'Disconnected', '—']]);
    await kit.screenshot('out/screenshots/party-tab.png');
  } finally {
    await kit.close();
  }
});

test('each overlay control sends its one setting; the buttons send their sets; a failure shows the input text', async () => {
  const kit = await openTab(party());
  try {
    const cases: Array<[string, () => Promise<unknown>, Record<string, unknown>]> = [
      ['lock', () => kit.page.check('#partyLockedInput'), { locked: true }],
      ['show overlay', () => kit.page.uncheck('#partyVisibleInput'), { visible: false }],
      ['alerts', () => kit.page.uncheck('#partyAlertsInput'), { alerts: false }],
      ['dot', () => kit.page.uncheck('#partyDotInput'), { statusIndicator: false }],
      ['opacity', () => kit.page.locator('#partyOpacityInput').fill('50'), { opacity: 50 }],
      ['display mode', () => kit.page.selectOption('#partyDisplayModeInput', 'name'), { displayMode: 'name' }],
      ['minimal', () => kit.page.click('#partyMinimalButton'), { displayMode: 'both', avatarBackground: false, avatarBorder: false, nameBackground: false, nameBorder: false, statusIndicator: false }],
      ['reset position', () => kit.page.click('#partyResetButton'), { position: null, visible: true, locked: false }],
      ['avatar background', async () => { await kit.page.click('#partyStyleTab-avatar'); await kit.page.uncheck('#partyAvatarBackgroundInput'); }, { avatarBackground: false }],
      ['avatar size', () => kit.page.locator('#partyAvatarSizeInput').fill('60'), { avatarSize: 60 }],
      ['avatar colour', () => kit.page.locator('#partyAvatarColorInput').fill('#123456'), { avatarColor: '#123456' }],
      ['name border', async () => { await kit.page.click('#partyStyleTab-name'); await kit.page.uncheck('#partyNameBorderInput'); }, { nameBorder: false }],
      ['text size', () => kit.page.locator('#partyFontSizeInput').fill('16'), { fontSize: 16 }],
      ['text colour', () => kit.page.locator('#partyNameColorInput').fill('#abcdef'), { nameColor: '#abcdef' }],
      ['name background colour', () => kit.page.locator('#partyNameBackgroundColorInput').fill('#010203'), { nameBackgroundColor: '#010203' }],
      ['list width', async () => { await kit.page.click('#partyStyleTab-list'); await kit.page.locator('#partyOverlayWidthInput').fill('300'); }, { overlayWidth: 300 }],
      ['member spacing', () => kit.page.locator('#partyRowGapInput').fill('8'), { rowGap: 8 }],
      ['restore appearance', () => kit.page.click('#partyRestoreButton'), { ...APPEARANCE_DEFAULTS }],
    ];
    for (const [name, act, expected] of cases) {
      await act();
      const call = await kit.nextCall('configureParty');
      assert.deepEqual(call.args, [expected], name);
      call.resolve(party());
    }
    await kit.page.click('#partyStyleTab-general');
    await kit.page.check('#partyLockedInput');
    (await kit.nextCall('configureParty')).reject('PARTY_INPUT');
    await kit.page.waitForFunction(() => document.getElementById('partyConnection')?.textContent === 'Use a nickname of 2 to 40 characters and a valid code.');
  } finally {
    await kit.close();
  }
});

test('pushed states: a slider being dragged and an edited display name are not overwritten; modes disable their panels', async () => {
  const kit = await openTab(party());
  try {
    await kit.page.click('#partyStyleTab-avatar');
    await kit.page.focus('#partyAvatarSizeInput');
    await kit.page.locator('#partyAvatarSizeInput').evaluate((e) => { (e as HTMLInputElement).value = '50'; e.dispatchEvent(new Event('input')); });
    await kit.push('onPartyChanged', party({ settings: { ...DEFAULTS, avatarSize: 30, displayMode: 'name' } }));
    assert.equal(await kit.page.inputValue('#partyAvatarSizeInput'), '50');
    assert.equal(await text(kit, '#partyAvatarSizeInputValue'), '50 px');
    assert.equal(await kit.page.isDisabled('#partyAvatarBorderInput'), true);
    await kit.push('onPartyChanged', party({ settings: { ...DEFAULTS, displayMode: 'avatar' } }));
    assert.deepEqual(await Promise.all(['#partyAvatarBorderInput', '#partyNameBorderInput', '#partyOverlayWidthInput'].map((s) => kit.page.isDisabled(s))), [false, true, true]);

    assert.equal(await kit.page.inputValue('#partyDisplayNameInput'), 'Knight');
    assert.equal(await kit.page.isDisabled('#partySaveNameButton'), true);
    await kit.page.fill('#partyDisplayNameInput', 'Sir K');
    await kit.push('onPartyChanged', party());
    assert.equal(await kit.page.inputValue('#partyDisplayNameInput'), 'Sir K');
    await kit.page.click('#partySaveNameButton');
    const rename = await kit.nextCall('renameParty');
    assert.deepEqual(rename.args, ['Sir K']);
    rename.resolve(party({}, [{ id: SELF, nickname: 'Sir K', avatar: null, status: 'good', latency: 20 }]));
    await kit.page.waitForFunction(() => (document.getElementById('partySaveNameButton') as HTMLButtonElement).disabled);
    await kit.push('onPartyChanged', party());
    assert.equal(await kit.page.inputValue('#partyDisplayNameInput'), 'Knight');

    // Style tabs move with the arrow keys, wrapping around.
    await kit.page.focus('#partyStyleTab-general');
    await kit.page.keyboard.press('ArrowLeft');
    assert.deepEqual(await kit.page.evaluate(() => [document.activeElement?.id, document.getElementById('partyStylePanel-list')?.hidden]), ['partyStyleTab-list', false]);
    await kit.page.keyboard.press('Home');
    assert.equal(await kit.page.evaluate(() => document.activeElement?.id), 'partyStyleTab-general');
  } finally {
    await kit.close();
  }
});

test('leaving, copying the code, a sign-out during an admission, and the sign-in screen box while offline', async () => {
  const kit = await openTab(party());
  try {
    // A copy that failed (no clipboard program) says so and never claims the code was copied.
    await kit.page.click('#partyCopyButton');
    (await kit.nextCall('copyPartyCode')).reject('PARTY_UNAVAILABLE');
    await kit.page.waitForFunction(() => document.getElementById('partyConnection')?.textContent === 'Could not reach the party. Try again.');
    assert.notEqual(await kit.page.textContent('#partyCopyButton'), 'Code copied');
    await kit.page.click('#partyCopyButton');
    (await kit.nextCall('copyPartyCode')).resolve(undefined);
    await kit.page.waitForFunction(() => document.getElementById('partyCopyButton')?.textContent === 'Code copied');
    await kit.page.click('#partyLeaveButton');
    (await kit.nextCall('leaveParty')).resolve(party({}, null));
    await kit.page.waitForSelector('#partyJoinForm:not([hidden])');

    await kit.page.click('#partyCreateButton');
    const create = await kit.nextCall('connectParty');
    await kit.pushState(makeState({ revision: 2, auth: { status: 'signed-out', user: null, error: null } }));
    create.resolve(party());
    await kit.pushState(makeState({ revision: 3, auth: SIGNED_IN }));
    assert.equal(await kit.page.isHidden('#partyHeld'), true, 'the late admission is dropped');

    // Offline with a party: the sign-in screen's box, whose button leaves.
    await kit.pushState(makeState({ revision: 4, auth: { status: 'offline', user: SIGNED_IN.user, error: 'network' }, party: party() }));
    await kit.page.waitForSelector('#partyOfflineNotice:not([hidden])');
    await kit.page.click('#partyOfflineLeave');
    (await kit.nextCall('leaveParty')).resolve(party({}, null));
    await kit.page.waitForSelector('#partyOfflineNotice[hidden]', { state: 'attached' });
  } finally {
    await kit.close();
  }
});

/*
 * Drives the mirror editor in a browser and checks the bridge calls it makes, their arguments and
 * their order. The first group goes through the whole main page; the second opens the editor on a
 * small page that the before hook builds from the main page's markup and a bundled fixture script.
 * The tests hold the replies: they take a pending call with nextCall and settle it when the
 * scenario needs it, which is how late, failed and overlapping replies are produced. Opening the
 * editor asks for a preview token, border changes and saves carry that token, and closing hands it
 * back with the profile counter.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { PublicState } from '../../core/hub/app-state.js';
import type { Mirror } from '../../core/mirrors/mirror-record.js';
import { launchPageBrowser, repositoryRoot, type KitCall, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import { makeState, openWithState } from './main-page-fixture.js';

const ROOT = repositoryRoot();
const EN = { localStorage: { 'tibia-orvante-language': 'en' } };
/**
 * The two ids differ in their first character, which is the part that mirror() puts into the
 * default name.
 */
const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const B = 'bbbbbbbb-0000-4000-8000-00000000000b';

/**
 * A complete record, so a test spells out only the field it is about. The patch is spread last and
 * replaces whole fields, so a patched crop must bring all four numbers. Without a patch, id A
 * gives the name Mirror a, no glow and a crop of 30 × 40.
 */
function mirror(id: string, patch: Partial<Mirror> = {}): Mirror {
  return {
    id, name: `Mirror ${id.slice(0, 1)}`, crop: { x: 10, y: 20, width: 30, height: 40 }, visible: true, locked: false, glow: false,
    borderColor: '#e9bb69', borderWidth: 1, opacity: 100, scale: 1, position: { x: 300, y: 200 }, ...patch,
  };
}

/** Connected to a 1280 × 720 game window under capture counter 4, profile counter 2. */
const READY = (patch: Partial<PublicState> = {}): PublicState => makeState({
  captureStatus: 'ready', selectedSourceId: 'window:1:0', sourceSize: { width: 1280, height: 720 }, captureSession: 4, profileSession: 2, ...patch,
});

let browser: PageBrowser;
/**
 * Path of the temporary folder: filled by before, served by openEditorPage and deleted by after.
 */
let fixture: string;

before(async () => {
  browser = await launchPageBrowser();
  // The editor on a page of its own, with the dialogs' markup taken from the main page.
  fixture = mkdtempSync(path.join(os.tmpdir(), 'orvante-editor-page-'));
  const index = readFileSync(path.join(ROOT, 'app', 'main', 'index.html'), 'utf8');
  // Each pattern ends at the first closing tag of its kind, so it relies on no element of that
  // kind being nested inside; a div within the toast, for example, would cut the toast short.
  const parts = [/<button[^>]*id="addMirror"[\s\S]*?<\/button>/, /<dialog[^>]*id="createDialog"[\s\S]*?<\/dialog>/, /<dialog[^>]*id="editDialog"[\s\S]*?<\/dialog>/, /<div[^>]*id="toast"[\s\S]*?<\/div>/]
    .map((pattern) => pattern.exec(index)?.[0]);
  // A pattern without a match yields undefined, which join would turn into an empty string. The
  // page would then be written without that part and the tests would fail later on a missing
  // element, far from the cause.
  assert.ok(parts.every(Boolean), 'the main page holds the button, both dialogs and the toast');
  // The script comes after the markup because the fixture script looks up the toast element as
  // soon as it runs.
  writeFileSync(path.join(fixture, 'editor.html'), `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="stylesheet" href="styles.css"></head><body>${parts.join('')}<script src="editor.js"></script></body></html>`);
  copyFileSync(path.join(ROOT, 'app', 'styles.css'), path.join(fixture, 'styles.css'));
  // Bundled as an iife because the page loads it with a plain script tag, which cannot resolve
  // imports. The output name must match the src written into editor.html above.
  await build({ entryPoints: [path.join(ROOT, 'test', 'pages', 'mirror-editor-fixture-page.ts')], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', outfile: path.join(fixture, 'editor.js'), logLevel: 'error' });
});

// The browser is closed first, as its pages are served from the folder that is then removed.
after(async () => {
  await browser.close();
  rmSync(fixture, { recursive: true, force: true });
});

/**
 * Describes by hand the object that the fixture script puts on globalThis. The helpers below reach
 * it through a cast, so the type checker does not notice when the two drift apart; change them
 * together.
 */
interface Fixture {
  setState(state: PublicState): void;
  open(id: string | null): void;
  drop(): void;
  flags(): { choosing: boolean; editing: boolean };
}

/**
 * Waits until the fixture script has set its global, then hands over the first state. Until a
 * state is set, the fixture's ready() is false and the editor has no mirrors to look up, so this
 * must come before openOn.
 */
async function openEditorPage(state: PublicState): Promise<PageKit> {
  const kit = await browser.open('editor.html', { root: fixture, bridge: 'main' });
  await kit.page.waitForFunction(() => 'editorFixture' in globalThis);
  await setState(kit, state);
  return kit;
}

/**
 * The state travels as an argument because the function runs inside the page, where variables of
 * the test do not exist.
 */
const setState = (kit: PageKit, state: PublicState): Promise<void> =>
  kit.page.evaluate((s) => (globalThis as unknown as { editorFixture: Fixture }).editorFixture.setState(s), state);
const openOn = (kit: PageKit, id: string | null): Promise<void> =>
  kit.page.evaluate((m) => (globalThis as unknown as { editorFixture: Fixture }).editorFixture.open(m), id);
const flags = (kit: PageKit): Promise<{ choosing: boolean; editing: boolean }> =>
  kit.page.evaluate(() => (globalThis as unknown as { editorFixture: Fixture }).editorFixture.flags());
const isOpen = (kit: PageKit, id: string): Promise<boolean> => kit.page.evaluate((d) => (document.getElementById(d) as HTMLDialogElement).open, id);
const value = (kit: PageKit, id: string): Promise<string> => kit.page.inputValue(`#${id}`);
/**
 * Waits for a visible toast, so one left over from an earlier step satisfies it at once. Tests
 * that expect the same text twice hide the toast in between.
 */
const toast = async (kit: PageKit): Promise<string> => {
  await kit.page.waitForSelector('#toast:not([hidden])');
  return kit.page.locator('#toast').innerText();
};

/** Lets every reply and event the page has queued run, so that a call not made shows as absent. */
const settle = (kit: PageKit): Promise<void> => kit.page.evaluate(() => new Promise<void>((resolve) => { setTimeout(resolve, 0); }));

describe('the road of a new mirror on the main page', () => {
  test('Create mirror asks for a free crop; the crop opens a new mirror with the first free name and a preview; Cancel ends it', async () => {
    const kit = await openWithState(browser, READY({ mirrors: [mirror(A, { name: 'Mirror 1' }), mirror(B, { name: 'Mirror 3' })] }), EN);
    try {
      await kit.page.click('#addMirror');
      assert.equal(await isOpen(kit, 'createDialog'), true);
      assert.equal(await kit.page.locator('#chooseCropTitle').innerText(), 'How would you like to crop?');
      await kit.page.click('#freeCrop');
      const select = await kit.nextCall('selectCrop');
      // The 4 and 2 are the capture and profile counters from READY. They go along with the
      // request and come back in the later calls, tying the crop to the connection and profile it
      // was made under.
      assert.deepEqual(select.args, [{ mode: 'free', base: null }, 4, 2]);
      assert.equal(await isOpen(kit, 'createDialog'), false);
      // While the crop window is open the page cannot start another crop.
      assert.equal(await kit.page.isDisabled('#addMirror'), true);
      // Answering the crop request is what opens the editor, and with it comes the request for a
      // preview.
      select.resolve({ x: 100, y: 50, width: 64, height: 32 });

      const begin = await kit.nextCall('beginMirrorPreview');
      const [id, draft, capture, profile] = begin.args as [unknown, Record<string, unknown>, number, number];
      // A null id stands for a mirror that is not stored yet.
      assert.deepEqual([id, capture, profile], [null, 4, 2]);
      // Mirror 1 and Mirror 3 are taken, so the gap is filled with Mirror 2; counting the mirrors
      // and adding one would have given Mirror 3 a second time. The position is null because the
      // new mirror has no place yet.
      assert.deepEqual(draft, {
        name: 'Mirror 2', crop: { x: 100, y: 50, width: 64, height: 32 }, visible: true, locked: false, glow: false,
        borderColor: '#e9bb69', borderWidth: 1, opacity: 100, scale: 1, position: null,
      });
      assert.equal(await kit.page.locator('#editTitle').innerText(), 'New mirror');
      assert.equal(await value(kit, 'mirrorName'), 'Mirror 2');
      assert.equal(await kit.page.evaluate(() => document.activeElement?.id), 'mirrorName');
      assert.equal(await kit.page.isVisible('#deleteMirror'), false);
      assert.equal(await kit.page.locator('#cropSummary').innerText(), '64 × 32 px');
      // The OBS-mode switch is held while the editor is open.
      assert.equal(await kit.page.isDisabled('#obsMode'), true);

      // The token arrives before Cancel, so closing can hand it back straight away. The tests on
      // editing cover the case where it arrives after the editor has closed.
      begin.resolve('token-1');
      await kit.page.click('#editCancel');
      assert.deepEqual((await kit.nextCall('endMirrorPreview')).args, ['token-1', 2]);
      assert.equal(await isOpen(kit, 'editDialog'), false);
      assert.equal(await kit.page.isDisabled('#obsMode'), false);
      // Focus returns to the button that started the whole path, so a keyboard user carries on
      // from the same spot.
      assert.equal(await kit.page.evaluate(() => document.activeElement?.id), 'addMirror');
    } finally {
      await kit.close();
    }
  });

  test('saving a new mirror sends the preview token and no place, so the main side keeps where the player dragged its window', async () => {
    const kit = await openWithState(browser, READY(), EN);
    try {
      await kit.page.click('#addMirror');
      await kit.page.click('#freeCrop');
      (await kit.nextCall('selectCrop')).resolve({ x: 0, y: 0, width: 50, height: 50 });
      (await kit.nextCall('beginMirrorPreview')).resolve('token-new');
      // The surrounding spaces are deliberate: the candidate must carry the name exactly as typed,
      // while the reply below holds the cleaned one.
      await kit.page.fill('#mirrorName', '  Mana bar ');
      await kit.page.press('#mirrorName', 'Enter');
      const saved = await kit.nextCall('saveMirror');
      const [id, candidate, capture, profile, token] = saved.args as [unknown, Record<string, unknown>, number, number, string];
      assert.deepEqual([id, capture, profile, token], [null, 4, 2, 'token-new']);
      assert.equal(candidate.name, '  Mana bar ', 'the main side cleans the name');
      assert.deepEqual(candidate.crop, { x: 0, y: 0, width: 50, height: 50 });
      // Tests for the key itself, since a position of null or undefined would still be a statement
      // about the place. The preview draft does carry a null position; the saved candidate must
      // leave it out.
      assert.equal('position' in candidate, false);
      saved.resolve(READY({ revision: 2, mirrors: [mirror(A, { name: 'Mana bar' })] }));
      await kit.page.waitForFunction(() => !(document.getElementById('editDialog') as HTMLDialogElement).open);
      assert.equal(await kit.page.locator('#mirrorTabCount').innerText(), '1');
    } finally {
      await kit.close();
    }
  });

  test('a crop that comes back after a reconnect or with no crop opens nothing; a failed request shows its text', async () => {
    const kit = await openWithState(browser, READY(), EN);
    try {
      await kit.page.click('#addMirror');
      await kit.page.click('#freeCrop');
      const late = await kit.nextCall('selectCrop');
      // The capture counter goes from 4 to 5 while the crop request made under 4 is still open, so
      // the crop that arrives next belongs to a connection that no longer exists.
      await kit.pushState(READY({ revision: 2, captureSession: 5 }));
      late.resolve({ x: 0, y: 0, width: 10, height: 10 });
      // The button is disabled for as long as a crop is being chosen, so its return shows that the
      // late reply has been dealt with.
      await kit.page.waitForFunction(() => !(document.getElementById('addMirror') as HTMLButtonElement).disabled);

      await kit.page.click('#addMirror');
      await kit.page.selectOption('#presetSize', '25');
      // Picking a preset size stores it in the profile first. The fixed crop request that follows
      // then asks for 25 pixels, under the new capture counter 5.
      (await kit.nextCall('saveProfileSettings')).resolve(READY({ revision: 3, captureSession: 5, profileSettings: { presetSize: 25 } }));
      await kit.page.click('#positionCrop');
      const fixed = await kit.nextCall('selectCrop');
      assert.deepEqual(fixed.args, [{ mode: 'fixed', base: null, pixels: 25 }, 5, 2]);
      // A null reply means that no crop was chosen; the page simply becomes usable again.
      fixed.resolve(null);
      await kit.page.waitForFunction(() => !(document.getElementById('addMirror') as HTMLButtonElement).disabled);

      await kit.page.click('#addMirror');
      await kit.page.click('#freeCrop');
      (await kit.nextCall('selectCrop')).reject('SELECTION_BUSY');
      assert.equal(await toast(kit), 'Something went wrong. Try again.');
      await settle(kit);
      // One count at the end covers the three attempts: the late crop, the empty one and the
      // failed request. It follows settle so that a call still queued in the page would be seen.
      assert.equal(kit.callsTo('beginMirrorPreview').length, 0);
      assert.equal(await isOpen(kit, 'editDialog'), false);
    } finally {
      await kit.close();
    }
  });
});

describe('editing a mirror', () => {
  // Two openings overlap: A is closed and B opened before either token has arrived. A border
  // change made in A must vanish with it, and those made in B must wait for B's token.
  test('a late preview token of an earlier opening is released, never used; a border change waits for its own token', async () => {
    const kit = await openEditorPage(READY({ mirrors: [mirror(A), mirror(B)] }));
    try {
      await openOn(kit, A);
      const first = await kit.nextCall('beginMirrorPreview');
      await kit.page.check('#mirrorGlow');
      await kit.page.press('#mirrorName', 'Escape');
      assert.equal(await isOpen(kit, 'editDialog'), false);
      await openOn(kit, B);
      const second = await kit.nextCall('beginMirrorPreview');
      assert.equal(second.args[0], B);
      await kit.page.check('#mirrorGlow');
      await kit.page.selectOption('#mirrorBorderWidth', '3');

      // The older token arrives while B is open. It is handed back at once under profile counter
      // 2, and B's two waiting border changes must not go out with it.
      first.resolve('old');
      assert.deepEqual((await kit.nextCall('endMirrorPreview')).args, ['old', 2]);
      await settle(kit);
      assert.equal(kit.callsTo('previewMirrorBorder').length, 0, 'nothing is sent under the old token');

      // Saving before the token has arrived waits for it, after the border changes.
      await kit.page.click('#saveMirror');
      // This one reply releases everything that was waiting, in order: the glow change, the width
      // change, then the save. Each border call carries the complete border at the time of the
      // change, so the first still has width 1 and the second width 3.
      second.resolve('new');
      const borders: KitCall[] = [await kit.nextCall('previewMirrorBorder'), await kit.nextCall('previewMirrorBorder')];
      assert.deepEqual(borders.map((call) => call.args), [
        ['new', { glow: true, borderColor: '#e9bb69', borderWidth: 1 }, 2],
        ['new', { glow: true, borderColor: '#e9bb69', borderWidth: 3 }, 2],
      ]);
      const save = await kit.nextCall('saveMirror');
      // The index gives the order in which calls were made. If the second border call were
      // missing, the fallback to Infinity makes the comparison fail instead of passing on an
      // undefined value.
      assert.ok(save.index > (borders[1]?.index ?? Infinity));
      assert.deepEqual([save.args[0], save.args[4]], [B, 'new']);
    } finally {
      await kit.close();
    }
  });

  test('a save whose editor was closed while its token was pending is not sent; a preview that failed fails every save', async () => {
    const kit = await openEditorPage(READY({ mirrors: [mirror(A)] }));
    try {
      await openOn(kit, A);
      const begin = await kit.nextCall('beginMirrorPreview');
      // The click starts a save that can only wait, because the token is not there yet. Closing
      // the editor cancels it, so when the token arrives it is handed back and not used.
      await kit.page.click('#saveMirror');
      await kit.page.click('#editClose');
      begin.resolve('t');
      assert.deepEqual((await kit.nextCall('endMirrorPreview')).args, ['t', 2]);
      await settle(kit);
      assert.equal(kit.callsTo('saveMirror').length, 0);

      await openOn(kit, A);
      (await kit.nextCall('beginMirrorPreview')).reject('PROFILE_CHANGED');
      assert.equal(await toast(kit), 'The profile changed. Try again in the desired profile.');
      assert.equal(await isOpen(kit, 'editDialog'), true, 'the editor opens all the same');
      // The save below must raise the same message again. Without hiding the first toast, the
      // helper would find the old one and the check would pass without proving anything.
      await kit.page.evaluate(() => { (document.getElementById('toast') as HTMLElement).hidden = true; });
      await kit.page.click('#saveMirror');
      assert.equal(await toast(kit), 'The profile changed. Try again in the desired profile.');
      // The save fails on the page itself: with no preview there is no token to send, so the
      // bridge is never asked.
      assert.equal(kit.callsTo('saveMirror').length, 0);
      assert.equal(await isOpen(kit, 'editDialog'), true);
    } finally {
      await kit.close();
    }
  });

  test('the border preview: glow shows colour, thickness and sample and sends each change; name, opacity and scale send nothing; Tab stays inside', async () => {
    const kit = await openEditorPage(READY({ mirrors: [mirror(A)] }));
    try {
      await openOn(kit, A);
      (await kit.nextCall('beginMirrorPreview')).resolve('t');
      // The mirror starts without glow, so colour and thickness have nothing to act on and stay
      // hidden until glow is checked.
      assert.equal(await kit.page.isVisible('#borderFields'), false);
      await kit.page.fill('#mirrorName', 'Renamed');
      await kit.page.locator('#mirrorOpacity').fill('40');
      assert.equal(await kit.page.locator('#mirrorOpacityValue').innerText(), '40%');
      await kit.page.selectOption('#mirrorScale', '2');
      // Gives the three edits above time to produce a call before the count is taken. It also
      // makes sure that the three calls read further down come from the border fields alone.
      await settle(kit);
      assert.equal(kit.callsTo('previewMirrorBorder').length, 0);

      await kit.page.check('#mirrorGlow');
      assert.equal(await kit.page.isVisible('#borderFields'), true);
      await kit.page.selectOption('#mirrorBorderColor', '#42a5f5');
      await kit.page.selectOption('#mirrorBorderWidth', '2');
      const sent = [await kit.nextCall('previewMirrorBorder'), await kit.nextCall('previewMirrorBorder'), await kit.nextCall('previewMirrorBorder')];
      // One field changes per step and the rest is repeated: first glow with the stored gold and
      // width 1, then the blue, then width 2.
      assert.deepEqual(sent.map((call) => call.args[1]), [
        { glow: true, borderColor: '#e9bb69', borderWidth: 1 },
        { glow: true, borderColor: '#42a5f5', borderWidth: 1 },
        { glow: true, borderColor: '#42a5f5', borderWidth: 2 },
      ]);
      // Reads the computed style, so the sample is checked as the browser draws it. Browsers
      // report colours as rgb: 42, a5 and f5 in hexadecimal are 66, 165 and 245.
      const sample = await kit.page.locator('#borderSample').evaluate((node) => [getComputedStyle(node).borderTopColor, getComputedStyle(node).borderTopWidth]);
      assert.deepEqual(sample, ['rgb(66, 165, 245)', '2px']);
      assert.deepEqual(await kit.page.locator('#mirrorBorderColor option').allInnerTexts(), ['Gold', 'White', 'Red', 'Orange', 'Yellow', 'Green', 'Blue', 'Purple']);
      // Tab wraps inside the dialog at both ends.
      await kit.page.focus('#saveMirror');
      // Save is the last stop and the close button the first, so one Tab forward and one back
      // cross the wrap in both directions.
      await kit.page.keyboard.press('Tab');
      assert.equal(await kit.page.evaluate(() => document.activeElement?.id), 'editClose');
      await kit.page.keyboard.press('Shift+Tab');
      assert.equal(await kit.page.evaluate(() => document.activeElement?.id), 'saveMirror');
    } finally {
      await kit.close();
    }
  });

  test('saving: an exact custom scale survives, an untouched crop is not sent, and the fields check their values', async () => {
    const kit = await openEditorPage(READY({ mirrors: [mirror(A, { scale: 1.337 }), mirror(B, { crop: { x: 0, y: 0, width: 3000, height: 2000 } })] }));
    try {
      await openOn(kit, A);
      (await kit.nextCall('beginMirrorPreview')).resolve('t');
      assert.equal(await kit.page.locator('#editTitle').innerText(), 'Edit mirror');
      // A scale of 1.337 matches no entry of the list, so the list shows Custom and the field
      // beside it 133.7.
      assert.deepEqual([await value(kit, 'mirrorScale'), await value(kit, 'mirrorScalePercent')], ['custom', '133.7']);
      await kit.page.click('#cropArea summary');
      // X starts at 10, goes to 5 and returns to 10. What counts is whether the crop differs from
      // the stored one, not whether the field was touched. The change event is sent by hand
      // because fill raises only the input event.
      for (const x of ['5', '10']) {
        await kit.page.fill('#cropX', x);
        await kit.page.locator('#cropX').dispatchEvent('change');
      }
      await kit.page.click('#saveMirror');
      const first = await kit.nextCall('saveMirror');
      assert.equal((first.args[1] as Record<string, unknown>).scale, 1.337);
      assert.equal('crop' in (first.args[1] as Record<string, unknown>), false, 'X changed and back sends no crop');
      // A refused save leaves the editor open with its values and the button enabled, which is why
      // this test can save again and again within one opening.
      first.reject('LAYOUT_SCALE_TOO_LARGE');
      assert.equal(await toast(kit), 'The group does not fit in the available area. Choose a smaller scale.');
      assert.equal(await isOpen(kit, 'editDialog'), true);
      assert.equal(await kit.page.isDisabled('#saveMirror'), false);
      // 100%, then Custom again, shows 100 and saves 1.
      await kit.page.selectOption('#mirrorScale', '1');
      await kit.page.selectOption('#mirrorScale', 'custom');
      assert.equal(await value(kit, 'mirrorScalePercent'), '100');
      await kit.page.click('#saveMirror');
      const hundred = await kit.nextCall('saveMirror');
      assert.equal((hundred.args[1] as Record<string, unknown>).scale, 1);
      hundred.reject('PROFILE_CHANGED');
      await kit.page.waitForFunction(() => !(document.getElementById('saveMirror') as HTMLButtonElement).disabled);
      await kit.page.click('#editCancel');

      // A stored crop larger than the source opens unchanged.
      await openOn(kit, B);
      (await kit.nextCall('beginMirrorPreview')).resolve('t2');
      assert.equal(await kit.page.locator('#cropSummary').innerText(), '3000 × 2000 px');
      await kit.page.click('#cropArea summary');
      // Editing Width clamps the crop into the source; a custom percentage of 100 saves 1.
      await kit.page.selectOption('#mirrorScale', 'custom');
      await kit.page.fill('#cropWidth', '2999');
      await kit.page.locator('#cropWidth').dispatchEvent('change');
      // The source is 1280 × 720. A width of 2999 is cut to 1280, and the height, though not
      // edited, falls from 2000 to 720 because the whole crop is fitted at once.
      assert.deepEqual([await value(kit, 'cropWidth'), await value(kit, 'cropHeight')], ['1280', '720']);
      await kit.page.click('#saveMirror');
      const second = await kit.nextCall('saveMirror');
      assert.deepEqual([(second.args[1] as Record<string, unknown>).scale, (second.args[1] as Record<string, unknown>).crop], [1, { x: 0, y: 0, width: 1280, height: 720 }]);
      second.reject('SOURCE_UNAVAILABLE');
      assert.equal(await toast(kit), 'The Tibia window is unavailable. Restore the game and connect again.');

      // The first two values lie just outside the allowed 25 to 3200 percent, and the third is a
      // name made only of spaces.
      const refused: Array<[string, string]> = [['24.99', 'scale'], ['3200.5', 'scale'], ['   ', 'name']];
      for (const [input, kind] of refused) {
        await kit.page.evaluate(() => { (document.getElementById('toast') as HTMLElement).hidden = true; });
        if (kind === 'scale') await kit.page.fill('#mirrorScalePercent', input);
        else await kit.page.fill('#mirrorName', input);
        await kit.page.click('#saveMirror');
        await settle(kit);
        // A blank name is answered with a toast, a percentage out of range by the field's own
        // validity, so the two kinds are checked in different places.
        if (kind === 'name') assert.equal(await toast(kit), 'Give the mirror a name.');
        else assert.equal(await kit.page.evaluate(() => (document.getElementById('mirrorScalePercent') as HTMLInputElement).validity.valid), false, input);
        // Three saves were sent earlier in this test: the custom scale, the 100 percent and the
        // clamped crop. The number must not grow with a refused input.
        assert.equal(kit.callsTo('saveMirror').length, 3, `${input} sends nothing`);
        // Both fields are put back to valid values so that the next round has one wrong field and
        // fails for that reason only.
        await kit.page.fill('#mirrorScalePercent', '100');
        await kit.page.fill('#mirrorName', 'Mirror A');
      }
      // Both ends of the range are themselves allowed: 25 is sent as a scale of 0.25 and 3200 as
      // 32. Rejecting each save keeps the editor open for the next value.
      for (const accepted of ['25', '3200']) {
        await kit.page.fill('#mirrorScalePercent', accepted);
        await kit.page.click('#saveMirror');
        const call = await kit.nextCall('saveMirror');
        assert.equal((call.args[1] as Record<string, unknown>).scale, Number(accepted) / 100);
        call.reject('PROFILE_CHANGED');
        await kit.page.waitForFunction(() => !(document.getElementById('saveMirror') as HTMLButtonElement).disabled);
      }
    } finally {
      await kit.close();
    }
  });

  test('re-cropping: Crop current area limits the crop window to the crop; no crop brings the old one back; a new one replaces it', async () => {
    const kit = await openEditorPage(READY({ mirrors: [mirror(A)] }));
    try {
      await openOn(kit, A);
      (await kit.nextCall('beginMirrorPreview')).resolve('t');
      await kit.page.click('#cropArea summary');
      await kit.page.click('#cropCurrent');
      const inside = await kit.nextCall('selectCrop');
      // The base is the mirror's present crop, which confines the new selection to it; a crop
      // chosen from scratch sends null there.
      assert.deepEqual(inside.args, [{ mode: 'free', base: { x: 10, y: 20, width: 30, height: 40 } }, 4, 2]);
      assert.equal(await isOpen(kit, 'editDialog'), false);
      // The dialog is closed while the crop is being chosen, yet editing stays true. The open
      // property of the dialog alone therefore does not tell whether an edit is in progress.
      assert.deepEqual(await flags(kit), { choosing: true, editing: true });
      inside.resolve(null);
      await kit.page.waitForFunction(() => (document.getElementById('editDialog') as HTMLDialogElement).open);
      assert.equal(await kit.page.locator('#cropSummary').innerText(), '30 × 40 px');

      // Within an edit, New crop goes through the same dialog as a new mirror, but its result
      // returns to the mirror being edited.
      await kit.page.click('#newCrop');
      assert.equal(await isOpen(kit, 'createDialog'), true);
      await kit.page.click('#freeCrop');
      const fresh = await kit.nextCall('selectCrop');
      fresh.resolve({ x: 1, y: 2, width: 3, height: 4 });
      await kit.page.waitForFunction(() => (document.getElementById('editDialog') as HTMLDialogElement).open);
      assert.equal(await kit.page.locator('#cropSummary').innerText(), '3 × 4 px');
      await kit.page.click('#saveMirror');
      const save = await kit.nextCall('saveMirror');
      // The replaced crop differs from the stored one, so this time it is part of the save,
      // together with capture counter 4 under which it was chosen.
      assert.deepEqual([(save.args[1] as Record<string, unknown>).crop, save.args[2]], [{ x: 1, y: 2, width: 3, height: 4 }, 4]);

      // Without a ready source the crop controls are off and a new mirror cannot be saved.
      await setState(kit, READY({ revision: 2, captureStatus: 'paused', mirrors: [mirror(A)] }));
      assert.deepEqual(await Promise.all(['#newCrop', '#cropCurrent', '#cropX'].map((s) => kit.page.isDisabled(s))), [true, true, true]);
    } finally {
      await kit.close();
    }
  });

  test('delete sends the id at once; a profile change closes the editor; a sign-out drops it without a call', async () => {
    const kit = await openEditorPage(READY({ mirrors: [mirror(A), mirror(B)] }));
    try {
      await openOn(kit, A);
      (await kit.nextCall('beginMirrorPreview')).resolve('t1');
      await kit.page.click('#deleteMirror');
      const remove = await kit.nextCall('deleteMirror');
      assert.deepEqual(remove.args, [A, 2]);
      remove.resolve(READY({ revision: 2, mirrors: [mirror(B)] }));
      // The preview is given back after the delete as well, so its token does not outlive the
      // mirror.
      assert.deepEqual((await kit.nextCall('endMirrorPreview')).args, ['t1', 2]);
      assert.equal(await isOpen(kit, 'editDialog'), false);

      await openOn(kit, B);
      (await kit.nextCall('beginMirrorPreview')).resolve('t2');
      // The profile counter moves from 2 to 3, and the fixture's setState closes the editor on
      // that difference.
      await setState(kit, READY({ revision: 3, profileSession: 3, mirrors: [] }));
      // The token goes back with 2, the counter under which the preview began, although the page
      // already holds 3.
      assert.deepEqual((await kit.nextCall('endMirrorPreview')).args, ['t2', 2]);
      assert.deepEqual(await flags(kit), { choosing: false, editing: false });

      await setState(kit, READY({ revision: 4, profileSession: 3, mirrors: [mirror(B)] }));
      await openOn(kit, B);
      (await kit.nextCall('beginMirrorPreview')).resolve('t3');
      await kit.page.evaluate(() => (globalThis as unknown as { editorFixture: Fixture }).editorFixture.drop());
      await settle(kit);
      // The two calls are those for t1 and t2. Dropping the editor closes the dialog but hands
      // nothing back, so t3 must not appear even after the page has settled.
      assert.equal(kit.callsTo('endMirrorPreview').length, 2);
      assert.equal(await isOpen(kit, 'editDialog'), false);
    } finally {
      await kit.close();
    }
  });
});

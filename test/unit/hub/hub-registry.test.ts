/*
 * Boots a hub on a fake shell and checks, operation by operation, which calls on the main bridge
 * are refused and that a refusal leaves no trace. One table gives each operation its page, its
 * sign-in rule, the counters it demands and a way to build its arguments, and a loop turns each
 * row into a test. Such a test builds a new world with a signed-in account, a ready source and
 * several windows, then sends calls that are wrong in a chosen respect. A snapshot taken before
 * and after each refused call shows whether anything was reached. The closing tests cover calls
 * that must pass the checks, answer by page or be ignored quietly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeWindow } from '../../../shell/fake/fake-shell.js';
import type { Sender } from '../../../shell/port.js';
import { MAIN_OPERATION_NAMES } from '../../../main/hub/hub-registry.js';
import { boot, GAME_SOURCE, PROFILE_ID } from '../../kit/hub-kit.js';
import type { Booted } from '../../kit/hub-kit.js';

/**
 * The window a call must come from. 'any' has no wrong page, so the loop skips the page check for
 * it.
 */
type Page = 'main' | 'any' | 'crop' | 'mirror';
interface Row {
  page: Page;
  /**
   * Left out means that a sign-in is needed, and the loop then expects AUTH_REQUIRED once the
   * account is signed out.
   */
  signedOut?: boolean;
  /** Arguments given a profile counter and a capture counter. */
  args: (profile: unknown, capture: unknown) => unknown[];
  /**
   * Set where a profile counter that is not the current one must be refused. endMirrorPreview
   * takes the counter but leaves this unset, because a stale one is ignored there instead of
   * refused.
   */
  profile?: boolean;
  /**
   * Set where an outdated capture counter must be refused. setCaptureStatus passes the counter
   * with this unset, so the loop expects no such refusal from it.
   */
  capture?: boolean;
}

/**
 * Has the form of a version 4 UUID: the third group starts with 4 and the fourth with 8.
 */
const CLOUD_ID = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const CROP = { x: 0, y: 0, width: 10, height: 10 };

// Every operation of the main bridge: its page, whether a signed-out player may call it,
// and which counters it demands.
const OPERATIONS: Record<string, Row> = {
  getParty: { page: 'main', signedOut: true, args: () => [] },
  connectParty: { page: 'main', args: () => ['create', { nickname: 'Knight' }] },
  renameParty: { page: 'main', args: () => ['Knight'] },
  leaveParty: { page: 'main', signedOut: true, args: () => [] },
  configureParty: { page: 'main', signedOut: true, args: () => [{}] },
  partyLanguage: { page: 'main', signedOut: true, args: () => ['en'] },
  copyPartyCode: { page: 'main', signedOut: true, args: () => [] },
  getTimers: { page: 'main', args: () => ['en'] },
  saveTimer: { page: 'main', args: () => [null, {}] },
  deleteTimer: { page: 'main', args: () => ['t1'] },
  toggleTimer: { page: 'main', args: () => ['t1'] },
  stopAllTimers: { page: 'main', args: () => [] },
  setTimersVolume: { page: 'main', args: () => [50] },
  setTimerVolume: { page: 'main', args: () => ['t1', 50] },
  positionTimer: { page: 'main', args: () => ['t1'] },
  finishTimerPosition: { page: 'main', args: () => [] },
  previewTimer: { page: 'main', args: () => [{}, null] },
  stopTimerPreview: { page: 'main', args: () => [] },
  chooseTimerGif: { page: 'main', args: () => [] },
  getTimerGifs: { page: 'main', args: () => [['gif-1']] },
  connectObs: { page: 'main', args: () => [{ port: 4455 }] },
  configureObs: { page: 'main', args: () => ['source', 'scene'] },
  sendToObs: { page: 'main', profile: true, args: (p) => ['m1', p] },
  disconnectObs: { page: 'main', args: () => [] },
  getRotationState: { page: 'main', args: () => [] },
  chooseRotationFolder: { page: 'main', args: () => [] },
  startRotation: { page: 'main', args: () => [{}] },
  stopRotation: { page: 'main', args: () => [] },
  signIn: { page: 'main', signedOut: true, args: () => ['google', 'en'] },
  login: { page: 'main', signedOut: true, args: () => ['player@example.com', 'secret', 'en'] },
  verifyEmail: { page: 'main', signedOut: true, args: () => ['123456'] },
  cancelSignIn: { page: 'main', signedOut: true, args: () => [] },
  retrySignIn: { page: 'main', signedOut: true, args: () => [] },
  signOut: { page: 'main', signedOut: true, args: () => [] },
  getFeedback: { page: 'main', signedOut: true, args: () => [] },
  submitFeedback: { page: 'main', signedOut: true, args: () => [{ rating: 'yes' }] },
  listCloudProfiles: { page: 'main', args: () => [] },
  saveCloudProfile: { page: 'main', profile: true, args: (p) => [null, 'Copy', p] },
  restoreCloudProfile: { page: 'main', profile: true, args: (p) => [CLOUD_ID, p] },
  deleteCloudProfile: { page: 'main', args: () => [CLOUD_ID, 1] },
  connectTibia: { page: 'main', args: () => [] },
  getState: { page: 'any', signedOut: true, args: () => [] },
  setObsMode: { page: 'main', args: () => [true] },
  setCaptureStatus: { page: 'any', args: (_p, c) => ['ready', c, { width: 800, height: 600 }] },
  createProfile: { page: 'main', profile: true, args: (p) => ['Second', p] },
  switchProfile: { page: 'main', profile: true, args: (p) => [PROFILE_ID, p] },
  renameProfile: { page: 'main', profile: true, args: (p) => ['Renamed', p] },
  deleteProfile: { page: 'main', profile: true, args: (p) => [p] },
  saveProfileSettings: { page: 'main', profile: true, args: (p) => [{ presetSize: 40 }, p] },
  beginMirrorPreview: { page: 'main', profile: true, capture: true, args: (p, c) => [null, {}, c, p] },
  previewMirrorBorder: { page: 'main', profile: true, args: (p) => ['token', { glow: true }, p] },
  endMirrorPreview: { page: 'main', args: (p) => ['token', p] },
  saveMirror: { page: 'main', profile: true, capture: true, args: (p, c) => [null, { name: 'New' }, c, p, null] },
  deleteMirror: { page: 'main', profile: true, args: (p) => ['m1', p] },
  setAllMirrors: { page: 'main', profile: true, args: (p) => ['visible', true, p] },
  selectCrop: { page: 'main', profile: true, capture: true, args: (p, c) => [{}, c, p] },
  createMirrorLayout: { page: 'main', profile: true, capture: true, args: (p, c) => [{}, c, p] },
  ungroupMirrors: { page: 'main', profile: true, args: (p) => ['g1', p] },
  dragMirrorGroup: { page: 'mirror', profile: true, capture: true, args: (p, c) => ['begin', c, p] },
  recoverMirrorLayout: { page: 'main', profile: true, capture: true, args: (p, c) => ['g1', 'grid', c, p] },
  updateSelection: { page: 'crop', capture: true, args: (_p, c) => [CROP, CROP, c] },
  finishSelection: { page: 'crop', capture: true, args: (_p, c) => [true, c] },
};

/**
 * Text that the refusal must contain when the call comes from another page. 'any' has an entry
 * because Record demands each key; the loop does not look it up.
 */
const WRONG_PAGE: Record<Page, string> = {
  main: 'Main window required',
  crop: 'Selection window required',
  mirror: 'Overlay required',
  any: '',
};

interface World {
  booted: Booted;
  mirror: FakeWindow;
  crop: FakeWindow;
  /**
   * Destroyed like staleMirror, but never pushed to the overlays. It had loaded index.html, the
   * same page as the main window.
   */
  gone: FakeWindow;
  /** A mirror window destroyed while the hub still lists it. */
  staleMirror: Sender;
}

/** Signed in, a ready source (capture counter 1), a mirror window and an open crop window. */
async function world(): Promise<World> {
  const booted = await boot();
  const { shell, ctx } = booted;
  // Comes before the bridge calls, since the table shows that connectTibia and setCaptureStatus
  // both need a signed-in account.
  booted.auth.signInAs();
  shell.capture.sources = [GAME_SOURCE];
  const main = booted.main();
  await shell.bridge.invoke('main', 'connectTibia', main.sender());
  // The 1 has to be the current capture counter, and the assertion below shows that the status was
  // accepted. The stale value the loop sends later is therefore 1 - 1 = 0.
  await shell.bridge.invoke('main', 'setCaptureStatus', main.sender(), 'ready', 1, { width: 800, height: 600 });
  assert.equal(ctx.store.state.captureStatus, 'ready');
  // Opened first: opening it brings the mirror windows in line with the (empty) mirrors.
  void ctx.crop.begin({});
  // The promise of begin is not awaited, because the selection has to stay open. Its window can be
  // read straight after the call.
  const crop = ctx.crop.window as FakeWindow;
  const mirror = shell.windows.create({ width: 100, height: 100, page: main.options.page });
  await mirror.loadPage('mirror.html');
  // The entry in overlays ties this window to mirror 'm1'; getState later answers the window's
  // sender with that id.
  ctx.overlays.push({ mirrorId: 'm1', window: mirror, view: null, sizing: false, placing: false, locked: null, grouped: null });
  const gone = shell.windows.create({ width: 100, height: 100, page: main.options.page });
  await gone.loadPage('index.html');
  const goneSender = gone.sender();
  gone.destroy();
  void goneSender;
  const stale = shell.windows.create({ width: 100, height: 100, page: main.options.page });
  await stale.loadPage('mirror.html');
  ctx.overlays.push({ mirrorId: 'm2', window: stale, view: null, sizing: false, placing: false, locked: null, grouped: null });
  // Taken before the destroy, so it is the sender the page had while its window was alive.
  const staleMirror = stale.sender();
  stale.destroy();
  return { booted, mirror, crop, gone, staleMirror };
}

/**
 * Picks a live sender of the page the row asks for. 'any' falls through to the main window, just
 * as 'main' does.
 */
function ownSender(w: World, page: Page): Sender {
  if (page === 'crop') return w.crop.sender();
  if (page === 'mirror') return w.mirror.sender();
  return w.booted.main().sender();
}

/**
 * Picks a live window of the wrong kind, so that only the page can be the reason for a refusal:
 * main operations are sent from the mirror, crop and mirror operations from the main window.
 */
function otherSender(w: World, page: Page): Sender {
  return page === 'main' ? w.mirror.sender() : w.booted.main().sender();
}

/** What a refused call must leave untouched. */
function footprint(w: World): string {
  const { booted } = w;
  // One string lets two snapshots be compared with a plain equal. Log, sign-in calls and dialogs
  // are counted, so an added entry shows even when the state's revision has not moved.
  return JSON.stringify({
    log: booted.log.length, auth: booted.auth.calls.length, revision: booted.ctx.store.state.revision,
    dialogs: booted.shell.dialog.shown.length, clipboard: booted.shell.clipboard.text,
  });
}

/**
 * Demands two things of a call: a rejection whose message contains `expected`, and the same
 * footprint after it as before. The footprint is taken anew for each call, so several refusals can
 * share one world, and a change made between two of them, such as a sign-out, is not held against
 * the second.
 */
async function refused(w: World, name: string, sender: Sender, args: unknown[], expected: string): Promise<void> {
  const before = footprint(w);
  await assert.rejects(w.booted.shell.bridge.invoke('main', name, sender, ...args), (error: Error) => {
    assert.ok(error.message.includes(expected), `${name}: expected "${expected}", got "${error.message}"`);
    // assert.rejects needs true from its check function; without it the test would fail even when
    // the message matched.
    return true;
  });
  assert.equal(footprint(w), before, `${name}: the owner was reached on a refusal`);
}

// Keeps the loop below complete: an operation registered without a row, or a row whose operation
// is gone, fails here. The fixed count also catches a change made to the table and the bridge
// together.
test('the table covers exactly the registered operations of the main bridge', async () => {
  const { shell } = await boot();
  // Keys have the form bridge:operation. 'main:getState' passes the filter, and slice(5) drops the
  // five characters of 'main:' to leave 'getState'. Sorting makes the order of registration
  // irrelevant.
  const registered = [...shell.bridge.handlers.keys()].filter((k) => k.startsWith('main:')).map((k) => k.slice(5)).sort();
  assert.deepEqual(registered, Object.keys(OPERATIONS).sort());
  assert.deepEqual([...MAIN_OPERATION_NAMES].sort(), registered);
  assert.equal(registered.length, 62);
});

// Gives each row its own test and its own world, so the sign-out at the end of one cannot affect
// the next.
for (const [name, row] of Object.entries(OPERATIONS)) {
  test(`${name}: refused senders and stale counters never reach the owner`, async () => {
    const w = await world();
    const { booted } = w;
    // Both counters are read from the live store, so `args` is current and the refusals that
    // follow can be put down to the sender.
    const profile = booted.ctx.store.state.profileSession;
    const capture = booted.ctx.store.state.captureSession;
    const args = row.args(profile, capture);
    const main = booted.main();

    // Frames and windows that are not the program's trusted top frames.
    const own = ownSender(w, row.page);
    // Spreading `own` keeps the rest of the sender and replaces only the frame fields.
    await refused(w, name, { ...own, isTopFrame: false, frameUrl: 'https://app.orvante.invalid/index.html' }, args, 'IPC sender rejected');
    // An added query string is enough for a refusal, so a match on the path alone would not do.
    await refused(w, name, { ...own, frameUrl: `${own.frameUrl}?x=1` }, args, 'IPC sender rejected');
    await refused(w, name, { ...own, frameUrl: 'https://example.invalid/index.html' }, args, 'IPC sender rejected');
    await refused(w, name, w.gone.sender(), args, 'IPC sender rejected');
    await refused(w, name, w.staleMirror, args, 'IPC sender rejected');
    // This sender carries the exact address of the main page, so the right address by itself must
    // not get a call through.
    await refused(w, name, booted.shell.foreignSender(main.pageUrl()), args, 'IPC sender rejected');

    if (row.page !== 'any') await refused(w, name, otherSender(w, row.page), args, WRONG_PAGE[row.page]);
    // A counter that is ahead is refused too, not only an older one: with a current value of 0
    // this sends 1.
    if (row.profile) await refused(w, name, own, row.args(profile + 1, capture), 'PROFILE_CHANGED');
    // The same number as a string, '0' for 0, must also fail, so the comparison may not convert
    // types.
    if (row.profile) await refused(w, name, own, row.args(String(profile), capture), 'PROFILE_CHANGED');
    if (row.capture) await refused(w, name, own, row.args(profile, capture - 1), 'SOURCE_UNAVAILABLE');

    // Comes last, because the checks above expect refusals for other reasons from a signed-in
    // account. The mirror's call at the end is wrong in both page and sign-in and must get
    // AUTH_REQUIRED, so the account has to be tested before the page.
    if (!row.signedOut) {
      // The fields are assigned directly because auth.set('signed-out') destroys the overlay
      // windows, and the mirror must still be alive for the last check.
      booted.auth.status = 'signed-out';
      booted.auth.user = null;
      await refused(w, name, own, args, 'AUTH_REQUIRED');
      // A mirror or crop page calling a main-window operation while signed out.
      if (row.page === 'main') await refused(w, name, w.mirror.sender(), args, 'AUTH_REQUIRED');
    }
  });
}

test('operations allowed signed out pass the sign-in test from the main page', async () => {
  const w = await world();
  const { booted } = w;
  booted.auth.status = 'signed-out';
  booted.auth.user = null;
  // The rows run in table order on one world, so a later call meets whatever the earlier ones left
  // behind.
  for (const [name, row] of Object.entries(OPERATIONS)) {
    if (!row.signedOut) continue;
    try {
      // None of the rows allowed signed out uses its counters, so 0 and 1 merely fill the
      // parameters.
      await booted.shell.bridge.invoke('main', name, booted.main().sender(), ...row.args(0, 1));
    } catch (error) {
      const message = (error as Error).message;
      // Other errors are accepted, since the arguments are simple samples and an operation may
      // still fail in its own work. Only a refusal for sign-in, sender or page breaks the rule
      // tested here.
      assert.ok(!/AUTH_REQUIRED|IPC sender rejected|window required/.test(message), `${name}: ${message}`);
    }
  }
});

// The reply depends on the calling page: the main page gets the obs and party parts, the mirror
// page gets the id from its overlay entry, and neither the mirror nor the crop page sees obs or
// party.
test('getState answers every page signed out, each with its own copy', async () => {
  const w = await world();
  const { booted } = w;
  booted.auth.status = 'signed-out';
  booted.auth.user = null;
  const main = await booted.shell.bridge.invoke('main', 'getState', booted.main().sender()) as Record<string, unknown>;
  const mirror = await booted.shell.bridge.invoke('main', 'getState', w.mirror.sender()) as Record<string, unknown>;
  const crop = await booted.shell.bridge.invoke('main', 'getState', w.crop.sender()) as Record<string, unknown>;
  assert.ok('obs' in main && 'party' in main);
  assert.equal(mirror.mirrorId, 'm1');
  assert.ok(!('obs' in mirror) && !('party' in mirror) && !('obs' in crop) && !('party' in crop));
  assert.equal(main.revision, booted.ctx.store.state.revision);
});

test('late calls of a crop window that has closed are ignored before any check, even signed out', async () => {
  const w = await world();
  const { booted } = w;
  // Ends the selection and destroys its window, so the senders used below belong to a window that
  // is already gone.
  booted.ctx.crop.finish(null);
  assert.equal(w.crop.isDestroyed(), true);
  booted.auth.status = 'signed-out';
  booted.auth.user = null;
  const before = booted.ctx.store.state.revision;
  // Three things are out of order here: the window is destroyed, the account is signed out and the
  // counter is 0 where the world has 1. The call must still resolve to undefined, so a late
  // message from a closing page causes no error.
  assert.equal(await booted.shell.bridge.invoke('main', 'finishSelection', w.crop.sender(), true, 0), undefined);
  assert.equal(await booted.shell.bridge.invoke('main', 'updateSelection', w.crop.sender(), CROP, CROP, 0), undefined);
  assert.equal(booted.ctx.store.state.revision, before);
});

// Ending a preview needs both the right token and the right profile counter. 'tok' with 5 and
// 'other' with 0 each have one of them wrong and change nothing; 'tok' with 0 has both right,
// clears the preview and raises the revision by exactly 1.
test('endMirrorPreview with a stale counter or another token does nothing and does not fail', async () => {
  const w = await world();
  const { booted } = w;
  const mirror = booted.ctx.store.state.mirrors[0];
  // When the state holds no mirrors, `mirror` is undefined and a bare object with an id takes its
  // place; the cast lets it pass as a full mirror.
  booted.ctx.mirrorWindows.startPreview({ token: 'tok', isNew: true, mirror: mirror ?? ({ id: 'new' } as never), border: {}, position: null });
  // Read after startPreview, so a revision change made by starting the preview is not counted.
  const before = booted.ctx.store.state.revision;
  const main = booted.main().sender();
  assert.equal(await booted.shell.bridge.invoke('main', 'endMirrorPreview', main, 'tok', 5), undefined);
  assert.equal(await booted.shell.bridge.invoke('main', 'endMirrorPreview', main, 'other', 0), undefined);
  assert.equal(booted.ctx.store.state.revision, before);
  assert.notEqual(booted.ctx.mirrorWindows.preview, null);
  await booted.shell.bridge.invoke('main', 'endMirrorPreview', main, 'tok', 0);
  assert.equal(booted.ctx.mirrorWindows.preview, null);
  assert.equal(booted.ctx.store.state.revision, before + 1);
});

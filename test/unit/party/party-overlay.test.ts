/*
 * Drives PartyOverlay through a fake shell and checks where its window goes, when it exists and
 * which senders it accepts. Tests feed whole party states to update(), then read the fake window
 * or the arrays that the callbacks fill. A window exists while there is a party and the settings
 * show it, so a reference taken earlier can point to a destroyed window. The bounds calculation is
 * also tested alone, as a function of the screen and the state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PartyMemberView, PartyState } from '../../../core/party/party-state.js';
import { DEFAULTS, type PartySettings } from '../../../core/party/party-settings.js';
import { OVERLAY_PAGE, PartyOverlay, partyOverlayBounds } from '../../../main/party/party-overlay.js';
import { FakeShell, type FakeWindow } from '../../../shell/fake/fake-shell.js';
import { SELF_ID } from './party-kit.js';

const PAGE = {
  bridge: 'party-overlay', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true,
  allowRunningInsecureContent: false, backgroundThrottling: false,
} as const;

/**
 * The first member is the device's own; the others get their index, padded to 12 digits, as the
 * end of the id, so ids stay distinct.
 */
function members(count: number): PartyMemberView[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i === 0 ? SELF_ID : `bbbbbbbb-0000-4000-8000-${String(i).padStart(12, '0')}`, nickname: `M${i}`, avatar: null, status: 'good', latency: 10,
  }));
}

/**
 * A count of 0 gives a null party, not an empty one. Settings passed in override the defaults one
 * by one.
 */
function state(count: number, settings: Partial<PartySettings> = {}, alert = false): PartyState {
  return {
    status: 'good', error: null, busy: false, profileBusy: false, language: 'en', settings: { ...DEFAULTS, ...settings },
    party: count > 0 ? { code: 'ABCDEF123456', selfId: SELF_ID, expiresAt: 1, members: members(count) } : null,
    alert: alert ? { id: 'a', kind: 'member', names: ['M1'] } : null,
  };
}

/**
 * `window` is a function because the open window changes during a test: it reads the first open
 * one at each call, or undefined if there is none. `hides` gets a 1 per call, so its length is the
 * number of times onHide ran.
 */
function setup(): { shell: FakeShell; overlay: PartyOverlay; positions: Array<{ x: number; y: number }>; hides: number[]; secured: number[]; window(): FakeWindow | undefined } {
  const shell = new FakeShell();
  const positions: Array<{ x: number; y: number }> = [];
  const hides: number[] = [];
  const secured: number[] = [];
  const overlay = new PartyOverlay({
    windows: shell.windows, screen: shell.screen, page: PAGE,
    secureWindow: (window) => { secured.push(window.id); },
    onPosition: (position) => positions.push(position), onHide: () => hides.push(1),
  });
  return { shell, overlay, positions, hides, secured, window: () => shell.windows.open[0] };
}

/**
 * The second work area spans x 1920 to 3200 and y 24 to 1024. Its top edge differs from its
 * display's, so a test can tell clamping to the work area from clamping to the bounds.
 */
const TWO_DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 24, width: 1280, height: 1000 }, scaleFactor: 1 },
];

test('bounds: rows and alert line, the default corner, a saved position held inside the best-matching work area', () => {
  const shell = new FakeShell();
  shell.screen.setDisplays(TWO_DISPLAYS);
  const low = new FakeShell();
  low.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 800, height: 500 }, workArea: { x: 0, y: 0, width: 800, height: 500 }, scaleFactor: 1 }]);
  // One row takes 54 pixels and each further row 46, so ten take 54 + 9 × 46 = 468; the alert line
  // adds 64, making 532. On the 500-pixel work area that height is cut to 500, which leaves 0 as
  // the only y that fits, while x stays at 10. A saved x of 3190 moves back to 3200 - 248 = 2952.
  const cases: Array<[string, FakeShell, PartyState, { x: number; y: number; width: number; height: number }]> = [
    ['one member, defaults', shell, state(1), { x: 20, y: 60, width: 248, height: 54 }],
    ['ten members', shell, state(10), { x: 20, y: 60, width: 248, height: 468 }],
    ['ten members and an alert', shell, state(10, {}, true), { x: 20, y: 60, width: 248, height: 532 }],
    ['avatar mode', shell, state(1, { displayMode: 'avatar' }), { x: 20, y: 60, width: 50, height: 54 }],
    ['saved on the second display', shell, state(2, { position: { x: 2000, y: 100 } }), { x: 2000, y: 100, width: 248, height: 100 }],
    ['beyond the right edge: flush with it', shell, state(1, { position: { x: 3190, y: 500 } }), { x: 3200 - 248, y: 500, width: 248, height: 54 }],
    ['above the second work area', shell, state(1, { position: { x: 2500, y: 0 } }), { x: 2500, y: 24, width: 248, height: 54 }],
    ['ten and an alert on a low work area', low, state(10, { position: { x: 10, y: 10 } }, true), { x: 10, y: 0, width: 248, height: 500 }],
  ];
  for (const [name, where, given, expected] of cases) assert.deepEqual(partyOverlayBounds(where.screen, given), expected, name);
});

test('the window: made for a party shown as visible, hardened, shown without focus once loaded, fed the reduced state', () => {
  const { overlay, window, secured } = setup();
  overlay.update(state(0));
  assert.equal(window(), undefined);
  overlay.update(state(2, { opacity: 50 }));
  const w = window() as FakeWindow;
  assert.equal(w.options.title, 'Tibia Orvante · Party');
  for (const [key, value] of Object.entries({ frame: false, transparent: true, hasShadow: false, skipTaskbar: true, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, show: false, toolWindow: true })) {
    assert.equal((w.options as unknown as Record<string, unknown>)[key], value, key);
  }
  assert.deepEqual([w.isAlwaysOnTop(), w.onTopLevel, w.isVisibleOnAllWorkspaces(), w.isContentProtected()], [true, 'screen-saver', true, true]);
  assert.deepEqual(secured, [w.id]);
  assert.equal(w.options.page.bridge, 'party-overlay');
  assert.equal(w.pageUrl().endsWith(`/${OVERLAY_PAGE}`), true);
  // The fake loads at once: the page got the state again on load and the window shows inactive.
  assert.equal(w.isVisible(), true);
  assert.equal(w.isFocused(), false);
  // The setting is a percentage and the window takes a fraction, so 50 becomes 0.5.
  assert.equal(w.getOpacity(), 0.5);
  assert.deepEqual(w.getBounds(), { x: 20, y: 60, width: 248, height: 100 });
  const pushed = w.pushesOn('onChanged').at(-1) as Record<string, unknown>;
  // The comparison covers the order of the keys as well as their names. Fields such as `error`,
  // `busy` and `profileBusy` are in the full state but must not reach the page.
  assert.deepEqual(Object.keys(pushed), ['status', 'language', 'settings', 'layout', 'alert', 'party']);
  overlay.update(state(2, { visible: false }));
  assert.equal(w.isDestroyed(), true);
});

test('lock: applied only when it changes; locked windows let clicks through and cannot be moved or focused', () => {
  const { shell, overlay, window, positions } = setup();
  overlay.update(state(1, { locked: true }));
  const w = window() as FakeWindow;
  assert.deepEqual([w.isMovable(), w.isFocusable(), w.isIgnoringMouseEvents(), w.forwardMouse], [false, false, true, true]);
  // Counts the calls to the three setters that locking uses. The next update adds a member but
  // keeps the lock, so the count must stay the same even though the window has to grow.
  const touched = () => shell.callsTo(`window:${w.id}`).filter((c) => ['setMovable', 'setFocusable', 'setIgnoreMouseEvents'].includes(c.method)).length;
  const before = touched();
  overlay.update(state(2, { locked: true }));
  assert.equal(touched(), before);
  overlay.update(state(2, { locked: false }));
  assert.deepEqual([w.isMovable(), w.isFocusable(), w.isIgnoringMouseEvents()], [true, true, false]);
  // A locked window's move is not the player's drag.
  overlay.update(state(2, { locked: true }));
  w.userMove({ x: 400, y: 400, width: 248, height: 100 });
  assert.deepEqual(positions, []);
});

test('a drag: presence updates do not move the window meanwhile, its end saves the position', () => {
  const { overlay, window, positions } = setup();
  overlay.update(state(1));
  const w = window() as FakeWindow;
  // will-move starts the drag; the window follows the player and not the updates.
  w.fire('will-move', { preventDefault() {}, defaultPrevented: false }, { x: 300, y: 200, width: 248, height: 54 });
  w.setBoundsSilently({ x: 300, y: 200, width: 248, height: 54 });
  // A second member would make the window 100 high, but while the drag lasts both the place and
  // the height of 54 must stay as they are.
  overlay.update(state(2));
  assert.deepEqual(w.getBounds(), { x: 300, y: 200, width: 248, height: 54 });
  w.fire('moved');
  assert.deepEqual(positions, [{ x: 300, y: 200 }]);
  // The hub stores it; the next update places the window there, clamped.
  overlay.update(state(2, { position: { x: 5000, y: 200 } }));
  // 5000 lies past the right edge, so x becomes 1920 - 248 = 1672. The height held back during the
  // drag is now applied too.
  assert.deepEqual(w.getBounds(), { x: 1920 - 248, y: 200, width: 248, height: 100 });
});

test('closing the window is refused and hides the overlay; destroy never goes through the close handler', () => {
  const { shell, overlay, window, hides } = setup();
  overlay.update(state(1));
  const w = window() as FakeWindow;
  w.close();
  assert.equal(w.isDestroyed(), false);
  // A refused close only reports the wish to hide. The window goes when a later update carries
  // `visible: false`, and that removal must not report a second hide.
  assert.deepEqual(hides, [1]);
  overlay.update(state(1, { visible: false }));
  assert.equal(w.isDestroyed(), true);
  assert.deepEqual(hides, [1]);
  // Shown again in the party: a new window at the saved place.
  overlay.update(state(1, { position: { x: 500, y: 300 } }));
  const again = window() as FakeWindow;
  assert.notEqual(again, w);
  assert.deepEqual(again.getBounds(), { x: 500, y: 300, width: 248, height: 54 });
  overlay.destroy();
  // An update for a visible party between destroy and dispose must still end with no open window
  // and no further hide report.
  overlay.update(state(1));
  overlay.dispose();
  assert.deepEqual(hides, [1]);
  assert.equal(shell.windows.open.length, 0);
});

test('a display removed or changed places the window again inside a work area that exists', () => {
  const { shell, overlay, window } = setup();
  shell.screen.setDisplays(TWO_DISPLAYS);
  overlay.update(state(1, { position: { x: 2500, y: 500 } }));
  const w = window() as FakeWindow;
  assert.deepEqual(w.getBounds(), { x: 2500, y: 500, width: 248, height: 54 });
  // The display list is replaced before the event fires, so a handler that reads the screen finds
  // only the first display. The saved x of 2500 then clamps to 1672, while y 500 already fits.
  shell.screen.setDisplays([TWO_DISPLAYS[0] as (typeof TWO_DISPLAYS)[number]]);
  shell.screen.fire('display-removed', TWO_DISPLAYS[1]);
  assert.deepEqual(w.getBounds(), { x: 1920 - 248, y: 500, width: 248, height: 54 });
  overlay.dispose();
  // After dispose, a display event must not bring a window back.
  shell.screen.fire('display-metrics-changed');
  assert.equal(shell.windows.open.length, 0);
});

test('trusted: only the overlay window\'s top frame showing the overlay page', () => {
  const { shell, overlay, window } = setup();
  assert.equal(overlay.trusted(shell.foreignSender()), false);
  overlay.update(state(1));
  const w = window() as FakeWindow;
  // Built with the same page settings and showing the same page as the overlay, so only the
  // window's identity can tell the two apart.
  const other = shell.windows.create({ width: 10, height: 10, page: PAGE });
  void other.loadPage(OVERLAY_PAGE);
  // The second to fourth cases each change one thing from the accepted sender: the frame, the page
  // or the window.
  const cases: Array<[string, ReturnType<FakeWindow['sender']>, boolean]> = [
    ['its top frame', w.sender(), true],
    ['a frame inside it', w.sender({ isTopFrame: false }), false],
    ['another page file', w.sender({ frameUrl: shell.windows.pageAddress('index.html') }), false],
    ['another window showing the page', other.sender(), false],
    ['a foreign sender', shell.foreignSender(), false],
  ];
  for (const [name, sender, expected] of cases) assert.equal(overlay.trusted(sender), expected, name);
  // The file name still matches here, so a check of the name alone would wrongly accept this
  // address. The same window is refused once its page address changes.
  w.setPageUrl('https://example.invalid/party-overlay.html');
  assert.equal(overlay.trusted(w.sender()), false, 'navigated away');
});

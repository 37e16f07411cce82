import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell, type FakeWindow } from '../../../shell/fake/fake-shell.js';
import { TimerAlerts } from '../../../main/timers/timer-alerts.js';
import { ManualClock } from '../../kit/manual-clock.js';
import { timerAlertBounds } from '../../../core/timers/alert-bounds.js';
import type { TimerAlertEvent, TimerAlertNotice, TimerPositionNotice } from '../../../core/timers/timer-notice.js';
import type { TimerPosition, TimerRecord } from '../../../core/timers/timer-record.js';
import type { PageOptions, Rect } from '../../../shell/port.js';

const WORK: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function record(id: string, change: Partial<TimerRecord> = {}): TimerRecord {
  return { id, name: id.toUpperCase(), duration: 60, countdownSeconds: 0, shortcut: '', volume: 100, sound: 'bell', visual: 'banner', gif: '', loop: false, position: null, ...change };
}

function alert(id: string, change: Partial<TimerAlertNotice> = {}): TimerAlertNotice {
  return { ...record(id), masterVolume: 70, language: 'en', ...change };
}

function setup(options: { holdLoads?: boolean; area?: () => Promise<Rect | null> } = {}) {
  const shell = new FakeShell();
  const clock = new ManualClock();
  const positions = new Map<string, TimerPosition>();
  const saved: Array<[string, TimerPosition]> = [];
  let saveFails = false;
  let positioningChanges = 0;
  const secured: FakeWindow[] = [];
  const held: FakeWindow[] = [];
  const windows = {
    create: (o: Parameters<typeof shell.windows.create>[0]) => {
      const window = shell.windows.create(o);
      if (options.holdLoads) {
        // The page loads only when the test says.
        window.loadPage = async (file: string) => { window.setPageUrl(shell.windows.pageAddress(file)); held.push(window); };
      }
      return window;
    },
    getAllWindows: () => shell.windows.getAllWindows(),
    pageAddress: (file: string) => shell.windows.pageAddress(file),
  };
  const alerts = new TimerAlerts({
    windows,
    screen: shell.screen,
    secureWindow: (window) => secured.push(window as FakeWindow),
    rendererOptions: { bridge: 'timer-alert', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, backgroundThrottling: false, autoplayWithoutGesture: true } satisfies PageOptions,
    getDefaultArea: options.area ?? (async () => WORK),
    getPosition: (id) => positions.get(id) ?? null,
    onPosition: async (id, position) => {
      if (saveFails) throw new Error('TIMER_STORAGE');
      saved.push([id, position]);
      positions.set(id, position);
    },
    onPositioning: () => { positioningChanges += 1; },
    clock,
  });
  const windowOf = (index: number): FakeWindow => {
    const window = shell.windows.created[index];
    assert.ok(window, `window ${index}`);
    return window;
  };
  return {
    shell, clock, alerts, positions, saved, secured, held, windowOf,
    failSaves(fail: boolean) { saveFails = fail; },
    get positioningChanges() { return positioningChanges; },
    events(window: FakeWindow): TimerAlertEvent[] { return window.pushesOn('onAlert') as TimerAlertEvent[]; },
    visuals(window: FakeWindow): string[] {
      return (window.pushesOn('onAlert') as TimerAlertEvent[]).filter((e) => e.type === 'visuals')
        .map((e) => (e.type === 'visuals' ? e.items.map((item) => `${item.id}:${item.phase ?? 'alert'}`).join(',') || 'none' : ''));
    },
    load(window: FakeWindow) { window.fire('page-did-start-loading'); window.fire('page-did-finish-load'); },
  };
}

test('placement: default notices stack at the top right, saved ones stay inside their work area', () => {
  const shell = new FakeShell();
  const cases: Array<[string, TimerPosition | null, Rect, number, Rect]> = [
    ['first default', null, WORK, 0, { x: 1580, y: 12, width: 340, height: 112 }],
    ['second default', null, WORK, 1, { x: 1580, y: 112, width: 340, height: 112 }],
    ['third default', null, WORK, 2, { x: 1580, y: 212, width: 340, height: 112 }],
    ['third default on a low area', null, { x: 0, y: 0, width: 1920, height: 300 }, 2, { x: 1580, y: 188, width: 340, height: 112 }],
    ['saved far outside', { x: 5000, y: 5000 }, WORK, 0, { x: 1580, y: 928, width: 340, height: 112 }],
    ['saved inside', { x: 10, y: 20 }, WORK, 3, { x: 10, y: 20, width: 340, height: 112 }],
    ['an area narrower than a notice', null, { x: 100, y: 50, width: 200, height: 80 }, 0, { x: 100, y: 50, width: 200, height: 80 }],
  ];
  for (const [label, position, area, index, expected] of cases) assert.deepEqual(timerAlertBounds(shell.screen, position, area, index), expected, label);
});

test('an alert window is a small frameless click-through window on top of everything that refuses to close', async () => {
  const kit = setup();
  kit.alerts.play(alert('a'));
  await settle();
  const window = kit.windowOf(0);
  assert.deepEqual(
    { ...window.options, page: undefined },
    {
      width: 340, height: 112, title: 'Tibia Orvante', backgroundColor: '#00000000', frame: false, transparent: true, show: false,
      focusable: false, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, skipTaskbar: true,
      hasShadow: false, movable: false, alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver', visibleOnAllWorkspaces: true,
      contentProtection: true, page: undefined,
    },
  );
  assert.equal(window.options.page.bridge, 'timer-alert');
  assert.equal(window.options.page.autoplayWithoutGesture, true);
  assert.deepEqual(kit.secured, [window]);
  assert.equal(window.isIgnoringMouseEvents(), true);
  assert.equal(window.onTopLevel, 'screen-saver');
  assert.equal(window.pageUrl(), kit.shell.windows.pageAddress('timer-alert.html'));
  assert.deepEqual(window.getBounds(), { x: 1580, y: 12, width: 340, height: 112 });
  assert.equal(window.isVisible(), true);
  window.close();
  assert.equal(window.isDestroyed(), false, 'a close request is refused');
  assert.deepEqual(kit.events(window).map((e) => e.type), ['play', 'visuals']);
});

test('notices of several timers stack in window order; a saved one takes no place in the stack', async () => {
  const kit = setup();
  kit.positions.set('b', { x: 40, y: 500 });
  for (const id of ['a', 'b', 'c']) kit.alerts.play(alert(id));
  await settle();
  assert.deepEqual([0, 1, 2].map((i) => kit.windowOf(i).getBounds()).map((r) => [r.x, r.y]), [[1580, 12], [40, 500], [1580, 112]]);
  // A preview is placed where the edited timer's notice goes.
  kit.alerts.play(alert('__preview', { positionId: 'b' }));
  await settle();
  assert.deepEqual(kit.windowOf(3).getBounds(), { x: 40, y: 500, width: 340, height: 112 });
});

test('visuals go only to the window whose notice changed', async () => {
  const kit = setup();
  kit.alerts.play(alert('a', { visual: 'gif', gif: 'data:image/gif;base64,R0lG' }));
  await settle();
  const a = kit.windowOf(0);
  kit.alerts.play(alert('b'));
  kit.alerts.countdown({ id: 'c', name: 'C', countdownSeconds: 5, deadline: 10_000, language: 'en' });
  kit.alerts.stop('b');
  await settle();
  assert.deepEqual(kit.visuals(a), ['a:alert'], 'the GIF of a is sent once and not restarted');
  assert.deepEqual(kit.visuals(kit.windowOf(1)), ['b:alert', 'none']);
  assert.deepEqual(kit.visuals(kit.windowOf(2)), ['c:countdown']);
});

test('an alert stops by itself after 4000 ms unless a newer notice of its timer replaced it', async () => {
  const kit = setup();
  kit.alerts.play(alert('a'));
  await settle();
  const window = kit.windowOf(0);
  kit.clock.advance(3000);
  kit.alerts.play(alert('a', { name: 'Again' }));
  kit.clock.advance(3999);
  assert.equal(window.isVisible(), true);
  kit.clock.advance(1);
  assert.equal(window.isVisible(), false);
  assert.deepEqual(kit.events(window).map((e) => (e.type === 'stop' ? `stop ${e.id}` : e.type)), ['play', 'visuals', 'play', 'visuals', 'stop a', 'visuals']);

  // A countdown cancels the stop and keeps its card until the alert replaces it.
  kit.alerts.play(alert('a'));
  kit.alerts.countdown({ id: 'a', name: 'A', countdownSeconds: 5, deadline: 10_000, language: 'en' });
  await settle();
  kit.clock.advance(10_000);
  assert.equal(window.isVisible(), true);
  const before = kit.events(window).length;
  kit.alerts.play(alert('a'));
  const tail = kit.events(window).slice(before).map((e) => (e.type === 'visuals' ? `visuals ${e.items[0]?.phase ?? 'alert'}` : e.type));
  assert.deepEqual(tail, ['play', 'visuals alert'], 'the alert replaces the countdown card');
  assert.equal(kit.events(window).filter((e) => e.type === 'stop').length, 1, 'a countdown cancels the automatic stop and sends none');
});

test('visual "none" only sounds; a countdown of that timer still shows its card', async () => {
  const kit = setup();
  kit.alerts.play(alert('a', { visual: 'none' }));
  await settle();
  const window = kit.windowOf(0);
  assert.equal(window.isVisible(), false);
  assert.deepEqual(kit.events(window).map((e) => e.type), ['play']);
  kit.alerts.countdown({ id: 'a', name: 'A', countdownSeconds: 3, deadline: 5000, language: 'en' });
  await settle();
  assert.equal(window.isVisible(), true);
  kit.alerts.play(alert('a', { visual: 'none' }));
  assert.equal(window.isVisible(), false, 'the alert hides the countdown card');
});

test('a play before the page has loaded waits for it; a stop in between cancels it', async () => {
  const kit = setup({ holdLoads: true });
  kit.alerts.play(alert('a'));
  kit.alerts.play(alert('b'));
  kit.alerts.volume(30, 'a', 55);
  kit.alerts.stop('b');
  const [a, b] = [kit.windowOf(0), kit.windowOf(1)];
  assert.deepEqual(kit.events(a), []);
  kit.load(a);
  kit.load(b);
  await settle();
  const play = kit.events(a).find((e) => e.type === 'play');
  assert.equal(play?.type === 'play' && `${play.item.masterVolume} ${play.item.volume}`, '30 55', 'the queued play took the new volumes');
  assert.deepEqual(kit.events(b), []);
  assert.equal(b.isVisible(), false);
});

test('the default area is asked once for all waiting windows, falls back to the primary display and is asked again after a display change', async () => {
  let asked = 0;
  let answer: (area: Rect | null) => void = () => undefined;
  const kit = setup({ area: () => { asked += 1; return new Promise((resolve) => { answer = resolve; }); } });
  kit.alerts.play(alert('a'));
  kit.alerts.play(alert('b'));
  await settle();
  assert.equal(asked, 1);
  const [a, b] = [kit.windowOf(0), kit.windowOf(1)];
  assert.equal(a.isVisible(), false, 'a window waits for its area');
  answer({ x: 1920, y: 0, width: 1280, height: 680 });
  await settle();
  assert.deepEqual([a.getBounds().x, a.getBounds().y, b.getBounds().y], [2860, 12, 112]);
  kit.shell.screen.fire('display-removed');
  await settle();
  assert.equal(asked, 2);
  answer(null);
  await settle();
  assert.deepEqual([a.getBounds().x, a.getBounds().y], [1580, 12], 'no answer gives the primary display');
});

test('positioning: the dragged notice keeps its place, its position is saved 180 ms after the last move', async () => {
  const kit = setup();
  kit.alerts.play(alert('other'));
  await kit.alerts.position({ ...record('a', { visual: 'gif', gif: 'data:image/gif;base64,R0lG', sound: 'chime' }), language: 'de' });
  await settle();
  const window = kit.windowOf(1);
  assert.equal(kit.positioningChanges, 1);
  assert.equal(kit.alerts.positioning?.id, 'a');
  const card = kit.events(window).find((e) => e.type === 'visuals');
  assert.ok(card?.type === 'visuals');
  const shown = card.items[0] as TimerPositionNotice;
  assert.deepEqual([shown.phase, shown.visual, shown.gif, shown.sound, shown.language], ['position', 'banner', '', 'none', 'de']);
  assert.deepEqual([window.isMovable(), window.isFocusable(), window.isIgnoringMouseEvents()], [true, true, false]);
  assert.deepEqual(window.getBounds(), { x: 1580, y: 112, width: 340, height: 112 }, 'shown where its alert would show');

  window.userMove({ x: 300, y: 300, width: 340, height: 112 });
  kit.clock.advance(100);
  window.userMove({ x: 310, y: 320, width: 340, height: 112 });
  kit.alerts.play(alert('third'));
  kit.alerts.stop('other');
  assert.deepEqual(window.getBounds(), { x: 310, y: 320, width: 340, height: 112 }, 'other notices leave the dragged one alone');
  kit.clock.advance(179);
  assert.deepEqual(kit.saved, []);
  kit.clock.advance(1);
  await settle();
  assert.deepEqual(kit.saved, [['a', { x: 310, y: 320 }]], 'two moves within 180 ms save once');

  await kit.alerts.endPosition();
  assert.equal(kit.alerts.positioning, null);
  assert.equal(kit.positioningChanges, 2);
  assert.deepEqual([window.isMovable(), window.isFocusable(), window.isIgnoringMouseEvents(), window.isVisible()], [false, false, true, false]);
  assert.deepEqual(kit.saved.length, 1);
});

test('Done without a move writes nothing; a failed save keeps positioning with the error until it succeeds', async () => {
  const kit = setup();
  await kit.alerts.position({ ...record('a'), language: 'en' });
  await kit.alerts.endPosition();
  assert.deepEqual(kit.saved, []);

  await kit.alerts.position({ ...record('a'), language: 'en' });
  const window = kit.windowOf(0);
  kit.failSaves(true);
  window.userMove({ x: 50, y: 60, width: 340, height: 112 });
  kit.clock.advance(180);
  await settle();
  await assert.rejects(kit.alerts.endPosition(), /TIMER_STORAGE/);
  assert.equal(kit.alerts.positioning?.id, 'a');
  const last = kit.events(window).filter((e) => e.type === 'visuals').at(-1);
  assert.ok(last?.type === 'visuals' && last.items[0]?.phase === 'position' && last.items[0].positionError === true, 'the card shows the error');
  await assert.rejects(kit.alerts.position({ ...record('b'), language: 'en' }), /TIMER_STORAGE/);
  assert.equal(kit.alerts.positioning?.id, 'a');

  kit.failSaves(false);
  await kit.alerts.endPosition();
  assert.deepEqual(kit.saved, [['a', { x: 50, y: 60 }]], 'the pending move is saved on the next try');

  // Stopping everything (sign-out) ends a failing positioning anyway.
  await kit.alerts.position({ ...record('a'), language: 'en' });
  kit.failSaves(true);
  window.userMove({ x: 70, y: 80, width: 340, height: 112 });
  kit.alerts.stop(null);
  assert.equal(kit.alerts.positioning, null);
});

test('release and destroy close the windows; a dead page releases its window and the next notice makes a new one', async () => {
  const kit = setup();
  kit.alerts.play(alert('a'));
  kit.alerts.play(alert('b'));
  await settle();
  kit.windowOf(0).fire('page-process-gone', { reason: 'crashed' });
  assert.equal(kit.windowOf(0).isDestroyed(), true);
  kit.alerts.play(alert('a'));
  assert.equal(kit.shell.windows.created.length, 3);
  kit.alerts.dispose();
  assert.equal(kit.shell.windows.open.length, 0);
  assert.equal(kit.shell.screen.events.count('display-added'), 0);
});

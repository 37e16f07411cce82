import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PublicState } from '../../../core/hub/app-state.js';
import type { Mirror } from '../../../core/mirrors/mirror-record.js';
import { handleText } from '../../../native/dwm-mirror.js';
import { connectTibia } from '../../../main/capture/hub-capture.js';
import type { OverlayEntry } from '../../../main/hub/hub-context.js';
import { NATIVE_FAILURE_GRACE_MS } from '../../../main/capture/native-backend.js';
import { clearSource, pollNativeSource, renderNative, syncNativeContext } from '../../../main/capture/native-source.js';
import { createDwmStandIn, type DwmStandIn } from '../../fakes/dwm-stand-in.js';
import type { FakeWindow } from '../../../shell/fake/fake-shell.js';
import type { WindowOptions } from '../../../shell/port.js';
import { boot, settle, type Booted } from '../../kit/hub-kit.js';

const PAGE: WindowOptions['page'] = { bridge: 'main', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, backgroundThrottling: false };
const HIDDEN = [0, 0, 1, 1, 0, 0, 1, 1, 255, false];
const GROUP = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

interface Setup {
  booted: Booted;
  dwm: DwmStandIn;
  /** Mirror windows by mirror id. */
  windows: Map<string, FakeWindow>;
  pushed(): PublicState;
  pushes(): number;
  poll(ms?: number): void;
  handle(window: FakeWindow): string;
  /** The failure of Connect, when it failed. */
  connectError: unknown;
}

function mirror(id: string, fields: Partial<Mirror> = {}): Mirror {
  return {
    id, name: `m${id}`, crop: { x: 0, y: 0, width: 100, height: 50 }, visible: true, locked: false, glow: false,
    borderColor: '#e9bb69', borderWidth: 1, opacity: 100, scale: 1, position: null, ...fields,
  };
}

/** A signed-in hub on Windows with the stand-in module, Connected to the game window, with mirror windows. */
async function connected(mirrors: Mirror[] = [], options: { game?: Parameters<typeof createDwmStandIn>[0]; foreground?: 'game' | null } = {}): Promise<Setup> {
  const dwm = createDwmStandIn(options.game);
  const booted = await boot({ platform: 'win32', deps: { loadDwm: () => dwm.module } });
  booted.auth.signInAs();
  booted.discovery.nativeWindows = [{ id: dwm.game.handle, title: 'Tibia - Knight', className: 'Qt5QWindowIcon' }];
  dwm.foreground = options.foreground === null ? null : dwm.game.handle;
  const ctx = booted.ctx;
  const windows = new Map<string, FakeWindow>();
  for (const record of mirrors) {
    ctx.store.state.mirrors.push(record);
    const size = { width: record.crop.width * record.scale + 2, height: record.crop.height * record.scale + 2 };
    const at = record.position ?? { x: 0, y: 0 };
    const window = booted.shell.windows.create({ ...size, ...at, page: PAGE });
    windows.set(record.id, window);
    ctx.overlays.push({ mirrorId: record.id, window, view: null, sizing: false, placing: false, locked: null, grouped: null });
  }
  let connectError: unknown = null;
  await connectTibia(ctx).catch((error: unknown) => { connectError = error; });
  // What the mirror windows' synchronisation does once a source is ready: a view each, shown.
  for (const entry of ctx.overlays) {
    ctx.native.openView(entry);
    entry.window.showInactive();
  }
  renderNative(ctx);
  const main = booted.main();
  const states = () => main.pushes.filter((p) => p.channel === 'onStateChanged');
  return {
    booted, dwm, windows, connectError,
    pushed: () => states().at(-1)?.value as PublicState,
    pushes: () => states().length,
    poll: (ms = 100) => booted.clock.advance(ms),
    handle: (window) => handleText(window.getNativeWindowHandle()),
  };
}

function viewUpdates(setup: Setup, mirrorId: string): unknown[][] {
  const window = setup.windows.get(mirrorId);
  assert.ok(window);
  const handle = setup.handle(window);
  return setup.dwm.updates.filter((u) => u.window === handle).map((u) => u.args);
}

describe('Connect on the native back-end', () => {
  test('opens a hidden probe in the main window, opens the gate for a game in front and polls every 100 ms, pushing only changes', async () => {
    const s = await connected();
    const ctx = s.booted.ctx;
    assert.deepEqual(s.dwm.live().map((t) => t.destination), [s.handle(s.booted.main())]);
    assert.deepEqual(s.dwm.updates.map((u) => u.args), [HIDDEN], 'the probe only serves queries');
    assert.deepEqual(
      [ctx.store.state.selectedSourceId, ctx.store.state.backend, ctx.store.state.captureStatus, ctx.store.state.sourceSize, s.pushed().overlaysActive],
      [`dwm:${s.dwm.game.handle}`, 'native', 'ready', { width: 1280, height: 720 }, true],
    );
    assert.deepEqual(ctx.native.sourceBounds, { x: 100, y: 80, width: 1296, height: 759 });
    const queries = s.dwm.callsOf('query').length;
    const pushes = s.pushes();
    s.poll(500);
    assert.equal(s.dwm.callsOf('query').length - queries, 5);
    assert.equal(s.pushes(), pushes, 'nothing changed, nothing pushed');
  });

  test('a game window with no size, or a handle the module cannot take, leaves no source and status error', async () => {
    const s = await connected([], { game: { width: 0 } });
    const ctx = s.booted.ctx;
    assert.match(String(s.connectError), /SOURCE_UNAVAILABLE/);
    assert.deepEqual([ctx.store.state.captureStatus, ctx.source.selectedId, s.dwm.live()], ['error', null, []]);

    s.dwm.game = { ...s.dwm.game, width: 1280 };
    s.booted.discovery.nativeWindows = [{ id: '0x12345678901234567', title: 'Tibia', className: 'Qt5QWindowIcon' }];
    await assert.rejects(connectTibia(ctx), /^Error: Invalid native source$/);
    assert.deepEqual([ctx.store.state.captureStatus, ctx.store.state.selectedSourceId, ctx.native.probe, s.dwm.live()], ['error', null, null, []]);
    assert.equal(ctx.native.polling, false, 'no poll runs');
  });
});

describe('the foreground gate', () => {
  test('closes within one poll when another application comes to the front; only the game, the main window, an unlocked mirror or OBS mode open it again', async () => {
    const s = await connected([
      mirror('1', { position: { x: 300, y: 300 } }),
      mirror('2', { position: { x: 500, y: 300 }, locked: true }),
    ]);
    const ctx = s.booted.ctx;
    const other = '0x777';
    const steps: Array<[string, () => void, boolean]> = [
      ['another application', () => { s.dwm.foreground = other; }, false],
      ['the main window', () => { s.dwm.foreground = s.handle(s.booted.main()); }, true],
      ['another application again', () => { s.dwm.foreground = other; }, false],
      ['a locked mirror', () => { s.dwm.foreground = s.handle(s.windows.get('2') as FakeWindow); }, false],
      ['an unlocked mirror', () => { s.dwm.foreground = s.handle(s.windows.get('1') as FakeWindow); }, true],
      ['another application', () => { s.dwm.foreground = other; }, false],
      ['the game', () => { s.dwm.foreground = s.dwm.game.handle; }, true],
      ['OBS mode with another application in front', () => { ctx.store.state.obsMode = true; s.dwm.foreground = other; }, true],
    ];
    for (const [label, change, open] of steps) {
      change();
      s.poll(100);
      assert.equal(s.pushed().overlaysActive, open, label);
      assert.equal(ctx.native.foregroundAllowed, open, label);
      // The mirror's thumbnail follows: drawn while open, hidden form while closed.
      assert.equal(viewUpdates(s, '1').at(-1)?.[9], open, label);
    }

    // Any evaluation but the poll's and Connect's may only keep the gate or close it.
    ctx.store.state.obsMode = false;
    s.dwm.foreground = other;
    s.poll(100);
    s.dwm.foreground = s.dwm.game.handle;
    assert.equal(syncNativeContext(ctx), false);
    assert.equal(ctx.native.foregroundAllowed, false);
    s.poll(100);
    assert.equal(ctx.native.foregroundAllowed, true);
    // The synchronisation's own query failing closes it.
    s.dwm.fail('query', 2);
    assert.equal(syncNativeContext(ctx), true);
    assert.equal(ctx.native.foregroundAllowed, false);
  });
});

describe('following the game window', () => {
  test('minimising pauses and closes an open crop window; restoring makes the source ready at the next poll', async () => {
    const s = await connected([mirror('1', { position: { x: 300, y: 300 } })]);
    const ctx = s.booted.ctx;
    const answer = ctx.crop.begin({});
    const crop = ctx.crop.window as FakeWindow;
    s.dwm.game = { ...s.dwm.game, minimized: true };
    s.poll(100);
    assert.deepEqual([s.pushed().captureStatus, s.pushed().overlaysActive, crop.isDestroyed(), ctx.crop.window], ['paused', false, true, null]);
    assert.equal(await answer, null);
    assert.deepEqual(viewUpdates(s, '1').at(-1), HIDDEN);
    s.dwm.game = { ...s.dwm.game, minimized: false };
    s.poll(100);
    assert.deepEqual([s.pushed().captureStatus, s.pushed().overlaysActive], ['ready', true]);
  });

  test('a move by (+100, +50) carries every mirror window along, a group as one block, and saves 300 ms later', async () => {
    const s = await connected([
      mirror('1', { position: { x: 300, y: 300 } }),
      mirror('2', { position: { x: 200, y: 500 }, groupId: GROUP }),
      mirror('3', { position: { x: 306, y: 500 }, groupId: GROUP }),
    ]);
    const ctx = s.booted.ctx;
    const writes = s.booted.store.writes.length;
    s.dwm.game = { ...s.dwm.game, x: 200, y: 130 };
    s.poll(100);
    const corner = (id: string) => { const b = s.windows.get(id)?.getBounds(); return b && [b.x, b.y]; };
    assert.deepEqual([corner('1'), corner('2'), corner('3')], [[400, 350], [300, 550], [406, 550]]);
    assert.deepEqual(ctx.store.state.mirrors.map((m) => m.position), [{ x: 400, y: 350 }, { x: 300, y: 550 }, { x: 406, y: 550 }]);
    assert.deepEqual(ctx.native.sourceBounds, { x: 200, y: 130, width: 1296, height: 759 });
    s.booted.clock.advance(200);
    assert.equal(s.booted.store.writes.length, writes, 'not before 300 ms');
    s.booted.clock.advance(100);
    assert.equal(s.booted.store.writes.length, writes + 1);
    assert.deepEqual(s.booted.store.writes.at(-1)?.profiles[0]?.mirrors.map((m) => m.position), ctx.store.state.mirrors.map((m) => m.position));

    // Moving the game window so that a mirror would stick out keeps the ungrouped window inside it.
    s.dwm.game = { ...s.dwm.game, x: 0, y: 0, windowWidth: 450, windowHeight: 400 };
    s.poll(100);
    const bounds = s.windows.get('1')?.getBounds();
    assert.ok(bounds && bounds.x + bounds.width <= 450 && bounds.y + bounds.height <= 400, JSON.stringify(bounds));
  });

  test('a group wider than the game window moves with it unconfined', async () => {
    const s = await connected([
      mirror('2', { position: { x: 120, y: 100 }, groupId: GROUP }),
      mirror('3', { position: { x: 226, y: 100 }, groupId: GROUP }),
    ], { game: { windowWidth: 150 } });
    s.dwm.game = { ...s.dwm.game, x: 130, y: 90 };
    s.poll(100);
    assert.deepEqual(s.booted.ctx.store.state.mirrors.map((m) => m.position), [{ x: 150, y: 110 }, { x: 256, y: 110 }]);
  });

  test('mirror windows are kept above the game and prepared; a crop window lying over the game follows its rectangle', async () => {
    const s = await connected([mirror('1', { position: { x: 300, y: 300 } }), mirror('2', { position: { x: 500, y: 300 } })]);
    const ctx = s.booted.ctx;
    const [one, two] = [s.windows.get('1') as FakeWindow, s.windows.get('2') as FakeWindow];
    void ctx.crop.begin({});
    const crop = ctx.crop.window as FakeWindow;
    crop.fire('ready-to-show');
    // Opening the crop window hid the mirror windows; one shows again as if the gate let it.
    one.showInactive();
    s.dwm.calls.length = 0;
    renderNative(ctx);
    const targets = (call: 'keepAbove' | 'prepareOverlay') => s.dwm.callsOf(call).map((c) => c.args[0]);
    assert.deepEqual(targets('keepAbove'), [s.handle(one), s.handle(crop)], 'only shown windows are kept above');
    assert.deepEqual(targets('prepareOverlay'), [s.handle(one), s.handle(two)]);

    s.dwm.calls.length = 0;
    s.dwm.game = { ...s.dwm.game, x: 40, y: 30 };
    s.poll(100);
    assert.deepEqual(crop.getBounds(), { x: 40, y: 30, width: 1296, height: 759 });
    assert.ok(targets('keepAbove').includes(s.handle(crop)));
  });

  test('the game window closing ends the source, releases every thumbnail and hides the mirror windows', async () => {
    const s = await connected([mirror('1', { position: { x: 300, y: 300 } })]);
    const ctx = s.booted.ctx;
    assert.equal(s.dwm.live().length, 2);
    s.dwm.game = { ...s.dwm.game, exists: false };
    s.poll(100);
    assert.deepEqual([s.pushed().captureStatus, s.pushed().selectedSourceId, s.dwm.live(), s.windows.get('1')?.isVisible()], ['ended', null, [], false]);
    assert.equal(ctx.overlays[0]?.view, null);
    const queries = s.dwm.callsOf('query').length;
    s.poll(1000);
    assert.equal(s.dwm.callsOf('query').length, queries, 'the poll stopped');
  });

  test('a smaller game window keeps the stored crop and draws it clamped; the whole crop returns with the size', async () => {
    const s = await connected([mirror('1', { crop: { x: 1200, y: 600, width: 80, height: 80 }, position: { x: 300, y: 300 } })]);
    const ctx = s.booted.ctx;
    void ctx.crop.begin({});
    const crop = ctx.crop.window as FakeWindow;
    s.dwm.game = { ...s.dwm.game, width: 1024, height: 768 };
    s.poll(100);
    assert.deepEqual(ctx.store.state.sourceSize, { width: 1024, height: 768 });
    assert.equal(crop.isDestroyed(), true, 'a size change closes the crop window');
    // Closing it closed the foreground gate: the mirrors show again from the next poll.
    s.poll(100);
    assert.deepEqual(ctx.store.state.mirrors[0]?.crop, { x: 1200, y: 600, width: 80, height: 80 });
    assert.deepEqual(viewUpdates(s, '1').at(-1)?.slice(4, 8), [1023, 600, 1024, 680]);
    s.dwm.game = { ...s.dwm.game, width: 1280, height: 720 };
    s.poll(100);
    assert.deepEqual(viewUpdates(s, '1').at(-1)?.slice(4, 8), [1200, 600, 1280, 680]);
  });
});

describe('thumbnail failures', () => {
  test('5000 ms of failures end in error; one successful drawing in between starts the count again', async () => {
    const s = await connected([mirror('1', { position: { x: 300, y: 300 } })]);
    const ctx = s.booted.ctx;
    const fails = (on: boolean) => { s.dwm.game = { ...s.dwm.game, width: on ? 0 : 1280 }; };

    fails(true);
    s.poll(100);
    assert.deepEqual([s.pushed().captureStatus, s.pushed().overlaysActive, s.windows.get('1')?.isVisible()], ['paused', false, false]);
    s.poll(4000);
    fails(false);
    s.poll(100);
    assert.equal(s.pushed().captureStatus, 'ready', 'a good poll redraws and clears the failure time');
    assert.equal(ctx.native.failureSince, null);
    assert.deepEqual([s.pushed().overlaysActive, s.windows.get('1')?.isVisible()], [true, true], 'the recovered source shows the mirrors again');

    fails(true);
    s.poll(100);
    const since = ctx.native.failureSince;
    assert.equal(since, s.booted.clock.now(), 'the count starts again at this failure');
    s.poll(NATIVE_FAILURE_GRACE_MS - 100);
    assert.deepEqual([ctx.store.state.captureStatus, ctx.source.selectedId !== null], ['paused', true], 'still within the grace');
    s.poll(100);
    assert.deepEqual([s.pushed().captureStatus, s.pushed().selectedSourceId, s.dwm.live()], ['error', null, []]);
  });

  test('a failing draw pauses without dropping the source; the thumbnail failure retried inside the view does not', async () => {
    const s = await connected([mirror('1', { position: { x: 300, y: 300 } })]);
    const ctx = s.booted.ctx;
    // One failure is absorbed by the view's own reopen-and-retry.
    s.dwm.fail('update');
    s.poll(100);
    s.dwm.game = { ...s.dwm.game, x: 101 };
    s.poll(100);
    assert.equal(ctx.store.state.captureStatus, 'ready');
    // A query that keeps failing survives the retry and pauses the source.
    s.dwm.fail('query', Infinity);
    s.poll(100);
    assert.deepEqual([ctx.store.state.captureStatus, ctx.source.selectedId !== null, ctx.native.foregroundAllowed], ['paused', true, false]);
  });

  test('a mirror\'s drawing that keeps failing past its retry pauses the source too', async () => {
    const s = await connected([mirror('1', { position: { x: 300, y: 300 } })]);
    const ctx = s.booted.ctx;
    s.dwm.fail('update', Infinity);
    s.dwm.game = { ...s.dwm.game, x: 101 };
    s.poll(100);
    assert.deepEqual([ctx.store.state.captureStatus, ctx.source.selectedId !== null], ['paused', true]);
  });
});

describe('stopping the native source', () => {
  test('forgets every variable before any window event, so an extra poll raised by hiding finds nothing', async () => {
    const s = await connected([mirror('1', { position: { x: 300, y: 300 } })]);
    const ctx = s.booted.ctx;
    const seen: unknown[] = [];
    const queries = () => s.dwm.callsOf('query').length;
    s.windows.get('1')?.on('hide', () => {
      const before = queries();
      pollNativeSource(ctx);
      seen.push([ctx.native.probe, ctx.native.sourceId, ctx.native.sourceBounds, ctx.native.foregroundAllowed, ctx.native.polling, queries() - before]);
    });
    clearSource(ctx, 'idle');
    assert.deepEqual(seen, [[null, null, null, false, false, 0]]);
    assert.deepEqual(s.dwm.live(), []);
    const entry = ctx.overlays[0] as OverlayEntry;
    assert.equal(entry.view, null);
    assert.equal(entry.window.isDestroyed(), false, 'the windows themselves stay');
  });
});

describe('the quit', () => {
  test('stops the poll and releases the probe and every view; the mirror windows are hidden', async () => {
    const s = await connected([mirror('1', { position: { x: 300, y: 300 } })]);
    const ctx = s.booted.ctx;
    assert.equal(ctx.native.polling, true);
    s.booted.shell.app.quit();
    await settle();
    assert.deepEqual([ctx.native.polling, ctx.native.probe, ctx.native.sourceId, s.dwm.live()], [false, null, null, []]);
    assert.equal(s.windows.get('1')?.isVisible(), false);
    const queries = s.dwm.callsOf('query').length;
    s.poll(500);
    assert.equal(s.dwm.callsOf('query').length, queries, 'no poll after the quit');
  });
});

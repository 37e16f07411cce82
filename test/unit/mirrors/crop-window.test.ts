/*
 * Runs the crop window end to end through the fake shell: a request goes over the bridge as the
 * main page, the test plays the window's page and events, and the promise answered to the main
 * page is compared with what was stored. The first suite uses the capture-stream back-end, where
 * the window takes the main window's place; the second lays it over a game window on win32. The
 * calls carry the capture and profile counters, so the world helper reads them from the store at
 * the time of the call. A source must be connected before a crop can be requested.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Crop } from '../../../core/mirrors/mirror-geometry.js';
import { handleText } from '../../../native/dwm-mirror.js';
import { fitPreviewBounds, CROP_TITLE } from '../../../main/mirrors/crop-window.js';
import type { FakeWindow } from '../../../shell/fake/fake-shell.js';
import type { Sender } from '../../../shell/port.js';
import { createDwmStandIn } from '../../fakes/dwm-stand-in.js';
import { boot, GAME_SOURCE, type Booted } from '../../kit/hub-kit.js';

/**
 * A stage that passes the bounds check. The refusal rows spread it and spoil one value, so a
 * refusal there can be traced to that value.
 */
const STAGE = { x: 0, y: 40, width: 800, height: 600 };

interface World {
  booted: Booted;
  /**
   * This counter and the next are sent along with requests; a value that differs from the store's
   * gets the request refused.
   */
  capture: number;
  profile: number;
  call(name: string, sender: Sender, ...args: unknown[]): Promise<unknown>;
  /** Asks for a crop from the main page; the answer settles when the window closes. */
  select(options?: Record<string, unknown>): { answer: Promise<unknown>; window: FakeWindow };
  mainCalls(): string[];
}

/** Signed in on the capture-stream back-end with a ready 1280 by 720 source. */
async function streamWorld(): Promise<World> {
  const booted = await boot();
  booted.auth.signInAs();
  booted.shell.capture.sources = [GAME_SOURCE];
  const main = booted.main();
  // The connect has to come first, because the status report that follows belongs to the capture
  // session it starts. The literal 1 stands where later calls pass w.capture, as no world exists
  // yet to read it from.
  await booted.shell.bridge.invoke('main', 'connectTibia', main.sender());
  await booted.shell.bridge.invoke('main', 'setCaptureStatus', main.sender(), 'ready', 1, { width: 1280, height: 720 });
  return world(booted);
}

function world(booted: Booted): World {
  const { shell, ctx } = booted;
  const main = booted.main();
  const w: World = {
    booted,
    // Getters, not copied values: creating a profile or reconnecting during a test moves the
    // counters, and the next call must send the new ones.
    get capture() { return ctx.store.state.captureSession; },
    get profile() { return ctx.store.state.profileSession; },
    call: (name, sender, ...args) => shell.bridge.invoke('main', name, sender, ...args),
    // Not async on purpose: awaiting the answer here would block until the window closes, and the
    // test has to act on the window before that.
    select(options = {}) {
      const answer = w.call('selectCrop', main.sender(), options, w.capture, w.profile);
      // The window exists once the call has run its checks, which happen in the same turn.
      const window = ctx.crop.window as FakeWindow;
      return { answer, window };
    },
    // The fake logs calls from the start of the world, so tests note the length first and slice
    // from there. The filter drops calls that do not affect visibility or focus, such as
    // setBounds.
    mainCalls: () => shell.callsTo(`window:${main.id}`).map((c) => c.method).filter((m) => ['show', 'showInactive', 'hide', 'focus'].includes(m)),
  };
  return w;
}

/** Lets the bridge's promise chains run. */
const settle = (): Promise<void> => new Promise((resolve) => { setImmediate(resolve); });

describe('the crop window on the capture-stream back-end', () => {
  test('opens one opaque preview window in place of the main window and shows it when ready', async () => {
    const w = await streamWorld();
    const main = w.booted.main();
    // Placed away from the defaults and above the 400 by 300 minimum, so the crop window can take
    // over exactly these bounds without any fitting.
    main.setBounds({ x: 120, y: 90, width: 900, height: 720 });
    const mirrors = w.booted.shell.windows.open.length;
    const { window } = w.select();
    await settle();
    assert.ok(window, 'a crop window is open');
    assert.equal(w.booted.shell.windows.open.length, mirrors + 1);
    const o = window.options;
    // The two lists are matched by position, so an option added to one needs its value at the same
    // index in the other.
    assert.deepEqual(
      [o.title, o.frame, o.transparent, o.backgroundColor, o.alwaysOnTop, o.skipTaskbar, o.resizable, o.minimizable, o.maximizable, o.show, o.contentProtection],
      [CROP_TITLE, false, false, '#050908', true, true, false, false, false, false, true],
    );
    assert.deepEqual(window.getBounds(), { x: 120, y: 90, width: 900, height: 720 });
    assert.equal(window.pageUrl(), w.booted.shell.windows.pageAddress('crop.html'));
    assert.equal(window.isVisible(), false, 'hidden until its page is ready');
    window.fire('ready-to-show');
    assert.deepEqual([window.isVisible(), window.isFocused(), main.isVisible()], [true, true, true], 'the main window stays');

    // The crop window's own state copy carries the selection; the main window's does not.
    const own = await w.call('getState', window.sender()) as { selection: unknown };
    const mainCopy = await w.call('getState', main.sender()) as { selection: unknown };
    // An empty request means free mode over the full source: the base is the whole 1280 by 720,
    // with no pixel side and no crop yet.
    assert.deepEqual(own.selection, { mode: 'free', pixels: null, base: { x: 0, y: 0, width: 1280, height: 720 }, crop: null, direct: false });
    assert.equal(mainCopy.selection, null);

    // A second request is refused and leaves the open window alone.
    await assert.rejects(w.call('selectCrop', main.sender(), {}, w.capture, w.profile), /SELECTION_BUSY/);
    assert.equal(w.booted.ctx.crop.window, window);
    await assert.rejects(w.call('setObsMode', main.sender(), true), /INVALID_OBS_MODE/);
  });

  test('a request is refused before any window opens', async () => {
    const w = await streamWorld();
    const main = w.booted.main();
    // The smaller source side is 720, so 721 is the first side refused. A side given as text is
    // refused as well, although the coordinates of a later update may be text. The last row passes
    // the side check but its 30 by 30 base cannot hold a square of 40, hence the different code.
    const rows: Array<[string, Record<string, unknown>, RegExp]> = [
      ['fixed side 0', { mode: 'fixed', pixels: 0 }, /LAYOUT_SIZE/],
      ['fixed side 2.5', { mode: 'fixed', pixels: 2.5 }, /LAYOUT_SIZE/],
      ['fixed side beyond the smaller source side', { mode: 'fixed', pixels: 721 }, /LAYOUT_SIZE/],
      ['fixed side as text', { mode: 'fixed', pixels: '40' }, /LAYOUT_SIZE/],
      ['a base smaller than the fixed side', { mode: 'fixed', pixels: 40, base: { x: 10, y: 10, width: 30, height: 30 } }, /SOURCE_UNAVAILABLE/],
    ];
    for (const [name, options, expected] of rows) {
      await assert.rejects(w.call('selectCrop', main.sender(), options, w.capture, w.profile), expected, name);
      // A window left open by one row would make the next row fail as busy instead of for its own
      // reason.
      assert.equal(w.booted.ctx.crop.window, null, name);
    }
    // The options are valid here; being one ahead of the store's counter is enough for a refusal,
    // and the two counters have separate codes.
    await assert.rejects(w.call('selectCrop', main.sender(), {}, w.capture + 1, w.profile), /SOURCE_UNAVAILABLE/);
    await assert.rejects(w.call('selectCrop', main.sender(), {}, w.capture, w.profile + 1), /PROFILE_CHANGED/);
    assert.equal(w.booted.shell.windows.open.length, 1, 'only the main window');
  });

  test('updates are checked and clamped into the base; a confirm answers the last stored crop', async () => {
    const w = await streamWorld();
    const main = w.booted.main();
    // The base runs past the 1280 by 720 source: from x 1000 there are 280 left, from y 500 there
    // are 220, which gives the clamped size below.
    const { answer, window } = w.select({ mode: 'fixed', base: { x: 1000, y: 500, width: 500, height: 500 } });
    const page = window.sender();
    // Read anew at each use, since an update may replace the state. With no selection open it
    // gives undefined, which is distinct from the null of a selection without a crop.
    const stored = () => w.booted.ctx.crop.state()?.crop;
    assert.deepEqual(w.booted.ctx.crop.state()?.base, { x: 1000, y: 500, width: 280, height: 220 }, 'a base beyond the source is clamped into it');
    assert.equal(w.booted.ctx.crop.state()?.pixels, 40, 'a fixed request without a side takes 40');

    // A confirm before any crop changes nothing and leaves the window open.
    assert.equal(await w.call('finishSelection', page, true, w.capture), undefined);
    assert.equal(w.booted.ctx.crop.window, window);

    // Null is a valid update meaning no crop at present; the stage sent with it is still checked,
    // as the refusals below show.
    await w.call('updateSelection', page, null, STAGE, w.capture);
    assert.equal(stored(), null);
    await w.call('updateSelection', page, { x: 1010, y: 520, width: 40, height: 40 }, STAGE, w.capture);
    assert.deepEqual(stored(), { x: 1010, y: 520, width: 40, height: 40 });
    // Clamped into the base, numeric text included.
    await w.call('updateSelection', page, { x: '990', y: 680, width: 40, height: 40 }, STAGE, w.capture);
    assert.deepEqual(stored(), { x: 1000, y: 680, width: 40, height: 40 });

    // The first three rows send no crop, so the stage alone causes the refusal. In the fourth,
    // 1250 + 40 = 1290 passes the base's right edge at 1280, which would leave 30 by 40; a fixed
    // crop must stay a full square of 40.
    const refusals: Array<[string, unknown, unknown, RegExp]> = [
      ['a stage value beyond 100000', null, { ...STAGE, width: 100001 }, /Invalid selection bounds/],
      ['a stage without height', null, { x: 0, y: 0, width: 10 }, /Invalid selection bounds/],
      ['a stage that is no object', null, 'stage', /Invalid selection bounds/],
      ['a square cut by the base\'s right edge', { x: 1250, y: 520, width: 40, height: 40 }, STAGE, /Invalid fixed crop/],
      ['a square of another size', { x: 1010, y: 520, width: 41, height: 41 }, STAGE, /Invalid fixed crop/],
    ];
    for (const [name, crop, stage, expected] of refusals) {
      await assert.rejects(w.call('updateSelection', page, crop, stage, w.capture), expected, name);
      assert.deepEqual(stored(), { x: 1000, y: 680, width: 40, height: 40 }, `${name}: the stored crop stays`);
    }
    // The page is the right one but its session counter is old. The next two calls come from the
    // main page, which may not drive the selection, not even to cancel it.
    await assert.rejects(w.call('updateSelection', page, null, STAGE, w.capture - 1), /SOURCE_UNAVAILABLE/);
    await assert.rejects(w.call('updateSelection', main.sender(), null, STAGE, w.capture), /Selection window required/);
    await assert.rejects(w.call('finishSelection', main.sender(), false), /Selection window required/);
    await assert.rejects(w.call('finishSelection', page, true, w.capture - 1), /SOURCE_UNAVAILABLE/);
    assert.equal(w.booted.ctx.crop.window, window, 'a refused confirm leaves the window open');

    const before = w.mainCalls().length;
    // The confirming page gets undefined; the crop goes to the main page through the promise of
    // its original request.
    assert.equal(await w.call('finishSelection', page, true, w.capture), undefined);
    assert.deepEqual(await answer as Crop, { x: 1000, y: 680, width: 40, height: 40 });
    assert.equal(window.isDestroyed(), true);
    assert.deepEqual(w.mainCalls().slice(before), ['show', 'focus']);

    // Late calls of the closed page are ignored before any check, even signed out.
    w.booted.auth.status = 'signed-out';
    assert.equal(await w.call('updateSelection', page, { x: 1, y: 1, width: 40, height: 40 }, 'no stage', 0), undefined);
    assert.equal(await w.call('finishSelection', page, true, 0), undefined);
  });

  test('every way of closing without a crop answers none and brings the main window back', async () => {
    const w = await streamWorld();
    const main = w.booted.main();
    const rows: Array<[string, (window: FakeWindow) => Promise<unknown> | void, string[]]> = [
      ['the page cancels', (window) => w.call('finishSelection', window.sender(), 'yes'), ['show', 'focus']],
      ['the window is asked to close', (window) => window.close(), ['show', 'focus']],
      ['its page process ends', (window) => window.fire('page-process-gone', { reason: 'crashed' }), ['show', 'focus']],
      ['another profile becomes active', () => w.call('createProfile', main.sender(), 'Second', w.profile), ['showInactive']],
      ['the source ends', () => w.call('setCaptureStatus', main.sender(), 'ended', w.capture), ['showInactive']],
    ];
    for (const [name, close, mainCalls] of rows) {
      // The rows share one world, so a row that begins without a source connects again. The
      // capture counter is read after the connect, when it names the new session.
      if (w.booted.ctx.source.selectedId === null) {
        await w.call('connectTibia', main.sender());
        await w.call('setCaptureStatus', main.sender(), 'ready', w.capture, { width: 1280, height: 720 });
      }
      const { answer, window } = w.select();
      window.fire('ready-to-show');
      // Counted after the window was shown, so that the comparison covers nothing but the calls
      // made by closing.
      const before = w.mainCalls().length;
      await close(window);
      assert.equal(await answer, null, name);
      assert.equal(window.isDestroyed(), true, name);
      assert.equal(w.booted.ctx.crop.window, null, name);
      assert.deepEqual(w.mainCalls().slice(before), mainCalls, name);
    }
  });

  test('the preview window takes the main window\'s place inside the work area, at least 400 by 300', () => {
    const area = { x: 0, y: 0, width: 1920, height: 1040 };
    // Size is settled before position. In the second row the largest left edge is 1920 - 900 =
    // 1020 and the largest top is 1040 - 720 = 320; in the last row both sides are cut to the
    // area.
    const rows: Array<[string, { x: number; y: number; width: number; height: number }, { x: number; y: number; width: number; height: number }]> = [
      ['inside the area', { x: 100, y: 50, width: 900, height: 720 }, { x: 100, y: 50, width: 900, height: 720 }],
      ['partly beyond the right and bottom edges', { x: 1500, y: 800, width: 900, height: 720 }, { x: 1020, y: 320, width: 900, height: 720 }],
      ['partly beyond the left and top edges', { x: -200, y: -50, width: 900, height: 720 }, { x: 0, y: 0, width: 900, height: 720 }],
      ['too small', { x: 10, y: 10, width: 300, height: 200 }, { x: 10, y: 10, width: 400, height: 300 }],
      ['larger than the area', { x: 0, y: 0, width: 2500, height: 1200 }, { x: 0, y: 0, width: 1920, height: 1040 }],
    ];
    for (const [name, rect, expected] of rows) assert.deepEqual(fitPreviewBounds(rect, area), expected, name);
  });
});

describe('the crop window laid over the game (native back-end)', () => {
  async function nativeWorld(): Promise<World & { handle(window: FakeWindow): string; dwm: ReturnType<typeof createDwmStandIn> }> {
    const dwm = createDwmStandIn();
    const booted = await boot({ platform: 'win32', deps: { loadDwm: () => dwm.module } });
    booted.auth.signInAs();
    booted.discovery.nativeWindows = [{ id: dwm.game.handle, title: 'Tibia - Knight', className: 'Qt5QWindowIcon' }];
    dwm.foreground = dwm.game.handle;
    await booted.shell.bridge.invoke('main', 'connectTibia', booted.main().sender());
    // Spreading reads the getters once, so capture and profile on this object keep their values
    // from this moment. The select method still reads live ones through the inner object it closes
    // over.
    return { ...world(booted), dwm, handle: (window) => handleText(window.getNativeWindowHandle()) };
  }

  test('covers the game window, hides the main window while shown, keeps above the game, and cancels when it loses the focus', async () => {
    const w = await nativeWorld();
    const main = w.booted.main();
    const { answer, window } = w.select();
    assert.deepEqual(window.getBounds(), { x: 100, y: 80, width: 1296, height: 759 });
    assert.deepEqual([window.options.transparent, window.options.toolWindow, w.booted.ctx.crop.state()?.direct], [true, true, true]);
    // Empties the log in place, so the keepAbove call found below must have come from showing the
    // window.
    w.dwm.calls.length = 0;
    window.fire('ready-to-show');
    assert.deepEqual([window.isVisible(), main.isVisible()], [true, false]);
    assert.ok(w.dwm.callsOf('keepAbove').some((c) => c.args[0] === w.handle(window)));

    const before = w.mainCalls().length;
    // Losing the focus counts as cancelling. The main window returns with showInactive, so it does
    // not pull the focus back from where it went.
    window.fire('blur');
    assert.equal(await answer, null);
    assert.deepEqual(w.mainCalls().slice(before), ['showInactive']);
    assert.equal(main.isVisible(), true);
    assert.equal(w.booted.ctx.native.foregroundAllowed, false, 'mirrors wait for the next poll');
  });

  test('a failing query of the game window fails the request and opens nothing', async () => {
    const w = await nativeWorld();
    // The view reopens its thumbnail after one failure; two fail the query.
    w.dwm.fail('query', 2);
    // Only the answer is used: the cast inside select hides that its window can be null when a
    // request opens none.
    await assert.rejects(w.select().answer, /orvante_dwm query failed/);
    assert.equal(w.booted.ctx.crop.window, null);
  });
});

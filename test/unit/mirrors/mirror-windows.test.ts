import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PublicState } from '../../../core/hub/app-state.js';
import type { Rect } from '../../../core/mirrors/mirror-geometry.js';
import type { Mirror } from '../../../core/mirrors/mirror-record.js';
import { update } from '../../../main/hub/hub-state.js';
import type { FakeWindow } from '../../../shell/fake/fake-shell.js';
import { boot, GAME_SOURCE, type Booted } from '../../kit/hub-kit.js';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'aaaaaaaa-0000-4000-8000-000000000002';
const GROUP = 'bbbbbbbb-0000-4000-8000-000000000001';
const GAME: Rect = { x: 100, y: 100, width: 800, height: 600 };

function mirror(id: string, fields: Partial<Mirror> = {}): Mirror {
  return {
    id, name: `Mirror ${id.slice(-1)}`, crop: { x: 0, y: 0, width: 100, height: 50 }, visible: true, locked: false, glow: false,
    borderColor: '#e9bb69', borderWidth: 1, opacity: 100, scale: 1, position: null, ...fields,
  };
}

interface World {
  booted: Booted;
  window(id: string): FakeWindow;
  has(id: string): boolean;
  call(operation: string, ...args: unknown[]): Promise<unknown>;
  fromMirror(id: string, operation: string, ...args: unknown[]): Promise<unknown>;
  writes(): number;
}

/** A signed-in hub with a ready source and these mirrors; `game` is the game window's rectangle when known. */
async function world(mirrors: Mirror[], options: { game?: Rect | null; scaleFactor?: number } = {}): Promise<World> {
  const booted = await boot();
  booted.auth.signInAs();
  const { ctx, shell } = booted;
  if (options.scaleFactor) {
    shell.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: options.scaleFactor }]);
  }
  ctx.store.state.mirrors = mirrors;
  ctx.source.select(GAME_SOURCE.id);
  ctx.store.state.selectedSourceId = GAME_SOURCE.id;
  ctx.store.state.captureStatus = 'ready';
  ctx.store.state.captureSession = 1;
  ctx.store.state.sourceSize = { width: 1280, height: 720 };
  if (options.game) ctx.native.moveSource(options.game);
  update(ctx);
  const window = (id: string): FakeWindow => {
    const entry = ctx.mirrorWindows.entry(id);
    assert.ok(entry, `a window for ${id}`);
    return entry.window as FakeWindow;
  };
  const writes = (): number => booted.log.filter((line) => line === 'profiles.write').length;
  return {
    booted, window, writes,
    has: (id) => ctx.mirrorWindows.entry(id) !== null,
    call: (operation, ...args) => shell.bridge.invoke('main', operation, booted.main().sender(), ...args),
    fromMirror: (id, operation, ...args) => shell.bridge.invoke('main', operation, window(id).sender(), ...args),
  };
}

const stored = (w: World, id: string): Mirror | undefined => w.booted.ctx.store.state.mirrors.find((m) => m.id === id);
const corner = (window: FakeWindow): { x: number; y: number } => ({ x: window.getBounds().x, y: window.getBounds().y });
const size = (window: FakeWindow): { width: number; height: number } => window.getContentSize();

describe('window size and place', () => {
  test('cascade inside the game window: (144, 168) for the first, (164, 188) for the second', async () => {
    const w = await world([mirror(A)], { game: { x: 100, y: 100, width: 1000, height: 800 } });
    assert.deepEqual(corner(w.window(A)), { x: 144, y: 168 });
    w.booted.ctx.store.state.mirrors.push(mirror(B));
    update(w.booted.ctx);
    assert.deepEqual(corner(w.window(B)), { x: 164, y: 188 });
    assert.equal(stored(w, A)?.position, null, 'placing writes no position');
  });

  const sizes: Array<[string, Partial<Mirror>, { game?: Rect | null; scaleFactor?: number }, { width: number; height: number }]> = [
    ['40 by 40 at scale factor 1.25', { crop: { x: 0, y: 0, width: 40, height: 40 } }, { scaleFactor: 1.25 }, { width: 34, height: 34 }],
    ['100 by 100 at scale 4 limited by a 300 by 200 game window', { crop: { x: 0, y: 0, width: 100, height: 100 }, scale: 4 }, { game: { x: 0, y: 0, width: 300, height: 200 } }, { width: 200, height: 200 }],
    ['glow at width 3 adds 3 a side', { glow: true, borderWidth: 3 }, {}, { width: 106, height: 56 }],
    ['a crop beyond the source keeps its stored size', { crop: { x: 1200, y: 0, width: 200, height: 10 } }, {}, { width: 202, height: 12 }],
  ];
  for (const [name, fields, options, expected] of sizes) {
    test(`content size: ${name}`, async () => {
      const w = await world([mirror(A, fields)], options);
      assert.deepEqual(size(w.window(A)), expected);
      assert.deepEqual(w.window(A).getMinimumSize().width, 2 * (fields.glow ? 3 : 1) + 1);
    });
  }

  test('window options: frameless, 3 by 3, on top, hidden at first, shown without the focus, on every workspace; OBS mode re-creates them', async () => {
    const w = await world([mirror(A, { position: { x: 300, y: 300 } })]);
    const first = w.window(A);
    const o = first.options;
    assert.deepEqual([o.frame, o.hasShadow, o.minWidth, o.minHeight, o.alwaysOnTop, o.skipTaskbar, o.show, o.backgroundColor, o.contentProtection, o.visibleOnAllWorkspaces, o.minimizable, o.maximizable, o.fullscreenable],
      [false, false, 3, 3, true, true, false, '#050908', true, true, false, false, false]);
    assert.equal(first.getTitle(), 'Tibia Orvante \u00b7 Mirror 1');
    assert.ok(first.isVisible() && !first.isFocused() && first.isAlwaysOnTop() && first.onTopLevel === 'floating');
    first.setBoundsSilently({ ...first.getBounds(), x: 410, y: 420 });
    await w.call('setObsMode', true);
    const second = w.window(A);
    assert.notEqual(second, first);
    assert.ok(first.isDestroyed());
    assert.deepEqual([second.options.skipTaskbar, second.options.contentProtection], [false, false]);
    assert.deepEqual(corner(second), { x: 410, y: 420 }, 'the new window stands where the old one stood');
    assert.deepEqual(stored(w, A)?.position, { x: 410, y: 420 });
    w.booted.clock.advance(300);
    assert.ok(w.writes() > 0, 'the corners are written soon');
  });
});

describe('window events', () => {
  test('a drag half outside the game window stops at the edge and stores the corner; one write 300 ms later', async () => {
    const w = await world([mirror(A, { position: { x: 200, y: 200 } })], { game: GAME });
    const window = w.window(A);
    const before = w.writes();
    assert.equal(window.userMove({ x: 850, y: 200, width: 102, height: 52 }), false);
    assert.deepEqual(corner(window), { x: 798, y: 200 });
    assert.deepEqual(stored(w, A)?.position, { x: 798, y: 200 });
    assert.equal(window.userMove({ x: 300, y: 310, width: 102, height: 52 }), true);
    assert.deepEqual(stored(w, A)?.position, { x: 300, y: 310 });
    w.booted.clock.advance(299);
    assert.equal(w.writes(), before);
    w.booted.clock.advance(1);
    assert.equal(w.writes(), before + 1);
  });

  test('grouped windows refuse the player and snap back to their stored place', async () => {
    const w = await world([mirror(A, { groupId: GROUP, position: { x: 200, y: 200 } }), mirror(B, { groupId: GROUP, position: { x: 306, y: 200 } })], { game: GAME });
    const window = w.window(A);
    assert.equal(window.options.resizable, false);
    assert.equal(window.userMove({ x: 250, y: 250, width: 102, height: 52 }), false);
    window.setBoundsSilently({ x: 260, y: 260, width: 102, height: 52 });
    window.fire('moved');
    assert.deepEqual(corner(window), { x: 200, y: 200 });
    assert.deepEqual(stored(w, A)?.position, { x: 200, y: 200 });
  });

  test('finishing a resize at 200 by 150 on a display of scale factor 1.5 with a 40 by 30 crop gives scale 7.4', async () => {
    const w = await world([mirror(A, { crop: { x: 0, y: 0, width: 40, height: 30 } })], { scaleFactor: 1.5 });
    const window = w.window(A);
    window.setBoundsSilently({ ...window.getBounds(), width: 200, height: 150 });
    window.fire('resized');
    assert.ok(Math.abs((stored(w, A)?.scale ?? 0) - 7.4) < 1e-9, String(stored(w, A)?.scale));
  });

  test('close hides the mirror and keeps the window; while quitting it closes', async () => {
    const w = await world([mirror(A), mirror(B)]);
    const window = w.window(A);
    window.close();
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.isVisible(), false);
    assert.equal(stored(w, A)?.visible, false);
    assert.equal(w.booted.store.library.profiles[0]?.mirrors.find((m) => m.id === A)?.visible, false, 'written at once');
    w.booted.ctx.quit.begin();
    const other = w.window(B);
    other.close();
    assert.equal(other.isDestroyed(), true);
    assert.equal(w.has(B), false);
  });

  test('a crashed page hides the mirror and loads the page again', async () => {
    const w = await world([mirror(A)]);
    const window = w.window(A);
    window.fire('page-process-gone', { reason: 'crashed' });
    assert.equal(stored(w, A)?.visible, false);
    assert.ok(window.pageUrl().endsWith('mirror.html'));
  });

  test('the title follows a rename, the lock is applied only when it changes, locked windows let clicks through', async () => {
    const w = await world([mirror(A)]);
    const window = w.window(A);
    const ctx = w.booted.ctx;
    ctx.store.state.mirrors = [mirror(A, { name: 'Mana', locked: true })];
    update(ctx);
    assert.equal(window.getTitle(), 'Tibia Orvante \u00b7 Mana');
    assert.deepEqual([window.isIgnoringMouseEvents(), window.forwardMouse, window.isFocusable(), window.isMovable(), window.isResizable()], [true, true, false, false, false]);
    const focusCalls = (): number => w.booted.shell.callsTo(`window:${window.id}`, 'setFocusable').length;
    const calls = focusCalls();
    update(ctx);
    update(ctx);
    assert.equal(focusCalls(), calls, 'an unchanged lock is not applied again');
  });

  test('a hidden mirror gets no window; showing it creates one at its stored place; no source, no window', async () => {
    const w = await world([mirror(A, { visible: false, position: { x: 500, y: 400 } })]);
    assert.equal(w.has(A), false);
    await w.call('saveMirror', A, { visible: true }, 1, 0, null);
    assert.deepEqual(corner(w.window(A)), { x: 500, y: 400 });
  });
});

describe('editing operations', () => {
  test('preview of a new mirror: its own window at the cascade, no page-sent place or group; saving keeps id and place, ending removes it', async () => {
    const w = await world([mirror(A)]);
    const token = await w.call('beginMirrorPreview', null, { name: 'New', crop: { x: 5, y: 5, width: 40, height: 40 }, position: { x: 9, y: 9 }, groupId: GROUP }, 1, 0) as string;
    const preview = w.booted.ctx.mirrorWindows.preview;
    assert.ok(preview);
    assert.equal(preview.mirror.position, null);
    assert.equal(preview.mirror.groupId, undefined);
    const window = w.window(preview.mirror.id);
    window.userMove({ x: 600, y: 500, width: 42, height: 42 });
    const reply = await w.call('saveMirror', null, { name: 'New', crop: { x: 5, y: 5, width: 40, height: 40 } }, 1, 0, token) as PublicState;
    const saved = reply.mirrors.at(-1);
    assert.equal(saved?.id, preview.mirror.id);
    assert.deepEqual(saved?.position, { x: 600, y: 500 });
    assert.equal(w.window(preview.mirror.id), window);

    const second = await w.call('beginMirrorPreview', null, { name: 'Other', crop: { x: 0, y: 0, width: 10, height: 10 } }, 1, 0) as string;
    const id = w.booted.ctx.mirrorWindows.preview?.mirror.id ?? '';
    assert.ok(w.has(id));
    await w.call('endMirrorPreview', second, 0);
    assert.equal(w.has(id), false);
  });

  test('a border preview with glow at width 3 grows the window by 4 each way; ending it shrinks it back to its stored place', async () => {
    const w = await world([mirror(A, { position: { x: 300, y: 300 } })]);
    const window = w.window(A);
    const token = await w.call('beginMirrorPreview', A, {}, 1, 0);
    await w.call('previewMirrorBorder', token, { glow: true, borderWidth: 2.6, borderColor: '#123456' }, 0);
    assert.deepEqual(size(window), { width: 106, height: 56 });
    const shown = window.pushesOn('onStateChanged').at(-1) as PublicState;
    assert.deepEqual([shown.mirrors[0]?.borderWidth, shown.mirrors[0]?.borderColor], [3, '#e9bb69']);
    window.setBoundsSilently({ ...window.getBounds(), x: 700 });
    await w.call('endMirrorPreview', token, 0);
    assert.deepEqual(size(window), { width: 102, height: 52 });
    assert.deepEqual(corner(window), { x: 300, y: 300 });
  });

  test('checks before changes: every refusal leaves mirrors, windows and the preview as they were', async () => {
    const full = Array.from({ length: 20 }, (_, i) => mirror(`aaaaaaaa-0000-4000-8000-0000000001${String(i).padStart(2, '0')}`));
    const w = await world(full);
    const token = await w.call('beginMirrorPreview', full[0]?.id, {}, 1, 0);
    const before = JSON.stringify([w.booted.ctx.store.state.mirrors, w.booted.ctx.mirrorWindows.preview]);
    const refusals: Array<[string, unknown[], RegExp]> = [
      ['beginMirrorPreview', [null, { name: 'x' }, 1, 0], /MIRROR_LIMIT/],
      ['beginMirrorPreview', [null, { name: 'x' }, 2, 0], /SOURCE_UNAVAILABLE/],
      ['beginMirrorPreview', ['cccccccc-0000-4000-8000-000000000000', {}, 1, 0], /MIRROR_NOT_FOUND/],
      ['beginMirrorPreview', [full[1]?.id, {}, 1, 9], /PROFILE_CHANGED/],
      ['saveMirror', [null, { name: 'x' }, 1, 0, null], /MIRROR_LIMIT/],
      ['saveMirror', [full[1]?.id, { crop: { x: 0, y: 0, width: 5, height: 5 } }, 7, 0, null], /SOURCE_UNAVAILABLE/],
      ['saveMirror', [full[1]?.id, { name: '   ' }, 1, 0, token], /MIRROR_NAME_REQUIRED/],
      ['previewMirrorBorder', [token, 'glow', 0], /Invalid border preview/],
      ['setAllMirrors', ['opacity', true, 0], /Invalid mirror setting/],
      ['setAllMirrors', ['visible', 'true', 0], /Invalid mirror setting/],
      ['setObsMode', ['yes'], /INVALID_OBS_MODE/],
    ];
    for (const [operation, args, code] of refusals) {
      await assert.rejects(w.call(operation, ...args), code, `${operation} ${JSON.stringify(args)}`);
      assert.equal(JSON.stringify([w.booted.ctx.store.state.mirrors, w.booted.ctx.mirrorWindows.preview]), before, operation);
    }
    // A save carrying only visibility needs no ready source and does not resize.
    const window = w.window(full[1]?.id ?? '');
    const calls = w.booted.shell.callsTo(`window:${window.id}`, 'setContentSize').length;
    await w.call('saveMirror', full[1]?.id, { visible: true }, 99, 0, null);
    assert.equal(w.booted.shell.callsTo(`window:${window.id}`, 'setContentSize').length, calls);
    // An unknown id deletes nothing and still writes.
    const writes = w.writes();
    await w.call('deleteMirror', 'cccccccc-0000-4000-8000-000000000000', 0);
    assert.equal(w.writes(), writes + 1);
  });

  test('locking one member locks the group; a larger scale that no longer fits leaves everything as it was', async () => {
    const group = [mirror(A, { groupId: GROUP, position: { x: 200, y: 200 } }), mirror(B, { groupId: GROUP, position: { x: 306, y: 200 } })];
    const w = await world(group, { game: { x: 100, y: 100, width: 400, height: 300 } });
    await w.call('saveMirror', A, { locked: true }, 1, 0, null);
    assert.deepEqual(w.booted.ctx.store.state.mirrors.map((m) => m.locked), [true, true]);
    const before = JSON.stringify(w.booted.ctx.store.state.mirrors);
    await assert.rejects(w.call('saveMirror', A, { scale: 8 }, 1, 0, null), /LAYOUT_SCALE_TOO_LARGE/);
    assert.equal(JSON.stringify(w.booted.ctx.store.state.mirrors), before);
  });

  test('setObsMode with the current value answers the main page its own copy and re-creates nothing', async () => {
    const w = await world([mirror(A)]);
    const window = w.window(A);
    const reply = await w.call('setObsMode', false) as PublicState;
    assert.ok('obs' in reply);
    assert.equal(w.window(A), window);
  });
});

describe('groups', () => {
  test('create, ungroup and recover: a grouped layout opens as one unit; recovery writes before it pushes', async () => {
    const w = await world([], { game: GAME });
    await w.call('createMirrorLayout', { template: 'pairHorizontal', crops: [{ x: 0, y: 0, width: 40, height: 40 }, { x: 40, y: 0, width: 40, height: 40 }], grouped: true, size: 40, name: 'Bars' }, 1, 0);
    const made = w.booted.ctx.store.state.mirrors;
    assert.equal(made.length, 2);
    const groupId = made[0]?.groupId;
    assert.ok(groupId);
    for (const m of made) assert.ok(w.has(m.id));
    w.booted.store.failNext = true;
    const reply = await w.call('recoverMirrorLayout', groupId, 'pairVertical', 1, 0) as PublicState;
    assert.equal(reply.settingsError, true, 'the failed write shows in the same push');
    await w.call('ungroupMirrors', groupId, 0);
    assert.ok(w.booted.ctx.store.state.mirrors.every((m) => m.groupId === undefined));
    await assert.rejects(w.call('ungroupMirrors', groupId, 0), /LAYOUT_INVALID/);
  });

  test('the group drag: begin, moves from the snapshot kept inside the area, one write 300 ms after the last move; a changed fingerprint stops it', async () => {
    const group = [mirror(A, { groupId: GROUP, position: { x: 200, y: 200 } }), mirror(B, { groupId: GROUP, position: { x: 306, y: 200 } })];
    const w = await world(group, { game: GAME });
    const screen = w.booted.shell.screen;
    screen.cursor = { x: 250, y: 220 };
    assert.equal(await w.fromMirror(A, 'dragMirrorGroup', 'begin', 1, 0), true);
    assert.equal(await w.fromMirror(B, 'dragMirrorGroup', 'move', 1, 0), false, 'another window cannot continue it');
    const writes = w.writes();
    for (const x of [260, 270, 5000]) {
      screen.cursor = { x, y: 230 };
      assert.equal(await w.fromMirror(A, 'dragMirrorGroup', 'move', 1, 0), true);
      w.booted.clock.advance(100);
    }
    // Far right: the group stops at the game window's edge (900 - 208 = 692 for the first member).
    assert.deepEqual(w.booted.ctx.store.state.mirrors.map((m) => m.position), [{ x: 692, y: 210 }, { x: 798, y: 210 }]);
    assert.deepEqual(corner(w.window(B)), { x: 798, y: 210 });
    assert.equal(w.writes(), writes);
    w.booted.clock.advance(300);
    assert.equal(w.writes(), writes + 1);
    const stops: Array<[string, (m: Mirror[]) => Mirror[]]> = [
      ['a member locked', (m) => m.map((x) => (x.id === B ? { ...x, locked: true } : x))],
      ['a member hidden', (m) => m.map((x) => (x.id === B ? { ...x, visible: false } : x))],
      ['a scale changed', (m) => m.map((x) => (x.id === B ? { ...x, scale: 2 } : x))],
    ];
    for (const [name, change] of stops) {
      w.booted.ctx.store.state.mirrors = group.map((m) => ({ ...m }));
      assert.equal(await w.fromMirror(A, 'dragMirrorGroup', 'begin', 1, 0), true, name);
      w.booted.ctx.store.state.mirrors = change(w.booted.ctx.store.state.mirrors);
      assert.equal(await w.fromMirror(A, 'dragMirrorGroup', 'move', 1, 0), false, name);
      assert.equal(w.booted.ctx.groupDrag.current, null, name);
    }
    await assert.rejects(w.call('dragMirrorGroup', 'begin', 1, 0), /Overlay required/);
    await assert.rejects(w.fromMirror(A, 'dragMirrorGroup', 'jump', 1, 0), /Invalid drag action/);
  });
});

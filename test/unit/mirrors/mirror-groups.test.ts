/*
 * Tests mirrors that move together: measuring a group, writing new positions back, the fingerprint
 * of a drag's circumstances, and the holder that turns pointer positions into member positions. A
 * fake host supplies mirrors, window sizes and display scales and records what it is asked. The
 * fingerprint is compared both directly and through the host, so the values in both places must
 * agree. The holder needs no host and works on a snapshot of rectangles.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Point, Rect, Size } from '../../../core/mirrors/mirror-geometry.js';
import { normalizeMirror, type Mirror } from '../../../core/mirrors/mirror-record.js';
import { dragContext, groupMembers } from '../../../core/mirrors/mirror-groups.js';
import { GroupDragHolder, MirrorGroups, type GroupHost } from '../../../main/mirrors/mirror-group-drag.js';

const GROUP = '12345678-aaaa-4bbb-8ccc-1234567890ab';
const OTHER = '12345678-aaaa-4bbb-8ccc-ffffffffffff';

/**
 * The number ends up as the last digit of the id, so it has to stay a single digit. The extra
 * fields come after the defaults and replace them.
 */
function mirror(n: number, extra: Record<string, unknown> = {}): Mirror {
  return normalizeMirror(
    { name: `m${n}`, crop: { x: 0, y: 0, width: 40, height: 30 }, groupId: GROUP, position: { x: n * 50, y: 10 }, ...extra },
    undefined,
    { id: `00000000-0000-4000-8000-00000000000${n}` },
  );
}

/**
 * Records the windows moved and the rectangles for which a scale was asked. Sizes or a game
 * rectangle that a test leaves out are reported as null, and the scale is then 1.
 */
function fakeHost(mirrors: Mirror[], options: { source?: Rect | null; windows?: Record<string, Size>; scales?: (rect: Rect) => number } = {}) {
  const placed: Array<[string, Point]> = [];
  const scaleQueries: Rect[] = [];
  const host: GroupHost = {
    state: { mirrors, profileSession: 3, captureSession: 7, captureStatus: 'ready' },
    sourceRect: () => options.source ?? null,
    windowSize: (id) => options.windows?.[id] ?? null,
    displayScale: (rect) => {
      scaleQueries.push(rect);
      return options.scales ? options.scales(rect) : 1;
    },
    placeOverlay: (id, position) => { placed.push([id, position]); },
  };
  return { host, placed, scaleQueries };
}

test('group bounds: members with a position, in list order, window size first, else the size the window would get', () => {
  // Members 1 and 4 alone should be measured: 2 is in another group, 3 has no position and 5 has
  // no group.
  const mirrors = [
    mirror(1),
    mirror(2, { groupId: OTHER }),
    mirror(3, { position: null }),
    mirror(4, { scale: 2, glow: true, borderWidth: 3 }),
    mirror(5, { groupId: null }),
  ];
  // Only the first mirror has a window, so its 99 by 77 is taken as it is. For the fourth, mirror
  // scale 2 and display scale 2 cancel out: 40 by 30 plus a border of 3 on both sides gives 46 by
  // 36.
  const windowed = fakeHost(mirrors, { windows: { [mirrors[0]!.id]: { width: 99, height: 77 } }, scales: () => 2 });
  const groups = new MirrorGroups({ host: windowed.host });
  assert.deepEqual(groups.mirrorGroupBounds(mirrors[0]!), [
    { id: mirrors[0]!.id, x: 50, y: 10, width: 99, height: 77 },
    { id: mirrors[3]!.id, x: 200, y: 10, width: 46, height: 36 },
  ]);
  assert.deepEqual(windowed.scaleQueries, [{ x: 200, y: 10, width: 1, height: 1 }], 'without a game window: a 1 by 1 rectangle at the member');
  assert.deepEqual(groups.mirrorGroupBounds(mirrors[4]!), [], 'an ungrouped mirror has no group');

  const game = { x: -1920, y: 0, width: 1920, height: 1080 };
  const native = fakeHost(mirrors, { source: game, scales: () => 1.25 });
  // Neither member has a window now. At display scale 1.25 the first is 32 by 24 plus 1 on both
  // sides; the fourth is 40 * 2 / 1.25 = 64 by 48 plus 3 on both sides.
  assert.deepEqual(new MirrorGroups({ host: native.host }).mirrorGroupBounds(mirrors[0]!).map((r) => [r.width, r.height]), [[34, 26], [70, 54]]);
  assert.deepEqual(native.scaleQueries, [game, game], 'the display of the game window');
});

test('placeGroup gives each listed member its position, rounded to whole pixels, and moves its window, nothing else', () => {
  const mirrors = [mirror(1), mirror(2), mirror(3)];
  const before = structuredClone(mirrors);
  const { host, placed } = fakeHost(mirrors);
  // The unknown id is passed over. Windows move in the order of this list, not of the mirrors, and
  // its sizes of 1 by 1 must not reach the records.
  new MirrorGroups({ host }).placeGroup([
    { id: mirrors[2]!.id, x: -5.5, y: 600.4, width: 1, height: 1 },
    { id: 'no-such-mirror', x: 1, y: 1, width: 1, height: 1 },
    { id: mirrors[0]!.id, x: 69.5, y: 80, width: 1, height: 1 },
  ]);
  assert.deepEqual(placed, [[mirrors[2]!.id, { x: -5, y: 600 }], [mirrors[0]!.id, { x: 70, y: 80 }]]);
  assert.deepEqual(mirrors.map((m) => m.position), [{ x: 70, y: 80 }, before[1]!.position, { x: -5, y: 600 }]);
  // With the positions blanked on both sides, any other changed field would show.
  assert.deepEqual(mirrors.map((m) => ({ ...m, position: null })), before.map((m) => ({ ...m, position: null })));
});

test('the drag fingerprint changes with what moves windows, not with positions, names, colours or opacity', () => {
  // These counters and the status match those in fakeHost; otherwise the comparison through
  // MirrorGroups further down would fail.
  const base: { profileSession: number; captureSession: number; captureStatus: string; sourceRect: Rect | null } = {
    profileSession: 3, captureSession: 7, captureStatus: 'ready', sourceRect: { x: 0, y: 0, width: 800, height: 600 },
  };
  const mirrors = [mirror(1), mirror(2), mirror(3, { groupId: OTHER })];
  const fingerprint = dragContext(GROUP, { ...base, mirrors });
  // Renormalises one mirror with the change applied on top of it and keeps the rest, so a
  // differing fingerprint can come from nothing else.
  const edit = (i: number, change: Record<string, unknown>) => mirrors.map((m, j) => (j === i ? normalizeMirror(change, undefined, m) : m));
  const same: Array<[string, Mirror[]]> = [
    ['position', edit(0, { position: { x: 999, y: 1 } })],
    ['name', edit(1, { name: 'renamed' })],
    ['colour', edit(0, { borderColor: '#ffffff' })],
    ['opacity', edit(0, { opacity: 20 })],
    ['another group', edit(2, { locked: true })],
  ];
  for (const [label, list] of same) assert.equal(dragContext(GROUP, { ...base, mirrors: list }), fingerprint, label);
  const changed: Array<[string, Partial<typeof base> & { mirrors?: Mirror[] }]> = [
    ['locked', { mirrors: edit(1, { locked: true }) }],
    ['hidden', { mirrors: edit(0, { visible: false }) }],
    ['scale', { mirrors: edit(0, { scale: 1.5 }) }],
    ['crop', { mirrors: edit(0, { crop: { x: 1, y: 0, width: 40, height: 30 } }) }],
    ['border width', { mirrors: edit(0, { borderWidth: 2 }) }],
    ['glow', { mirrors: edit(0, { glow: true }) }],
    ['member left', { mirrors: edit(1, { groupId: null }) }],
    ['profile counter', { profileSession: 4 }],
    ['capture counter', { captureSession: 8 }],
    ['capture status', { captureStatus: 'paused' }],
    ['game window moved', { sourceRect: { x: 1, y: 0, width: 800, height: 600 } }],
    ['game window unknown', { sourceRect: null }],
  ];
  for (const [label, change] of changed) {
    assert.notEqual(dragContext(GROUP, { ...base, mirrors, ...change }), fingerprint, label);
  }
  const groups = new MirrorGroups({ host: fakeHost(mirrors, { source: base.sourceRect }).host });
  assert.equal(groups.groupDragContext(GROUP), fingerprint);
  assert.deepEqual(groupMembers(mirrors, GROUP).map((m) => m.id), [mirrors[0]!.id, mirrors[1]!.id]);
  // An undefined group id matches no mirror, so ungrouped mirrors are not taken for one group.
  assert.deepEqual(groupMembers(mirrors, undefined), []);
});

test('a drag steps from its starting snapshot, stays in its area and belongs to the page that began it', () => {
  const holder = new GroupDragHolder<string>();
  assert.equal(holder.step({ x: 0, y: 0 }), null);
  // Together the members reach from 100 to 184, so an area 234 wide leaves them 50 to the right.
  const members = [{ id: 'a', x: 100, y: 100, width: 40, height: 40 }, { id: 'b', x: 144, y: 100, width: 40, height: 40 }];
  holder.begin({ sender: 'page-1', mirrorId: 'a', groupId: GROUP, start: { x: 500, y: 500 }, members, context: 'c', area: { x: 0, y: 0, width: 234, height: 400 } });
  assert.deepEqual(holder.step({ x: 700, y: 510 })?.map((m) => [m.x, m.y]), [[150, 110], [194, 110]], '200 asked, 50 left');
  // The pointer is 10 left of the start at 500, so the members stand 10 left of the snapshot.
  // Counting from the last step instead would let the clamped move before it shift the result.
  assert.deepEqual(holder.step({ x: 490, y: 500 })?.map((m) => m.x), [90, 134], 'measured from the start again');
  assert.deepEqual(members.map((m) => m.x), [100, 144], 'the snapshot is never moved');
  assert.equal(holder.ownedBy('page-2'), null);
  assert.equal(holder.ownedBy('page-1')?.mirrorId, 'a');

  // The group is 84 wide and the area 80, so it stays where it is sideways and still follows the
  // 20 downwards.
  holder.begin({ sender: 'page-2', mirrorId: 'b', groupId: GROUP, start: { x: 0, y: 0 }, members, context: 'c', area: { x: 0, y: 0, width: 80, height: 400 } });
  assert.equal(holder.ownedBy('page-1'), null, 'a second window takes the drag over');
  assert.deepEqual(holder.step({ x: 50, y: 20 })?.map((m) => [m.x, m.y]), [[100, 120], [144, 120]], 'too wide to move sideways');
  // Mirror a is a member of this group, but b is the one being dragged; the drag ends only for b.
  holder.dropForMirror('a');
  assert.notEqual(holder.current, null);
  holder.dropForMirror('b');
  assert.equal(holder.current, null);
});

/*
 * Feeds rectangles to a `BoundsTracker` and checks which events it emits and which bounds it
 * keeps. `observe` stands for what the window system reports and passes through the `onUserChange`
 * decision, while `set` is the program's own change. Time comes from a manual clock, so the 300 ms
 * settle delay is stepped exactly and no test waits.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Rect } from '../../../shell/port.js';
import { BoundsTracker, type TrackedEvent, type UserChange } from '../../../shell/chromium/bounds-tracker.js';
import { ManualClock } from '../../kit/manual-clock.js';

/**
 * `decide` answers each player change: the default accepts it as it is, null refuses it, and
 * another rectangle replaces it.
 */
function setup(decide: (next: Rect, previous: Rect, change: UserChange) => Rect | null = (next) => next) {
  const clock = new ManualClock();
  const events: TrackedEvent[] = [];
  const changes: Array<{ next: Rect; change: UserChange }> = [];
  const tracker = new BoundsTracker({
    initial: { x: 10, y: 10, width: 300, height: 200 },
    settleMs: 300,
    clock,
    onUserChange: (next, previous, change) => { changes.push({ next, change }); return decide(next, previous, change); },
    emit: (event) => events.push(event),
  });
  return { clock, events, changes, tracker };
}

describe('bounds tracker', () => {
  it('a player move reports move at once and moved once it has settled, however many steps it took', () => {
    const { clock, events, changes, tracker } = setup();
    tracker.observe({ x: 20, y: 10, width: 300, height: 200 });
    clock.advance(200);
    tracker.observe({ x: 40, y: 30, width: 300, height: 200 });
    // The second step at 200 ms restarted the 300 ms delay, so `moved` is due at 500; this stops
    // at 499, one short.
    clock.advance(299);
    assert.deepEqual(events, ['move', 'move']);
    clock.advance(1);
    assert.deepEqual(events, ['move', 'move', 'moved']);
    assert.deepEqual(changes.map((c) => c.change), [{ moved: true, resized: false }, { moved: true, resized: false }]);
    assert.deepEqual(tracker.current, { x: 40, y: 30, width: 300, height: 200 });
  });

  it('a resize settles on its own timer, independent of a move', () => {
    const { clock, events, tracker } = setup();
    tracker.observe({ x: 10, y: 10, width: 320, height: 220 });
    clock.advance(150);
    // Same size as the step before, so only the move timer starts here, at 150 ms. `resized` falls
    // due at 300 and `moved` at 450, which the two advances below reach in turn.
    tracker.observe({ x: 15, y: 10, width: 320, height: 220 });
    clock.advance(150);
    assert.deepEqual(events, ['resize', 'move', 'resized']);
    clock.advance(150);
    assert.deepEqual(events, ['resize', 'move', 'resized', 'moved']);
  });

  it('the program setting bounds reports move and resize but never a settled event', () => {
    const { clock, events, changes, tracker } = setup();
    tracker.set({ x: 50, y: 60, width: 400, height: 300 });
    // Equals the bounds just set, so there is no difference to report and `onUserChange` is not
    // called.
    tracker.observe({ x: 50, y: 60, width: 400, height: 300 });
    clock.advance(10_000);
    assert.deepEqual(events, ['move', 'resize']);
    assert.equal(changes.length, 0, 'the window system confirming the program is no player change');
  });

  it('a refused change keeps the old bounds and reports nothing', () => {
    const { clock, events, tracker } = setup(() => null);
    tracker.observe({ x: 99, y: 99, width: 300, height: 200 });
    clock.advance(1000);
    assert.deepEqual(events, []);
    assert.deepEqual(tracker.current, { x: 10, y: 10, width: 300, height: 200 });
  });

  it('adjusted bounds are the ones kept and reported', () => {
    // The player's 375 by 200 becomes 375 by 250. The position is still 10, 10, so `resize` is
    // emitted without `move`.
    const { events, tracker } = setup((next) => ({ ...next, height: 250 }));
    tracker.observe({ x: 10, y: 10, width: 375, height: 200 });
    assert.deepEqual(tracker.current, { x: 10, y: 10, width: 375, height: 250 });
    assert.deepEqual(events, ['resize']);
  });

  it('nothing settles after dispose', () => {
    const { clock, events, tracker } = setup();
    tracker.observe({ x: 11, y: 10, width: 300, height: 200 });
    tracker.dispose();
    clock.advance(1000);
    tracker.observe({ x: 12, y: 10, width: 300, height: 200 });
    // The one `move` predates `dispose`: the pending `moved` is dropped, and the later `observe`
    // adds nothing.
    assert.deepEqual(events, ['move']);
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Rect } from '../../../shell/port.js';
import type { X11, XEvent } from '../../../shell/chromium/x11.js';
import { WindowFollower } from '../../../shell/chromium/x11/window-follower.js';

const CLIENT = 0x600007;
const FRAME = 0x200010;
const ATOMS: Record<string, number> = { WM_STATE: 300, _NET_WM_STATE: 301 };

/** An X connection whose reads the test settles one by one. */
function fakeX11() {
  const listeners = new Map<number, Array<(event: XEvent) => void>>();
  const reads: Array<(rect: Rect) => void> = [];
  let wmState: number | null = 1;
  const x11 = {
    x: { root: 1 },
    atom: async (name: string) => ATOMS[name] ?? null,
    parentOf: async () => FRAME,
    wmState: async () => wmState,
    rootBounds: () => new Promise<Rect>((resolve) => { reads.push(resolve); }),
    watch(id: number, listener: (event: XEvent) => void) {
      const list = listeners.get(id) ?? [];
      list.push(listener);
      listeners.set(id, list);
      return () => { list.splice(list.indexOf(listener), 1); };
    },
  };
  const fire = (window: number, name: string, raw: Record<string, unknown> = {}, subject = window): void => {
    for (const listener of [...(listeners.get(window) ?? [])]) listener({ name, window, subject, synthetic: false, raw: { type: 0, seq: 0, ...raw } });
  };
  return {
    x11: x11 as unknown as X11,
    fire,
    reads,
    watched: (id: number) => listeners.get(id)?.length ?? 0,
    setWmState(value: number | null) { wmState = value; },
  };
}

const rect = (x: number, y: number, width = 240, height = 180): Rect => ({ x, y, width, height });
const settle = (): Promise<void> => new Promise((resolve) => { setImmediate(resolve); });

describe('following a window through X events', () => {
  it('a burst of configure events of the window and its frame gives one read after the one running, and reports only changes', async () => {
    const fake = fakeX11();
    const seen: Rect[] = [];
    const follower = new WindowFollower(fake.x11, CLIENT, { bounds: (r) => seen.push(r) });
    const started = follower.start();
    await settle();
    fake.reads.shift()?.(rect(10, 10));
    await started;
    assert.deepEqual([fake.watched(CLIENT), fake.watched(FRAME)], [1, 1]);

    fake.fire(FRAME, 'ConfigureNotify');
    fake.fire(CLIENT, 'ConfigureNotify');
    fake.fire(FRAME, 'ConfigureNotify');
    assert.equal(fake.reads.length, 1, 'one read runs');
    fake.reads.shift()?.(rect(50, 60));
    await settle();
    assert.equal(fake.reads.length, 1, 'one more read for the events that came meanwhile');
    fake.reads.shift()?.(rect(70, 80));
    await settle();
    assert.equal(fake.reads.length, 0);
    fake.fire(CLIENT, 'ConfigureNotify');
    fake.reads.shift()?.(rect(70, 80));
    await settle();
    assert.deepEqual(seen, [rect(50, 60), rect(70, 80)]);
    assert.deepEqual(follower.bounds, rect(70, 80));
    follower.dispose();
    assert.deepEqual([fake.watched(CLIENT), fake.watched(FRAME)], [0, 0]);
  });

  it('a new frame is followed instead of the old one; WM_STATE changes are read; the end is told once and lets go', async () => {
    const fake = fakeX11();
    const states: Array<number | null> = [];
    let ended = 0;
    const follower = new WindowFollower(fake.x11, CLIENT, { wmState: (s) => states.push(s), destroyed: () => { ended += 1; } });
    const started = follower.start();
    await settle();
    fake.reads.shift()?.(rect(0, 0));
    await started;

    fake.fire(CLIENT, 'ReparentNotify', { parent: 0x300020 });
    await settle();
    assert.deepEqual([fake.watched(FRAME), fake.watched(0x300020)], [0, 1]);
    fake.reads.shift()?.(rect(0, 0));

    fake.setWmState(3);
    fake.fire(CLIENT, 'PropertyNotify', { atom: ATOMS.WM_STATE });
    fake.fire(CLIENT, 'PropertyNotify', { atom: 999 });
    await settle();
    assert.deepEqual(states, [3]);

    fake.fire(CLIENT, 'DestroyNotify');
    fake.fire(CLIENT, 'DestroyNotify');
    assert.equal(ended, 1);
    assert.deepEqual([fake.watched(CLIENT), fake.watched(0x300020)], [0, 0]);
  });
});

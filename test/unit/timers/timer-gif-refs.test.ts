import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell } from '../../../shell/fake/fake-shell.js';
import { TimerGifRefs, type WireTimerItem } from '../../../main/timers/timer-gif-refs.js';
import type { TimerItemState, TimersSnapshot } from '../../../core/timers/timer-state.js';

function item(id: string, gif: string): TimerItemState {
  return { id, name: id, duration: 60, countdownSeconds: 0, shortcut: '', volume: 100, sound: 'bell', visual: gif ? 'gif' : 'banner', gif, loop: false, position: null, running: false, deadline: null, shortcutAvailable: true };
}

function state(revision: number, items: TimerItemState[]): TimersSnapshot {
  return { revision, now: 0, masterVolume: 70, maxTimers: 5, items };
}

const wire = (packed: TimersSnapshot): Array<[string, string, string | undefined]> =>
  (packed.items as WireTimerItem[]).map((entry) => [entry.id, entry.gif === '' ? '' : `${entry.gif.length} chars`, entry.gifRef]);

test('each GIF crosses to a page once per change and as a reference after that, anew after the page reloads', () => {
  const shell = new FakeShell();
  const main = shell.windows.create({ width: 10, height: 10, page: { bridge: 'main', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, backgroundThrottling: false } });
  const refs = new TimerGifRefs();
  const a = 'data:image/gif;base64,' + 'A'.repeat(400);
  const b = 'data:image/gif;base64,' + 'B'.repeat(800);
  const steps: Array<[string, () => TimersSnapshot, Array<[string, string, string | undefined]>]> = [
    ['first state: the data with its key', () => refs.pack(main, state(1, [item('x', a), item('y', '')])), [['x', '422 chars', 'gif-1'], ['y', '', undefined]]],
    ['next state: only the key', () => refs.pack(main, state(2, [item('x', a), item('y', '')])), [['x', '', 'gif-1'], ['y', '', undefined]]],
    ['a new GIF: its data under a new key', () => refs.pack(main, state(3, [item('x', a), item('y', b)])), [['x', '', 'gif-1'], ['y', '822 chars', 'gif-2']]],
    ['a changed GIF: a new key', () => refs.pack(main, state(4, [item('x', b), item('y', b)])), [['x', '822 chars', 'gif-3'], ['y', '', 'gif-2']]],
    ['after a reload: the data again', () => { main.reload(); return refs.pack(main, state(5, [item('x', b), item('y', b)])); }, [['x', '822 chars', 'gif-3'], ['y', '822 chars', 'gif-2']]],
  ];
  for (const [label, run, expected] of steps) assert.deepEqual(wire(run()), expected, label);
  assert.equal(refs.gif('gif-3'), b);
  assert.equal(refs.gif('gif-1'), null, 'a replaced GIF is forgotten');
  refs.pack(main, state(6, [item('y', b)]));
  assert.equal(refs.gif('gif-3'), null, 'so is a removed timer\'s');
});

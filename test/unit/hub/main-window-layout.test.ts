import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell } from '../../../shell/fake/fake-shell.js';
import { mainWindowLimits, trackMainWindowDisplay } from '../../../main/hub/main-window-layout.js';
import type { Display, Rect } from '../../../shell/port.js';

test('limits follow the work area, shrinking every limit to a small area', () => {
  const cases: Array<[Rect, ReturnType<typeof mainWindowLimits>]> = [
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { maxWidth: 1920, maxHeight: 1040, width: 900, height: 720, minWidth: 720, minHeight: 540 }],
    [{ x: 0, y: 0, width: 1280, height: 680 }, { maxWidth: 1280, maxHeight: 680, width: 900, height: 680, minWidth: 720, minHeight: 540 }],
    [{ x: 0, y: 0, width: 700, height: 500 }, { maxWidth: 700, maxHeight: 500, width: 700, height: 500, minWidth: 700, minHeight: 500 }],
    [{ x: 10, y: 5, width: 1366.75, height: 705.5 }, { maxWidth: 1366, maxHeight: 705, width: 900, height: 705, minWidth: 720, minHeight: 540 }],
    [{ x: 0, y: 0, width: 0.4, height: 0 }, { maxWidth: 1, maxHeight: 1, width: 1, height: 1, minWidth: 1, minHeight: 1 }],
  ];
  for (const [area, expected] of cases) assert.deepEqual(mainWindowLimits(area), expected, JSON.stringify(area));
});

const big: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 40, width: 1920, height: 1040 }, scaleFactor: 1 };
const small: Display = { id: 2, bounds: { x: 1920, y: 0, width: 800, height: 600 }, workArea: { x: 1920, y: 0, width: 800, height: 560 }, scaleFactor: 1 };

function setup(bounds: Rect) {
  const shell = new FakeShell();
  shell.screen.setDisplays([big, small], 1);
  const window = shell.windows.create({ ...bounds, page: { bridge: 'main', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, backgroundThrottling: false } });
  const queue: Array<() => void> = [];
  const stop = trackMainWindowDisplay(window, shell.screen, (run) => queue.push(run));
  const flush = () => { while (queue.length) queue.shift()?.(); };
  const sizes = () => shell.callsTo(`window:${window.id}`).map((c) => [c.method, ...c.args]);
  return { shell, window, queue, flush, stop, sizes };
}

test('the first fit sets the limits in the safe order and pulls the window inside its area', () => {
  const { window, sizes } = setup({ x: 1500, y: 0, width: 900, height: 720 });
  assert.deepEqual(sizes(), [
    ['setMinimumSize', 1, 1],
    ['setMaximumSize', 1920, 1040],
    ['setMinimumSize', 720, 540],
    ['setBounds', { x: 1020, y: 40, width: 900, height: 720 }],
  ]);
  assert.deepEqual(window.getBounds(), { x: 1020, y: 40, width: 900, height: 720 });
});

test('moving within one display changes nothing; reaching a smaller display shrinks and moves the window', () => {
  const { shell, window, queue, flush } = setup({ x: 100, y: 100, width: 900, height: 720 });
  shell.calls.length = 0;
  window.userMove({ x: 300, y: 200, width: 900, height: 720 });
  flush();
  assert.deepEqual(shell.calls, []);

  window.userMove({ x: 2000, y: 100, width: 900, height: 720 });
  assert.equal(queue.length, 1);
  flush();
  assert.deepEqual(window.getMaximumSize(), { width: 800, height: 560 });
  assert.deepEqual(window.getMinimumSize(), { width: 720, height: 540 });
  assert.deepEqual(window.getBounds(), { x: 1920, y: 0, width: 800, height: 560 });
});

test('a maximised window gets the new limits but keeps its bounds', () => {
  const { shell, window, flush } = setup({ x: 100, y: 100, width: 900, height: 720 });
  window.maximized = true;
  window.setBoundsSilently({ x: 1920, y: 0, width: 800, height: 600 });
  shell.calls.length = 0;
  shell.screen.fire('display-metrics-changed');
  flush();
  assert.deepEqual(shell.calls.map((c) => c.method), ['setMinimumSize', 'setMaximumSize', 'setMinimumSize']);
  assert.deepEqual(window.getBounds(), { x: 1920, y: 0, width: 800, height: 600 });
});

test('a burst of events gives one re-fit, and a changed work area re-fits in place', () => {
  const { shell, window, queue, flush } = setup({ x: 100, y: 100, width: 900, height: 720 });
  shell.screen.setDisplays([{ ...big, workArea: { x: 0, y: 0, width: 1000, height: 600 } }, small], 1);
  shell.screen.fire('display-metrics-changed');
  shell.screen.fire('display-added');
  shell.screen.fire('display-removed');
  window.fire('move');
  assert.equal(queue.length, 1);
  flush();
  assert.deepEqual(window.getBounds(), { x: 100, y: 0, width: 900, height: 600 });
  assert.equal(shell.callsTo(`window:${window.id}`, 'setMaximumSize').length, 2);
});

test('closing the window removes every listener', () => {
  const { shell, window, queue } = setup({ x: 100, y: 100, width: 900, height: 720 });
  window.close();
  shell.screen.fire('display-metrics-changed');
  assert.equal(queue.length, 0);
  assert.equal(shell.screen.events.count('display-metrics-changed'), 0);
  assert.equal(shell.screen.events.count('display-added'), 0);
  assert.equal(shell.screen.events.count('display-removed'), 0);
});

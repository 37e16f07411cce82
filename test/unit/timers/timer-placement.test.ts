import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell } from '../../../shell/fake/fake-shell.js';
import { timerWorkArea, type ListedWindow } from '../../../main/timers/timer-placement.js';
import type { Rect } from '../../../shell/port.js';

// Two displays side by side; the right one at scale 1.5 (physical x 1920.. maps to dip 1920..).
function screen() {
  const shell = new FakeShell();
  shell.screen.setDisplays([
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 680 }, scaleFactor: 1.5 },
  ]);
  return shell.screen;
}

const LEFT: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const RIGHT: Rect = { x: 1920, y: 0, width: 1280, height: 680 };
const onRight: ListedWindow = { id: '0x2a', title: 'Tibia - Knight', className: 'Qt5QWindowOwnDCIcon', bounds: { x: 1920 + 150, y: 150, width: 900, height: 600 } };
const other: ListedWindow = { id: '0x2b', title: 'Tibia - Druid', className: 'Qt5QWindowOwnDCIcon', bounds: { x: 10, y: 10, width: 800, height: 600 } };

test('the default notice area follows the game window on Windows and the main window elsewhere', async () => {
  const cases: Array<[string, { platform: string; sourceBounds?: Rect; selectedId?: string; list?: ListedWindow[] | 'fails'; mainBounds?: Rect }, Rect]> = [
    ['Windows, known game rectangle', { platform: 'win32', sourceBounds: { x: 2000, y: 100, width: 600, height: 400 }, mainBounds: { x: 0, y: 0, width: 800, height: 600 } }, RIGHT],
    ['Windows, the game window found by its handle', { platform: 'win32', selectedId: '0x2a', list: [other, onRight], mainBounds: { x: 0, y: 0, width: 800, height: 600 } }, RIGHT],
    ['Windows, the single game window of the list', { platform: 'win32', list: [onRight] }, RIGHT],
    ['Windows, two game windows: the main window decides', { platform: 'win32', list: [onRight, other], mainBounds: { x: 2000, y: 50, width: 700, height: 500 } }, RIGHT],
    ['Windows, the list fails: the primary display', { platform: 'win32', list: 'fails' }, LEFT],
    ['Windows, the handle is not listed', { platform: 'win32', selectedId: '0x99', list: [onRight] }, LEFT],
    ['Linux ignores the game rectangle', { platform: 'linux', sourceBounds: { x: 2000, y: 100, width: 600, height: 400 }, mainBounds: { x: 10, y: 10, width: 700, height: 500 } }, LEFT],
    ['Linux, the main window on the right', { platform: 'linux', mainBounds: { x: 2000, y: 50, width: 700, height: 500 } }, RIGHT],
    ['no main window: the primary display', { platform: 'darwin' }, LEFT],
  ];
  for (const [label, input, expected] of cases) {
    let listed = 0;
    const area = await timerWorkArea({
      platform: input.platform,
      screen: screen(),
      sourceBounds: input.sourceBounds ?? null,
      selectedId: input.selectedId ?? null,
      listWindows: async () => {
        listed += 1;
        if (input.list === 'fails') throw new Error('Capture helper returned invalid data');
        return input.list ?? [];
      },
      mainBounds: input.mainBounds ?? null,
    });
    assert.deepEqual(area, expected, label);
    if (input.platform !== 'win32' || input.sourceBounds) assert.equal(listed, 0, `${label}: no window list is fetched`);
  }
});

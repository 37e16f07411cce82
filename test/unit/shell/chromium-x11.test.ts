import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cardinals, motifHints, titleFrom, withInputHint, workAreaFrom, X11 } from '../../../shell/chromium/x11.js';
import { displaysFrom, X11Screen } from '../../../shell/chromium/screen.js';
import { CAPTURE_TITLE_MATCH, displayTitle } from '../../../shell/chromium/window-title.js';
import { parseColour } from '../../../shell/chromium/windows.js';

describe('X11 property values', () => {
  it('reads 32-bit items, the current desktop\'s work area and titles in either encoding', () => {
    const items = Buffer.alloc(16);
    [0, 24, 3840, 1056].forEach((v, i) => items.writeUInt32LE(v, i * 4));
    assert.deepEqual(cardinals(items), [0, 24, 3840, 1056]);
    assert.deepEqual(cardinals(Buffer.from([1, 0, 0])), [], 'a short tail is no item');
    const areas = [0, 24, 3840, 1056, 0, 0, 1920, 1080];
    const cases: Array<[number[], number, unknown]> = [
      [areas, 0, { x: 0, y: 24, width: 3840, height: 1056 }],
      [areas, 1, { x: 0, y: 0, width: 1920, height: 1080 }],
      [areas, 5, { x: 0, y: 24, width: 3840, height: 1056 }],
      [[1, 2], 0, null],
    ];
    for (const [values, desktop, expected] of cases) assert.deepEqual(workAreaFrom(values, desktop), expected, `desktop ${desktop}`);
    const prop = (type: number, text: string, encoding: BufferEncoding) => ({ type, format: 8, data: Buffer.from(text, encoding) });
    assert.equal(titleFrom(prop(300, 'Tibia · Knight', 'utf8'), prop(31, 'old', 'latin1')), 'Tibia · Knight');
    assert.equal(titleFrom(null, prop(31, 'Ação', 'latin1')), 'Ação', 'WM_NAME typed STRING is Latin-1');
    assert.equal(titleFrom(prop(300, '', 'utf8'), null), '');
  });

  it('frameless hints name decorations 0, and the focus hint keeps the other hints', () => {
    assert.deepEqual(motifHints(true), [2, 0, 0, 0, 0]);
    assert.deepEqual(motifHints(false), [2, 0, 1, 0, 0]);
    assert.deepEqual(withInputHint([], false), [1, 0, 0, 0, 0, 0, 0, 0, 0]);
    assert.deepEqual(withInputHint([0x44, 1, 1, 7, 0, 0, 0, 9, 0], false), [0x45, 0, 1, 7, 0, 0, 0, 9, 0]);
    assert.deepEqual(withInputHint([1, 0, 1, 0, 0, 0, 0, 0, 0], true)[1], 1);
  });

  it('without an X server every facility does nothing, once said in the log, and nothing throws', async () => {
    const lines: string[] = [];
    const x11 = new X11({ display: 'unix/nowhere:987', log: (line) => lines.push(line), timeoutMs: 2000 });
    assert.equal(await x11.start(), false);
    assert.deepEqual(await x11.listWindows(), []);
    assert.equal(await x11.findByTitle('Tibia'), null);
    await x11.setState(16, 'above', true);
    await x11.setClickThrough(16, true);
    await x11.map(16, false);
    assert.deepEqual(await x11.outputs(), []);
    assert.equal(await x11.cursor(), null);
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /no X connection/);
    await x11.dispose();
  });
});

describe('screens', () => {
  it('each output is a display; the work area is cut to it; the primary output is primary', () => {
    const { displays, primaryId } = displaysFrom(
      [
        { name: 'A', primary: false, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { name: 'B', primary: true, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
      ],
      { x: 0, y: 30, width: 3200, height: 1050 },
    );
    assert.equal(displays.length, 2);
    assert.deepEqual(displays[0]?.workArea, { x: 0, y: 30, width: 1920, height: 1050 });
    assert.deepEqual(displays[1]?.workArea, { x: 1920, y: 30, width: 1280, height: 994 });
    assert.equal(primaryId, displays[1]?.id);
    assert.equal(displaysFrom([], null).displays.length, 1, 'with nothing known there is still one screen');
  });

  it('raises added, removed and metrics-changed for what differs between reads', () => {
    const screen = new X11Screen({ x11: new X11({ display: 'unix/nowhere:987', log: () => undefined }) });
    const seen: string[] = [];
    for (const event of ['display-added', 'display-removed', 'display-metrics-changed'] as const) screen.on(event, (d) => seen.push(`${event} ${d.bounds.width}`));
    const a = { name: 'A', primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
    const b = { name: 'B', primary: false, bounds: { x: 1920, y: 0, width: 800, height: 600 } };
    screen.apply(displaysFrom([a], null));
    seen.length = 0;
    screen.apply(displaysFrom([a, b], null));
    screen.apply(displaysFrom([{ ...a, bounds: { ...a.bounds, width: 1600 } }, b], null));
    screen.apply(displaysFrom([b], null));
    assert.deepEqual(seen, ['display-added 800', 'display-metrics-changed 1600', 'display-removed 1600']);
    assert.equal(screen.getDisplayMatching({ x: 2000, y: 10, width: 50, height: 50 }).bounds.width, 800);
  });
});

describe('window titles shown to the window system', () => {
  it('never hold the word the capture switch looks for, in any case, and keep every visible character', () => {
    for (const title of ['Tibia Orvante', 'Tibia Orvante · Tibia - Knight', 'TIBIA tibia TiBiA', 'Mirror']) {
      const shown = displayTitle(title);
      assert.ok(!shown.toLowerCase().includes(CAPTURE_TITLE_MATCH.toLowerCase()), shown);
      assert.equal(shown.replace(/\u200c/g, ''), title);
    }
  });
});

describe('window background colours', () => {
  it('reads the platform\'s forms, alpha first in the long one', () => {
    const cases: Array<[string, unknown]> = [
      ['#07100e', { r: 7, g: 16, b: 14, a: 1 }],
      ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
      ['#80050908', { r: 5, g: 9, b: 8, a: 128 / 255 }],
      ['07100e', null],
      ['#12345', null],
      ['red', null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseColour(text), expected, text);
  });
});

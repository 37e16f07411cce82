import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  parseClientList, parseDpyDimensions, parseWindowProperties, parseWininfo, parseWmctrlList, parseWorkArea, parseXrandr, X11,
  type CommandRunner,
} from '../../../shell/chromium/x11.js';
import { displaysFrom, X11Screen } from '../../../shell/chromium/screen.js';
import { CAPTURE_TITLE_MATCH, displayTitle } from '../../../shell/chromium/window-title.js';
import { parseColour } from '../../../shell/chromium/windows.js';

describe('X11 tool output', () => {
  it('reads wmctrl windows with ids, pids, geometry and titles that hold spaces', () => {
    const text = [
      '0x0040000b  0 4242   42   80   640  480  host Tibia - Testchar',
      '0x00600007 -1 0      718  1018 484  62   N/A app.orvante.invalid is sharing a window.',
      '0x00a00001  0 17     0    0    10   10   host',
      'garbage line',
    ].join('\n');
    assert.deepEqual(parseWmctrlList(text), [
      { id: 0x40000b, title: 'Tibia - Testchar', bounds: { x: 42, y: 80, width: 640, height: 480 }, pid: 4242 },
      { id: 0x600007, title: 'app.orvante.invalid is sharing a window.', bounds: { x: 718, y: 1018, width: 484, height: 62 }, pid: null },
      { id: 0xa00001, title: '', bounds: { x: 0, y: 0, width: 10, height: 10 }, pid: 17 },
    ]);
  });

  it('reads the fallback tools: client list, properties with escapes, wininfo', () => {
    assert.deepEqual(parseClientList('_NET_CLIENT_LIST(WINDOW): window id # 0x40000b, 0x600002'), [0x40000b, 0x600002]);
    assert.deepEqual(parseClientList('_NET_CLIENT_LIST:  not found.'), []);
    assert.deepEqual(
      parseWindowProperties('_NET_WM_NAME(UTF8_STRING) = "Say \\"hi\\""\nWM_NAME(STRING) = "old"\n_NET_WM_PID(CARDINAL) = 321'),
      { title: 'Say "hi"', pid: 321 },
    );
    assert.deepEqual(parseWindowProperties('WM_NAME(STRING) = "only legacy"'), { title: 'only legacy', pid: null });
    const info = '  Absolute upper-left X:  42\n  Absolute upper-left Y:  -5\n  Width: 640\n  Height: 480\n';
    assert.deepEqual(parseWininfo(info), { x: 42, y: -5, width: 640, height: 480 });
    assert.equal(parseWininfo('X: Bad Window'), null);
  });

  it('reads screens: xrandr outputs, the work area and xdpyinfo', () => {
    const xrandr = [
      'Screen 0: minimum 1 x 1, current 3840 x 1080, maximum 8192 x 8192',
      'HDMI-1 connected 1920x1080+1920+0 (normal) 527mm x 296mm',
      'eDP-1 connected primary 1920x1080+0+0 (normal) 344mm x 193mm',
      'DP-2 disconnected (normal left inverted right x axis y axis)',
    ].join('\n');
    assert.deepEqual(parseXrandr(xrandr), [
      { name: 'HDMI-1', primary: false, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } },
      { name: 'eDP-1', primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    ]);
    assert.deepEqual(parseWorkArea('_NET_WORKAREA = 0, 24, 3840, 1056, 0, 24, 3840, 1056'), { x: 0, y: 24, width: 3840, height: 1056 });
    assert.deepEqual(parseDpyDimensions('  dimensions:    1920x1080 pixels (508x285 millimeters)'), { width: 1920, height: 1080 });
  });

  it('falls back from wmctrl to xprop and xwininfo and runs nothing when no tool is there', async () => {
    const calls: string[] = [];
    const run: CommandRunner = async (command, args) => {
      calls.push(`${command} ${args.join(' ')}`);
      if (args.includes('-root')) return { code: 0, stdout: '_NET_CLIENT_LIST(WINDOW): window id # 0x10' };
      if (command === 'xprop') return { code: 0, stdout: '_NET_WM_NAME(UTF8_STRING) = "Tibia"\n_NET_WM_PID(CARDINAL) = 9' };
      return { code: 0, stdout: 'Absolute upper-left X: 1\nAbsolute upper-left Y: 2\nWidth: 3\nHeight: 4' };
    };
    const x11 = new X11({ run, has: (c) => c === 'xprop' || c === 'xwininfo' });
    assert.deepEqual(await x11.listWindows(), [{ id: 16, title: 'Tibia', bounds: { x: 1, y: 2, width: 3, height: 4 }, pid: 9 }]);
    const bare = new X11({ run, has: () => false });
    calls.length = 0;
    assert.deepEqual(await bare.listWindows(), []);
    await bare.unmap(16);
    await bare.setState(16, 'above', true);
    assert.deepEqual(calls, []);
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
    const screen = new X11Screen({ x11: new X11({ has: () => false }) });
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

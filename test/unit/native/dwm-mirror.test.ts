import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { DwmView, handleText, hwndBuffer, loadDwm } from '../../../native/dwm-mirror.js';
import { createDwmStandIn } from '../../fakes/dwm-stand-in.js';
import { FakeShell } from '../../../shell/fake/fake-shell.js';
import type { WindowOptions } from '../../../shell/port.js';

const PAGE: WindowOptions['page'] = { bridge: 'main', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, backgroundThrottling: false };
const HIDDEN = [0, 0, 1, 1, 0, 0, 1, 1, 255, false];

function setup(scaleFactor = 1, bounds = { x: 200, y: 100, width: 160, height: 100 }) {
  const shell = new FakeShell();
  const area = { x: 0, y: 0, width: 3840, height: 2160 };
  shell.screen.setDisplays([{ id: 1, bounds: area, workArea: area, scaleFactor }]);
  const window = shell.windows.create({ ...bounds, page: PAGE });
  const dwm = createDwmStandIn();
  return { shell, window, dwm, handle: handleText(window.getNativeWindowHandle()) };
}

describe('handle texts', () => {
  test('become unsigned little-endian buffers of the pointer size', () => {
    const table: Array<[string, string, number[] | null]> = [
      ['0x1', 'x64', [1, 0, 0, 0, 0, 0, 0, 0]],
      ['0xABCdef', 'x64', [0xef, 0xcd, 0xab, 0, 0, 0, 0, 0]],
      ['0xffffffffffffffff', 'arm64', [255, 255, 255, 255, 255, 255, 255, 255]],
      ['0x12345678', 'ia32', [0x78, 0x56, 0x34, 0x12]],
      ['0x100000000', 'ia32', null],
      ['0x1ffffffffffffffff', 'x64', null],
      ['0x', 'x64', null],
      ['1234', 'x64', null],
      [' 0x1', 'x64', null],
      ['0x1g', 'x64', null],
    ];
    for (const [text, arch, bytes] of table) {
      if (bytes === null) assert.throws(() => hwndBuffer(text, arch), /^Error: Invalid native source$/, text);
      else assert.deepEqual([...hwndBuffer(text, arch)], bytes, text);
    }
    assert.throws(() => hwndBuffer(42), /Invalid native source/);
  });
});

describe('loading the thumbnail module', () => {
  test('only on Windows, from the package folder, and only a complete module', () => {
    const { dwm } = setup();
    const asked: string[] = [];
    const loader = (result: () => unknown) => (file: string) => { asked.push(file); return result(); };
    assert.equal(loadDwm({ platform: 'darwin', load: loader(() => dwm.module) }), null);
    assert.equal(loadDwm({ platform: 'linux', load: loader(() => dwm.module) }), null);
    assert.deepEqual(asked, [], 'nothing is loaded off Windows');
    assert.equal(loadDwm({ platform: 'win32', packagePath: '/pkg', load: loader(() => dwm.module) }), dwm.module);
    assert.deepEqual(asked, [path.join('/pkg', 'native-dwm', 'build', 'Release', 'orvante_dwm.node')]);
    assert.equal(loadDwm({ platform: 'win32', load: loader(() => { throw new Error('not a valid Win32 application'); }) }), null);
    const { isForeground: _dropped, ...partial } = dwm.module;
    assert.equal(loadDwm({ platform: 'win32', load: loader(() => partial) }), null);
    assert.equal(loadDwm({ platform: 'win32', packagePath: '/nowhere' }), null, 'a missing file gives none');
  });
});

describe('a thumbnail view', () => {
  test('opens one hidden thumbnail; a failed open leaves nothing registered', () => {
    const { shell, window, dwm, handle } = setup();
    const view = new DwmView(dwm.module, dwm.game.handle, window, shell.screen);
    assert.deepEqual(dwm.live().map((t) => [t.destination, t.source]), [[handle, dwm.game.handle]]);
    assert.deepEqual(dwm.updates.map((u) => u.args), [HIDDEN]);
    view.close();
    assert.deepEqual(dwm.live(), []);

    dwm.fail('update');
    assert.throws(() => new DwmView(dwm.module, dwm.game.handle, window, shell.screen), /update failed/);
    dwm.fail('create');
    assert.throws(() => new DwmView(dwm.module, dwm.game.handle, window, shell.screen), /create failed/);
    assert.deepEqual(dwm.live(), [], 'the thumbnail whose first update failed was released');
    assert.throws(() => new DwmView(dwm.module, '0x12345678901234567', window, shell.screen), /Invalid native source/);
  });

  test('a query after the window manager dropped the thumbnail reopens once; a second failure is passed on', () => {
    const { shell, window, dwm } = setup();
    const view = new DwmView(dwm.module, dwm.game.handle, window, shell.screen);
    dwm.invalidateAll();
    assert.equal(view.query().width, 1280);
    assert.equal(dwm.live().filter((t) => t.valid).length, 1);
    assert.equal(dwm.callsOf('create').length, 2);
    dwm.fail('query', 2);
    assert.throws(() => view.query(), /query failed/);
    view.close();
    assert.throws(() => view.query(), /closed/);
    assert.equal(dwm.callsOf('create').length, 3, 'a closed view is not opened again');
  });

  test('the exact update arguments at scale factors 1.25 and 1.5', () => {
    const crop = { x: 10, y: 20, width: 128, height: 80 };
    const cases = [
      // content 160x100 DIP at (200,100); inset 2 DIP; the origin lies inside the outer window.
      { scale: 1.25, origin: { x: 242, y: 94 }, expected: [13, 34, 203, 153, 10, 20, 138, 100, 255, true] },
      { scale: 1.5, origin: { x: 290, y: 140 }, expected: [15, 13, 245, 157, 10, 20, 138, 100, 255, true] },
    ];
    for (const { scale, origin, expected } of cases) {
      const { shell, window, dwm, handle } = setup(scale);
      dwm.origins.set(handle, origin);
      const view = new DwmView(dwm.module, dwm.game.handle, window, shell.screen);
      view.render(crop, { visible: true, inset: 2 });
      assert.deepEqual(dwm.updates.at(-1)?.args, expected, `scale ${scale}`);
    }
  });

  test('a crop that only partly fits the window shows the visible part; a hidden, minimised or barred window gets the hidden form', () => {
    const { shell, window, dwm } = setup(1, { x: 0, y: 0, width: 100, height: 50 });
    const view = new DwmView(dwm.module, dwm.game.handle, window, shell.screen);
    view.render({ x: 0, y: 0, width: 100, height: 50 }, { visible: true, inset: 0 });
    assert.deepEqual(dwm.updates.at(-1)?.args, [0, 0, 100, 50, 0, 0, 100, 50, 255, true]);
    view.render({ x: 0, y: 0, width: 100, height: 50 }, { visible: false, inset: 0 });
    assert.deepEqual(dwm.updates.at(-1)?.args, HIDDEN);
    window.hide();
    view.render({ x: 0, y: 0, width: 100, height: 50 }, { visible: true, inset: 0 });
    assert.deepEqual(dwm.updates.at(-1)?.args, HIDDEN);
    window.show();
    window.minimize();
    view.render({ x: 0, y: 0, width: 100, height: 50 }, { visible: true, inset: 0 });
    assert.deepEqual(dwm.updates.at(-1)?.args, HIDDEN);
  });

  test('a failed drawing reopens, clamps the crop into the queried size and draws once more', () => {
    const { shell, window, dwm } = setup(1, { x: 0, y: 0, width: 80, height: 80 });
    dwm.game = { ...dwm.game, width: 1024, height: 768 };
    const view = new DwmView(dwm.module, dwm.game.handle, window, shell.screen);
    const first = dwm.live()[0]?.id;
    dwm.fail('update');
    view.render({ x: 1200, y: 600, width: 80, height: 80 }, { visible: true, inset: 0 });
    assert.deepEqual(dwm.updates.at(-1)?.args.slice(4, 8), [1023, 600, 1024, 680]);
    assert.deepEqual(dwm.live().map((t) => t.id).includes(first as number), false, 'the failed thumbnail was released');
    assert.equal(dwm.live().length, 1);
    dwm.fail('update', 3);
    assert.throws(() => view.render({ x: 0, y: 0, width: 10, height: 10 }, { visible: true, inset: 0 }), /update failed/);
  });
});

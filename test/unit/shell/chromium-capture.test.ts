import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ChromiumCapture } from '../../../shell/chromium/capture.js';
import type { X11, X11Window } from '../../../shell/chromium/x11.js';
import type { Sender } from '../../../shell/port.js';

const sender: Sender = { window: null, frameUrl: 'https://app.orvante.invalid/index.html', isTopFrame: true };

/** `windows` front to back, as Chromium's window capture lists them too. */
function fakeX11(windows: X11Window[]) {
  const unmapped: number[] = [];
  const x11 = {
    listWindows: async () => windows.map((w) => ({ ...w })),
    captureOrder: async () => windows.map((w) => ({ id: w.id, name: w.title })),
    unmap: async (id: number) => { unmapped.push(id); },
  };
  return { x11: x11 as unknown as X11, unmapped };
}

const game: X11Window = { id: 4194315, title: 'Tibia - Testchar', bounds: { x: 42, y: 80, width: 640, height: 480 }, pid: 77 };
const bar: X11Window = { id: 6291463, title: 'app.orvante.invalid is sharing a window.', bounds: { x: 0, y: 0, width: 400, height: 60 }, pid: null };
const otherBar: X11Window = { id: 5, title: 'example.com is sharing a window.', bounds: { x: 0, y: 0, width: 1, height: 1 }, pid: null };
const untitled: X11Window = { id: 9, title: '  ', bounds: { x: 0, y: 0, width: 1, height: 1 }, pid: null };

describe('capture sources on X11', () => {
  it('names windows as Chromium names a captured window and leaves out the program\'s sharing bar', async () => {
    const { x11 } = fakeX11([game, bar, otherBar, untitled]);
    const capture = new ChromiumCapture({ x11, pageHost: 'app.orvante.invalid' });
    assert.deepEqual(await capture.getWindowSources(), [
      { id: 'window:4194315:0', name: 'Tibia - Testchar' },
      { id: 'window:5:0', name: 'example.com is sharing a window.' },
    ]);
    assert.deepEqual((await capture.listDesktopWindows()).map((w) => [w.sourceId, w.pid]), [['window:4194315:0', 77], ['window:5:0', null], ['window:9:0', null]]);
  });

  it('hides only the program\'s own sharing bar', async () => {
    const { x11, unmapped } = fakeX11([game, bar, otherBar]);
    const capture = new ChromiumCapture({ x11, pageHost: 'app.orvante.invalid', wait: async () => undefined });
    assert.equal(await capture.hideSharingBars(), 1);
    assert.deepEqual(unmapped, [6291463]);
  });
});

describe('capture and permission gates', () => {
  it('a capture request is refused without a handler, on a refusal, a failure or a handler that never answers', async () => {
    const { x11 } = fakeX11([]);
    const capture = new ChromiumCapture({ x11, pageHost: 'h', handlerTimeoutMs: 5 });
    assert.equal(await capture.requestDisplayMedia(sender, true, false), null);
    capture.setDisplayMediaRequestHandler(async () => null);
    assert.equal(await capture.requestDisplayMedia(sender, true, false), null);
    capture.setDisplayMediaRequestHandler(async () => { throw new Error('TIBIA_NOT_FOUND'); });
    assert.equal(await capture.requestDisplayMedia(sender, true, false), null);
    capture.setDisplayMediaRequestHandler(() => new Promise(() => undefined));
    assert.equal(await capture.requestDisplayMedia(sender, true, false), null);
  });

  it('a granted capture request answers the source id and hands the handler the request', async () => {
    const { x11 } = fakeX11([{ ...game, id: 7, title: 'Tibia' }]);
    const capture = new ChromiumCapture({ x11, pageHost: 'h' });
    const seen: unknown[] = [];
    capture.setDisplayMediaRequestHandler(async (request) => { seen.push(request); return { id: 'window:7:0', name: 'Tibia' }; });
    assert.equal(await capture.requestDisplayMedia(sender, true, false), 'window:7:0');
    assert.deepEqual(seen, [{ sender, video: true, audio: false }]);
  });

  it('a grant that Chromium\'s auto-selection would not take is refused at once, naming what is in the way', async () => {
    const wiki: X11Window = { ...untitled, id: 11, title: 'Creatures - TibiaWiki - Mozilla Firefox' };
    const other: X11Window = { ...untitled, id: 12, title: 'Creatures - Wiki - Mozilla Firefox' };
    const cases: Array<{ front: X11Window[]; obstacle: unknown }> = [
      { front: [game, wiki], obstacle: null },
      { front: [other, game, wiki], obstacle: null },
      { front: [wiki, game], obstacle: { kind: 'covered', title: wiki.title } },
      // Minimised: Chromium does not list it, so nothing it takes is the game.
      { front: [wiki], obstacle: { kind: 'unlisted' } },
      { front: [], obstacle: { kind: 'unlisted' } },
    ];
    for (const { front, obstacle } of cases) {
      const { x11 } = fakeX11(front);
      const capture = new ChromiumCapture({ x11, pageHost: 'h' });
      capture.setDisplayMediaRequestHandler(async () => ({ id: 'window:4194315:0', name: game.title }));
      assert.deepEqual(await capture.captureObstacle('window:4194315:0'), obstacle, front.map((w) => w.title).join(' / '));
      assert.equal(await capture.requestDisplayMedia(sender, true, false), obstacle === null ? 'window:4194315:0' : null);
    }
  });

  it('permissions are refused by default; a grant also grants the browser\'s own permission', async () => {
    const grants: unknown[] = [];
    const { x11 } = fakeX11([]);
    const capture = new ChromiumCapture({ x11, pageHost: 'h', grantBrowserPermission: async (p, t) => { grants.push([p, t]); } });
    assert.equal(await capture.requestPermission(sender, 'notifications', []), false);
    assert.equal(capture.checkPermission(sender, 'media', 'video'), false);
    capture.setPermissionRequestHandler((request) => request.permission === 'media' && !request.mediaTypes.includes('audio'));
    capture.setPermissionCheckHandler((check) => check.mediaType === 'video');
    assert.equal(await capture.requestPermission(sender, 'media', ['video']), true);
    assert.equal(await capture.requestPermission(sender, 'media', ['video', 'audio']), false);
    assert.equal(capture.checkPermission(sender, 'media', 'video'), true);
    assert.equal(capture.checkPermission(sender, 'media', 'audio'), false);
    assert.deepEqual(grants, [['media', ['video']]]);
  });
});

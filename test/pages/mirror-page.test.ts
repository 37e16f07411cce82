import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchPageBrowser, type PageBrowser, type PageKit, type Rgba } from '../kit/page-kit.js';
import { makeState } from './main-page-fixture.js';
import type { PublicState } from '../../core/hub/app-state.js';
import type { Mirror } from '../../core/mirrors/mirror-record.js';

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

const ID = '0b7f1a52-6f0e-4c6b-9a3e-2f4d8c1e5a70';
const GROUP = 'c2d4e6f8-1a3b-4c5d-8e7f-9a0b1c2d3e4f';

function mirror(patch: Partial<Mirror> = {}): Mirror {
  return {
    id: ID, name: 'Health', crop: { x: 60, y: 40, width: 40, height: 40 }, visible: true, locked: false, glow: false,
    borderColor: '#e9bb69', borderWidth: 1, opacity: 100, scale: 1, position: null, ...patch,
  };
}

function state(patch: Partial<PublicState> = {}, mirrorPatch: Partial<Mirror> = {}): PublicState {
  return makeState({
    backend: 'stream', selectedSourceId: 'window:9:0', captureStatus: 'ready', captureSession: 1, sourceSize: { width: 160, height: 120 },
    mirrors: [mirror(mirrorPatch)], mirrorId: ID, ...patch,
  });
}

/**
 * The page's stream requests are answered by a 320 by 240 canvas (twice the source size, as
 * another page's stream may be) painted in four blocks: red, green / blue, white.
 */
async function fakeDisplay(kit: PageKit): Promise<void> {
  await kit.page.evaluate(() => {
    const record = globalThis as unknown as { requests: number; tracks: MediaStreamTrack[]; paintGame(colour?: string): void };
    record.requests = 0;
    record.tracks = [];
    const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 240 });
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    record.paintGame = (colour) => {
      const blocks = colour ? [colour, colour, colour, colour] : ['#ff0000', '#00ff00', '#0000ff', '#ffffff'];
      blocks.forEach((fill, index) => {
        g.fillStyle = fill;
        g.fillRect((index % 2) * 160, Math.floor(index / 2) * 120, 160, 120);
      });
    };
    record.paintGame();
    // Keeps frames coming, so that the stream has a current frame at any moment.
    setInterval(() => { g.fillRect(319, 239, 1, 1); }, 30);
    Object.defineProperty(navigator.mediaDevices, 'getDisplayMedia', {
      configurable: true,
      value: async () => {
        record.requests += 1;
        const stream = canvas.captureStream(30);
        record.tracks.push(...stream.getVideoTracks());
        return stream;
      },
    });
  });
}

async function open(viewport = { width: 102, height: 62 }): Promise<PageKit> {
  const kit = await browser.open('mirror.html', { viewport });
  await fakeDisplay(kit);
  return kit;
}

const statusText = (kit: PageKit): Promise<string | null> =>
  kit.page.evaluate(() => {
    const element = document.getElementById('overlayStatus') as HTMLElement;
    return element.hidden ? null : element.textContent;
  });
const requests = (kit: PageKit): Promise<number> => kit.page.evaluate(() => (globalThis as unknown as { requests: number }).requests);

function near(actual: Rgba, expected: [number, number, number], label: string): void {
  const off = Math.max(Math.abs(actual.r - expected[0]), Math.abs(actual.g - expected[1]), Math.abs(actual.b - expected[2]));
  assert.ok(off <= 8, `${label}: ${JSON.stringify(actual)} is not ${JSON.stringify(expected)}`);
}

async function waitPixel(kit: PageKit, x: number, y: number, expected: [number, number, number], label: string): Promise<void> {
  const until = Date.now() + 5000;
  for (;;) {
    const pixel = await kit.pixelAt('#mirror', x, y);
    const off = Math.max(Math.abs(pixel.r - expected[0]), Math.abs(pixel.g - expected[1]), Math.abs(pixel.b - expected[2]));
    if (off <= 8) return;
    if (Date.now() > until) near(pixel, expected, label);
    await kit.page.waitForTimeout(20);
  }
}

describe('painting the crop', () => {
  test('paints exactly the crop, fitted and centred, mapped into a stream of another size, and follows new frames', async () => {
    const kit = await open();
    try {
      assert.equal(await statusText(kit), 'Connect to Tibia in Tibia Orvante.');
      (await kit.nextCall('getState')).resolve(state({ revision: 3 }));
      // A 40 by 40 crop in a 100 by 60 canvas: scale 1.5, a 60 by 60 picture at (20, 0).
      await waitPixel(kit, 35, 15, [255, 0, 0], 'top left of the crop');
      near(await kit.pixelAt('#mirror', 65, 15), [0, 255, 0], 'top right');
      near(await kit.pixelAt('#mirror', 35, 45), [0, 0, 255], 'bottom left');
      near(await kit.pixelAt('#mirror', 65, 45), [255, 255, 255], 'bottom right');
      for (const x of [2, 18, 81, 97]) near(await kit.pixelAt('#mirror', x, 30), [5, 9, 8], `side strip at ${x}`);
      const size = await kit.page.evaluate(() => {
        const canvas = document.getElementById('mirror') as HTMLCanvasElement;
        return { width: canvas.width, height: canvas.height, rendering: getComputedStyle(canvas).imageRendering };
      });
      assert.deepEqual(size, { width: 100, height: 60, rendering: 'pixelated' });
      assert.equal(await statusText(kit), null);

      await kit.page.evaluate(() => (globalThis as unknown as { paintGame(c: string): void }).paintGame('#ffff00'));
      await waitPixel(kit, 35, 15, [255, 255, 0], 'the next frame');
      // A crop beyond the current source is drawn as far as the source reaches: x 150, width 10.
      await kit.pushState(state({ revision: 3 }, { crop: { x: 150, y: 0, width: 40, height: 40 } }));
      await kit.page.evaluate(() => (globalThis as unknown as { paintGame(): void }).paintGame());
      // 10 by 40 in 100 by 60: scale 1.5, a 15 by 60 picture at (42, 0), all green.
      await waitPixel(kit, 49, 30, [0, 255, 0], 'the clamped crop');
      near(await kit.pixelAt('#mirror', 40, 30), [5, 9, 8], 'left of the clamped crop');
      near(await kit.pixelAt('#mirror', 58, 30), [5, 9, 8], 'right of the clamped crop');
      assert.equal(await requests(kit), 1, 'one stream for one capture counter');
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });

  test('the frame: 1 pixel of #8d7448 without glow whatever the colour; with glow and width 3 a red frame and the picture 3 pixels in', async () => {
    const kit = await open({ width: 106, height: 66 });
    try {
      (await kit.nextCall('getState')).resolve(state({ revision: 1, backend: 'native', captureStatus: 'ready' }, { borderColor: '#ef5350' }));
      await kit.page.waitForFunction(() => document.body.dataset.locked !== undefined);
      const look = () => kit.page.evaluate(() => {
        const frame = getComputedStyle(document.querySelector('.frame') as HTMLElement);
        const canvas = (document.getElementById('mirror') as HTMLCanvasElement).getBoundingClientRect();
        return { border: `${frame.borderTopWidth} ${frame.borderTopColor}`, shadow: frame.boxShadow, left: canvas.left, top: canvas.top, width: canvas.width };
      });
      assert.deepEqual(await look(), { border: '1px rgb(141, 116, 72)', shadow: 'none', left: 1, top: 1, width: 104 });
      await kit.pushState(state({ revision: 2, backend: 'native', captureStatus: 'ready' }, { borderColor: '#ef5350', glow: true, borderWidth: 3 }));
      const glow = await look();
      assert.equal(glow.border, '3px rgb(239, 83, 80)');
      assert.match(glow.shadow, /rgb\(239, 83, 80\) 0px 0px 4px 0px inset/);
      assert.deepEqual([glow.left, glow.top, glow.width], [3, 3, 100]);
    } finally {
      await kit.close();
    }
  });
});

describe('status texts', () => {
  test('native back-end: paused, ready, ended; no stream is ever requested', async () => {
    const kit = await open();
    try {
      (await kit.nextCall('getState')).resolve(state({ revision: 1, backend: 'native', captureStatus: 'paused' }));
      await kit.page.waitForFunction(() => document.body.dataset.locked !== undefined);
      assert.equal(await statusText(kit), 'Restore the source window to resume mirroring.');
      await kit.pushState(state({ revision: 2, backend: 'native', captureStatus: 'ready' }));
      assert.equal(await statusText(kit), null);
      for (const [revision, captureStatus] of [[3, 'idle'], [4, 'loading'], [5, 'ended'], [6, 'error']] as const) {
        await kit.pushState(state({ revision, backend: 'native', captureStatus }));
        assert.equal(await statusText(kit), 'The capture has ended.', captureStatus);
      }
      // A lower revision is ignored, an equal one applied again.
      await kit.pushState(state({ revision: 5, backend: 'native', captureStatus: 'paused' }));
      assert.equal(await statusText(kit), 'The capture has ended.');
      await kit.pushState(state({ revision: 6, backend: 'native', captureStatus: 'paused' }));
      assert.equal(await statusText(kit), 'Restore the source window to resume mirroring.');
      assert.equal(await requests(kit), 0);
    } finally {
      await kit.close();
    }
  });

  test('stream back-end: hidden or no source waits without a stream; a track that ends shows the end and the next state asks anew', async () => {
    const kit = await open();
    try {
      (await kit.nextCall('getState')).resolve(state({ revision: 1 }, { visible: false }));
      await kit.page.waitForFunction(() => document.body.dataset.locked !== undefined);
      assert.equal(await statusText(kit), 'Connect to Tibia in Tibia Orvante.');
      await kit.pushState(state({ revision: 2, selectedSourceId: null }));
      assert.equal(await statusText(kit), 'Connect to Tibia in Tibia Orvante.');
      assert.equal(await requests(kit), 0);
      await kit.pushState(state({ revision: 3 }));
      await waitPixel(kit, 35, 15, [255, 0, 0], 'painting');
      await kit.page.evaluate(() => (globalThis as unknown as { tracks: MediaStreamTrack[] }).tracks[0]?.dispatchEvent(new Event('ended')));
      assert.equal(await statusText(kit), 'The capture has ended.');
      await kit.pushState(state({ revision: 4 }));
      await waitPixel(kit, 35, 15, [255, 0, 0], 'painting again');
      assert.equal(await requests(kit), 2);
      // A new capture counter stops the old stream first.
      await kit.pushState(state({ revision: 5, captureSession: 2 }));
      await waitPixel(kit, 35, 15, [255, 0, 0], 'the new stream');
      const live = await kit.page.evaluate(() => (globalThis as unknown as { tracks: MediaStreamTrack[] }).tracks.map((t) => t.readyState));
      assert.deepEqual(live, ['ended', 'ended', 'live']);
    } finally {
      await kit.close();
    }
  });

  test('a refused stream shows the error; a failed first state request too', async () => {
    const kit = await open();
    try {
      await kit.page.evaluate(() => {
        Object.defineProperty(navigator.mediaDevices, 'getDisplayMedia', { configurable: true, value: async () => { throw new DOMException('denied', 'NotAllowedError'); } });
      });
      (await kit.nextCall('getState')).resolve(state({ revision: 1 }));
      await kit.page.waitForFunction(() => document.getElementById('overlayStatus')?.textContent === 'The crop could not be displayed.');
    } finally {
      await kit.close();
    }
    const failed = await open();
    try {
      (await failed.nextCall('getState')).reject('boom');
      await failed.page.waitForFunction(() => document.getElementById('overlayStatus')?.textContent === 'The crop could not be displayed.');
    } finally {
      await failed.close();
    }
  });
});

describe('the group drag', () => {
  const grouped = (revision: number, patch: Partial<Mirror> = {}) => state({ revision, captureSession: 4, profileSession: 2 }, { groupId: GROUP, ...patch });

  async function moves(kit: PageKit, count: number): Promise<void> {
    await kit.page.evaluate((n) => {
      for (let i = 0; i < n; i += 1) {
        document.body.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, isPrimary: true, buttons: 1, bubbles: true, pointerType: 'mouse' }));
      }
    }, count);
  }
  const frame = (kit: PageKit) => kit.page.evaluate(() => new Promise((resolve) => { requestAnimationFrame(() => requestAnimationFrame(resolve)); }));

  test('one begin per press, at most one move per display frame, one end; a late reply of a finished drag is dropped', async () => {
    const kit = await open();
    try {
      (await kit.nextCall('getState')).resolve(grouped(1));
      await kit.page.waitForFunction(() => getComputedStyle(document.body).cursor === 'move');
      await kit.page.mouse.move(50, 30);
      await kit.page.mouse.down();
      const begin = await kit.nextCall('dragMirrorGroup');
      assert.deepEqual(begin.args, ['begin', 4, 2]);
      begin.resolve(true);
      await moves(kit, 12);
      const move = await kit.nextCall('dragMirrorGroup');
      assert.deepEqual(move.args, ['move', 4, 2]);
      await frame(kit);
      assert.equal(kit.callsTo('dragMirrorGroup').length, 2, 'twelve moves in one frame make one request');
      await kit.page.mouse.up();
      assert.deepEqual((await kit.nextCall('dragMirrorGroup')).args, ['end', 4, 2]);

      // A second drag; the first drag's move reply arrives late and refuses: it is dropped.
      await kit.page.mouse.down();
      (await kit.nextCall('dragMirrorGroup')).resolve(true);
      move.resolve(false);
      await frame(kit);
      await moves(kit, 1);
      const next = await kit.nextCall('dragMirrorGroup');
      assert.equal(next.args[0], 'move', 'the second drag runs on');
      // Losing the window's focus cancels it, once.
      await kit.page.evaluate(() => window.dispatchEvent(new Event('blur')));
      assert.deepEqual((await kit.nextCall('dragMirrorGroup')).args, ['cancel', 4, 2]);
      await kit.page.mouse.up();
      await frame(kit);
      assert.deepEqual(kit.callsTo('dragMirrorGroup').map((call) => call.args[0]), ['begin', 'move', 'end', 'begin', 'move', 'cancel']);
    } finally {
      await kit.close();
    }
  });

  test('a refused begin finishes the drag; locked or ungrouped mirrors start none; a state that locks the mirror cancels', async () => {
    const kit = await open();
    try {
      (await kit.nextCall('getState')).resolve(grouped(1));
      await kit.page.waitForFunction(() => document.body.dataset.grouped === 'true');
      await kit.page.mouse.move(50, 30);
      await kit.page.mouse.down();
      (await kit.nextCall('dragMirrorGroup')).resolve(false);
      assert.equal((await kit.nextCall('dragMirrorGroup')).args[0], 'cancel');
      await kit.page.mouse.up();

      await kit.pushState(grouped(2, { locked: true }));
      await kit.page.mouse.down();
      await kit.page.mouse.up();
      await kit.pushState(state({ revision: 3, captureSession: 4, profileSession: 2 }));
      assert.equal(await kit.page.evaluate(() => document.body.dataset.drag), 'window');
      await kit.page.mouse.down();
      await kit.page.mouse.up();
      assert.equal(kit.callsTo('dragMirrorGroup').length, 2);

      await kit.pushState(grouped(4));
      await kit.page.mouse.down();
      (await kit.nextCall('dragMirrorGroup')).resolve(true);
      await kit.pushState(grouped(5, { locked: true }));
      assert.equal((await kit.nextCall('dragMirrorGroup')).args[0], 'cancel');
      await kit.page.mouse.up();
    } finally {
      await kit.close();
    }
  });
});

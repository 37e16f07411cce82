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


type PaintPath = 'a worker' | 'track frames' | 'the video element';
const PATHS: PaintPath[] = ['a worker', 'track frames', 'the video element'];

/**
 * Takes the page down one painting path: a worker paints where the page can hand it the
 * canvas and the frames; without workers the page paints the frames itself; without a
 * frame reader the stream plays in the video element. Every image the page draws is
 * recorded, and along the page's frame path every frame handed to it, to check that each
 * frame is closed and only a crop's worth is drawn.
 */
async function usePath(kit: PageKit, path: PaintPath): Promise<void> {
  await kit.page.evaluate((name) => {
    const scope = globalThis as unknown as {
      MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
      handed: VideoFrame[];
      drawn: Array<{ from: string; width: number; height: number }>;
    };
    scope.handed = [];
    scope.drawn = [];
    const draw = CanvasRenderingContext2D.prototype.drawImage as (...args: unknown[]) => void;
    CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      const from = args[0];
      if (from instanceof VideoFrame) scope.drawn.push({ from: 'frame', width: from.displayWidth, height: from.displayHeight });
      else if (from instanceof HTMLVideoElement) scope.drawn.push({ from: 'video', width: from.videoWidth, height: from.videoHeight });
      draw.apply(this, args);
    };
    if (name === 'a worker') return;
    delete (scope as { Worker?: unknown }).Worker;
    const found = scope.MediaStreamTrackProcessor;
    if (name === 'the video element' || !found) {
      delete scope.MediaStreamTrackProcessor;
      return;
    }
    const Processor = found;
    // The same reader, handing on each frame only when the page reads one.
    scope.MediaStreamTrackProcessor = class {
      readonly readable: ReadableStream<VideoFrame>;
      constructor(init: { track: MediaStreamTrack }) {
        const inner = new Processor(init).readable.getReader();
        this.readable = new ReadableStream<VideoFrame>({
          async pull(controller) {
            const { value, done } = await inner.read();
            if (done) { controller.close(); return; }
            scope.handed.push(value);
            controller.enqueue(value);
          },
          cancel: () => inner.cancel(),
        }, { highWaterMark: 0 });
      }
    };
  }, path);
}

/** What the frame path drew and whether every frame handed to the page is closed. */
const frameUse = (kit: PageKit) => kit.page.evaluate(() => {
  const scope = globalThis as unknown as { handed: VideoFrame[]; drawn: Array<{ from: string; width: number; height: number }> };
  // A closed frame has no format and no size any more.
  return { handed: scope.handed.length, open: scope.handed.filter((frame) => frame.format !== null).length, drawn: scope.drawn };
});

/**
 * The page's stream requests are answered by a generated track of I420 frames (as window
 * capture delivers them) of the given size, grey only, whose level tells a pixel's parity:
 * x even and y even 16, x odd and y even 170, x even and y odd 100, both odd 235.
 */
async function fakeI420Display(kit: PageKit, width: number, height: number): Promise<void> {
  await kit.page.evaluate(([w, h]) => {
    const Generator = (globalThis as unknown as { MediaStreamTrackGenerator: new (init: { kind: 'video' }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> } }).MediaStreamTrackGenerator;
    const chroma = Math.ceil(w / 2) * Math.ceil(h / 2);
    const data = new Uint8Array(w * h + 2 * chroma).fill(128);
    for (let y = 0; y < h; y += 1) for (let x = 0; x < w; x += 1) data[y * w + x] = x % 2 ? (y % 2 ? 235 : 170) : (y % 2 ? 100 : 16);
    Object.defineProperty(navigator.mediaDevices, 'getDisplayMedia', {
      configurable: true,
      value: async () => {
        const track = new Generator({ kind: 'video' });
        const writer = track.writable.getWriter();
        let timestamp = 0;
        const timer = setInterval(() => {
          if (track.readyState === 'ended') { clearInterval(timer); return; }
          timestamp += 33_000;
          void writer.write(new VideoFrame(data, { format: 'I420', codedWidth: w, codedHeight: h, timestamp })).catch(() => clearInterval(timer));
        }, 30);
        return new MediaStream([track]);
      },
    });
  }, [width, height] as const);
}

/** The canvas's pixels, each as its grey level (red channel); read through a copy, since a worker may own the canvas. */
const canvasGreys = (kit: PageKit) => kit.page.evaluate(() => {
  const canvas = document.getElementById('mirror') as HTMLCanvasElement;
  const copy = Object.assign(document.createElement('canvas'), { width: canvas.width, height: canvas.height });
  const context = copy.getContext('2d') as CanvasRenderingContext2D;
  context.drawImage(canvas, 0, 0);
  const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
  const rows: number[][] = [];
  for (let y = 0; y < canvas.height; y += 1) rows.push(Array.from({ length: canvas.width }, (_, x) => data[(y * canvas.width + x) * 4] ?? -1));
  return rows;
});

/** The grey level I420 luma gives on the screen (limited range). */
const shown = (luma: number): number => Math.round(((luma - 16) * 255) / 219);

describe('painting the crop', () => {
  for (const path of PATHS) test(`from ${path}: paints exactly the crop, fitted and centred, mapped into a stream of another size, and follows new frames`, async () => {
    const kit = await open();
    try {
      await usePath(kit, path);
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
      const use = await frameUse(kit);
      if (path === 'track frames') {
        assert.ok(use.handed > 0 && use.drawn.every((d) => d.from === 'frame'), JSON.stringify(use.drawn.slice(0, 3)));
        assert.equal(use.open, 0, 'every frame handed to the page is closed');
        // Crops of 80 by 80 and 20 by 80 stream pixels, aligned to the sample step: never the 320 by 240 frame.
        assert.ok(use.drawn.every((d) => d.width <= 81 && d.height <= 81), JSON.stringify(use.drawn.find((d) => d.width > 81 || d.height > 81)));
      } else if (path === 'the video element') {
        assert.ok(use.drawn.length > 0 && use.drawn.every((d) => d.from === 'video'));
      } else {
        assert.deepEqual(use.drawn, [], 'the worker paints, not the page');
      }
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });

  // A 6 by 4 crop at (13, 7) in a 12 by 8 canvas: each source pixel is a 2 by 2 block. With a
  // stream of 1.5 times the source's size the crop starts at x 19.5 of the frame.
  const oddCases: Array<{ path: PaintPath; frame: [number, number] }> = PATHS.flatMap((path) => [
    { path, frame: [64, 48] as [number, number] }, { path, frame: [96, 72] as [number, number] },
  ]);
  for (const { path, frame } of oddCases) test(`from ${path}: a crop at odd coordinates of ${frame.join(' by ')} I420 frames paints the pixels it covers`, async () => {
    const kit = await browser.open('mirror.html', { viewport: { width: 14, height: 10 } });
    try {
      await fakeI420Display(kit, frame[0], frame[1]);
      await usePath(kit, path);
      (await kit.nextCall('getState')).resolve(state({ revision: 1, sourceSize: { width: 64, height: 48 } }, { crop: { x: 13, y: 7, width: 6, height: 4 } }));
      await kit.page.waitForFunction(() => (document.getElementById('overlayStatus') as HTMLElement).hidden);
      const fx = frame[0] / 64;
      const fy = frame[1] / 48;
      const expected: number[][] = [];
      for (let y = 0; y < 8; y += 1) {
        const sy = Math.floor((7 + (y + 0.5) / 2) * fy);
        expected.push(Array.from({ length: 12 }, (_, x) => {
          const sx = Math.floor((13 + (x + 0.5) / 2) * fx);
          return shown(sx % 2 ? (sy % 2 ? 235 : 170) : (sy % 2 ? 100 : 16));
        }));
      }
      // The picture reaches the canvas with the page's next frame at the latest.
      const until = Date.now() + 5000;
      for (;;) {
        const greys = await canvasGreys(kit);
        const wrong = greys.flatMap((row, y) => row.map((grey, x) => ({ x, y, grey, want: expected[y]?.[x] ?? -1 }))).filter((p) => Math.abs(p.grey - p.want) > 12);
        if (wrong.length === 0) break;
        if (Date.now() > until) assert.deepEqual(wrong, [], `painted ${JSON.stringify(greys)}`);
        await kit.page.waitForTimeout(20);
      }
      if (path === 'track frames') {
        const use = await frameUse(kit);
        assert.equal(use.open, 0);
        // Only the crop's pixels, from the sample step on, are drawn: never the whole frame.
        assert.ok(use.drawn.length > 0 && use.drawn.every((d) => d.from === 'frame' && d.width <= 11 && d.height <= 8), JSON.stringify(use.drawn.slice(0, 2)));
      }
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });

  test('a page that is hidden paints nothing until it shows again', async () => {
    const kit = await open();
    try {
      await usePath(kit, 'track frames');
      (await kit.nextCall('getState')).resolve(state({ revision: 1 }));
      await waitPixel(kit, 35, 15, [255, 0, 0], 'painting');
      const hide = (hidden: boolean) => kit.page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
      }, hidden);
      await hide(true);
      const before = await frameUse(kit);
      await kit.page.evaluate(() => (globalThis as unknown as { paintGame(c: string): void }).paintGame('#ffff00'));
      // Frames keep coming to the hidden page: three more, and still the old picture.
      await kit.page.waitForFunction((n) => (globalThis as unknown as { handed: unknown[] }).handed.length >= n + 3, before.handed);
      const during = await frameUse(kit);
      assert.equal(during.drawn.length, before.drawn.length, 'no drawing while hidden');
      assert.equal(during.open, 0, 'frames of a hidden page are closed too');
      near(await kit.pixelAt('#mirror', 35, 15), [255, 0, 0], 'the picture of before');
      await hide(false);
      await waitPixel(kit, 35, 15, [255, 255, 0], 'painting again');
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
      // The canvas's pixels follow its displayed size, also when only the inset changed.
      await kit.page.waitForFunction(() => (document.getElementById('mirror') as HTMLCanvasElement).width === 100);
      assert.equal(await kit.page.evaluate(() => (document.getElementById('mirror') as HTMLCanvasElement).height), 60);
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

  test('a refused stream shows the error; a painting worker that fails too; a failed first state request too', async () => {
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
    // A painting worker whose script does not load fails the start the same way.
    const broken = await open();
    try {
      await broken.page.evaluate(() => {
        const Original = Worker;
        (globalThis as unknown as { Worker: unknown }).Worker = class extends Original {
          constructor() { super('workers/no-such-worker.js'); }
        };
      });
      (await broken.nextCall('getState')).resolve(state({ revision: 1 }));
      await broken.page.waitForFunction(() => document.getElementById('overlayStatus')?.textContent === 'The crop could not be displayed.');
    } finally {
      await broken.close();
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

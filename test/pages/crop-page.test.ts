import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchPageBrowser, type PageBrowser, type PageKit, type Responder, type Rgba } from '../kit/page-kit.js';
import { makeState } from './main-page-fixture.js';
import type { PublicState, SelectionState } from '../../core/hub/app-state.js';

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

/** Laid over the game: a 1280 by 720 source under a 640 by 360 window, so one page pixel is two source pixels. */
function overGame(selection: Partial<SelectionState> = {}): PublicState {
  return makeState({
    backend: 'native', selectedSourceId: 'dwm:0x1', captureStatus: 'ready', captureSession: 3, sourceSize: { width: 1280, height: 720 },
    selection: { mode: 'free', pixels: null, base: { x: 0, y: 0, width: 1280, height: 720 }, crop: null, direct: true, ...selection },
  });
}

async function open(state: PublicState, responders: Record<string, Responder> = {}, viewport = { width: 640, height: 360 }): Promise<PageKit> {
  const kit = await browser.open('crop.html', { viewport, responders: { updateSelection: () => undefined, finishSelection: () => undefined, ...responders } });
  (await kit.nextCall('getState')).resolve(state);
  return kit;
}

/** Two display frames of the page, then one round trip: every report they sent has arrived. */
async function frames(kit: PageKit): Promise<void> {
  await kit.page.evaluate(() => new Promise((resolve) => { requestAnimationFrame(() => requestAnimationFrame(() => resolve(null))); }));
  await kit.page.evaluate(() => null);
}

const cropOf = (kit: PageKit, index: number): unknown => kit.callsTo('updateSelection')[index]?.args[0];

describe('choosing a crop', () => {
  test('a drag reports at most one crop per display frame, continues outside the surface, and Enter confirms after a fresh report', async () => {
    const kit = await open(overGame());
    try {
      const first = await kit.nextCall('updateSelection');
      assert.deepEqual(first.args, [null, { x: 0, y: 0, width: 640, height: 360 }, 3], 'the first layout reports no crop and the stage');
      await frames(kit);
      assert.equal(kit.callsTo('finishSelection').length, 0);
      await kit.page.keyboard.press('Enter');
      await frames(kit);
      assert.equal(kit.callsTo('finishSelection').length, 0, 'Enter before a pick does nothing');

      await kit.page.mouse.move(10, 20);
      await kit.page.mouse.down();
      await frames(kit);
      const before = kit.callsTo('updateSelection').length;
      // Ten moves within one task travel in one report, carrying the last of them.
      await kit.page.evaluate(() => {
        const surface = document.getElementById('surface') as HTMLElement;
        for (let i = 1; i <= 10; i += 1) {
          surface.dispatchEvent(new PointerEvent('pointermove', { clientX: 10 + i * 2, clientY: 20 + i * 2, pointerId: 1, bubbles: true }));
        }
      });
      await frames(kit);
      assert.equal(kit.callsTo('updateSelection').length, before + 1);
      assert.deepEqual(cropOf(kit, before), { x: 20, y: 40, width: 40, height: 40 });

      // Released outside the window: the crop reaches the source's edges.
      await kit.page.mouse.move(700, 400, { steps: 4 });
      await kit.page.mouse.up();
      await frames(kit);
      assert.deepEqual(kit.callsTo('updateSelection').at(-1)?.args[0], { x: 20, y: 40, width: 1260, height: 680 });
      const look = await kit.page.evaluate(() => ({
        hud: getComputedStyle(document.getElementById('selectionHud') as HTMLElement).visibility,
        actions: (document.getElementById('cropActions') as HTMLElement).hidden,
        size: document.getElementById('cropSize')?.textContent,
        confirm: (document.getElementById('confirm') as HTMLButtonElement).disabled,
      }));
      await kit.screenshot('out/screenshots/crop-over-game.png');
      assert.deepEqual(look, { hud: 'hidden', actions: false, size: '1260 \u00d7 680 px', confirm: false });

      const reports = kit.callsTo('updateSelection').length;
      await kit.page.keyboard.press('Enter');
      const done = await kit.nextCall('finishSelection');
      assert.deepEqual(done.args, [true, 3]);
      assert.equal(kit.callsTo('updateSelection').length, reports + 1, 'a report right before the confirm');
      assert.ok(kit.callsTo('updateSelection')[reports]!.index < done.index);
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });

  test('a fixed square follows the mouse before the click and stays where it was placed until the pointer is cancelled', async () => {
    const kit = await open(overGame({ mode: 'fixed', pixels: 40 }));
    try {
      await kit.nextCall('updateSelection');
      const title = await kit.page.evaluate(() => document.getElementById('selectionTitle')?.textContent);
      assert.equal(title, 'Preset crop \u00b7 40 \u00d7 40 px');
      await kit.page.mouse.move(100, 50);
      await frames(kit);
      assert.deepEqual(kit.callsTo('updateSelection').at(-1)?.args[0], { x: 180, y: 80, width: 40, height: 40 });
      await kit.page.mouse.click(200, 100);
      await frames(kit);
      assert.deepEqual(kit.callsTo('updateSelection').at(-1)?.args[0], { x: 380, y: 180, width: 40, height: 40 });
      const placed = kit.callsTo('updateSelection').length;
      await kit.page.mouse.move(400, 300);
      await frames(kit);
      assert.equal(kit.callsTo('updateSelection').length, placed, 'nothing changes after the click');

      // The system cancels the pointer: the pick is gone, and Enter then confirms nothing.
      await kit.page.evaluate(() => {
        document.getElementById('surface')?.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true }));
      });
      const hidden = await kit.page.evaluate(() => ['selection', 'cropActions'].map((id) => (document.getElementById(id) as HTMLElement).hidden));
      assert.deepEqual(hidden, [true, true]);
      await kit.page.keyboard.press('Enter');
      await frames(kit);
      assert.equal(kit.callsTo('finishSelection').length, 0);
      assert.equal(kit.callsTo('updateSelection').length, placed, 'a cancelled pointer sends no report');
    } finally {
      await kit.close();
    }
  });

  test('a pointer cancel in the frame of a choice drops the update that choice scheduled', async () => {
    const table: Array<[string, Partial<SelectionState>, string[]]> = [
      ['a drag moved, then cancelled', { mode: 'free' }, ['pointerdown', 'pointermove', 'pointercancel']],
      ['a fixed square following the mouse, then cancelled', { mode: 'fixed', pixels: 40 }, ['pointermove', 'pointercancel']],
    ];
    for (const [name, selection, events] of table) {
      const kit = await open(overGame(selection));
      try {
        await kit.nextCall('updateSelection');
        await frames(kit);
        const before = kit.callsTo('updateSelection').length;
        // All in one task: the choice schedules its update for the next frame, the cancel comes first.
        await kit.page.evaluate((types) => {
          const surface = document.getElementById('surface') as HTMLElement;
          types.forEach((type, i) => surface.dispatchEvent(new PointerEvent(type, { clientX: 50 + i * 20, clientY: 40 + i * 10, pointerId: 1, button: 0, bubbles: true })));
        }, events);
        await frames(kit);
        assert.equal(kit.callsTo('updateSelection').length, before, name);
        assert.equal(kit.callsTo('finishSelection').length, 0, name);
        assert.equal(await kit.page.evaluate(() => (document.getElementById('selection') as HTMLElement).hidden), true, name);
      } finally {
        await kit.close();
      }
    }
  });

  test('Escape cancels at any time; a failed report ends the choice without a crop', async () => {
    const kit = await open(overGame());
    try {
      await kit.nextCall('updateSelection');
      await kit.page.keyboard.press('Escape');
      assert.deepEqual((await kit.nextCall('finishSelection')).args, [false, 3]);
    } finally {
      await kit.close();
    }
    const failing = await open(overGame(), { updateSelection: () => { throw new Error('Invalid fixed crop'); } });
    try {
      assert.deepEqual((await failing.nextCall('finishSelection')).args, [false, 3]);
    } finally {
      await failing.close();
    }
  });
});

describe('the preview window', () => {
  /**
   * The page's stream requests are answered by a 320 by 240 canvas (twice the source size) in
   * four blocks around the source's centre: red, green / blue, white.
   */
  async function fakeDisplay(kit: PageKit, path: string): Promise<void> {
    await kit.page.evaluate((way) => {
      const scope = globalThis as unknown as { MediaStreamTrackProcessor?: unknown; Worker?: unknown; drawnFrom: string[]; tracks: MediaStreamTrack[] };
      // Without workers the page paints the frames itself; without a frame reader it plays the stream in its video element.
      if (way !== 'a worker') delete scope.Worker;
      if (way === 'the video element') delete scope.MediaStreamTrackProcessor;
      scope.drawnFrom = [];
      scope.tracks = [];
      const draw = CanvasRenderingContext2D.prototype.drawImage as (...args: unknown[]) => void;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        const from = args[0];
        if (from instanceof VideoFrame) scope.drawnFrom.push(`frame ${from.displayWidth}x${from.displayHeight}`);
        else if (from instanceof HTMLVideoElement) scope.drawnFrom.push('video');
        draw.apply(this, args);
      };
      const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 240 });
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      ['#ff0000', '#00ff00', '#0000ff', '#ffffff'].forEach((fill, index) => {
        g.fillStyle = fill;
        g.fillRect((index % 2) * 160, Math.floor(index / 2) * 120, 160, 120);
      });
      // Keeps frames coming, so that the stream has a current frame at any moment.
      setInterval(() => { g.fillRect(319, 239, 1, 1); }, 30);
      Object.defineProperty(navigator.mediaDevices, 'getDisplayMedia', {
        configurable: true,
        value: async () => {
          const stream = canvas.captureStream(30);
          scope.tracks.push(...stream.getVideoTracks());
          return stream;
        },
      });
    }, path);
  }

  for (const path of ['a worker', 'track frames', 'the video element']) test(`paints the base region of its own stream over the stage (from ${path}) and lets the stream go when the choice ends`, async () => {
    const kit = await browser.open('crop.html', { viewport: { width: 420, height: 360 }, responders: { updateSelection: () => undefined, finishSelection: () => undefined } });
    try {
      await fakeDisplay(kit, path);
      // The middle of a 160 by 120 source: each quarter of the stage shows one block.
      (await kit.nextCall('getState')).resolve(makeState({
        backend: 'stream', selectedSourceId: 'window:9:0', captureStatus: 'ready', captureSession: 1, sourceSize: { width: 160, height: 120 },
        selection: { mode: 'free', pixels: null, base: { x: 40, y: 30, width: 80, height: 60 }, crop: null, direct: false },
      }));
      const stage = (await kit.nextCall('updateSelection')).args[1] as { width: number; height: number };
      assert.ok(Math.abs(stage.width / stage.height - 80 / 60) < 0.02, `the stage keeps the base's shape: ${JSON.stringify(stage)}`);
      const points: Array<[number, number, [number, number, number], string]> = [
        [0.25, 0.25, [255, 0, 0], 'top left'], [0.75, 0.25, [0, 255, 0], 'top right'],
        [0.25, 0.75, [0, 0, 255], 'bottom left'], [0.75, 0.75, [255, 255, 255], 'bottom right'],
      ];
      for (const [fx, fy, colour, label] of points) {
        await waitPixel(kit, Math.floor(stage.width * fx), Math.floor(stage.height * fy), colour, label);
      }
      await kit.screenshot('out/screenshots/crop-preview-choosing.png');
      await kit.page.mouse.move(stage.width * 0.3 + 10, 120);
      await kit.page.mouse.down();
      await kit.page.mouse.move(stage.width * 0.7, 200, { steps: 3 });
      await kit.page.mouse.up();
      await kit.screenshot('out/screenshots/crop-preview.png');
      const drawn = await kit.page.evaluate(() => (globalThis as unknown as { drawnFrom: string[] }).drawnFrom);
      // The base region is 160 by 120 of the 320 by 240 frame: only it is drawn.
      const expected = { 'a worker': null, 'track frames': 'frame 160x120', 'the video element': 'video' }[path];
      if (expected === null) assert.deepEqual(drawn, [], 'the worker paints, not the page');
      else assert.ok(drawn.length > 0 && drawn.every((from) => from === expected), drawn.slice(0, 3).join());
      const live = () => kit.page.evaluate(() => (globalThis as unknown as { tracks: MediaStreamTrack[] }).tracks.map((t) => t.readyState));
      assert.deepEqual(await live(), ['live']);
      await kit.page.keyboard.press('Escape');
      assert.deepEqual((await kit.nextCall('finishSelection')).args, [false, 1]);
      await kit.page.waitForFunction(() => (globalThis as unknown as { tracks: MediaStreamTrack[] }).tracks.every((t) => t.readyState === 'ended'));
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });
});

function off(actual: Rgba, expected: [number, number, number]): number {
  return Math.max(Math.abs(actual.r - expected[0]), Math.abs(actual.g - expected[1]), Math.abs(actual.b - expected[2]));
}

async function waitPixel(kit: PageKit, x: number, y: number, expected: [number, number, number], label: string): Promise<void> {
  await kit.page.waitForFunction(([x, y, r, g, b]) => {
    const canvas = document.getElementById('preview') as HTMLCanvasElement;
    if (canvas.width <= x || canvas.height <= y) return false;
    // Read through a copy: a worker may own the canvas.
    const copy = Object.assign(document.createElement('canvas'), { width: 1, height: 1 });
    const context = copy.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(canvas, x, y, 1, 1, 0, 0, 1, 1);
    const [pr, pg, pb] = context.getImageData(0, 0, 1, 1).data;
    return Math.abs((pr ?? 0) - r) <= 8 && Math.abs((pg ?? 0) - g) <= 8 && Math.abs((pb ?? 0) - b) <= 8;
  }, [x, y, ...expected] as const, { timeout: 10000 }).catch(async () => {
    assert.fail(`${label}: ${JSON.stringify(await kit.pixelAt('#preview', x, y))} is not ${JSON.stringify(expected)} (off by ${off(await kit.pixelAt('#preview', x, y), expected)})`);
  });
}

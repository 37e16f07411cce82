import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { CaptureSource, DisplayMediaRequest } from '../../shell/port.js';
import { XScreen } from '../kit/x-screen.js';
import { e2eUnavailable, FakeGameWindow, GAME_COLOURS, startTestShell, usePrivateDisplay, waitFor, type PrivateDisplay, type TestShell } from '../kit/e2e-kit.js';

const skip = e2eUnavailable();

interface CaptureResult {
  error?: string;
  label?: string;
  width?: number;
  height?: number;
  /** Colours at the centres of the four quadrants, then the changing patch twice. */
  samples?: number[][];
  live?: boolean;
}

/** Asks for a capture stream as the pages do and samples the frames it shows. */
function captureAndSample(page: Page): Promise<CaptureResult> {
  return page.evaluate(async () => {
    const scope = window as unknown as { stream?: MediaStream };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getDisplayMedia({
        video: { width: { max: 8192 }, height: { max: 8192 }, frameRate: { ideal: 30, max: 60 } }, audio: false,
      });
    } catch (error) {
      return { error: `${(error as DOMException).name}: ${(error as Error).message}` };
    }
    scope.stream = stream;
    const video = document.getElementById('video') as HTMLVideoElement;
    video.srcObject = stream;
    await video.play();
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    const frame = (): void => {
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      context.drawImage(video, 0, 0);
    };
    const at = (x: number, y: number): number[] => Array.from(context.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3));
    // Wait for a frame with content, then sample; then sample the patch on later frames until it changes.
    const started = performance.now();
    while (video.videoWidth === 0 && performance.now() - started < 5000) await new Promise((r) => requestAnimationFrame(r));
    frame();
    const w = canvas.width;
    const h = canvas.height;
    const samples = [at(w / 4, h / 4), at((3 * w) / 4, h / 4), at(w / 4, (3 * h) / 4), at((3 * w) / 4, (3 * h) / 4), at(w / 2, h / 2)];
    const first = JSON.stringify(samples[4]);
    let changed = at(w / 2, h / 2);
    while (JSON.stringify(changed) === first && performance.now() - started < 5000) {
      await new Promise((r) => requestAnimationFrame(r));
      frame();
      changed = at(w / 2, h / 2);
    }
    samples.push(changed);
    const track = stream.getVideoTracks()[0] as MediaStreamTrack;
    return { label: track.label, width: w, height: h, samples, live: track.readyState === 'live' };
  });
}

const close = (a: number[] | undefined, b: readonly number[], tolerance = 12): boolean =>
  a !== undefined && a.every((v, i) => Math.abs(v - (b[i] ?? 0)) <= tolerance);

describe('window capture through the permission gate', { skip: skip ?? false }, () => {
  let kit: TestShell;
  let game: FakeGameWindow;
  let display: PrivateDisplay;
  const requests: DisplayMediaRequest[] = [];

  before(async () => {
    // Chromium takes the first window whose title matches: no other test's game window may be there.
    display = await usePrivateDisplay();
    game = await FakeGameWindow.start();
    kit = await startTestShell({ captureTimeoutMs: 3000 });
  });
  afterEach(() => {
    requests.length = 0;
    for (const open of kit.shell.windows.getAllWindows()) open.destroy();
  });
  after(async () => {
    await kit?.dispose();
    await game?.close();
    await display?.stop();
  });

  it('lists the game window as a source named by its X window id', async () => {
    const sources = await kit.shell.capture.getWindowSources();
    assert.deepEqual(sources.find((s) => s.id === game.sourceId), { id: game.sourceId, name: 'Tibia - Testchar' });
    const own = sources.filter((s) => s.name.includes('Fixture') || s.name.includes('orvante-'));
    assert.ok(own.every((s) => !s.name.includes('Tibia')), 'no program window ever matches the game title');
  });

  it('a refused request yields no stream, and a grant of another window than the one captured is refused too', async () => {
    const { page } = await kit.open('capture.html');
    kit.shell.capture.setDisplayMediaRequestHandler(async (request) => { requests.push(request); return null; });
    const refused = await captureAndSample(page);
    assert.match(refused.error ?? '', /^NotAllowedError/);
    assert.equal(requests.length, 1);

    // The gate grants an id that is not what Chromium captures: the page gets no stream.
    kit.shell.capture.setDisplayMediaRequestHandler(async () => ({ id: 'window:1:0', name: 'Tibia' }));
    const mismatched = await captureAndSample(page);
    assert.match(mismatched.error ?? '', /^NotAllowedError/);
  });

  it('the page\'s own video constraints reach the capture', async () => {
    kit.shell.capture.setDisplayMediaRequestHandler(async () => {
      const sources = await kit.shell.capture.getWindowSources();
      return sources.find((s: CaptureSource) => s.name === 'Tibia - Testchar') ?? null;
    });
    const { page } = await kit.open('capture.html');
    const frameRate = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { max: 5 } }, audio: false });
      const rate = stream.getVideoTracks()[0]?.getSettings().frameRate;
      for (const track of stream.getTracks()) track.stop();
      return rate;
    });
    assert.ok(frameRate !== undefined && frameRate <= 5, `frame rate ${frameRate}`);
  });

  it('a stream granted through the gate shows the game window\'s colours and keeps changing', async () => {
    kit.shell.capture.setDisplayMediaRequestHandler(async (request) => {
      requests.push(request);
      const sources = await kit.shell.capture.getWindowSources();
      return sources.find((s: CaptureSource) => s.name === 'Tibia - Testchar') ?? null;
    });
    const { window: win, page } = await kit.open('capture.html', { title: 'Tibia Orvante · mirror' });
    const result = await captureAndSample(page);
    assert.equal(result.error, undefined, result.error);
    assert.equal(result.label, game.sourceId);
    assert.deepEqual([result.width, result.height], [640, 480]);
    const samples = result.samples ?? [];
    GAME_COLOURS.forEach((colour, i) => assert.ok(close(samples[i], colour), `quadrant ${i}: ${JSON.stringify(samples[i])}`));
    assert.notDeepEqual(samples[5], samples[4], 'the patch changes from frame to frame');
    assert.equal(result.live, true);
    assert.equal(requests.length, 1);
    assert.equal(requests[0]?.sender.window, win);
    assert.equal(requests[0]?.sender.isTopFrame, true);
    assert.deepEqual([requests[0]?.video, requests[0]?.audio], [true, false]);
    // Chromium's "sharing a window" bar is a window of its own; the shell hides it.
    await waitFor(() => !execFileSync('wmctrl', ['-l'], { encoding: 'utf8' }).includes('is sharing'), 'the sharing bar hidden');

    // The stream follows the game window: a resize changes the frame size, closing it ends the track.
    await page.evaluate(() => {
      const scope = window as unknown as { stream?: MediaStream; ended?: boolean };
      scope.stream?.getVideoTracks()[0]?.addEventListener('ended', () => { scope.ended = true; });
    });
    assert.equal(await game.command('resize 320 240'), 'ok resize 320 240');
    await waitFor(async () => {
      const size = await page.evaluate(() => { const v = document.getElementById('video') as HTMLVideoElement; return [v.videoWidth, v.videoHeight]; });
      return size[0] === 320 && size[1] === 240;
    }, 'the frame size of the resized window');
    await game.close();
    await waitFor(() => page.evaluate(() => (window as unknown as { ended?: boolean }).ended === true), 'the track ended');
  });

  it('a grant that Chromium\'s auto-selection would not take is refused at once, and no picker window appears', async () => {
    const { page } = await kit.open('capture.html');
    const second = await FakeGameWindow.start('Tibia - Testchar', 400, 300);
    const wiki = await FakeGameWindow.start('Creatures - TibiaWiki - Mozilla Firefox', 320, 240);
    const screen = await XScreen.open();
    try {
      kit.shell.capture.setDisplayMediaRequestHandler(async () => ({ id: second.sourceId, name: 'Tibia - Testchar' }));
      const before = new Set((await screen.tree()).map((w) => w.id));
      // NotAllowedError is the shell's refusal; a request Chromium had been asked for would
      // end in its picker and then in the page's time limit (AbortError).
      const cases: Array<[string, () => Promise<unknown>]> = [
        ['below a window whose title holds "Tibia"', async () => undefined],
        ['minimised', async () => {
          await wiki.close();
          await second.command('minimize');
          await waitFor(async () => !(await kit.shell.capture.getWindowSources()).some((s) => s.id === second.sourceId), 'the window iconic');
        }],
        ['gone', () => second.close()],
      ];
      for (const [name, arrange] of cases) {
        await arrange();
        assert.match((await captureAndSample(page)).error ?? '', /^NotAllowedError/, name);
      }
      assert.deepEqual((await screen.tree()).filter((w) => !before.has(w.id) && w.mapped), []);
    } finally {
      await screen.close();
      await wiki.close();
      await second.close();
    }
  });
});

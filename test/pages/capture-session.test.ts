import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { launchPageBrowser, repositoryRoot, type KitCall, type PageBrowser, type PageKit } from '../kit/page-kit.js';

const fixtures = path.join(repositoryRoot(), 'test', 'kit', 'fixtures');
let browser: PageBrowser;
let root: string;

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'orvante-capture-page-'));
  await build({
    entryPoints: [path.join(fixtures, 'capture', 'capture.js')],
    outfile: path.join(root, 'capture.js'),
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'error',
  });
  await copyFile(path.join(fixtures, 'capture', 'capture.html'), path.join(root, 'capture.html'));
  browser = await launchPageBrowser();
});
after(async () => {
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

async function openPreview(): Promise<PageKit> {
  const kit = await browser.open('capture.html', {
    root,
    bridgeScript: path.join(fixtures, 'bridge.js'),
    responders: { setCaptureStatus: () => ({}) },
  });
  await kit.page.waitForFunction(() => document.body.dataset.ready === 'true');
  return kit;
}

/** Calls one control of the page's stand-in desktop and returns its answer. */
function fake(kit: PageKit, control: string, ...args: unknown[]): Promise<unknown> {
  return kit.page.evaluate(([name, values]) => {
    const controls = (globalThis as unknown as { captureFake: Record<string, unknown> }).captureFake;
    const member = controls[name];
    return typeof member === 'function' ? (member as (...a: unknown[]) => unknown).apply(controls, values) : member;
  }, [control, args] as const);
}

const apply = (kit: PageKit, captureSession: number, selectedSourceId: string | null = 'window:77:0') =>
  fake(kit, 'apply', { captureSession, selectedSourceId });

type Controls = { captureFake: { requestCount(): number; trackStates(index: number): string[]; errors: string[] } };

const waitRequests = (kit: PageKit, count: number) =>
  kit.page.waitForFunction((n) => (globalThis as unknown as Controls).captureFake.requestCount() >= n, count);
const waitTracksEnded = (kit: PageKit, index: number) =>
  kit.page.waitForFunction((i) => {
    const states = (globalThis as unknown as Controls).captureFake.trackStates(i);
    return states.length > 0 && states.every((state) => state === 'ended');
  }, index);
const waitErrors = (kit: PageKit) => kit.page.waitForFunction(() => (globalThis as unknown as Controls).captureFake.errors.length > 0);
const reportArgs = (call: KitCall) => call.args;

describe('the main page capture stream', () => {
  test('one request per counter; ready with the video frame size; a resize re-reports; a track end reports ended', async () => {
    const kit = await openPreview();
    try {
      await apply(kit, 1);
      await apply(kit, 1);
      await waitRequests(kit, 1);
      assert.deepEqual(await fake(kit, 'request', 0), {
        options: {
          video: { frameRate: { ideal: 30, max: 60 }, width: { ideal: 8192, max: 8192 }, height: { ideal: 8192, max: 8192 } },
          audio: false,
        },
        controller: true,
        focus: 'no-focus-change',
      });
      await fake(kit, 'grant', 0, 640, 480);
      assert.deepEqual(reportArgs(await kit.nextCall('setCaptureStatus')), ['ready', 1, { width: 640, height: 480 }]);
      // A third copy with the same counter while the stream is held changes nothing.
      await apply(kit, 1);

      await fake(kit, 'resize', 0, 1600, 900);
      assert.deepEqual(reportArgs(await kit.nextCall('setCaptureStatus')), ['ready', 1, { width: 1600, height: 900 }]);

      await fake(kit, 'end', 0);
      assert.deepEqual(reportArgs(await kit.nextCall('setCaptureStatus')), ['ended', 1]);
      assert.equal(await fake(kit, 'requestCount'), 1);
      assert.equal(await fake(kit, 'owns', 'held'), false);
      assert.deepEqual(await fake(kit, 'errors'), []);
    } finally {
      await kit.close();
    }
  });

  test('a new counter during a request: the late stream is stopped at once and never reported', async () => {
    const kit = await openPreview();
    try {
      await apply(kit, 1);
      await waitRequests(kit, 1);
      await apply(kit, 2);
      await waitRequests(kit, 2);
      await fake(kit, 'grant', 0, 320, 200);
      await waitTracksEnded(kit, 0);
      await fake(kit, 'grant', 1, 1280, 720);
      assert.deepEqual(reportArgs(await kit.nextCall('setCaptureStatus')), ['ready', 2, { width: 1280, height: 720 }]);
      assert.equal(kit.callsTo('setCaptureStatus').length, 1);

      // Signing out stops the held stream's tracks at once.
      await fake(kit, 'stop');
      assert.deepEqual(await fake(kit, 'trackStates', 1), ['ended']);
      assert.equal(kit.callsTo('setCaptureStatus').length, 1, 'stopping is not reported');
    } finally {
      await kit.close();
    }
  });

  test('a refused stream reports error once and shows captureDenied; a superseded refusal is swallowed', async () => {
    const kit = await openPreview();
    try {
      await apply(kit, 3);
      await waitRequests(kit, 1);
      await apply(kit, 4);
      await waitRequests(kit, 2);
      await fake(kit, 'refuse', 0);
      await fake(kit, 'refuse', 1);
      assert.deepEqual(reportArgs(await kit.nextCall('setCaptureStatus')), ['error', 4]);
      await waitErrors(kit);
      assert.deepEqual(await fake(kit, 'errors'), ['captureDenied']);
      assert.equal(kit.callsTo('setCaptureStatus').length, 1);

      // The same counter again asks anew: a failed request leaves no key behind.
      await apply(kit, 4);
      await waitRequests(kit, 3);
      assert.equal(await fake(kit, 'owns', null), false);
    } finally {
      await kit.close();
    }
  });
});

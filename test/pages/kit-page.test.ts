import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { launchPageBrowser, pageAddress, repositoryRoot, type PageBrowser, type PageKit } from '../kit/page-kit.js';

const fixtures = path.join(repositoryRoot(), 'test', 'kit', 'fixtures');
const bridgeScript = path.join(fixtures, 'bridge.js');

let browser: PageBrowser;
// Chromium's own local-network checks are off here, so that the network tests show what
// the kit's routes (the shell's) refuse by themselves.
before(async () => { browser = await launchPageBrowser({ args: ['--disable-features=LocalNetworkAccessChecks'] }); });
after(async () => { await browser.close(); });

function openFixture(file: string, options: Parameters<PageBrowser['open']>[1] = {}): Promise<PageKit> {
  return browser.open(file, { root: fixtures, bridgeScript, ...options });
}

const text = (kit: PageKit, selector: string): Promise<string> => kit.page.locator(selector).innerText();

describe('the stub bridge', () => {
  test('records calls with their sender and hands the page what the test answers', async () => {
    const kit = await openFixture('kit.html', {
      responders: { getState: () => ({ name: 'from responder' }) },
      localStorage: { 'tibia-orvante-language': 'de' },
    });
    try {
      assert.equal(kit.page.url(), pageAddress('kit.html'));
      assert.equal(await text(kit, '#lang'), 'de');
      await kit.page.waitForFunction(() => document.getElementById('state')?.textContent === 'from responder');

      await kit.page.click('#send');
      const first = await kit.nextCall('save');
      assert.deepEqual(
        { bridge: first.bridge, args: first.args, frameUrl: first.frameUrl, isTopFrame: first.isTopFrame },
        { bridge: 'main', args: ['x', { n: 1 }], frameUrl: pageAddress('kit.html'), isTopFrame: true },
      );
      assert.equal(await text(kit, '#result'), '', 'the page waits until the test answers');
      first.resolve({ ok: [1, 2] });
      await kit.page.waitForFunction(() => document.getElementById('result')?.textContent === '{"ok":[1,2]}');
      assert.throws(() => first.resolve(1), /answered already/);

      const waiting = kit.nextCall('save');
      await kit.page.click('#send');
      const second = await waiting;
      second.reject('PROFILE_CHANGED');
      await kit.page.waitForFunction(() => document.getElementById('result')?.textContent?.startsWith('error '));
      assert.match(await text(kit, '#result'), /PROFILE_CHANGED/);
      assert.deepEqual(kit.pending().map((c) => c.operation), ['fromFrame'], 'only the call of the inner frame is unanswered');
    } finally {
      await kit.close();
    }
  });

  test('a responder that fails reaches the page as a failure carrying its code', async () => {
    const kit = await openFixture('kit.html', {
      responders: { getState: () => { throw new Error('AUTH_REQUIRED'); } },
    });
    try {
      await kit.page.waitForFunction(() => document.getElementById('state')?.textContent?.startsWith('error '));
      assert.match(await text(kit, '#state'), /AUTH_REQUIRED/);
      assert.equal((await kit.nextCall('getState')).settled, true);
    } finally {
      await kit.close();
    }
  });

  test('a call from a frame inside the page is marked as not the top frame', async () => {
    const kit = await openFixture('kit.html');
    try {
      const call = await kit.nextCall('fromFrame');
      assert.deepEqual([call.frameUrl, call.isTopFrame, call.args], [pageAddress('frame.html'), false, ['/frame.html']]);
    } finally {
      await kit.close();
    }
  });

  test('pushes reach exactly the registered listeners and are dropped on silent channels', async () => {
    const kit = await openFixture('kit.html');
    try {
      assert.equal(await kit.listenerCount('onStateChanged'), 1);
      assert.equal(await kit.pushState({ name: 'pushed' }), 1);
      assert.equal(await text(kit, '#state'), 'pushed');
      assert.equal(await kit.push('onNobody', { name: 'lost' }), 0);
      assert.equal(await kit.push('onStateChanged', { name: 'other bridge' }, 'launcher'), 0);
      assert.equal(await text(kit, '#state'), 'pushed');
    } finally {
      await kit.close();
    }
  });
});

describe('the page environment', () => {
  test("the page's own content-security policy holds: its inline script does not run", async () => {
    const kit = await openFixture('kit.html');
    try {
      assert.equal(await text(kit, '#inline'), 'not run');
      assert.ok(kit.errors.some((e) => /Content Security Policy/.test(e)), kit.errors.join('\n'));
    } finally {
      await kit.close();
    }
  });

  test('a page without a policy still reaches nothing outside the private origin', async () => {
    // A loopback server that counts whatever reaches it.
    const reached: string[] = [];
    const server = createServer((request, response) => { reached.push(`http ${request.url}`); response.end('reached'); });
    server.on('upgrade', (request, socket) => { reached.push(`upgrade ${request.url}`); socket.destroy(); });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const kit = await openFixture('open.html', { bridge: null, bridgeScript: undefined });
    try {
      const outcome = await kit.page.evaluate(async (port) => {
        const tryFetch = async (url: string): Promise<string> => {
          try { return String((await fetch(url)).status); } catch { return 'refused'; }
        };
        const trySocket = (url: string): Promise<string> => new Promise((resolve) => {
          const socket = new WebSocket(url);
          socket.onopen = () => resolve('open');
          socket.onclose = () => resolve('closed');
        });
        return {
          outside: await tryFetch('https://example.com/'),
          loopback: await tryFetch(`http://127.0.0.1:${port}/fetch`),
          socket: await trySocket(`ws://127.0.0.1:${port}/socket`),
          missing: await tryFetch('/missing.html'),
          own: await tryFetch('/open.html'),
        };
      }, port);
      assert.deepEqual(outcome, { outside: 'refused', loopback: 'refused', socket: 'closed', missing: '404', own: '200' });
      assert.deepEqual(reached, []);
    } finally {
      await kit.close();
      server.close();
    }
  });

  test('pixels are read in element pixels from 2d and webgl canvases; screenshots are written', async () => {
    const kit = await openFixture('canvas.html', { bridge: null, bridgeScript: undefined });
    try {
      assert.deepEqual(await kit.pixelAt('#paint', 5, 5), { r: 255, g: 0, b: 0, a: 255 });
      assert.deepEqual(await kit.pixelAt('#paint', 39, 19), { r: 0, g: 255, b: 0, a: 255 });
      assert.deepEqual(await kit.canvasPixels('#paint', 19, 0, 2, 1), { width: 2, height: 1, data: [255, 0, 0, 255, 0, 0, 255, 255] });
      assert.deepEqual(await kit.pixelAt('#gl', 3, 3), { r: 255, g: 255, b: 0, a: 255 });
      await assert.rejects(kit.pixelAt('#paint', 40, 0), /outside/);

      const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'orvante-kit-')), 'shots', 'canvas.png');
      const shot = await kit.screenshot(file);
      assert.deepEqual((await readFile(file)).subarray(0, 8), shot.subarray(0, 8));
      assert.equal(shot.subarray(1, 4).toString('latin1'), 'PNG');
      // The viewport is fixed: a screenshot of it is always this size.
      assert.deepEqual([shot.readUInt32BE(16), shot.readUInt32BE(20)], [1024, 768]);
    } finally {
      await kit.close();
    }
  });

  test("the page's timers follow the test's clock", async () => {
    const kit = await openFixture('clock.html', { bridge: null, bridgeScript: undefined, clock: { time: Date.UTC(2026, 0, 2, 3, 4, 5) } });
    try {
      assert.equal(await text(kit, '#now'), '2026-01-02T03:04:05.000Z');
      await kit.page.clock.runFor(5499);
      assert.equal(await text(kit, '#toast'), 'shown');
      await kit.page.clock.runFor(1);
      assert.equal(await text(kit, '#toast'), 'hidden');
    } finally {
      await kit.close();
    }
  });

  test("the program's main page opens at its address with the real main bridge before it", async () => {
    const kit = await browser.open('index.html');
    try {
      assert.equal(kit.page.url(), pageAddress('index.html'));
      assert.deepEqual(kit.errors, []);
      // The bridge took the runtime's transport and left only its own API in the page.
      const seen = await kit.page.evaluate(() => {
        const scope = globalThis as unknown as Record<string, { getState?: unknown } | undefined>;
        return { transport: '__orvanteTransport' in scope, bridge: typeof scope['orvante']?.getState };
      });
      assert.deepEqual(seen, { transport: false, bridge: 'function' });
    } finally {
      await kit.close();
    }
  });
});

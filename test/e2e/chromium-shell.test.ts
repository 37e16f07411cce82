import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { Sender } from '../../shell/port.js';
import { e2eUnavailable, startTestShell, usePrivateDisplay, waitFor, type PrivateDisplay, type TestShell } from '../kit/e2e-kit.js';

const skip = e2eUnavailable();

interface TestBridgePage {
  testBridge: {
    invoke(operation: string, ...args: unknown[]): Promise<unknown>;
    invokeOn(bridge: string, operation: string, ...args: unknown[]): Promise<unknown>;
    listen(channel: string, fn: (value: unknown) => void): () => void;
  };
  __orvanteTransport?: unknown;
  __orvanteShellCall?: unknown;
  received?: unknown[];
}

const xidOf = (handle: Uint8Array): number => Number(new DataView(handle.buffer).getBigUint64(0, true));

describe('the Chromium-hosted shell with real pages', { skip: skip ?? false }, () => {
  let kit: TestShell;
  let display: PrivateDisplay;
  const calls: Array<{ sender: Sender; args: unknown[] }> = [];

  before(async () => {
    // Windows of other tests must not take the focus or the pointer from these.
    display = await usePrivateDisplay();
    kit = await startTestShell({ timing: { settleMs: 200 } });
    kit.shell.bridge.handle('main', 'probe', (sender, ...args) => {
      calls.push({ sender, args });
      return { echoed: args };
    });
    kit.shell.bridge.handle('main', 'fail', () => { throw new Error('PROFILE_CHANGED'); });
  });
  afterEach(() => { for (const open of kit.shell.windows.getAllWindows()) open.destroy(); });
  after(async () => {
    await kit?.dispose();
    await display?.stop();
  });

  // Closing, bounds read back, refused moves and hidden windows: the shell rules table
  // (test/kit/shell-conformance.ts), run on both shells.

  it('a call from the top frame reaches the registry with its window and exact address; one from an iframe is not the top frame', async () => {
    const { window: win, page } = await kit.open('top.html');
    calls.length = 0;
    const reply = await page.evaluate(() => (window as unknown as TestBridgePage).testBridge.invoke('probe', 1, { a: [2] }));
    assert.deepEqual(reply, { echoed: [1, { a: [2] }] });
    const frame = await waitFor(() => page.frames().find((f) => f.url().endsWith('/frame.html')), 'the iframe');
    await frame.evaluate(() => (window as unknown as TestBridgePage).testBridge.invoke('probe', 'inner'));
    assert.equal(calls.length, 2);
    const [top, inner] = calls;
    assert.equal(top?.sender.window, win);
    assert.equal(top?.sender.frameUrl, kit.shell.windows.pageAddress('top.html'));
    assert.equal(top?.sender.isTopFrame, true);
    assert.equal(win.pageUrl(), kit.shell.windows.pageAddress('top.html'));
    assert.equal(inner?.sender.window, win);
    assert.equal(inner?.sender.frameUrl, kit.shell.windows.pageAddress('frame.html'));
    assert.equal(inner?.sender.isTopFrame, false);

    const failure = await page.evaluate(() => (window as unknown as TestBridgePage).testBridge.invoke('fail').then(() => 'resolved', (e: Error) => e.message));
    assert.match(failure, /PROFILE_CHANGED/);
    // The page's own scripts reach the main side only through the bridge.
    const globals = await page.evaluate(() => [typeof (window as unknown as TestBridgePage).__orvanteTransport, typeof (window as unknown as TestBridgePage).__orvanteShellCall]);
    assert.deepEqual(globals, ['undefined', 'undefined']);
    win.destroy();
  });

  it('loading reports start and finish for the first load and every reload, and ready-to-show once', async () => {
    const events: string[] = [];
    const { window: win, page } = await kit.open('frame.html', {}, (w) => {
      for (const name of ['page-did-start-loading', 'page-did-finish-load', 'ready-to-show'] as const) w.on(name, () => events.push(name));
    });
    assert.deepEqual(events, ['page-did-start-loading', 'page-did-finish-load', 'ready-to-show']);
    events.length = 0;
    const reloaded = page.waitForEvent('load');
    win.reload();
    await reloaded;
    await waitFor(() => events.includes('page-did-finish-load'), 'the reload finishing');
    assert.deepEqual(events, ['page-did-start-loading', 'page-did-finish-load']);

    // The page reloading itself is no navigation away and no close request.
    events.length = 0;
    let closeAsked = false;
    win.on('close', () => { closeAsked = true; });
    win.on('will-navigate', () => events.push('will-navigate'));
    await page.evaluate(() => { location.reload(); });
    await waitFor(() => events.includes('page-did-finish-load'), 'the page\'s own reload finishing');
    assert.deepEqual(events, ['page-did-start-loading', 'page-did-finish-load']);
    assert.equal(closeAsked, false);
    assert.equal(win.pageUrl(), kit.shell.windows.pageAddress('frame.html'));
  });

  it('a push reaches the listeners of its channel, in order, and a removed listener gets no more', async () => {
    const { window: win, page } = await kit.open('top.html');
    await page.evaluate(() => {
      const scope = window as unknown as TestBridgePage;
      scope.received = [];
      scope.testBridge.listen('state', (value) => scope.received?.push(['state', value]));
      const remove = scope.testBridge.listen('state', (value) => scope.received?.push(['removed', value]));
      remove();
      scope.testBridge.listen('other', (value) => scope.received?.push(['other', value]));
    });
    const state = { revision: 1, mirrors: [{ id: 'm' }] };
    win.send('state', state);
    state.revision = 99;
    win.send('state', { revision: 2 });
    win.send('unheard', 'dropped');
    await win.flushPushes();
    const received = await page.evaluate(() => (window as unknown as TestBridgePage).received);
    assert.deepEqual(received, [['state', { revision: 1, mirrors: [{ id: 'm' }] }], ['state', { revision: 2 }]]);
    win.destroy();
  });

  it('the page navigating away or opening a window is stopped and reported; the popup is closed and its calls refused', async () => {
    const { window: win, page } = await kit.open('top.html');
    const navigations: string[] = [];
    const opened: string[] = [];
    win.on('will-navigate', (event, url) => { event.preventDefault(); navigations.push(url); });
    win.setWindowOpenHandler(({ url }) => { opened.push(url); return 'deny'; });
    calls.length = 0;
    const pagesBefore = kit.shell.host.browserContext.pages().length;
    const popupClosed = new Promise<Page>((resolve) => {
      kit.shell.host.browserContext.once('page', (popup) => popup.once('close', () => resolve(popup)));
    });

    await page.evaluate(() => { location.href = 'https://example.invalid/'; });
    await page.evaluate(() => { location.assign('frame.html'); });
    await page.evaluate(() => { window.open('popup.html', '_blank'); });
    await popupClosed;

    await waitFor(() => navigations.length === 2 && opened.length === 1, 'the reports');
    assert.deepEqual(navigations, ['https://example.invalid/', kit.shell.windows.pageAddress('frame.html')]);
    assert.deepEqual(opened, [kit.shell.windows.pageAddress('popup.html')]);
    assert.equal(page.url(), kit.shell.windows.pageAddress('top.html'));
    assert.equal(await page.evaluate(() => document.querySelector('h1')?.textContent), 'top', 'the page is still the one loaded');
    assert.equal(kit.shell.host.browserContext.pages().length, pagesBefore);
    assert.equal(kit.shell.windows.getAllWindows().length, 1, 'a popup is never a program window');
    assert.deepEqual(calls, [], 'no call of the popup reached the registry');
  });

  it('neither a page script nor a page the main side did not open can reach the binding or the deliveries', async () => {
    const host = await waitFor(() => kit.shell.host.browserContext.pages().find((p) => p.url().includes('/__orvante-shell/host')), 'the host page');
    const { page } = await kit.open('top.html');
    const frame = await waitFor(() => page.frames().find((f) => f.url().endsWith('/frame.html')), 'the iframe');
    for (const [name, target] of [['host page', host], ['program page', page], ['its iframe', frame]] as const) {
      const reachable = await target.evaluate(() => Object.getOwnPropertyNames(globalThis).filter((key) => /orvante|binding|playwright/i.test(key) && !['testBridge', 'XRWebGLBinding'].includes(key)));
      assert.deepEqual(reachable, [], name);
    }
  });

  it('a fragment, a pushed or replaced address and a reload leave the address and the bridge as they were', async () => {
    const { window: win, page } = await kit.open('top.html');
    const address = kit.shell.windows.pageAddress('top.html');
    const navigations: string[] = [];
    win.on('will-navigate', (event, url) => { event.preventDefault(); navigations.push(url); });
    const attempts: Array<[string, () => void]> = [
      ['location.hash', () => { location.hash = 'x'; }],
      ['replaceState with a fragment', () => { history.replaceState(null, '', '#y'); }],
      ['pushState to another page', () => { history.pushState(null, '', 'frame.html'); }],
      ['a fragment link', () => { const a = document.createElement('a'); a.href = '#z'; document.body.append(a); a.click(); }],
      ['replaceState back to the page', () => { history.replaceState(null, '', location.pathname); }],
      ['reload', () => { location.reload(); }],
    ];
    for (const [name, attempt] of attempts) {
      calls.length = 0;
      const loaded = name === 'reload' ? page.waitForEvent('load') : null;
      await page.evaluate(attempt);
      await loaded;
      assert.equal(await page.evaluate(() => location.href), address, name);
      assert.deepEqual(await page.evaluate(() => (window as unknown as TestBridgePage).testBridge.invoke('probe', 'after')), { echoed: ['after'] }, name);
      assert.equal(calls[0]?.sender.frameUrl, address, name);
    }
    assert.equal(win.pageUrl(), address);
    assert.deepEqual(navigations.filter((url) => url.includes('#')), [`${address}#x`, `${address}#y`, `${address}#z`]);
  });

  it('a page script cannot change its window\'s title, whatever it does to the document', async () => {
    const titles: string[] = [];
    const { window: win, page } = await kit.open('top.html', { title: 'Tibia Orvante · Guard' }, (w) => {
      w.on('page-title-updated', (event, title) => { event.preventDefault(); titles.push(title); });
    });
    const xid = xidOf(win.getNativeWindowHandle());
    const shownTitle = () => execFileSync('xprop', ['-id', String(xid), '_NET_WM_NAME'], { encoding: 'utf8' });
    const attacks: Array<[string, () => void]> = [
      ['the title element edited after document.title is redefined', () => {
        Object.defineProperty(Document.prototype, 'title', { configurable: true, get: () => 'Tibia Orvante · Guard', set: () => undefined });
        const element = document.querySelector('title');
        if (element) element.textContent = 'Tibia - Fake one';
      }],
      ['a second title element', () => { const t = document.createElement('title'); t.textContent = 'Tibia - Fake two'; document.head.prepend(t); }],
      ['the title element replaced', () => { document.querySelectorAll('title').forEach((t) => t.remove()); const t = document.createElement('title'); t.textContent = 'Tibia - Fake three'; document.head.append(t); }],
    ];
    for (const [name, attack] of attacks) {
      await page.evaluate(attack);
      const fake = `Fake ${name === 'a second title element' ? 'two' : name === 'the title element replaced' ? 'three' : 'one'}`;
      await waitFor(() => titles.some((t) => t.endsWith(fake)), `the report of ${name}`);
      const shown = await waitFor(() => { const t = shownTitle(); return t.includes('Orvante') && !t.includes('Fake') ? t : null; }, `the kept title after ${name}`);
      assert.ok(!shown.includes('Tibia'), shown);
      assert.equal(win.getTitle(), 'Tibia Orvante · Guard', name);
    }
    win.destroy();
  });

  it('a page reaches no network: neither a request nor a WebSocket gets to a loopback server', async () => {
    let reached = 0;
    const server = createServer((_req, res) => { reached += 1; res.end('ok'); });
    server.on('upgrade', (_req, socket) => { reached += 1; socket.destroy(); });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const { window: win, page } = await kit.open('top.html');
      // Not the page's content-security policy: the shell's own walls must hold without it.
      const cdp = await kit.shell.host.browserContext.newCDPSession(page);
      await cdp.send('Page.setBypassCSP', { enabled: true });
      const reloaded = page.waitForEvent('load');
      win.reload();
      await reloaded;
      const outcome = await page.evaluate(async (p) => {
        const fetched = await fetch(`http://127.0.0.1:${p}/`).then(() => 'fetched', () => 'refused');
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${p}/`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
          ws.onclose = () => resolve('refused');
        });
        return [fetched, socket];
      }, port);
      assert.deepEqual(outcome, ['refused', 'refused']);
      assert.equal(reached, 0);
    } finally {
      server.close();
    }
  });

  it('bounds set are read back from the window system, and settled moves by the player are reported once', async () => {
    const { window: win, page } = await kit.open('top.html');
    win.setBounds({ x: 120, y: 140, width: 520, height: 400 });
    assert.deepEqual(win.getBounds(), { x: 120, y: 140, width: 520, height: 400 });
    const actual = await waitFor(async () => {
      const b = await page.evaluate(() => [window.screenX, window.screenY, window.outerWidth, window.outerHeight]);
      return b[0] === 120 && b[1] === 140 && b[2] === 520 && b[3] === 400 ? b : null;
    }, 'the window at its new bounds');
    assert.deepEqual(actual, [120, 140, 520, 400]);
    const content = win.getContentSize();
    const inner = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
    assert.deepEqual([content.width, content.height], inner);

    const events: string[] = [];
    for (const name of ['will-move', 'move', 'moved'] as const) win.on(name, () => events.push(name));
    const xid = xidOf(win.getNativeWindowHandle());
    execFileSync('xdotool', ['windowmove', String(xid), '300', '260']);
    await waitFor(() => events.includes('moved'), 'the settled move');
    assert.deepEqual([...new Set(events)], ['will-move', 'move', 'moved']);
    assert.equal(events.filter((e) => e === 'moved').length, 1);
    assert.notEqual(win.getBounds().x, 120);
    win.destroy();
  });

  it('a hidden window is not shown until asked, and window-manager options Chromium lacks are applied and read back', async () => {
    const { window: win } = await kit.open('top.html', { show: false, alwaysOnTop: true, skipTaskbar: true, visibleOnAllWorkspaces: true, frame: false, contentProtection: true });
    const xid = xidOf(win.getNativeWindowHandle());
    const mapped = (): boolean => execFileSync('xwininfo', ['-id', String(xid)], { encoding: 'utf8' }).includes('IsViewable');
    const states = (): string => execFileSync('xprop', ['-id', String(xid), '_NET_WM_STATE', '_NET_WM_DESKTOP'], { encoding: 'utf8' });
    await waitFor(() => !mapped(), 'the window hidden');
    assert.equal(win.isVisible(), false);
    win.showInactive();
    await waitFor(() => mapped(), 'the window shown');
    const state = await waitFor(() => { const s = states(); return ['ABOVE', 'SKIP_TASKBAR', 'SKIP_PAGER', '4294967295'].every((part) => s.includes(part)) ? s : null; }, 'the window-manager states');
    assert.match(state, /_NET_WM_STATE_ABOVE/);
    assert.deepEqual([win.isVisible(), win.isAlwaysOnTop(), win.isSkipTaskbar(), win.isVisibleOnAllWorkspaces(), win.isContentProtected()], [true, true, true, true, true]);
    win.setAlwaysOnTop(false);
    await waitFor(() => !states().includes('ABOVE'), 'always on top removed');
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setOpacity(0.5);
    assert.deepEqual([win.isIgnoringMouseEvents(), win.getOpacity(), win.options.frame], [true, 0.5, false]);
  });

  it('a crash of the page is page-process-gone, and the page title cannot replace a title the program keeps', async () => {
    const titles: string[] = [];
    const { window: win, page } = await kit.open('top.html', { title: 'Tibia Orvante · Knight' }, (w) => {
      w.on('page-title-updated', (event, title) => { event.preventDefault(); titles.push(title); });
    });
    assert.equal(win.getTitle(), 'Tibia Orvante · Knight', 'the page\'s own <title> is refused too');
    assert.ok(titles.includes('Fixture top'));
    await page.evaluate(() => { document.title = 'Tibia - Fake'; });
    await waitFor(() => titles.includes('Tibia - Fake'), 'the title report');
    assert.equal(win.getTitle(), 'Tibia Orvante · Knight');
    const xid = xidOf(win.getNativeWindowHandle());
    const shown = await waitFor(() => {
      const name = execFileSync('xprop', ['-id', String(xid), '_NET_WM_NAME'], { encoding: 'utf8' });
      return name.includes('Orvante') && !name.includes('Fake') ? name : null;
    }, 'the kept title on the window');
    assert.ok(!shown.includes('Tibia'), 'the window system never sees the word the capture switch looks for');

    const gone = new Promise<string>((resolve) => win.on('page-process-gone', (details) => resolve(details.reason)));
    const cdp = await kit.shell.host.browserContext.newCDPSession(page);
    // The crashing page never answers this command.
    void cdp.send('Page.crash').catch(() => undefined);
    assert.equal(await gone, 'crashed');

    // Loading the page again brings the window back, where it was, with a working bridge.
    const before = win.getBounds();
    await win.loadPage('top.html');
    const again = kit.shell.pageOf(win);
    assert.ok(again && again !== page, 'a crashed page is replaced');
    assert.deepEqual(win.getBounds(), before);
    assert.equal(kit.shell.windows.getAllWindows().filter((w) => w === win).length, 1);
    assert.deepEqual(await again.evaluate(() => (window as unknown as TestBridgePage).testBridge.invoke('probe', 'again')), { echoed: ['again'] });
    win.destroy();
  });
});

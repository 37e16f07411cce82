// What the Chromium-hosted shell's windows are on the X side, checked with the X tools
// under Xvfb and openbox: frameless, above other windows, click-through, translucent under
// a compositing manager (xcompmgr), shown without taking the focus, and followed by events
// rather than a poll, as the screens are.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { after, afterEach, before, describe, it } from 'node:test';
import type { ChromiumWindow } from '../../shell/chromium/windows.js';
import { X11Connection } from '../../shell/chromium/x11/connection.js';
import { nearColour, XScreen, type Rgb } from '../kit/x-screen.js';
import { e2eUnavailable, FakeGameWindow, startTestShell, usePrivateDisplay, waitFor, type PrivateDisplay, type TestShell } from '../kit/e2e-kit.js';

const skip = e2eUnavailable();

const xprop = (...args: string[]): string => execFileSync('xprop', args, { encoding: 'utf8' });
const xidOf = (window: ChromiumWindow): number => window.nativeWindowId() ?? 0;
const stacking = (): number[] => [...xprop('-root', '_NET_CLIENT_LIST_STACKING').matchAll(/0x([0-9a-f]+)/gi)].map((m) => Number.parseInt(m[1] as string, 16));
const activeWindow = (): number => Number.parseInt(/0x([0-9a-f]+)/i.exec(xprop('-root', '_NET_ACTIVE_WINDOW'))?.[1] ?? '0', 16);
const click = (x: number, y: number): void => { execFileSync('xdotool', ['mousemove', '--sync', String(x), String(y), 'click', '1']); };

interface ClickCounting { clicks?: number }

describe('Chromium-hosted windows on the X side', { skip: skip ?? false }, () => {
  let kit: TestShell;
  let display: PrivateDisplay;
  let game: FakeGameWindow | null = null;

  before(async () => {
    display = await usePrivateDisplay();
    kit = await startTestShell({ timing: { settleMs: 150 } });
  });
  afterEach(async () => {
    for (const open of kit.shell.windows.getAllWindows()) open.destroy();
    await game?.close();
    game = null;
  });
  after(async () => {
    await kit?.dispose();
    await display?.stop();
  });

  it('a frameless window has no frame: the hints are typed as themselves and the frame extents are 0', async () => {
    const { window: framed } = await kit.open('top.html', { x: 100, y: 100 });
    const { window: frameless } = await kit.open('top.html', { x: 500, y: 100, frame: false });
    const extents = (w: ChromiumWindow): string => xprop('-id', String(xidOf(w)), '_NET_FRAME_EXTENTS');
    assert.doesNotMatch(extents(framed), /= 0, 0, 0, 0/);
    await waitFor(() => /= 0, 0, 0, 0/.test(extents(frameless)), 'no frame');
    assert.match(xprop('-id', String(xidOf(frameless)), '_MOTIF_WM_HINTS'), /^_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0/);
  });

  it('an always-on-top window stays above a window mapped after it, and a locked one lets clicks through to it', async () => {
    const { window: mirror, page } = await kit.open('top.html', { x: 200, y: 200, frame: false, alwaysOnTop: true });
    mirror.setBounds({ x: 200, y: 200, width: 120, height: 90 });
    await page.evaluate(() => {
      const scope = globalThis as unknown as ClickCounting;
      scope.clicks = 0;
      document.addEventListener('mousedown', () => { scope.clicks = (scope.clicks ?? 0) + 1; });
    });
    // The game window opens at (40, 40), 640 by 480, under the mirror's place.
    game = await FakeGameWindow.start('Tibia - Beneath', 640, 480);
    const under = game;
    await waitFor(() => { const order = stacking(); return order.indexOf(xidOf(mirror)) > order.indexOf(under.xid) && order.includes(under.xid); }, 'the mirror above the game window');
    const pageClicks = (): Promise<number> => page.evaluate(() => (globalThis as unknown as ClickCounting).clicks ?? 0);
    const gameClicks = async (): Promise<number> => Number((await under.command('clicks')).split(' ')[2]);

    mirror.setIgnoreMouseEvents(true);
    await mirror.flushWindowSystem();
    click(250, 240);
    await waitFor(async () => (await gameClicks()) === 1, 'the click reaching the game window');
    assert.equal(await pageClicks(), 0);

    mirror.setIgnoreMouseEvents(false);
    await mirror.flushWindowSystem();
    click(252, 242);
    await waitFor(async () => (await pageClicks()) === 1, 'the click reaching the page again');
    assert.equal(await gameClicks(), 1);
  });

  it('a window shown without activating does not take the focus, nor does a click on an unfocusable one', async () => {
    const { window: main } = await kit.open('top.html', { x: 100, y: 100, title: 'Main' });
    main.focus();
    await waitFor(() => activeWindow() === xidOf(main), 'the main window active');
    const { window: mirror } = await kit.open('top.html', { x: 700, y: 100, show: false, focusable: false, frame: false });
    mirror.showInactive();
    await mirror.flushWindowSystem();
    await waitFor(() => execFileSync('xwininfo', ['-id', String(xidOf(mirror))], { encoding: 'utf8' }).includes('IsViewable'), 'the mirror shown');
    click(720, 120);
    await main.flushWindowSystem();
    assert.equal(activeWindow(), xidOf(main));
    assert.deepEqual([main.isFocused(), mirror.isFocused()], [true, false]);
  });

  it('a frameless window keeps its content size, minimum and aspect ratio with an extra size to the pixel, also when the player resizes it', async () => {
    const { window, page } = await kit.open('top.html', { x: 300, y: 300, frame: false, minWidth: 3, minHeight: 3 });
    const inner = (): Promise<number[]> => page.evaluate(() => [globalThis.innerWidth, globalThis.innerHeight]);
    window.setMinimumSize(3, 3);
    window.setAspectRatio(4 / 3, { width: 2, height: 2 });
    window.setContentSize(42, 32);
    await waitFor(async () => (await inner()).join() === '42,32', 'the content size');
    assert.deepEqual(window.getContentSize(), { width: 42, height: 32 });

    const resized = new Promise<void>((resolve) => window.on('resized', () => resolve()));
    execFileSync('xdotool', ['windowsize', String(xidOf(window)), '102', '40']);
    await resized;
    // (102 - 2) / (4 / 3) + 2 = 77: the extra size stays out of the ratio.
    await waitFor(async () => (await inner()).join() === '102,77', 'the ratio kept after the player\'s resize');
    assert.deepEqual(window.getContentSize(), { width: 102, height: 77 });

    execFileSync('xdotool', ['windowsize', String(xidOf(window)), '1', '1']);
    await waitFor(async () => (await inner()).join() === '3,3', 'the minimum kept');
    // The page can show the new size before the window's own ConfigureNotify has arrived.
    await waitFor(() => window.getContentSize().width === 3 || null, 'the window\'s own size event');
    assert.deepEqual(window.getContentSize(), { width: 3, height: 3 });
  });

  it('under a compositing manager a translucent window shows the game window through it', async () => {
    game = await FakeGameWindow.start('Tibia - Through', 640, 480);
    // xcompmgr draws the composited screen onto the root window, where GetImage reads it.
    const compositor = spawn('xcompmgr', [], { stdio: 'ignore', env: process.env });
    const x = await X11Connection.open();
    try {
      const { window, page } = await kit.open('top.html', { x: 100, y: 100, width: 60, height: 60, frame: false, alwaysOnTop: true });
      window.setBounds({ x: 100, y: 100, width: 60, height: 60 });
      await page.evaluate(() => { document.documentElement.style.background = '#ffffff'; document.body.style.visibility = 'hidden'; });
      const pixel = async (): Promise<number[]> => {
        const image = await x.call<{ data: Buffer }>('GetImage', 2, x.root, 130, 130, 1, 1, 0xffffffff);
        return [image.data[2] ?? 0, image.data[1] ?? 0, image.data[0] ?? 0];
      };
      const near = (actual: number[], expected: number[]): boolean => actual.every((v, i) => Math.abs(v - (expected[i] ?? 0)) <= 4);
      await waitFor(async () => near(await pixel(), [255, 255, 255]), 'the opaque white window');
      window.setOpacity(0.5);
      // Half white, half the game window's red quadrant (224, 32, 32).
      await waitFor(async () => near(await pixel(), [240, 144, 144]), 'the game window half through it');
    } finally {
      await x.close();
      compositor.kill();
    }
  });

  it('opacity is kept on the window for a compositing manager and read back', async () => {
    const { window } = await kit.open('top.html', { frame: false });
    window.setOpacity(0.5);
    await window.flushWindowSystem();
    assert.match(xprop('-id', String(xidOf(window)), '_NET_WM_WINDOW_OPACITY'), /= 2147483648/);
    window.setOpacity(1);
    await window.flushWindowSystem();
    assert.match(xprop('-id', String(xidOf(window)), '_NET_WM_WINDOW_OPACITY'), /not found/);
  });

  it('a new work area reaches the displays as an event', async () => {
    let stop = (): void => undefined;
    const changed = new Promise<unknown>((resolve) => { stop = kit.shell.screen.on('display-metrics-changed', (d) => resolve(d.workArea)); });
    const { window: panel } = await kit.open('top.html', { x: 0, y: 0, width: 200, height: 30, frame: false });
    // The window reserves the top 30 pixels, as a panel does; the window manager shrinks the work area.
    execFileSync('xprop', ['-id', String(xidOf(panel)), '-f', '_NET_WM_STRUT', '32c', '-set', '_NET_WM_STRUT', '0, 0, 30, 0']);
    assert.deepEqual(await changed, { x: 0, y: 30, width: 1920, height: 1050 });
    assert.deepEqual(kit.shell.screen.getPrimaryDisplay().workArea, { x: 0, y: 30, width: 1920, height: 1050 });
    stop();
  });

  it('idle windows hold no timer: a move arrives as an event, and twelve idle windows cost what one does', async () => {
    const timers = (): number => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const { window: first } = await kit.open('top.html', { x: 100, y: 100 });
    await waitFor(async () => { const t = timers(); await new Promise((r) => setTimeout(r, 400)); return timers() === t; }, 'one window idle');
    const withOne = timers();
    for (let i = 0; i < 11; i += 1) await kit.open('top.html', { x: 120 + i * 10, y: 120 });
    await waitFor(() => timers() <= withOne, 'twelve windows idle as one', 5000);

    const moved = new Promise<void>((resolve) => first.on('move', () => resolve()));
    execFileSync('xdotool', ['windowmove', String(xidOf(first)), '333', '222']);
    await moved;
    assert.deepEqual([first.getBounds().x, first.getBounds().y], [333, 222]);
  });

  it('a mirror, a timer alert and the party overlay stay visible over a focused full-screen game, which is neither raised nor focused by them', async () => {
    game = await FakeGameWindow.start('Tibia - Fullscreen', 640, 480);
    const playing = game;
    kit.shell.capture.setDisplayMediaRequestHandler(async () => ({ id: playing.sourceId, name: 'Tibia - Fullscreen' }));
    // The options the program gives its mirror, alert and overlay windows, each painted in a colour of its own.
    const kinds = [
      { name: 'mirror', colour: [0x80, 0x40, 0xc0], at: { x: 100, y: 600 }, options: { alwaysOnTop: true, alwaysOnTopLevel: 'floating' as const, skipTaskbar: true } },
      { name: 'alert', colour: [0x10, 0x90, 0x90], at: { x: 700, y: 600 }, options: { alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver' as const, focusable: false, skipTaskbar: true, transparent: true } },
      { name: 'overlay', colour: [0xa0, 0x60, 0x10], at: { x: 1300, y: 600 }, options: { alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver' as const, skipTaskbar: true, transparent: true } },
    ];
    const opened: Array<{ window: ChromiumWindow; colour: number[]; at: { x: number; y: number } }> = [];
    for (const kind of kinds) {
      const { window, page } = await kit.open('capture.html', { ...kind.options, ...kind.at, width: 200, height: 120, frame: false, show: false });
      await page.evaluate((rgb) => { document.documentElement.style.background = `rgb(${rgb.join(',')})`; }, kind.colour);
      if (kind.name === 'mirror') {
        // The mirror shows the game through its own capture stream.
        assert.equal(await page.evaluate(async () => {
          const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
          return stream.getVideoTracks()[0]?.label;
        }), playing.sourceId);
      }
      window.showInactive();
      opened.push({ window, colour: kind.colour, at: kind.at });
    }
    const screen = await XScreen.open();
    try {
      for (const { at, colour } of opened) {
        await waitFor(async () => nearColour(await screen.pixel(at.x + 100, at.y + 60), colour as unknown as Rgb), 'each window shown');
      }
      // The player makes the game full screen and plays in it.
      execFileSync('wmctrl', ['-i', '-r', String(playing.xid), '-b', 'add,fullscreen']);
      execFileSync('xdotool', ['windowactivate', '--sync', String(playing.xid)]);
      await waitFor(async () => (await screen.window('Tibia - Fullscreen'))?.width === 1920, 'the game full screen');
      execFileSync('xdotool', ['windowraise', String(playing.xid)]);
      for (const { at, colour } of opened) {
        await waitFor(async () => nearColour(await screen.pixel(at.x + 100, at.y + 60), colour as unknown as Rgb), 'the window above the full-screen game');
        // Its frame-free corner too: nothing of the game shows through where the window is.
        assert.ok(nearColour(await screen.pixel(at.x + 2, at.y + 2), colour as unknown as Rgb));
      }
      assert.equal(activeWindow(), playing.xid, 'the game keeps the focus');
      // The windows came up while the game was focused: none took the focus from it.
      for (const { window } of opened) window.hide();
      for (const { window } of opened) window.showInactive();
      for (const { at, colour } of opened) {
        await waitFor(async () => nearColour(await screen.pixel(at.x + 100, at.y + 60), colour as unknown as Rgb), 'shown again above the full-screen game');
      }
      assert.equal(activeWindow(), playing.xid, 'the game keeps the focus');
    } finally {
      await screen.close();
    }
  });

  // Chromium paints a popup's transparent background opaque under a compositing manager
  // too, so both desktops need the shape.
  for (const composited of [false, true]) it(`${composited ? 'under' : 'without'} a compositing manager a transparent frameless window shows only its cards, also after they change, and nothing around them`, async () => {
    game = await FakeGameWindow.start('Tibia - Under cards', 640, 480);
    const compositor = composited ? spawn('xcompmgr', [], { stdio: 'ignore', env: process.env }) : null;
    const under = await waitFor(() => XScreen.open(), 'the X screen');
    try {
      const beneath = await waitFor(async () => under.window('Tibia - Under cards'), 'the game window');
      // Over the game's top-left (red) block, as an alert or the party overlay lies over the game.
      const at = { x: beneath.x + 20, y: beneath.y + 20 };
      const { window, page } = await kit.open('capture.html', { ...at, width: 240, height: 160, frame: false, transparent: true, show: false, backgroundColor: '#00000000', alwaysOnTop: true });
      const card: Rgb = [0x18, 0x30, 0x48];
      await page.evaluate((rgb) => {
        document.documentElement.style.background = 'transparent';
        document.body.style.margin = '0';
        // The fixture's video would overflow the small window and bring scrollbars.
        document.body.replaceChildren();
        const div = document.createElement('div');
        div.id = 'card';
        div.style.cssText = `position:absolute;left:40px;top:30px;width:120px;height:60px;border-radius:10px;background:rgb(${rgb.join(',')})`;
        document.body.append(div);
      }, card);
      window.showInactive();
      const red = [0xe0, 0x20, 0x20] as const;
      const reads = async (): Promise<Rgb[]> => Promise.all([
        under.pixel(at.x + 100, at.y + 60), under.pixel(at.x + 5, at.y + 5), under.pixel(at.x + 230, at.y + 150), under.pixel(at.x + 41, at.y + 31),
      ]);
      // Inside the card its colour; outside it, and in its rounded corner, the game beneath.
      await waitFor(async () => {
        const [inside, corner, farCorner, rounded] = await reads();
        return nearColour(inside as Rgb, card) && nearColour(corner as Rgb, red) && nearColour(farCorner as Rgb, red) && nearColour(rounded as Rgb, red);
      }, 'only the card shown').catch(async (error: unknown) => { throw new Error(`${String(error)}: ${JSON.stringify(await reads())} ${execFileSync('xwininfo', ['-id', String(xidOf(window)), '-shape'], { encoding: 'utf8' }).replace(/\s+/g, ' ')}`); });
      // The page moves its card: the shape follows.
      await page.evaluate(() => { (document.getElementById('card') as HTMLElement).style.left = '100px'; });
      await waitFor(async () => nearColour(await under.pixel(at.x + 60, at.y + 60), red) && nearColour(await under.pixel(at.x + 200, at.y + 60), card), 'the moved card shown alone');
    } finally {
      await under.close();
      compositor?.kill();
    }
  });
});

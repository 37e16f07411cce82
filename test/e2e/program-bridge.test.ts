// The built program on the Chromium-hosted shell, driven from outside: the sender checks
// against its real main page, the single-instance lock between two real processes, and
// the quit after the main window closes. Needs the build (dist/), Chromium and an X
// display (one of its own is started when DISPLAY is unset and Xvfb exists).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { startXDisplay, xDisplayUnavailable } from '../kit/x-display.js';
import { whichCommand } from '../../shell/chromium/x11.js';

const root = process.cwd();
const program = path.join(root, 'dist', 'orvante.mjs');

const hasChromium = Boolean(process.env.ORVANTE_CHROMIUM ?? whichCommand('chromium') ?? whichCommand('chromium-browser'));
const canDisplay = Boolean(process.env.DISPLAY) || xDisplayUnavailable() === null;
const skip = !existsSync(program) ? 'the program is not built' : !hasChromium ? 'no Chromium' : !canDisplay ? 'no X display' : false;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Waits for a condition, polling; fails after the limit. */
async function until<T>(what: string, probe: () => Promise<T | null> | T | null, limitMs = 20000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

test('the real program: sender checks on its main page, one instance, and a quit when the main window closes', { skip, timeout: 90000 }, async (t) => {
  const children: ChildProcess[] = [];
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orvante-chromium-'));
  let browser: Browser | null = null;
  t.after(async () => {
    await browser?.close().catch(() => undefined);
    for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  });

  const env: NodeJS.ProcessEnv = { ...process.env, ORVANTE_USER_DATA: path.join(folder, 'data'), ORVANTE_AUTH_ORIGIN: 'http://127.0.0.1:4010' };
  if (!env.DISPLAY) {
    const own = await startXDisplay();
    t.after(() => own.stop());
    env.DISPLAY = own.display;
  }
  const port = await freePort();
  const first = spawn(process.execPath, [program], { env: { ...env, ORVANTE_CDP_PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] });
  children.push(first);
  let stderr = '';
  first.stderr?.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });

  browser = await until('the DevTools port', async () => {
    try { return await chromium.connectOverCDP(`http://127.0.0.1:${port}`); } catch { return null; }
  });
  const connected = browser;
  const main = await until<Page>('the main page', () =>
    connected.contexts().flatMap((c) => c.pages()).find((p) => p.url() === 'https://app.orvante.invalid/index.html') ?? null);
  await main.waitForFunction(() => typeof (globalThis as { orvante?: unknown }).orvante === 'object');

  // The main page's own top frame, signed out.
  const results = await main.evaluate(async () => {
    const api = (globalThis as unknown as { orvante: Record<string, (...a: unknown[]) => Promise<unknown>> }).orvante;
    const outcome = async (run: () => Promise<unknown>): Promise<string> => {
      try { await run(); return 'ok'; } catch (error) { return String((error as Error).message); }
    };
    const state = await api.getState?.() as { obs?: unknown; auth: { status: string } };
    const frame = document.createElement('iframe');
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    frame.src = 'about:blank';
    document.body.append(frame);
    await loaded;
    const inner = (frame.contentWindow as unknown as { orvante?: Record<string, () => Promise<unknown>> }).orvante;
    return {
      hasObs: 'obs' in state,
      status: state.auth.status,
      connectSignedOut: await outcome(() => api.connectTibia?.() ?? Promise.resolve()),
      leavePartySignedOut: await outcome(() => api.leaveParty?.() ?? Promise.resolve()),
      fromFrame: inner ? await outcome(() => inner.getState?.() ?? Promise.resolve()) : 'no bridge in the frame',
      frozen: Object.isFrozen(api),
    };
  });
  assert.equal(results.hasObs, true);
  assert.equal(results.status, 'signed-out');
  assert.match(results.connectSignedOut, /AUTH_REQUIRED/);
  assert.equal(results.leavePartySignedOut, 'ok');
  assert.match(results.fromFrame, /IPC sender rejected/, 'a frame inside the main page is refused');
  assert.equal(results.frozen, true);

  // Navigating away is stopped: the page stays the main page.
  await main.evaluate(() => { location.href = 'https://example.com/'; }).catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(main.url(), 'https://app.orvante.invalid/index.html');

  // A second start quits at once and brings the first one's main window back.
  const cdp = await main.context().newCDPSession(main);
  const { windowId } = await cdp.send('Browser.getWindowForTarget') as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  const second = spawn(process.execPath, [program], { env, stdio: 'ignore' });
  children.push(second);
  assert.equal(await exited(second), 0);
  await until('the main window restored', async () => {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId }) as { bounds: { windowState: string } };
    return bounds.windowState === 'normal' ? true : null;
  });

  // Closing the main window quits the program (not macOS).
  await main.close().catch(() => undefined);
  assert.equal(await exited(first), 0, stderr);
});

// The end-to-end kit: the Chromium-hosted shell in this process with fixture pages and
// a test bridge, the real program started as its own process and driven over the
// DevTools protocol, and a fake game window. Everything it starts it stops again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ChromiumShell, findChromium } from '../../shell/chromium/chromium-shell.js';
import type { ChromiumWindow, WindowTiming } from '../../shell/chromium/windows.js';
import type { SecureStoragePort, WindowOptions } from '../../shell/port.js';
import { startAccountService, type AccountService } from '../../account-service/server.js';
import { Store } from '../../account-service/store.js';
import { startXDisplay, xDisplayUnavailable } from './x-display.js';

/** Tests run from the repository's root (npm test and the dev runner both do). */
export const ROOT = process.cwd();
export const SHELL_FIXTURES = path.join(ROOT, 'test', 'kit', 'fixtures', 'shell');

/** Why end-to-end tests cannot run here, or null when they can. */
export function e2eUnavailable(): string | null {
  if (!process.env.DISPLAY) return 'needs an X display (npm test starts Xvfb and openbox)';
  if (!findChromium()) return 'needs Chromium';
  return null;
}

/** Waits until `probe` gives a value other than false, null or undefined. */
export async function waitFor<T>(probe: () => T | Promise<T>, label: string, timeoutMs = 10_000): Promise<Exclude<T, false | null | undefined>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== false && value !== null && value !== undefined) return value as Exclude<T, false | null | undefined>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function tempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

const NO_STORAGE: SecureStoragePort = {
  isEncryptionAvailable: () => false,
  getSelectedStorageBackend: () => 'unknown',
  encryptString: () => { throw new Error('Encryption is not available'); },
  decryptString: () => { throw new Error('Decryption is not available'); },
};

export const PAGE_OPTIONS: WindowOptions['page'] = {
  bridge: 'main', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true,
  allowRunningInsecureContent: false, backgroundThrottling: false,
};

export interface TestShell {
  shell: ChromiumShell;
  /** Exit codes the shell asked the process to end with. */
  exits: number[];
  /** Opens a window on a fixture page; `prepare` runs before the page loads. */
  open(file: string, options?: Partial<WindowOptions>, prepare?: (window: ChromiumWindow) => void): Promise<{ window: ChromiumWindow; page: Page }>;
  dispose(): Promise<void>;
}

/** The shell over fixture pages, with the test bridge as the main bridge script. */
export async function startTestShell(options: { timing?: Partial<WindowTiming>; captureTimeoutMs?: number } = {}): Promise<TestShell> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium');
  const userData = tempDir('orvante-e2e-data-');
  const bridgeRoot = tempDir('orvante-e2e-bridges-');
  const bundle = await build({
    entryPoints: [path.join(SHELL_FIXTURES, 'test-bridge.ts')],
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'error',
  });
  writeFileSync(path.join(bridgeRoot, 'main-bridge.js'), bundle.outputFiles[0]?.text ?? '');
  const exits: number[] = [];
  const shell = await ChromiumShell.create({
    pageRoot: SHELL_FIXTURES,
    bridgeRoot,
    userDataPath: userData,
    version: '0.0.0-test',
    executablePath,
    exitProcess: (code) => { exits.push(code); },
    secureStorage: NO_STORAGE,
    ...(options.timing ? { timing: options.timing } : {}),
    ...(options.captureTimeoutMs !== undefined ? { captureTimeoutMs: options.captureTimeoutMs } : {}),
  });
  await shell.start();
  return {
    shell,
    exits,
    async open(file, extra = {}, prepare) {
      const window = shell.windows.create({ width: 480, height: 360, title: 'Fixture window', ...extra, page: PAGE_OPTIONS });
      prepare?.(window);
      await window.loadPage(file);
      const page = shell.pageOf(window);
      if (!page) throw new Error('the window has no page');
      return { window, page };
    },
    async dispose() {
      await shell.dispose();
      rmSync(userData, { recursive: true, force: true });
      rmSync(bridgeRoot, { recursive: true, force: true });
    },
  };
}

/** Colours the fake game window paints: top-left, top-right, bottom-left, bottom-right. */
export const GAME_COLOURS: ReadonlyArray<readonly [number, number, number]> = [
  [0xe0, 0x20, 0x20], [0x20, 0xc0, 0x40], [0x20, 0x40, 0xe0], [0xf0, 0xd0, 0x20],
];

/** The fake game window: a python3-tk window driven through its stdin. */
export class FakeGameWindow {
  private readonly replies: string[] = [];
  private readonly waiting: Array<(line: string) => void> = [];
  private exited: Promise<void>;

  private constructor(private readonly child: ChildProcess, readonly xid: number) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  get sourceId(): string {
    return `window:${this.xid}:0`;
  }

  static async start(title = 'Tibia - Testchar', width = 640, height = 480): Promise<FakeGameWindow> {
    const child = spawn('python3', [path.join(ROOT, 'test', 'kit', 'fake-game-window.py'), title, String(width), String(height)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    let game: FakeGameWindow | null = null;
    const ready = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the fake game window did not start')), 10_000);
      child.once('exit', () => { clearTimeout(timer); reject(new Error('the fake game window ended')); });
      lines.on('line', (line) => {
        const match = /^ready (\d+)$/.exec(line);
        if (match) { clearTimeout(timer); resolve(Number(match[1])); return; }
        const next = game?.waiting.shift();
        if (next) next(line);
        else game?.replies.push(line);
      });
    });
    try {
      game = new FakeGameWindow(child, await ready);
    } catch (error) {
      child.kill();
      throw error;
    }
    return game;
  }

  /** Sends one command and waits for its answer line. */
  command(line: string): Promise<string> {
    const answer = new Promise<string>((resolve) => {
      const queued = this.replies.shift();
      if (queued !== undefined) resolve(queued);
      else this.waiting.push(resolve);
    });
    this.child.stdin?.write(`${line}\n`);
    return answer;
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    this.child.stdin?.end('close\n');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

export interface PrivateDisplay {
  display: string;
  stop(): Promise<void>;
}

/**
 * A display of this test file's own (Xvfb with openbox), so that windows of tests
 * running at the same time cannot be mistaken for its windows; process.env.DISPLAY
 * points at it until stopped. Without Xvfb or openbox the shared display is used.
 */
export async function usePrivateDisplay(): Promise<PrivateDisplay> {
  const previous = process.env.DISPLAY;
  const shared: PrivateDisplay = { display: previous ?? '', stop: async () => undefined };
  if (xDisplayUnavailable()) return shared;
  const own = await startXDisplay();
  process.env.DISPLAY = own.display;
  return {
    display: own.display,
    async stop() {
      if (previous === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previous;
      await own.stop();
    },
  };
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Waits for the program's page that shows a page file (for example "index.html"), loaded. */
export async function waitForPage(browser: Browser, file: string, timeoutMs = 20_000): Promise<Page> {
  const address = `https://app.orvante.invalid/${file}`;
  const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === address), `the page ${file}`, timeoutMs);
  await page.waitForLoadState('load');
  return page;
}

export interface RunningProgram {
  child: ChildProcess;
  userData: string;
  output(): string;
  /** Resolves with the exit code once the program has ended. */
  exited: Promise<number | null>;
  /** Connects to its Chromium over the DevTools protocol (a port opened for tests only). */
  connect(): Promise<Browser>;
  stop(): Promise<void>;
}

/**
 * Starts the built program as the player would, with a test data folder: the test bundle
 * (dist/orvante-test.mjs), which differs from dist/orvante.mjs only in admitting the local
 * account service on the loopback port the kit picked.
 */
export async function startProgram(options: { userData?: string; env?: NodeJS.ProcessEnv } = {}): Promise<RunningProgram> {
  const userData = options.userData ?? tempDir('orvante-e2e-program-');
  const port = await freePort();
  let text = '';
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'orvante-test.mjs')], {
    cwd: ROOT,
    env: { ...process.env, ORVANTE_USER_DATA: userData, ORVANTE_CDP_PORT: String(port), ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => { text += chunk.toString('utf8'); });
  child.stderr?.on('data', (chunk: Buffer) => { text += chunk.toString('utf8'); });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let browser: Browser | null = null;
  return {
    child,
    userData,
    output: () => text,
    exited,
    async connect() {
      browser = await waitFor(
        () => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null),
        'the program\'s DevTools port',
        20_000,
      );
      return browser;
    },
    async stop() {
      await browser?.close().catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      if (!options.userData) rmSync(userData, { recursive: true, force: true });
    },
  };
}

/**
 * The local account service with one verified account, on a free loopback port (so that a
 * development copy on port 4010 cannot get in the way); `origin` is what the program is given.
 */
export interface LocalAccounts {
  service: AccountService;
  origin: string;
  email: string;
  password: string;
  close(): Promise<void>;
}

export async function startLocalAccounts(email = 'player@example.com', password = 'correct horse battery staple'): Promise<LocalAccounts> {
  const dataDir = tempDir('orvante-e2e-accounts-');
  new Store(dataDir).addAccount(email, password, 'Tester', true);
  const service = await startAccountService({ port: await freePort(), hosts: ['127.0.0.1'], dataDir, log: () => undefined });
  return {
    service, origin: service.origin, email, password,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in on the program's main page with e-mail and password and waits for the workspace. */
export async function signIn(main: Page, accounts: LocalAccounts, program?: RunningProgram): Promise<void> {
  await main.fill('#authEmail', accounts.email);
  await main.fill('#authPasswordInput', accounts.password);
  await main.click('#authSubmit');
  await main.waitForSelector('#signedInWorkspace:not([hidden])', { timeout: 20_000 }).catch(async (error: unknown) => {
    throw new Error(`not signed in: ${String(await main.textContent('#authStatus'))} ${program?.output() ?? ''} ${String(error)}`);
  });
}

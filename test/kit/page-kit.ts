// The page test kit: opens a page of app/ in real headless Chromium, at the address the
// shell serves it from and under the page's own content-security policy, with the shell's
// own page runtime and bridge script; the kit stands where the shell's main side would,
// recording every call and letting the test answer it.
//
// The kit serves the built pages (dist/app and dist/bridges) and never builds them:
// `npm test` builds before the page tests; for a quick run of one page test use
//   node scripts/build.mjs && node scripts/dev-test.mjs test/pages/NAME.test.ts
//
// Usage, one browser per test file and a fresh context per page:
//   const browser = await launchPageBrowser();            // in before()
//   const kit = await browser.open('index.html', { responders: { getState: () => state } });
//   const call = await kit.nextCall('login'); call.reject('AUTH_INVALID');
//   await kit.pushState(state); await kit.close(); await browser.close();
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { BridgeName } from '../../shell/port.js';
import { PAGE_ORIGIN, createPageRoute, createWebSocketRoute, pageAddress } from '../../shell/chromium/page-server.js';
import { PageWorld, type WorldCaller } from '../../shell/chromium/page-world.js';
import { pageRuntimeSource, privilegedRuntimeSource, type ShellReply } from '../../shell/chromium/page/page-runtime.js';

export { PAGE_ORIGIN, pageAddress };

/** The main bridge's push channel of the application state. */
export const STATE_CHANNEL = 'onStateChanged';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Colours read back from canvases and screenshots do not depend on the machine's display profile.
  '--force-color-profile=srgb',
];

/** A viewport and page environment that do not depend on the machine or its dark mode. */
export const KIT_VIEWPORT = { width: 1024, height: 768 };

const BINDING = '__orvanteKitCall';
const DELIVER = '__orvanteKitDeliver';
const HANDSHAKE = '__orvanteKitHandOver';

const DEFAULT_WAIT_MS = 5000;

/** The repository's root: found from this file, or from the working folder when bundled elsewhere. */
export function repositoryRoot(): string {
  const isRoot = (dir: string): boolean => {
    try {
      const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown };
      return manifest.name === 'tibia-orvante';
    } catch {
      return false;
    }
  };
  for (const start of [path.dirname(fileURLToPath(import.meta.url)), process.cwd()]) {
    for (let dir = start; ; dir = path.dirname(dir)) {
      if (isRoot(dir)) return dir;
      if (path.dirname(dir) === dir) break;
    }
  }
  throw new Error('the page kit cannot find the repository root (run from inside it)');
}

/** Debian's chromium on PATH, or the executable named by ORVANTE_CHROMIUM. */
export function findChromium(): string {
  const named = process.env.ORVANTE_CHROMIUM;
  if (named) {
    if (!existsSync(named)) throw new Error(`ORVANTE_CHROMIUM names no file: ${named}`);
    return named;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no chromium on PATH (apt-get install chromium) and ORVANTE_CHROMIUM is not set');
}

// ---------------------------------------------------------------- calls

export interface KitCall {
  /** Order of arrival, from 0. */
  readonly index: number;
  readonly bridge: string;
  readonly operation: string;
  /** The arguments as the page sent them (a copy). */
  readonly args: unknown[];
  /** The address of the calling frame. */
  readonly frameUrl: string;
  /** Whether the call came from the page's top frame. */
  readonly isTopFrame: boolean;
  /** Whether the call has been answered (by the test or a responder). */
  readonly settled: boolean;
  /** Answers the call with a value (copied into the page). */
  resolve(value?: unknown): void;
  /** Fails the call; the page's error message contains the code (or the error's message). */
  reject(code: string | Error): void;
}

/**
 * Answers calls of one operation at once: its return value (or promise) is the reply,
 * a thrown error (or rejected promise) the failure.
 */
export type Responder = (...args: unknown[]) => unknown;

class RecordedCall implements KitCall {
  settled = false;
  taken = false;
  private settle: { resolve: (value: unknown) => void; reject: (error: Error) => void } | null = null;
  readonly answer: Promise<unknown>;

  constructor(
    readonly index: number,
    readonly bridge: string,
    readonly operation: string,
    readonly args: unknown[],
    readonly frameUrl: string,
    readonly isTopFrame: boolean,
  ) {
    this.answer = new Promise<unknown>((resolve, reject) => { this.settle = { resolve, reject }; });
  }

  private finish(): { resolve: (value: unknown) => void; reject: (error: Error) => void } {
    if (this.settled || !this.settle) throw new Error(`the call ${this.bridge}:${this.operation} was answered already`);
    this.settled = true;
    return this.settle;
  }

  resolve(value?: unknown): void {
    this.finish().resolve(value);
  }

  reject(code: string | Error): void {
    const text = typeof code === 'string' ? code : code.message;
    // The shell wraps the main side's message; pages look for their code inside the text.
    this.finish().reject(new Error(`Error invoking remote method '${this.bridge}:${this.operation}': Error: ${text}`));
  }
}

interface Waiter {
  operation: string | undefined;
  resolve: (call: RecordedCall) => void;
}

// ---------------------------------------------------------------- one page

export interface OpenPageOptions {
  /**
   * The bridge whose script runs before the page; null runs only the shell's page runtime.
   * Default: the bridge named like the page (launcher.html: "launcher"), else "main".
   */
  bridge?: BridgeName | null;
  /** A bridge script to run instead of dist/bridges/<bridge>-bridge.js. */
  bridgeScript?: string;
  /** The page folder served at the origin's root; default dist/app. */
  root?: string;
  /** Further folders served under address prefixes (see createPageRoute). */
  extraRoots?: Readonly<Record<string, string>>;
  /** Calls of these operations are answered at once; all others wait for the test. */
  responders?: Readonly<Record<string, Responder>>;
  /** Entries of the page origin's local storage before the page loads. */
  localStorage?: Readonly<Record<string, string>>;
  /**
   * Installs Playwright's fake clock, paused at this time (default now) before the page
   * loads; the test moves it with kit.page.clock.runFor / fastForward.
   */
  clock?: { time?: number | Date };
  viewport?: { width: number; height: number };
  locale?: string;
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface PixelBlock {
  width: number;
  height: number;
  /** RGBA bytes, row by row. */
  data: number[];
}

export class PageKit {
  /** Every call the page made, in arrival order. */
  readonly calls: KitCall[] = [];
  /** Uncaught page errors and console errors (content-security refusals among them). */
  readonly errors: string[] = [];
  private readonly recorded: RecordedCall[] = [];
  private readonly waiters: Waiter[] = [];
  private readonly responders = new Map<string, Responder>();
  private world: PageWorld | null = null;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly address: string,
    readonly bridge: BridgeName | null,
    responders: Readonly<Record<string, Responder>>,
  ) {
    for (const [operation, responder] of Object.entries(responders)) this.responders.set(operation, responder);
  }

  /** Sets (or with null removes) the responder of an operation for calls still to come. */
  respond(operation: string, responder: Responder | null): void {
    if (responder) this.responders.set(operation, responder);
    else this.responders.delete(operation);
  }

  /** @internal Attaches the shell's end of the page runtime. */
  attach(world: PageWorld): void {
    this.world = world;
  }

  /** @internal What the shell would do with one message of the page runtime. */
  async onMessage(caller: WorldCaller | null, message: unknown): Promise<ShellReply> {
    if (!caller || !message || typeof message !== 'object') return { ok: false, message: 'Sender rejected' };
    const { kind, bridge, operation, args } = message as { kind?: unknown; bridge?: unknown; operation?: unknown; args?: unknown };
    // Capture streams and permissions are refused: tests that need a stream give the page its own.
    if (kind === 'display-media') return { ok: true, value: null };
    if (kind === 'permission' || kind === 'permission-check') return { ok: true, value: false };
    if (kind !== 'invoke') return { ok: true, value: undefined };
    try {
      return { ok: true, value: await this.receive(caller, bridge, operation, args) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  private receive(caller: WorldCaller, bridge: unknown, operation: unknown, args: unknown): Promise<unknown> {
    const call = new RecordedCall(
      this.recorded.length,
      String(bridge),
      String(operation),
      Array.isArray(args) ? args : [],
      caller.frameUrl,
      caller.isTopFrame,
    );
    this.recorded.push(call);
    this.calls.push(call);
    const responder = this.responders.get(call.operation);
    if (responder) {
      Promise.resolve()
        .then(() => responder(...structuredClone(call.args)))
        .then((value) => call.resolve(value), (error: unknown) => call.reject(error instanceof Error ? error : String(error)));
    }
    const waiterIndex = this.waiters.findIndex((w) => w.operation === undefined || w.operation === call.operation);
    const waiter = waiterIndex >= 0 ? this.waiters.splice(waiterIndex, 1)[0] : undefined;
    if (waiter) {
      call.taken = true;
      waiter.resolve(call);
    }
    return call.answer;
  }

  /**
   * The next call (of an operation, or of any) that no earlier nextCall returned, answered
   * by a responder or not; waits for it when the page has not made it yet.
   */
  nextCall(operation?: string, options: { timeoutMs?: number } = {}): Promise<KitCall> {
    const found = this.recorded.find((c) => !c.taken && (operation === undefined || c.operation === operation));
    if (found) {
      found.taken = true;
      return Promise.resolve(found);
    }
    const timeoutMs = options.timeoutMs ?? DEFAULT_WAIT_MS;
    return new Promise<KitCall>((resolve, reject) => {
      const waiter: Waiter = {
        operation,
        resolve: (call) => { clearTimeout(timer); resolve(call); },
      };
      const timer = setTimeout(() => {
        const index = this.waiters.indexOf(waiter);
        if (index >= 0) this.waiters.splice(index, 1);
        const seen = this.recorded.map((c) => c.operation).join(', ') || 'none';
        reject(new Error(`no call ${operation ?? '(any)'} within ${timeoutMs} ms; calls so far: ${seen}`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Calls of one operation so far. */
  callsTo(operation: string): KitCall[] {
    return this.calls.filter((c) => c.operation === operation);
  }

  /** Calls not answered yet. */
  pending(): KitCall[] {
    return this.calls.filter((c) => !c.settled);
  }

  /**
   * Delivers a push on a channel of the page's bridge, as the main side would; resolves
   * with the number of listeners it reached (a push nobody listens to is dropped), once
   * they have run.
   */
  async push(channel: string, value: unknown, bridge: string | null = this.bridge): Promise<number> {
    if (bridge === null) throw new Error('this page has no bridge; name one');
    // The window's runtime carries only its own bridge's pushes.
    if (bridge !== this.bridge) return 0;
    const reached = (await this.world?.deliver({ kind: 'push', channel, value: structuredClone(value) })) ?? 0;
    if (reached > 0) await this.settlePorts();
    return reached;
  }

  /** Pushes an application state to the main bridge's state listeners. */
  pushState(state: unknown): Promise<number> {
    return this.push(STATE_CHANNEL, state, 'main');
  }

  /** How many listeners the page holds on a channel. */
  async listenerCount(channel: string, bridge: string | null = this.bridge): Promise<number> {
    if (bridge === null) throw new Error('this page has no bridge; name one');
    if (bridge !== this.bridge) return 0;
    await this.settlePorts();
    return (await this.world?.deliver({ kind: 'listeners', channel })) ?? 0;
  }

  /**
   * Waits until messages posted so far between the runtime's halves have run: a message
   * through a fresh port of the page queues behind them (one task source, in order).
   */
  private settlePorts(): Promise<void> {
    return this.page.evaluate(() => new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { channel.port1.close(); resolve(); };
      channel.port2.postMessage(null);
    }));
  }

  /** A screenshot of the viewport, also written to a file when a path is given. */
  async screenshot(file?: string): Promise<Buffer> {
    if (file) await mkdir(path.dirname(file), { recursive: true });
    return this.page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  }

  /**
   * Reads a block of pixels of a canvas, video or image element, in the element's own
   * pixels (not CSS pixels). Any canvas context can be read this way.
   */
  async canvasPixels(selector: string, x: number, y: number, width = 1, height = 1): Promise<PixelBlock> {
    const block = await this.page.locator(selector).evaluate((element, [x, y, width, height]) => {
      const source = element as HTMLCanvasElement | HTMLVideoElement | HTMLImageElement;
      const full = source instanceof HTMLVideoElement
        ? { w: source.videoWidth, h: source.videoHeight }
        : source instanceof HTMLImageElement
          ? { w: source.naturalWidth, h: source.naturalHeight }
          : { w: source.width, h: source.height };
      if (x < 0 || y < 0 || width < 1 || height < 1 || x + width > full.w || y + height > full.h) {
        throw new Error(`pixels ${x},${y} ${width}x${height} lie outside the element's ${full.w}x${full.h}`);
      }
      const copy = document.createElement('canvas');
      copy.width = width;
      copy.height = height;
      const context = copy.getContext('2d');
      if (!context) throw new Error('no 2d context to read pixels with');
      context.drawImage(source, x, y, width, height, 0, 0, width, height);
      return { width, height, data: Array.from(context.getImageData(0, 0, width, height).data) };
    }, [x, y, width, height] as const);
    return block;
  }

  /** One pixel of a canvas, video or image element. */
  async pixelAt(selector: string, x: number, y: number): Promise<Rgba> {
    const { data } = await this.canvasPixels(selector, x, y);
    return { r: data[0] ?? 0, g: data[1] ?? 0, b: data[2] ?? 0, a: data[3] ?? 0 };
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

// ---------------------------------------------------------------- the browser

const OWN_BRIDGE_PAGES: readonly BridgeName[] = ['launcher', 'party-overlay', 'timer-alert'];

/** The main, crop and mirror pages share the main bridge; the other windows have their own. */
export function bridgeOfPage(file: string): BridgeName {
  const name = path.basename(file, path.extname(file));
  return OWN_BRIDGE_PAGES.find((bridge) => bridge === name) ?? 'main';
}

export interface PageBrowserOptions {
  /** Default true; false shows the window (needs a display). */
  headless?: boolean;
  /** Further Chromium switches, after the kit's own. */
  args?: readonly string[];
}

export class PageBrowser {
  private readonly root = repositoryRoot();

  constructor(readonly browser: Browser) {}

  /** Opens a page file (for example "index.html") in a fresh context. */
  async open(file: string, options: OpenPageOptions = {}): Promise<PageKit> {
    const bridge = options.bridge === undefined ? bridgeOfPage(file) : options.bridge;
    const root = options.root ?? path.join(this.root, 'dist', 'app');
    if (!existsSync(path.join(root, file))) {
      const hint = options.root ? '' : ' (build first: node scripts/build.mjs; npm test builds before the page tests)';
      throw new Error(`no page ${file} in ${root}${hint}`);
    }
    const bridgeSource = await this.bridgeSource(bridge, options.bridgeScript);
    const address = pageAddress(file);
    const context = await this.browser.newContext({
      viewport: options.viewport ?? KIT_VIEWPORT,
      deviceScaleFactor: 1,
      colorScheme: 'light',
      reducedMotion: 'no-preference',
      forcedColors: 'none',
      locale: options.locale ?? 'en-US',
      timezoneId: 'UTC',
      serviceWorkers: 'block',
      storageState: options.localStorage
        ? { cookies: [], origins: [{ origin: PAGE_ORIGIN, localStorage: Object.entries(options.localStorage).map(([name, value]) => ({ name, value })) }] }
        : undefined,
    });
    try {
      await context.route('**/*', createPageRoute({ root, extraRoots: options.extraRoots }));
      await context.routeWebSocket(() => true, createWebSocketRoute());
      const page = await context.newPage();
      const kit = new PageKit(context, page, address, bridge, options.responders ?? {});
      page.on('pageerror', (error) => kit.errors.push(`pageerror: ${error.message}`));
      page.on('console', (message) => { if (message.type() === 'error') kit.errors.push(`console: ${message.text()}`); });
      // The shell's own runtime, with the bridge script after it in the page's world.
      const world = await PageWorld.install({
        cdp: await context.newCDPSession(page),
        binding: BINDING,
        deliver: DELIVER,
        privilegedSource: privilegedRuntimeSource({ binding: BINDING, deliver: DELIVER, handshake: HANDSHAKE, bridge: bridge ?? 'main', title: '' }),
        pageSource: `${pageRuntimeSource({ handshake: HANDSHAKE, captureTimeoutMs: 10_000 })}\n;${bridgeSource}`,
        onMessage: (caller, message) => kit.onMessage(caller, message),
      });
      kit.attach(world);
      if (options.clock) {
        // Paused from the start, so that the page's timers and dates move only when the test says.
        const time = options.clock.time ?? Date.now();
        await context.clock.install({ time: new Date(time).getTime() - 1000 });
        await context.clock.pauseAt(time);
      }
      await page.goto(address);
      return kit;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  private async bridgeSource(bridge: BridgeName | null, script: string | undefined): Promise<string> {
    if (script) return readFile(script, 'utf8');
    if (bridge === null) return '';
    const file = path.join(this.root, 'dist', 'bridges', `${bridge}-bridge.js`);
    if (!existsSync(file)) throw new Error(`no bridge script ${file} (build first: node scripts/build.mjs)`);
    return readFile(file, 'utf8');
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

/** Launches headless Chromium for one test file. */
export async function launchPageBrowser(options: PageBrowserOptions = {}): Promise<PageBrowser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: options.headless ?? true,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
  });
  return new PageBrowser(browser);
}

// The mirror windows of the real program on this machine: a player signs in, connects to
// a fake game window of 640 by 480 and then of 1600 by 900, and saves mirrors until 1, 6
// and 20 are shown (with a step of none before, for the program's own share). For each
// step it measures the frames a second each mirror window paints (counted on its page)
// against the frames of the main page's stream, the delay from a change in the game
// window to the same change on the X screen inside a mirror window, and the CPU and
// memory of the program: its Node process and its Chromium, this by part (browser
// process, renderers, GPU process, the rest), memory as proportional set size (PSS, each
// shared page split between its users) beside the resident size. Then a plain Chromium
// page captures the 1600 by 900 window with as many streams as the program held (the
// main page's and one per mirror), so that the program's rate stands beside Chromium's
// own. It prints which graphics path Chromium took, from its GPU information.
// Run: npm run bench -- mirrors   (BENCH_SECONDS, default 5, per step; BENCH_SAMPLES, default 10;
// BENCH_TRACE=1 adds a profile from Chromium's trace with 6 mirrors)
import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  FakeGameWindow, signIn, startLocalAccounts, startProgram, usePrivateDisplay, waitFor, waitForPage,
} from '../test/kit/e2e-kit.js';
import { CHROMIUM_PARTS, chromiumUse, programUse, streamFrames, type ChromiumPart, type PartUse } from '../test/kit/program-use.js';
import { findChromium } from '../test/kit/page-kit.js';
import { XScreen, nearColour, type Rgb } from '../test/kit/x-screen.js';
import { displayCaptureOptions } from '../app/main/main-preview.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 10);
const SIZES: Array<[number, number]> = [[640, 480], [1600, 900]];
const COUNTS = [0, 1, 6, 20];
const LONG = 60_000;
const COLOURS: Rgb[] = [[0x80, 0x40, 0xc0], [0xe0, 0x20, 0x20]];
const TITLE = 'Tibia - Testchar';
/** BENCH_TRACE=1 also records Chromium's trace with 6 mirrors and prints where its time goes. */
const TRACE = process.env.BENCH_TRACE === '1';
const traces: Array<() => Promise<void>> = [];

/** Counts the frames a mirror page (or its painting worker) paints into its canvas from now on, and what it paints them from. */
async function countPaints(page: Page): Promise<void> {
  await Promise.all(page.workers().map((worker) => worker.evaluate(() => {
    const scope = globalThis as unknown as { benchPaints?: number; benchFrom?: string };
    if (scope.benchPaints !== undefined) { scope.benchPaints = 0; return; }
    scope.benchPaints = 0;
    const draw = OffscreenCanvasRenderingContext2D.prototype.drawImage as (...args: unknown[]) => void;
    OffscreenCanvasRenderingContext2D.prototype.drawImage = function (this: OffscreenCanvasRenderingContext2D, ...args: unknown[]) {
      if (args[0] instanceof VideoFrame) {
        scope.benchPaints = (scope.benchPaints ?? 0) + 1;
        scope.benchFrom = 'track frames, in a worker';
      }
      draw.apply(this, args);
    };
  })));
  await page.evaluate(() => {
    const scope = globalThis as unknown as { benchPaints?: number; benchFrom?: string };
    if (scope.benchPaints !== undefined) { scope.benchPaints = 0; return; }
    scope.benchPaints = 0;
    const draw = CanvasRenderingContext2D.prototype.drawImage as (...args: unknown[]) => void;
    CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      const from = args[0];
      if (from instanceof HTMLVideoElement || (typeof VideoFrame === 'function' && from instanceof VideoFrame)) {
        scope.benchPaints = (scope.benchPaints ?? 0) + 1;
        scope.benchFrom = from instanceof HTMLVideoElement ? 'the video element' : 'track frames';
      }
      draw.apply(this, args);
    };
  });
}

async function paints(page: Page): Promise<{ count: number; from: string }> {
  const read = (): { count: number; from: string } => {
    const scope = globalThis as unknown as { benchPaints?: number; benchFrom?: string };
    return { count: scope.benchPaints ?? 0, from: scope.benchFrom ?? 'nothing' };
  };
  const all = [await page.evaluate(read), ...(await Promise.all(page.workers().map((worker) => worker.evaluate(read))))];
  return { count: all.reduce((sum, one) => sum + one.count, 0), from: all.find((one) => one.count > 0)?.from ?? 'nothing' };
}

const call = (main: Page, operation: string, ...args: unknown[]): Promise<unknown> => main.evaluate(async ([name, list]) => {
  const api = (globalThis as unknown as { orvante: Record<string, (...a: unknown[]) => Promise<unknown>> }).orvante;
  return api[name]?.(...(list));
}, [operation, args] as const);

interface Counters { captureStatus: string; captureSession: number; profileSession: number; mirrors: Array<{ name: string }> }
const state = (main: Page): Promise<Counters> => call(main, 'getState') as Promise<Counters>;

const mirrorPages = (browser: Browser): Page[] => browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().endsWith('mirror.html'));

const hex = (c: Rgb): string => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

type Parts = Record<ChromiumPart, PartUse>;

interface Step {
  count: number;
  stream: number;
  worst: number | null;
  mean: number | null;
  delay: number | null;
  /** CPU in cores: the main side, and Chromium by part. */
  mainCores: number;
  /** CPU of the X server, in cores. */
  xCores: number;
  cores: Record<ChromiumPart, number>;
  pss: Record<ChromiumPart, number>;
  rssMb: number;
  from: string;
}

const total = (values: Record<ChromiumPart, number>): number => CHROMIUM_PARTS.reduce((sum, part) => sum + values[part], 0);
const coresBetween = (before: Parts, after: Parts, seconds: number): Record<ChromiumPart, number> =>
  Object.fromEntries(CHROMIUM_PARTS.map((part) => [part, (after[part].seconds - before[part].seconds) / seconds])) as Record<ChromiumPart, number>;
const pssOf = (use: Parts): Record<ChromiumPart, number> => Object.fromEntries(CHROMIUM_PARTS.map((part) => [part, use[part].pssMb])) as Record<ChromiumPart, number>;
const split = (values: Record<ChromiumPart, number>, digits: number, scale = 1): string =>
  `${(total(values) * scale).toFixed(digits)} (${CHROMIUM_PARTS.map((part) => (values[part] * scale).toFixed(digits)).join(' / ')})`;

/** Which graphics path Chromium took: its feature status and GL renderer. */
async function graphicsPath(browser: Browser): Promise<string> {
  try {
    const cdp = await browser.newBrowserCDPSession();
    const info = await cdp.send('SystemInfo.getInfo') as { gpu: { featureStatus: Record<string, string>; auxAttributes?: Record<string, unknown>; devices: Array<{ vendorString: string; deviceString: string }> } };
    const status = info.gpu.featureStatus;
    const renderer = String(info.gpu.auxAttributes?.glRenderer ?? info.gpu.devices.map((d) => `${d.vendorString} ${d.deviceString}`).join(', '));
    const gpu = status.gpu_compositing === 'enabled' || status.gpu_compositing?.startsWith('enabled');
    return `${gpu ? 'GPU' : 'software'} compositing (gpu_compositing ${status.gpu_compositing}, rasterization ${status.rasterization}, `
      + `2d_canvas ${status['2d_canvas']}, video_decode ${status.video_decode}); GL renderer ${renderer}`;
  } catch (error) {
    return `unknown (${String(error)})`;
  }
}

/** A process this one started itself, by its program's name. */
function ownChild(program: RegExp): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === process.pid && program.test(readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/)[0] ?? '')) return Number(name);
    } catch {
      // The process ended meanwhile.
    }
  }
  return 0;
}

/** The Chromium this process launched itself (the program's runs under the program). */
const chromiumChild = (): number => ownChild(/chrom/i);

/** CPU seconds of the private display's X server (which copies every captured window's pixels). */
function xServerSeconds(): number {
  const pid = ownChild(/Xvfb$/);
  if (!pid) return 0;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

interface TraceEvent { ph: string; name: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string; labels?: string } }

/**
 * Records Chromium's trace for `ms` and prints where its threads' time goes: for each
 * process kind and thread, the tasks at the top of the thread (their time is the thread's
 * busy time) and the named slices inside them, in milliseconds per second.
 */
async function traceChromium(browser: Browser, ms: number, label: string): Promise<void> {
  const cdp = await browser.newBrowserCDPSession();
  const complete = new Promise<string | undefined>((resolve) => cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream)));
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: ['toplevel', 'viz', 'cc', 'gpu', 'media', 'blink', 'v8', 'webrtc', 'disabled-by-default-video_and_image_capture'] },
  });
  await new Promise((resolve) => { setTimeout(resolve, ms); });
  await cdp.send('Tracing.end');
  const handle = await complete;
  let text = '';
  for (let eof = handle === undefined; !eof;) {
    const chunk = await cdp.send('IO.read', { handle: handle as string, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    eof = chunk.eof;
  }
  if (handle) await cdp.send('IO.close', { handle });
  const parsed = JSON.parse(text || '[]') as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const processNames = new Map<number, string>();
  const threadNames = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'process_name') processNames.set(e.pid, e.args?.name ?? String(e.pid));
    if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? String(e.tid));
  }
  // Complete events only, by thread, to find the top-level ones.
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  const top = new Map<string, number>();
  const inner = new Map<string, number>();
  for (const [key, list] of byThread) {
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const pid = Number(key.split(':')[0]);
    const where = `${(processNames.get(pid) ?? String(pid)).replace(/ Process$/, '')} / ${(threadNames.get(key) ?? '?').replace(/\d+$/, '')}`;
    let end = -1;
    for (const e of list) {
      const name = `${where} / ${e.name}`;
      if (e.ts >= end) {
        top.set(name, (top.get(name) ?? 0) + (e.dur ?? 0));
        end = e.ts + (e.dur ?? 0);
      } else {
        inner.set(name, (inner.get(name) ?? 0) + (e.dur ?? 0));
      }
    }
  }
  const print = (title: string, table: Map<string, number>, count: number): void => {
    console.log(title);
    for (const [name, us] of [...table].sort((a, b) => b[1] - a[1]).slice(0, count)) console.log(`  ${(us / ms).toFixed(1).padStart(7)} ms/s  ${name}`);
  };
  print(`trace, ${label}: top-level tasks (all threads of one kind together; ms of thread time per second)`, top, 30);
  print(`trace, ${label}: slices inside them`, inner, 30);
  await cdp.detach().catch(() => undefined);
}

/**
 * A plain page in a Chromium of its own captures the game window with `count` streams (the
 * program's request, or a bare one) and counts the frames of each; CPU by part beside.
 */
async function plainPage(count: number, bare: boolean): Promise<{ rates: number[]; cores: Record<ChromiumPart, number> }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: false,
    args: [`--auto-select-window-capture-source-by-title=${TITLE}`, '--disable-background-networking', '--no-first-run'],
  });
  try {
    const options: DisplayMediaStreamOptions = bare ? { video: { frameRate: 30 }, audio: false } : { video: displayCaptureOptions().video ?? true, audio: false };
    // One stream per page, as the program's pages hold them (several streams of one page
    // starve each other in Chromium: most of them get almost no frames).
    const pages: Page[] = [];
    for (let i = 0; i < count; i += 1) {
      const page = await browser.newPage();
      // A secure origin of no server: the route answers it.
      await page.route('http://localhost/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>plain capture</title>' }));
      await page.goto('http://localhost/');
      await page.evaluate(async (request) => {
        (globalThis as unknown as { plain: MediaStream }).plain = await navigator.mediaDevices.getDisplayMedia(request);
      }, options);
      pages.push(page);
    }
    const pid = chromiumChild();
    // Settle, as the program's steps do, then measure.
    await pages[0]?.waitForTimeout(1000);
    const before = chromiumUse(pid, true);
    const started = Date.now();
    const rates = await Promise.all(pages.map((page) => page.evaluate(async (ms) => {
      const stream = (globalThis as unknown as { plain: MediaStream }).plain;
      const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<{ close(): void }> } }).MediaStreamTrackProcessor;
      const t0 = performance.now();
      const reader = new Processor({ track: stream.getVideoTracks()[0] as MediaStreamTrack }).readable.getReader();
      let frames = 0;
      const timer = setTimeout(() => { void reader.cancel(); }, ms);
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        value.close();
        frames += 1;
      }
      clearTimeout(timer);
      return frames / ((performance.now() - t0) / 1000);
    }, SECONDS * 1000)));
    const seconds = (Date.now() - started) / 1000;
    return { rates, cores: coresBetween(before, chromiumUse(pid, true), seconds) };
  } finally {
    await browser.close();
  }
}

async function measureStep(page: Page, browser: Browser, pid: number, count: number, screen: XScreen, game: FakeGameWindow): Promise<Step> {
  const pagesNow = mirrorPages(browser);
  await Promise.all(pagesNow.map(countPaints));
  const before = programUse(pid);
  const parts = chromiumUse(pid);
  const xBefore = xServerSeconds();
  const started = Date.now();
  const { frames } = await streamFrames(page, SECONDS * 1000);
  const counts = await Promise.all(pagesNow.map(paints));
  const seconds = (Date.now() - started) / 1000;
  const after = programUse(pid);
  const partsAfter = chromiumUse(pid);
  const xAfter = xServerSeconds();
  const stream = frames / seconds;
  const rates = counts.map((n) => n.count / seconds);
  const step: Step = {
    count, stream, worst: rates.length ? Math.min(...rates) : null, mean: rates.length ? rates.reduce((a, b) => a + b, 0) / rates.length : null,
    delay: null, mainCores: (after.main - before.main) / seconds, xCores: (xAfter - xBefore) / seconds, cores: coresBetween(parts, partsAfter, seconds), pss: pssOf(partsAfter),
    rssMb: after.browserMb, from: counts[0]?.from ?? '-',
  };
  if (count === 0) return step;

  // Delay: the game paints the red quadrant another colour; the last mirror (on top) shows it.
  const last = await waitFor(() => screen.window(`Tibia Orvante \u00b7 M${count}`), `mirror ${count} on the screen`, LONG);
  const delays: number[] = [];
  const point = { x: last.x + Math.floor(last.width / 2), y: last.y + Math.floor(last.height / 2) };
  for (let sample = 0; sample < SAMPLES; sample += 1) {
    const colour = COLOURS[sample % 2] ?? [0, 0, 0];
    const at = performance.now();
    await game.command(`fill 0 ${hex(colour)}`);
    await waitFor(async () => nearColour(await screen.pixel(point.x, point.y), colour), 'the change on the screen', LONG);
    delays.push(performance.now() - at);
  }
  await game.command(`fill 0 ${hex(COLOURS[1] ?? [0, 0, 0])}`);
  delays.sort((a, b) => a - b);
  step.delay = delays[Math.floor(delays.length / 2)] ?? 0;
  return step;
}

const parts = CHROMIUM_PARTS.join(' / ');

function printRow(width: number, height: number, step: Step): void {
  const worst = step.worst === null ? '-' : `${step.worst.toFixed(1)} fps = ${(step.worst / step.stream).toFixed(2)}`;
  console.log(`| ${width}\u00d7${height} | ${step.count} | ${step.stream.toFixed(1)} | ${worst} | ${step.delay === null ? '-' : `${step.delay.toFixed(0)} ms`} `
    + `| ${split(step.cores, 0, 100)} | ${(step.mainCores * 100).toFixed(0)} | ${(step.xCores * 100).toFixed(0)} | ${split(step.pss, 0)} | ${step.rssMb.toFixed(0)} |`);
}

function printFigures(width: number, height: number, steps: Step[]): void {
  const at = (count: number): Step | undefined => steps.find((s) => s.count === count);
  const none = at(0);
  const one = at(1);
  const six = at(6);
  if (!none || !one || !six) return;
  const cores = (s: Step): number => s.mainCores + total(s.cores);
  const perMirror = (cores(six) - cores(one)) / 5;
  const target = width === 640 ? 0.06 : 0.10;
  const firstMb = total(one.pss) - total(none.pss);
  const furtherMb = (total(six.pss) - total(one.pss)) / 5;
  const slowest = Math.min(...steps.filter((s) => s.worst !== null).map((s) => (s.worst ?? 0) / s.stream));
  console.log(`${width}\u00d7${height}: CPU per added mirror (1 to 6, /5) ${perMirror.toFixed(3)} core (target at most ${target}), of which Chromium `
    + `${split(Object.fromEntries(CHROMIUM_PARTS.map((p) => [p, (six.cores[p] - one.cores[p]) / 5])) as Record<ChromiumPart, number>, 3)}, main side ${((six.mainCores - one.mainCores) / 5).toFixed(3)}`);
  console.log(`${width}\u00d7${height}: PSS: the first mirror adds ${firstMb.toFixed(0)} MB (target at most 50), each further one ${furtherMb.toFixed(1)} MB (target at most 20)`);
  console.log(`${width}\u00d7${height}: the slowest mirror paints ${slowest.toFixed(2)} of its stream's frames at the worst step (target at least 0.97)`);
  if (width === 640) {
    console.log(`${width}\u00d7${height}: delay median with 6 mirrors ${six.delay?.toFixed(0)} ms, with 1 ${one.delay?.toFixed(0)} ms (target at most 1 mirror + 5 ms)`);
  }
}

async function main(): Promise<void> {
  const display = await usePrivateDisplay();
  const screen = await XScreen.open();
  const accounts = await startLocalAccounts();
  console.log(`mirror windows of the program, ${SECONDS} s per step, ${SAMPLES} delay samples (fps = frames a second; CPU in % of one core; memory in MB; `
    + `Chromium parts: ${parts})`);
  const programRates = new Map<number, number>();
  try {
    for (const [width, height] of SIZES) {
      const program = await startProgram({ env: { ORVANTE_AUTH_ORIGIN: accounts.origin } });
      const game = await FakeGameWindow.start(TITLE, width, height);
      const steps: Step[] = [];
      try {
        const browser = await program.connect();
        const page = await waitForPage(browser, 'index.html', LONG);
        await signIn(page, accounts, program);
        // Through the page, so that the main page opens its own stream as the player's would.
        await page.click('#connectTibia');
        await page.waitForSelector('#connectionControls[data-status="ready"]', { timeout: LONG });
        if (width === SIZES[0]?.[0]) console.log(`Chromium's graphics path: ${await graphicsPath(browser)}`);
        const pid = program.child.pid ?? 0;
        console.log(`\n| game | mirrors | stream fps | slowest mirror (fps = of stream) | game-to-screen delay, median | Chromium CPU % (${parts}) | main side CPU % | X server CPU % | Chromium PSS MB (${parts}) | Chromium resident MB |`);
        console.log('|---|---|---|---|---|---|---|---|---|---|');
        let saved = 0;
        for (const count of COUNTS) {
          // Crops of the red quadrant, away from the game window's moving patch.
          while (saved < count) {
            const s = await state(page);
            await call(page, 'saveMirror', null, { name: `M${saved + 1}`, crop: { x: 10 + (saved % 5) * 12, y: 10 + Math.floor(saved / 5) * 12, width: 40, height: 40 }, scale: 2 },
              s.captureSession, s.profileSession, null);
            saved += 1;
          }
          if (count > 0) {
            await waitFor(() => screen.window(`Tibia Orvante \u00b7 M${count}`), `mirror ${count} on the screen`, LONG);
            await waitFor(() => mirrorPages(browser).length >= count || null, `${count} mirror pages`, LONG);
            // Every new page has started its stream and painted before the window counts.
            await waitFor(async () => (await Promise.all(mirrorPages(browser).map((p) => p.evaluate(() => (document.getElementById('overlayStatus') as HTMLElement).hidden)))).every(Boolean) || null,
              'every mirror painting', LONG);
          }
          const step = await measureStep(page, browser, pid, count, screen, game);
          steps.push(step);
          if (width === 1600) programRates.set(count, step.stream);
          printRow(width, height, step);
          if (TRACE && count === 6) traces.push(() => traceChromium(browser, 3000, `${width}\u00d7${height}, 6 mirrors`));
          while (traces.length) await traces.shift()?.();
        }
        console.log(`mirrors paint from ${steps.find((s) => s.count > 0)?.from ?? '-'}`);
      } finally {
        await program.stop();
      }
      try {
        printFigures(width, height, steps);
        if (width === 1600) {
          for (const mirrors of [1, 6]) {
            const plain = await plainPage(mirrors + 1, false);
            const rate = plain.rates[0] ?? 0;
            const own = programRates.get(mirrors) ?? 0;
            console.log(`${width}\u00d7${height}, ${mirrors} mirrors: the program's stream ${own.toFixed(1)} fps; a plain page with ${mirrors + 1} streams of the same request `
              + `${rate.toFixed(1)} fps (its streams ${plain.rates.map((r) => r.toFixed(1)).join(', ')}; Chromium CPU % ${split(plain.cores, 0, 100)}); ratio ${(own / Math.max(rate, 0.01)).toFixed(2)}`);
          }
          const bare = await plainPage(2, true);
          console.log(`${width}\u00d7${height}: a plain page with 2 streams asking only for 30 frames a second (no size): ${bare.rates.map((r) => r.toFixed(1)).join(', ')} fps; `
            + `Chromium CPU % ${split(bare.cores, 0, 100)}`);
        }
      } finally {
        await game.close();
      }
    }
  } finally {
    await accounts.close();
    await screen.close();
    await display.stop();
  }
}

await main();

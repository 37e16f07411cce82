// The mirror windows of the real program on this machine: a player signs in, connects to
// a fake game window of 640 by 480 and then of 1600 by 900, and saves mirrors until 1, 6
// and 20 are shown. For each step it measures the frames a second each mirror window
// paints (counted on its page) against the frames of the main page's stream, the delay
// from a change in the game window to the same change on the X screen inside a mirror
// window, and the CPU and memory of the program (its Node process and its Chromium).
// Run: npm run bench -- mirrors   (BENCH_SECONDS, default 5, per step; BENCH_SAMPLES, default 10)
import type { Browser, Page } from 'playwright-core';
import {
  FakeGameWindow, signIn, startLocalAccounts, startProgram, usePrivateDisplay, waitFor, waitForPage,
} from '../test/kit/e2e-kit.js';
import { programUse, streamFrames } from '../test/kit/program-use.js';
import { XScreen, nearColour, type Rgb } from '../test/kit/x-screen.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 10);
const SIZES: Array<[number, number]> = [[640, 480], [1600, 900]];
const COUNTS = [1, 6, 20];
const LONG = 60_000;
const COLOURS: Rgb[] = [[0x80, 0x40, 0xc0], [0xe0, 0x20, 0x20]];

/** Counts the video frames a mirror page paints into its canvas from now on. */
async function countPaints(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as { benchPaints?: number };
    if (scope.benchPaints !== undefined) { scope.benchPaints = 0; return; }
    scope.benchPaints = 0;
    const draw = CanvasRenderingContext2D.prototype.drawImage as (...args: unknown[]) => void;
    CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      if (args[0] instanceof HTMLVideoElement) scope.benchPaints = (scope.benchPaints ?? 0) + 1;
      draw.apply(this, args);
    };
  });
}

const paints = (page: Page): Promise<number> => page.evaluate(() => (globalThis as unknown as { benchPaints?: number }).benchPaints ?? 0);

const call = (main: Page, operation: string, ...args: unknown[]): Promise<unknown> => main.evaluate(async ([name, list]) => {
  const api = (globalThis as unknown as { orvante: Record<string, (...a: unknown[]) => Promise<unknown>> }).orvante;
  return api[name]?.(...(list));
}, [operation, args] as const);

interface Counters { captureStatus: string; captureSession: number; profileSession: number; mirrors: Array<{ name: string }> }
const state = (main: Page): Promise<Counters> => call(main, 'getState') as Promise<Counters>;

const mirrorPages = (browser: Browser): Page[] => browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().endsWith('mirror.html'));

const hex = (c: Rgb): string => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

async function main(): Promise<void> {
  const display = await usePrivateDisplay();
  const screen = await XScreen.open();
  const accounts = await startLocalAccounts();
  console.log(`mirror windows of the program, ${SECONDS} s per step, ${SAMPLES} delay samples (fps = frames a second; CPU in % of one core; memory resident)`);
  try {
    for (const [width, height] of SIZES) {
      const program = await startProgram({ env: { ORVANTE_AUTH_ORIGIN: accounts.origin } });
      const game = await FakeGameWindow.start('Tibia - Testchar', width, height);
      try {
        const browser = await program.connect();
        const page = await waitForPage(browser, 'index.html', LONG);
        await signIn(page, accounts, program);
        // Through the page, so that the main page opens its own stream as the player's would.
        await page.click('#connectTibia');
        await page.waitForSelector('#connectionControls[data-status="ready"]', { timeout: LONG });
        const pid = program.child.pid ?? 0;
        let saved = 0;
        for (const count of COUNTS) {
          // Crops of the red quadrant, away from the game window's moving patch.
          while (saved < count) {
            const s = await state(page);
            await call(page, 'saveMirror', null, { name: `M${saved + 1}`, crop: { x: 10 + (saved % 5) * 12, y: 10 + Math.floor(saved / 5) * 12, width: 40, height: 40 }, scale: 2 },
              s.captureSession, s.profileSession, null);
            saved += 1;
          }
          const last = await waitFor(() => screen.window(`Tibia Orvante \u00b7 M${count}`), `mirror ${count} on the screen`, LONG);
          await waitFor(() => mirrorPages(browser).length >= count || null, `${count} mirror pages`, LONG);
          const pagesNow = mirrorPages(browser);
          await Promise.all(pagesNow.map(countPaints));
          const before = programUse(pid);
          const started = Date.now();
          const { frames } = await streamFrames(page, SECONDS * 1000);
          const counts = await Promise.all(pagesNow.map(paints));
          const seconds = (Date.now() - started) / 1000;
          const after = programUse(pid);
          const stream = frames / seconds;
          const rates = counts.map((n) => n / seconds);
          const worst = Math.min(...rates);
          const mean = rates.reduce((a, b) => a + b, 0) / rates.length;

          // Delay: the game paints the red quadrant another colour; the last mirror (on top) shows it.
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
          const median = delays[Math.floor(delays.length / 2)] ?? 0;
          const percent = (value: number): string => `${((value / seconds) * 100).toFixed(1)}%`;
          console.log(`${width}x${height}, ${String(count).padStart(2)} mirrors: stream ${stream.toFixed(1)} fps; mirrors paint ${mean.toFixed(1)} fps on average, `
            + `${worst.toFixed(1)} the slowest (${(worst / stream).toFixed(2)} of the stream); delay game to screen median ${median.toFixed(0)} ms, `
            + `max ${(delays[delays.length - 1] ?? 0).toFixed(0)} ms (a stream frame is ${(1000 / stream).toFixed(0)} ms); `
            + `main side ${percent(after.main - before.main)} CPU ${after.mainMb.toFixed(0)} MB, Chromium ${percent(after.browser - before.browser)} CPU ${after.browserMb.toFixed(0)} MB`);
        }
      } finally {
        await program.stop();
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

// The capture path of the real program on this machine: a player signs in against the
// local account service and connects to a fake game window of 640 by 480 and then of
// 1600 by 900; while the source is ready it measures the frames a second delivered to
// the main page's own stream, the frame size, and the CPU of the main side (the
// program's Node process) and of its Chromium by part (the browser process, where
// Chromium's window capture runs, renderers, the GPU process, the rest).
// Run: npm run bench -- capture-stream   (BENCH_SECONDS, default 5, per window size)
import {
  FakeGameWindow, signIn, startLocalAccounts, startProgram, usePrivateDisplay, waitFor, waitForPage,
} from '../test/kit/e2e-kit.js';
import { CHROMIUM_PARTS, chromiumUse, programUse as programCpu, streamFrames } from '../test/kit/program-use.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SIZES: Array<[number, number]> = [[640, 480], [1600, 900]];

async function main(): Promise<void> {
  const display = await usePrivateDisplay();
  const accounts = await startLocalAccounts();
  const program = await startProgram({ env: { ORVANTE_AUTH_ORIGIN: accounts.origin } });
  try {
    const browser = await program.connect();
    const page = await waitForPage(browser, 'index.html');
    await signIn(page, accounts, program);
    const pid = program.child.pid ?? 0;
    console.log(`the program's capture path, ${SECONDS} s per size (fps = frames reaching the main page's stream; CPU in % of one core)`);
    for (const [width, height] of SIZES) {
      const game = await FakeGameWindow.start('Tibia - Testchar', width, height);
      try {
        await page.click('#connectTibia');
        await page.waitForSelector('#connectionControls[data-status="ready"]', { timeout: 20_000 });
        const before = programCpu(pid);
        const partsBefore = chromiumUse(pid);
        const result = await streamFrames(page, SECONDS * 1000);
        const after = programCpu(pid);
        const partsAfter = chromiumUse(pid);
        const seconds = result.ms / 1000;
        const percent = (value: number): string => `${((value / seconds) * 100).toFixed(1)}%`;
        console.log(`${width}x${height}: ${(result.frames / seconds).toFixed(1)} fps, frames ${result.width}x${result.height}, `
          + `main side ${percent(after.main - before.main)} CPU, Chromium ${percent(after.browser - before.browser)} CPU `
          + `(${CHROMIUM_PARTS.map((part) => `${part} ${percent(partsAfter[part].seconds - partsBefore[part].seconds)}`).join(', ')})`);
      } finally {
        await game.close();
        await waitFor(() => page.$('#connectionControls[data-status="ended"]'), 'the capture to end', 15_000).catch(() => undefined);
      }
    }
  } finally {
    await program.stop();
    await accounts.close();
    await display.stop();
  }
}

await main();

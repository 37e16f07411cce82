// The capture path on this machine: frames a second that the main page's stream request
// delivers from a fake game window of 640 by 480 and of 1600 by 900, the frame size the
// video reports, and the CPU of the main side (this Node process, which only waits on
// the stream back-end) and of the browser while the source is ready.
// Needs an X display or Xvfb (+ openbox), python3-tk and Debian's chromium.
// Run: npx tsc -p tsconfig.json && node out/bench/capture-stream.js
//   BENCH_SECONDS (default 5) sets the measuring time per window size.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { createPageRoute, PAGE_ORIGIN } from '../shell/chromium/page-server.js';
import { findChromium, repositoryRoot } from '../test/kit/page-kit.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const TITLE = 'Tibia - Testchar';
const SIZES: Array<[number, number]> = [[640, 480], [1600, 900]];
const root = repositoryRoot();
const TICKS = 100; // USER_HZ of /proc/<pid>/stat on Linux

function waitFor(check: () => boolean, ms: number): void {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) spawnSync('sleep', ['0.05']);
}

/** A display for the run: the one given, or a private Xvfb with a window manager. */
function display(stop: ChildProcess[]): NodeJS.ProcessEnv {
  const env = { ...process.env };
  if (env.DISPLAY) return env;
  const name = `:${200 + (process.pid % 500)}`;
  stop.push(spawn('Xvfb', [name, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
  waitFor(() => existsSync(`/tmp/.X11-unix/X${name.slice(1)}`), 5000);
  env.DISPLAY = name;
  stop.push(spawn('openbox', [], { stdio: 'ignore', env }));
  spawnSync('sleep', ['0.5']);
  return env;
}

async function fakeGame(env: NodeJS.ProcessEnv, width: number, height: number): Promise<ChildProcess> {
  const child = spawn('python3', [path.join(root, 'test', 'kit', 'fake-game-window.py'), TITLE, String(width), String(height)], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  await new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => { if (line.startsWith('ready ')) resolve(); });
    child.once('exit', () => reject(new Error('the fake game window ended before it was ready')));
  });
  return child;
}

/** CPU seconds of a process and all its descendants. */
function treeCpuSeconds(rootPid: number): number {
  const parents = new Map<number, number>();
  const times = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      times.set(Number(name), (Number(fields[11]) + Number(fields[12])) / TICKS);
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  for (const pid of times.keys()) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === rootPid) { total += times.get(pid) ?? 0; break; }
    }
  }
  return total;
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>capture bench</title>
<video id="v" muted playsinline></video><script src="bench.js"></script>`;

// The page asks exactly as the main page does and counts the frames the video presents.
const PAGE_SCRIPT = `
import { requestDisplayStream } from '${path.join(root, 'app', 'main-preview.ts').replace(/\\/g, '/')}';
const video = document.getElementById('v');
globalThis.bench = {
  async start() {
    const stream = await requestDisplayStream();
    video.srcObject = stream;
    await video.play();
    return [video.videoWidth, video.videoHeight];
  },
  count(ms) {
    return new Promise((resolve) => {
      let frames = 0;
      const started = performance.now();
      const step = () => {
        frames += 1;
        if (performance.now() - started < ms) video.requestVideoFrameCallback(step);
        else resolve({ frames, ms: performance.now() - started, width: video.videoWidth, height: video.videoHeight });
      };
      video.requestVideoFrameCallback(step);
    });
  },
};`;

async function main(): Promise<void> {
  const stop: ChildProcess[] = [];
  const folder = await mkdtemp(path.join(os.tmpdir(), 'orvante-capture-bench-'));
  try {
    const env = display(stop);
    await writeFile(path.join(folder, 'bench.html'), PAGE);
    await build({ stdin: { contents: PAGE_SCRIPT, resolveDir: root, loader: 'js' }, outfile: path.join(folder, 'bench.js'), bundle: true, format: 'iife', platform: 'browser', logLevel: 'error' });
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      env,
      args: ['--disable-gpu', '--no-first-run', `--auto-select-window-capture-source-by-title=${TITLE}`, '--bench-capture-stream'],
    });
    const browserPid = Number(spawnSync('pgrep', ['-o', '-f', '--', '--bench-capture-stream']).stdout.toString().trim());
    try {
      console.log(`capture stream, ${SECONDS} s per size (fps = frames presented by the video; CPU in % of one core)`);
      for (const [width, height] of SIZES) {
        const game = await fakeGame(env, width, height);
        const context = await browser.newContext({ viewport: { width: 320, height: 240 } });
        try {
          await context.route('**/*', createPageRoute({ root: folder }));
          const page = await context.newPage();
          await page.goto(`${PAGE_ORIGIN}/bench.html`);
          const size = await page.evaluate(() => (globalThis as unknown as { bench: { start(): Promise<number[]> } }).bench.start());
          const nodeBefore = process.cpuUsage();
          const browserBefore = browserPid ? treeCpuSeconds(browserPid) : 0;
          const result = await page.evaluate((ms) => (globalThis as unknown as { bench: { count(ms: number): Promise<{ frames: number; ms: number; width: number; height: number }> } }).bench.count(ms), SECONDS * 1000);
          const node = process.cpuUsage(nodeBefore);
          const browserCpu = browserPid ? treeCpuSeconds(browserPid) - browserBefore : Number.NaN;
          const seconds = result.ms / 1000;
          console.log([
            `${width}x${height}:`,
            `${(result.frames / seconds).toFixed(1)} fps,`,
            `frames ${result.width}x${result.height} (at start ${size.join('x')}),`,
            `main side ${(((node.user + node.system) / 1e6 / seconds) * 100).toFixed(1)}% CPU,`,
            `browser ${((browserCpu / seconds) * 100).toFixed(1)}% CPU`,
          ].join(' '));
        } finally {
          await context.close();
          game.kill();
        }
      }
    } finally {
      await browser.close();
    }
  } finally {
    for (const child of stop.reverse()) child.kill();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();

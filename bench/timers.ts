// The main side's cost of the timers with five timers, each holding a GIF of 2 MiB (a
// timers file of about 14 MB): one clock tick, one tick that fires an alert and
// publishes, one state push to the main page with every GIF in it and with the GIFs the
// page already holds sent as references, and one save of the file (its total time and
// the part that holds the event loop). Run: npm run bench -- timers
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { GIF_PREFIX, MAX_GIF_BYTES } from '../core/timers/timer-gif.js';
import type { TimersSnapshot } from '../core/timers/timer-state.js';
import { TimerGifRefs } from '../main/timers/timer-gif-refs.js';
import { TimerService, type Ticker } from '../main/timers/timers.js';
import { FakeShell } from '../shell/fake/fake-shell.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvante-bench-timers-'));
let now = 1_700_000_000_000;
const manual: Ticker = { setInterval: () => 0, clearInterval: () => undefined };
let published: TimersSnapshot | null = null;
const service = new TimerService({
  directory: folder, shortcuts: { register: () => true, unregister: () => undefined }, clock: () => now, ticker: manual,
  onChange: (state) => { published = state; },
});
service.setAccount(1);

function gif(seed: number): string {
  const bytes = Buffer.alloc(MAX_GIF_BYTES, seed);
  bytes.write('GIF89a', 0, 'latin1');
  bytes.writeUInt16LE(320, 6);
  bytes.writeUInt16LE(240, 8);
  return GIF_PREFIX + bytes.toString('base64');
}

function stats(label: string, samples: number[], extra = ''): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const worst = sorted.at(-1) ?? 0;
  console.log(`${label.padEnd(44)} median ${median.toFixed(3)} ms   worst ${worst.toFixed(3)} ms${extra}`);
}

async function main(): Promise<void> {
  for (let n = 1; n <= 5; n += 1) {
    await service.save(null, { name: `Timer ${n}`, duration: 1, countdownSeconds: 0, shortcut: '', sound: 'bell', volume: 100, visual: 'gif', gif: gif(n), loop: true });
  }
  for (const item of service.items) service.toggle(item.id);
  console.log(`timers file: ${(fs.statSync(path.join(folder, fs.readdirSync(folder)[0] ?? '')).size / 1e6).toFixed(1)} MB`);

  const quiet: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    now += 10;
    const start = performance.now();
    service.tick();
    quiet.push(performance.now() - start);
  }
  stats('tick, nothing due', quiet);

  const firing: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    now += 1000;
    const start = performance.now();
    service.tick();
    firing.push(performance.now() - start);
  }
  stats('tick, five alerts and a published state', firing);

  // A push as the hub makes it: the state copied across to the page (structured clone, as
  // the shells do) and its size as JSON on the wire.
  const shell = new FakeShell();
  const window = shell.windows.create({ width: 10, height: 10, page: { bridge: 'main', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, backgroundThrottling: false } });
  window.send = (_channel, value) => { structuredClone(value); };
  const state = published ?? service.state();
  const push = (value: TimersSnapshot): number => {
    const start = performance.now();
    window.send('onTimersChanged', value);
    return performance.now() - start;
  };
  const full = Array.from({ length: ROUNDS }, () => push({ ...state, revision: state.revision + 1 }));
  stats('state push, every GIF in it', full, `   ${(JSON.stringify(state).length / 1e6).toFixed(1)} MB`);
  const refs = new TimerGifRefs();
  refs.pack(window, state);
  const packedTimes: number[] = [];
  let packedSize = 0;
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    const packed = refs.pack(window, { ...state, revision: state.revision + 1 });
    window.send('onTimersChanged', packed);
    packedTimes.push(performance.now() - start);
    packedSize = JSON.stringify(packed).length;
  }
  stats('state push, GIFs as references', packedTimes, `   ${(packedSize / 1e3).toFixed(1)} kB`);

  // A save: the whole file is written; the event loop is held only for its synchronous part.
  const held: number[] = [];
  const total: number[] = [];
  for (let i = 0; i < Math.min(ROUNDS, 15); i += 1) {
    const start = performance.now();
    const saving = service.setVolume(i % 100);
    held.push(performance.now() - start);
    await saving;
    total.push(performance.now() - start);
  }
  stats('save of the timers file, event loop held', held);
  stats('save of the timers file, until written', total);

  const read: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const start = performance.now();
    service.setAccount(2);
    service.setAccount(1);
    read.push(performance.now() - start);
  }
  stats('reading and checking the file at sign-in', read);
  service.dispose();
  fs.rmSync(folder, { recursive: true, force: true });
}

await main();

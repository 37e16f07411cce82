// The frame images of published mirrors at 1920 by 1080, 3840 by 2160 and 7680 by 4320:
// for each size, the time until the PNG is ready, how much of it the main side's event
// loop was busy (what every window's bridge waits for), its longest stall, the PNG's size
// and the growth of the process's memory while it was built.
// Run: npm run bench -- obs-frames   (BENCH_RUNS, default 7, per size)
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { borderPng } from '../main/obs/border-png.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SIZES: Array<[number, number]> = [[1920, 1080], [3840, 2160], [7680, 4320]];
const MIRROR = { glow: true, borderColor: '#e9bb69' } as const;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const fixed = (value: number, digits = 1): string => value.toFixed(digits);

interface Run { wall: number; busy: number; stall: number; bytes: number; rss: number }

async function once(width: number, height: number): Promise<Run> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => { rssPeak = Math.max(rssPeak, process.memoryUsage().rss); }, 2);
  const usage = performance.eventLoopUtilization();
  delay.enable();
  const start = performance.now();
  const png = await borderPng({ width, height, inset: 3 }, MIRROR);
  const wall = performance.now() - start;
  delay.disable();
  const used = performance.eventLoopUtilization(usage);
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  // The loop's longest wait beyond the 1 ms the monitor asks for.
  const stall = Math.max(0, delay.max / 1e6 - 1);
  return { wall, busy: used.active, stall, bytes: png.length, rss: (rssPeak - rssBefore) / (1024 * 1024) };
}

async function main(): Promise<void> {
  console.log(`frame images, inset 3, median of ${RUNS} runs`);
  console.log('size        ready ms  loop busy ms  longest stall ms  PNG bytes  RSS growth MiB');
  for (const [width, height] of SIZES) {
    await once(width, height);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await once(width, height));
    const row = [
      `${width}x${height}`.padEnd(10),
      fixed(median(runs.map((r) => r.wall))).padStart(9),
      fixed(median(runs.map((r) => r.busy))).padStart(13),
      fixed(median(runs.map((r) => r.stall))).padStart(17),
      String(median(runs.map((r) => r.bytes))).padStart(10),
      fixed(Math.max(...runs.map((r) => r.rss))).padStart(15),
    ];
    console.log(row.join(' '));
  }
}

void main();

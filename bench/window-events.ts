// The cost of following window bounds on the Chromium-hosted shell, on a display of its
// own: the main side's CPU with 20 program windows open and idle for BENCH_SECONDS
// (default 10), once as the shell does it (X events) and once with the poll it replaced
// (every window's bounds read over the DevTools protocol every 150 ms); then the time
// from a move of a window at the X server (a ConfigureWindow from another X client) to
// the shell's "move" event, and to "moved" (which waits for the settle time).
// Run: npm run bench -- window-events
import { performance } from 'node:perf_hooks';
import type { ChromiumWindow } from '../shell/chromium/windows.js';
import { X11Connection } from '../shell/chromium/x11/connection.js';
import { startTestShell, usePrivateDisplay, type TestShell } from '../test/kit/e2e-kit.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WINDOWS = 20;
const MOVES = Number(process.env.BENCH_MOVES ?? 40);
const OLD_POLL_MS = 150;

const pause = (ms: number): Promise<void> => new Promise((resolve) => { setTimeout(resolve, ms); });

/** CPU milliseconds of this process (the main side with its shell) over a quiet time. */
async function idleCpu(seconds: number): Promise<number> {
  const before = process.cpuUsage();
  await pause(seconds * 1000);
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

/** The replaced poll: every window's bounds from the DevTools protocol every 150 ms. */
async function startOldPoll(kit: TestShell, windows: ChromiumWindow[]): Promise<() => void> {
  const timers: Array<ReturnType<typeof setInterval>> = [];
  for (const window of windows) {
    const page = kit.shell.pageOf(window);
    if (!page) continue;
    const cdp = await kit.shell.host.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    let busy = false;
    timers.push(setInterval(() => {
      if (busy) return;
      busy = true;
      void cdp.send('Browser.getWindowBounds', { windowId }).catch(() => undefined).finally(() => { busy = false; });
    }, OLD_POLL_MS));
  }
  return () => { for (const timer of timers) clearInterval(timer); };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Number((sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0).toFixed(2));
}

const display = await usePrivateDisplay();
const kit = await startTestShell({ timing: { settleMs: 300 } });
const mover = await X11Connection.open();
try {
  const windows: ChromiumWindow[] = [];
  for (let i = 0; i < WINDOWS; i += 1) {
    const { window } = await kit.open('top.html', { x: 40 + (i % 5) * 250, y: 40 + Math.floor(i / 5) * 200, width: 240, height: 180, frame: false });
    windows.push(window);
  }
  await pause(1000);
  const eventsCpuMs = await idleCpu(SECONDS);
  const stopPoll = await startOldPoll(kit, windows);
  const pollCpuMs = await idleCpu(SECONDS);
  stopPoll();
  await pause(500);

  const window = windows[0] as ChromiumWindow;
  const xid = window.nativeWindowId() ?? 0;
  const toMove: number[] = [];
  const toMoved: number[] = [];
  for (let i = 0; i < MOVES; i += 1) {
    const x = 400 + (i % 2) * 300;
    const y = 300 + (i % 3) * 40;
    let movedAt = 0;
    const started = performance.now();
    const moved = new Promise<void>((resolve) => {
      const stopMove = window.on('move', () => { movedAt = performance.now(); stopMove(); });
      const stopMoved = window.on('moved', () => { stopMoved(); resolve(); });
    });
    await mover.send('ConfigureWindow', xid, { x, y });
    await moved;
    toMove.push(movedAt - started);
    toMoved.push(performance.now() - started);
  }

  console.log(JSON.stringify({
    windows: WINDOWS,
    idleSeconds: SECONDS,
    idleCpuMsEvents: Math.round(eventsCpuMs),
    idleCpuMsOldPoll: Math.round(pollCpuMs),
    moves: MOVES,
    moveEventMsMedian: percentile(toMove, 0.5),
    moveEventMsP95: percentile(toMove, 0.95),
    movedEventMsMedian: percentile(toMoved, 0.5),
  }));
} finally {
  await mover.close();
  await kit.dispose();
  await display.stop();
}

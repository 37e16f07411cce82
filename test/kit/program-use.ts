// What the running program uses, for benchmarks: CPU time and resident memory of its own
// process and of its Chromium (every descendant), read from /proc, and the frames that
// reach the main page's capture stream.
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const TICKS = 100; // USER_HZ of /proc/<pid>/stat on Linux

interface ProcessInfo { parent: number; seconds: number; rssKb: number }

function processes(): Map<number, ProcessInfo> {
  const all = new Map<number, ProcessInfo>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1];
      all.set(Number(name), { parent: Number(fields[1]), seconds: (Number(fields[11]) + Number(fields[12])) / TICKS, rssKb: Number(rss ?? 0) });
    } catch {
      // The process ended meanwhile.
    }
  }
  return all;
}

/** CPU seconds and resident memory of the program's own process and of all its descendants. */
export function programUse(pid: number): { main: number; browser: number; mainMb: number; browserMb: number } {
  const all = processes();
  let browser = 0;
  let browserKb = 0;
  for (const [child, info] of all) {
    if (child === pid) continue;
    for (let p: number | undefined = info.parent; p !== undefined && p > 1; p = all.get(p)?.parent) {
      if (p === pid) { browser += info.seconds; browserKb += info.rssKb; break; }
    }
  }
  return { main: all.get(pid)?.seconds ?? 0, browser, mainMb: (all.get(pid)?.rssKb ?? 0) / 1024, browserMb: browserKb / 1024 };
}

/** The parts of a Chromium by process: the browser process, renderers, the GPU process and the rest (utilities, zygotes). */
export type ChromiumPart = 'browser' | 'renderer' | 'gpu' | 'other';
export const CHROMIUM_PARTS: readonly ChromiumPart[] = ['browser', 'renderer', 'gpu', 'other'];

export interface PartUse { seconds: number; pssMb: number; rssMb: number }

function partOf(pid: number): ChromiumPart {
  let command = '';
  try { command = readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { return 'other'; }
  // Chromium rewrites its processes' titles: the switches may be parted by spaces, not NULs.
  const type = /(?:^|[\0 ])--type=([a-z-]+)/.exec(command)?.[1];
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  const program = command.split(/[\0 ]/)[0] ?? '';
  // Without a type: the browser process, unless it is another program (a helper of the main side, the crash handler).
  return type === undefined && /chrom/i.test(program) && !/crashpad/.test(program) ? 'browser' : 'other';
}

function pssKb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * CPU seconds, proportional and resident memory of every descendant of `pid` (the
 * program's Chromium, or a Chromium of its own), by part.
 */
export function chromiumUse(pid: number, includeSelf = false): Record<ChromiumPart, PartUse> {
  const all = processes();
  const use = Object.fromEntries(CHROMIUM_PARTS.map((part) => [part, { seconds: 0, pssMb: 0, rssMb: 0 }])) as Record<ChromiumPart, PartUse>;
  for (const [child, info] of all) {
    let inside = includeSelf && child === pid;
    for (let p: number | undefined = info.parent; !inside && p !== undefined && p > 1; p = all.get(p)?.parent) inside = p === pid;
    if (!inside || (child === pid && !includeSelf)) continue;
    const part = use[partOf(child)];
    part.seconds += info.seconds;
    part.pssMb += pssKb(child) / 1024;
    part.rssMb += info.rssKb / 1024;
  }
  return use;
}

/** Frames reaching the main page's capture track (a clone, so that the page's own use is untouched). */
export function streamFrames(page: Page, ms: number): Promise<{ frames: number; ms: number; width: number; height: number }> {
  return page.evaluate(async (limit) => {
    const video = [...document.querySelectorAll('video')].find((v) => v.srcObject instanceof MediaStream);
    const track = (video?.srcObject as MediaStream | undefined)?.getVideoTracks()[0];
    if (!video || !track) throw new Error('the main page holds no stream');
    const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<{ close(): void }> } }).MediaStreamTrackProcessor;
    const clone = track.clone();
    const reader = new Processor({ track: clone }).readable.getReader();
    let frames = 0;
    const started = performance.now();
    while (performance.now() - started < limit) {
      const { value, done } = await reader.read();
      if (done) break;
      value.close();
      frames += 1;
    }
    const elapsed = performance.now() - started;
    await reader.cancel();
    clone.stop();
    return { frames, ms: elapsed, width: video.videoWidth, height: video.videoHeight };
  }, ms);
}


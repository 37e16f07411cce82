// A monitoring check at the scanner's limits, in the real worker thread: 200 export files
// of 80 MiB in all (100 folders, each with a Local Chat and a Server Log of many saves).
// Prints the first full scan's time, the peak memory of the process (main side and
// worker) and the time of a re-check when nothing changed. Run: npm run bench -- rotation-scan
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { RotationState } from '../core/rotation/rotation-state.js';
import { MAX_FILES, MAX_TOTAL_BYTES } from '../main/rotation/log-scanner.js';
import { CHECK_TIMEOUT_MS, RotationService } from '../main/rotation/rotation-service.js';
import { damage, localHeader, serverHeader, spell } from '../test/unit/rotation/log-fixture.js';

const FOLDERS = MAX_FILES / 2;
const FILE_BYTES = Math.floor(MAX_TOTAL_BYTES / MAX_FILES);
const SPELLS = ['exori gran flam', 'exevo gran mas flam', 'exori vis', 'exori flam'];

/** Saves of 20 minutes each, a cast every 2 s, until the file reaches its size. */
function logs(folderIndex: number): { local: string; server: string } {
  const local: string[] = [];
  const server: string[] = [];
  let size = { local: 0, server: 0 };
  let at = Date.now() - 30 * 86_400_000 + folderIndex * 3_600_000 * 5;
  while (size.local < FILE_BYTES - 4096 && size.server < FILE_BYTES - 4096) {
    const lines = { local: [] as string[], server: [] as string[] };
    for (let i = 0; i < 600; i += 1, at += 2000) {
      lines.local.push(spell(at, 'Bench Knight', SPELLS[i % SPELLS.length] as string));
      lines.server.push(damage(at, 'a dragon lord', 1234 + i), damage(at, 'a dragon', 987));
    }
    const section = { local: `${localHeader(at)}\n${lines.local.join('\n')}\n`, server: `${serverHeader(at)}\n${lines.server.join('\n')}\n` };
    if (size.local + section.local.length > FILE_BYTES || size.server + section.server.length > FILE_BYTES) break;
    local.push(section.local);
    server.push(section.server);
    size = { local: size.local + section.local.length, server: size.server + section.server.length };
    at += 30 * 60_000;
  }
  // Pad to the exact size with a line of the local chat that no rule reads.
  const pad = (parts: string[], used: number) => `${parts.join('')}${'-'.repeat(Math.max(0, FILE_BYTES - used - 1))}\n`;
  return { local: pad(local, size.local), server: pad(server, size.server) };
}

const root = await mkdtemp(path.join(os.tmpdir(), 'orvante-bench-rotation-'));
const data = await mkdtemp(path.join(os.tmpdir(), 'orvante-bench-rotation-data-'));
try {
  for (let i = 0; i < FOLDERS; i += 1) {
    const dir = path.join(root, `hunt-${String(i).padStart(3, '0')}`);
    await mkdir(dir);
    const { local, server } = logs(i);
    await writeFile(path.join(dir, 'Local Chat.txt'), local);
    await writeFile(path.join(dir, 'Server Log.txt'), server);
  }
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  let wake: (state: RotationState) => void = () => undefined;
  const service = new RotationService({ directory: data, schedule: false, defaultFolder: () => root, onChange: (s) => wake(s) });
  // The state after the next check that completes.
  const checked = (after: number | null) => new Promise<RotationState>((resolve) => {
    wake = (s) => { if (!s.busy && s.lastCheckAt !== null && s.lastCheckAt !== after) resolve(s); };
  });
  service.setAccount(1);
  const before = process.memoryUsage().rss;
  let started = performance.now();
  const first = checked(null);
  service.start({ character: 'Bench Knight', intervalMinutes: 15, durationMinutes: 120, cooldown: 4 });
  const full = await first;
  const fullMs = performance.now() - started;
  started = performance.now();
  const again = checked(full.lastCheckAt);
  void service.poll(false);
  const recheck = await again;
  const recheckMs = performance.now() - started;
  clearInterval(sampler);
  service.dispose();
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`files: ${full.fileCount} (${mib(FILE_BYTES * MAX_FILES)} MiB), read ${full.readFiles}, issues: ${JSON.stringify(full.issues)}`);
  console.log(`hunts seen: ${full.historicalSessions ?? 0} earlier, current ${full.current ? 'yes' : 'none'}`);
  console.log(`first full scan and analysis: ${fullMs.toFixed(0)} ms (check time-out ${CHECK_TIMEOUT_MS} ms)`);
  console.log(`re-check with nothing changed: ${recheckMs.toFixed(0)} ms (read ${recheck.readFiles}, changed ${recheck.changedFiles})`);
  console.log(`peak resident memory of the process: ${mib(peak)} MiB (${mib(peak - before)} MiB above the start)`);
} finally {
  await rm(root, { recursive: true, force: true });
  await rm(data, { recursive: true, force: true });
}

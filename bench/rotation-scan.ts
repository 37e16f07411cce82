// Monitoring checks at the scanner's limits, each in the real worker thread with its 256 MB
// heap: folders of 200 exports and 80 MiB in Windows-1252 and in UTF-8 with text above
// Latin-1, 20 MiB files of sections of 144,000 and of 300,000 casts, the densest cast and
// damage lines the analysis accepts (one 20 MiB pair, four 20 MiB files two ways, and every
// cast a different phrase), and a Server Log line of long blank runs. Prints each check's
// time, its outcome, the worker's peak heap (the largest heap in use before a garbage
// collection, read from V8's GC trace of a child process) and the process's peak resident
// memory, then the time growth of damage-line matching on blank runs against the old pattern.
// Run: npm run bench -- rotation-scan (or, once built, node out/bench/rotation-scan.js <part of a case name>)
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { matchDamageLine } from '../core/rotation/hunt-analysis.js';
import { KNOWN_ATTACK_SPELLS, SINGLE_TARGET_ATTACKS } from '../core/rotation/hunt-tables.js';
import type { RotationState } from '../core/rotation/rotation-state.js';
import { MAX_FILES, MAX_FILE_BYTES, MAX_TOTAL_BYTES } from '../main/rotation/log-scanner.js';
import { CHECK_TIMEOUT_MS, RotationService, WORKER_HEAP_MB, defaultWorkerFile, type RotationWorker } from '../main/rotation/rotation-service.js';
import { clock, damage, localHeader, serverHeader, spell } from '../test/unit/rotation/log-fixture.js';

const SPELLS = [...KNOWN_ATTACK_SPELLS.keys()];
const CHARACTER = 'Bench Knight';
const MIB = 1024 * 1024;

type Encoding = 'windows-1252' | 'utf-8';

/**
 * A Local Chat and a Server Log of `bytes` each: saves of `castsPerSave` casts, `perSecond`
 * casts a second (different spells), one damage line a cast, and one line of other text
 * holding `odd` (a character of 0x80-0x9F in Windows-1252, or one above Latin-1 in UTF-8).
 */
function logPair(options: { bytes: number; start: number; castsPerSave: number; perSecond: number; odd: string; saves?: number }): { local: string; server: string } {
  const local: string[] = [];
  const server: string[] = [];
  let size = { local: 0, server: 0 };
  let at = options.start;
  while (true) {
    const lines = { local: [`${clock(at)} Someone: ${options.odd}`], server: [] as string[] };
    for (let i = 0; i < options.castsPerSave; i += 1) {
      const when = at + Math.floor(i / options.perSecond) * 1000;
      lines.local.push(spell(when, CHARACTER, SPELLS[i % options.perSecond] as string));
      lines.server.push(damage(when, 'a dragon lord', 1234 + (i % 97)));
    }
    at += Math.ceil(options.castsPerSave / options.perSecond) * 1000;
    const section = {
      local: `${localHeader(at)}\n${lines.local.join('\n')}\n`,
      server: `${serverHeader(at)}\n${lines.server.join('\n')}\n`,
    };
    const grown = { local: size.local + Buffer.byteLength(section.local), server: size.server + Buffer.byteLength(section.server) };
    if ((grown.local > options.bytes || grown.server > options.bytes || local.length === options.saves) && local.length > 0) break;
    local.push(section.local);
    server.push(section.server);
    size = grown;
    at += 30 * 60_000;
  }
  // Padded to the exact size with a line that no rule reads.
  const pad = (parts: string[], used: number) => `${parts.join('')}${'-'.repeat(Math.max(0, options.bytes - used - 1))}\n`;
  return { local: pad(local, size.local), server: pad(server, size.server) };
}

interface Case {
  name: string;
  /** The character to check; the bench's own when absent. */
  character?: string;
  write(root: string): Promise<void>;
}

// Area spells first: a second's hits go to its first cast, and a single-target attack keeps one.
const DENSE_SPELLS = [...SPELLS.filter((s) => !SINGLE_TARGET_ATTACKS.has(s)), ...SPELLS.filter((s) => SINGLE_TARGET_ATTACKS.has(s))];

/**
 * The densest chat logs the analysis accepts, `bytes` each: a Local Chat of one section of
 * the shortest cast lines (a one-letter character casting every known spell each second,
 * about 700,000 casts in 20 MiB) and a Server Log of the shortest damage lines spread over
 * the same seconds (about 470,000 hits), saved together `saves` times in equal parts. Each
 * holds one character above Latin-1, so that its decoded text takes two bytes a character.
 */
function denseHunt(bytes: number, start: number, saves = 1, serverBytes = bytes): { local: string; server: string; end: number } {
  const local: string[] = [];
  const server: string[] = [];
  let at = start;
  for (let save = 0; save < saves; save += 1) {
    const budget = Math.floor(bytes / saves) - 80;
    const casts: string[] = [];
    let size = 0;
    for (let i = 0; ; i += 1) {
      const line = spell(at + Math.floor(i / DENSE_SPELLS.length) * 1000, 'A', DENSE_SPELLS[i % DENSE_SPELLS.length] as string, 1);
      if (size + line.length + 1 > budget) break;
      casts.push(line);
      size += line.length + 1;
    }
    const seconds = Math.ceil(casts.length / DENSE_SPELLS.length);
    const hitLine = (second: number) => `${clock(at + second * 1000)} a loses 1 hitpoint due to your hit`;
    const hits = Math.floor((Math.floor(serverBytes / saves) - 80) / (hitLine(0).length + 1));
    const savedAt = at + seconds * 1000;
    // One character above Latin-1 in each: the decoded texts take two bytes a character.
    local.push(localHeader(savedAt), `${clock(at)} B [1]: \u2026`, casts.join('\n'));
    server.push(serverHeader(savedAt), `${clock(at)} You see \u2026`, Array.from({ length: hits }, (_, j) => hitLine(Math.floor((j * seconds) / hits))).join('\n'));
    at = savedAt + 60_000;
  }
  return { local: `${local.join('\n')}\n`, server: `${server.join('\n')}\n`, end: at };
}

/** `count` dense hunts one after the other, the last saved a minute before now: the hunt going on. */
function denseHunts(count: number, serverBytes = MAX_FILE_BYTES): Array<{ local: string; server: string }> {
  // Line lengths do not depend on the time, so one hunt's length tells where the first starts.
  const length = denseHunt(MAX_FILE_BYTES, 0).end;
  const hunts = [denseHunt(MAX_FILE_BYTES, Date.now() - count * length, 1, serverBytes)];
  while (hunts.length < count) hunts.push(denseHunt(MAX_FILE_BYTES, (hunts[hunts.length - 1] as { end: number }).end, 1, serverBytes));
  return hunts;
}

async function writePairs(root: string, folders: number, encoding: Encoding, pair: (index: number) => { local: string; server: string }): Promise<void> {
  for (let i = 0; i < folders; i += 1) {
    const dir = path.join(root, `hunt-${String(i).padStart(3, '0')}`);
    await mkdir(dir);
    const { local, server } = pair(i);
    const encode = (text: string) => (encoding === 'utf-8' ? Buffer.from(text, 'utf8') : Buffer.from(text.replace(/\u2026/g, '\x85'), 'latin1'));
    await writeFile(path.join(dir, 'Local Chat.txt'), encode(local));
    await writeFile(path.join(dir, 'Server Log.txt'), encode(server));
  }
}

const DAY = 86_400_000;
const FILE_BYTES = Math.floor(MAX_TOTAL_BYTES / MAX_FILES);

const CASES: Case[] = [
  ...(['windows-1252', 'utf-8'] as const).map((encoding): Case => ({
    name: `200 files, 80 MiB, ${encoding} (one ellipsis a file)`,
    write: (root) => writePairs(root, MAX_FILES / 2, encoding, (i) => logPair({
      bytes: FILE_BYTES, start: Date.now() - 30 * DAY + i * 5 * 3_600_000, castsPerSave: 600, perSecond: 1, odd: '\u2026',
    })),
  })),
  {
    name: 'four 20 MiB files, two sections each of 144,000 casts in 4 h, ten spells a second (utf-8)',
    write: (root) => writePairs(root, 2, 'utf-8', (i) => logPair({
      bytes: MAX_FILE_BYTES, start: Date.now() - (2 - i) * DAY, castsPerSave: 144_000, perSecond: 10, odd: '\u2026',
    })),
  },
  {
    // Beyond what a player can cast, but inside the limits.
    name: 'two 20 MiB files, one section of 300,000 casts in 2 h 5 min, 40 different spells a second (utf-8)',
    write: (root) => writePairs(root, 1, 'utf-8', () => logPair({
      bytes: MAX_FILE_BYTES, start: Date.now() - DAY, castsPerSave: 300_000, perSecond: 40, odd: '\u2026', saves: 1,
    })),
  },
  {
    name: 'densest casts: a 20 MiB Local Chat of one section (about 700,000 casts) and a 20 MiB Server Log of its hits',
    character: 'A',
    write: async (root) => {
      const [hunt] = denseHunts(1) as [{ local: string; server: string }];
      await writeFile(path.join(root, 'Local Chat.txt'), hunt.local);
      await writeFile(path.join(root, 'Server Log.txt'), hunt.server);
    },
  },
  {
    name: 'densest casts, four 20 MiB files: two such pairs in two folders, one hunt right after the other',
    character: 'A',
    write: async (root) => {
      const [first, second] = denseHunts(2) as [{ local: string; server: string }, { local: string; server: string }];
      for (const [folder, hunt] of [['one', first], ['two', second]] as const) {
        await mkdir(path.join(root, folder));
        await writeFile(path.join(root, folder, 'Local Chat.txt'), hunt.local);
        await writeFile(path.join(root, folder, 'Server Log.txt'), hunt.server);
      }
    },
  },
  {
    name: 'densest casts, four 20 MiB files: three Local Chats of one section each, paired with the three sections of one Server Log',
    character: 'A',
    write: async (root) => {
      const hunts = denseHunts(3, Math.floor(MAX_FILE_BYTES / 3));
      await writeFile(path.join(root, 'Server Log.txt'), hunts.map((hunt) => hunt.server).join(''));
      for (const [i, hunt] of hunts.entries()) await writeFile(path.join(root, `Local Chat ${String(i + 1)}.txt`), hunt.local);
    },
  },
  {
    // Phrases the analysis counts as attacks when damage follows: each cast a different text.
    name: 'densest different phrases: three 20 MiB Local Chats of about 780,000 different attack phrases each, one hit a second',
    character: 'A',
    write: async (root) => {
      const perSecond = DENSE_SPELLS.length;
      const casts = Math.floor((MAX_FILE_BYTES - 200) / 27);
      const seconds = Math.ceil(casts / perSecond);
      let end = Date.now() - 60_000;
      for (let p = 2; p >= 0; p -= 1) {
        const start = end - seconds * 1000;
        const local = [localHeader(end)];
        let size = 0;
        for (let i = 0; ; i += 1) {
          const line = spell(start + Math.floor(i / perSecond) * 1000, 'A', `exori ${(p * 1e7 + i).toString(36)}`, 1);
          size += line.length + 1;
          if (size > MAX_FILE_BYTES - 200) break;
          local.push(line);
        }
        const server = [serverHeader(end), ...Array.from({ length: seconds }, (_, s) => damage(start + s * 1000, 'a', 1))];
        const folder = path.join(root, `hunt-${String(p)}`);
        await mkdir(folder);
        await writeFile(path.join(folder, 'Local Chat.txt'), `${local.join('\n')}\n`);
        await writeFile(path.join(folder, 'Server Log.txt'), `${server.join('\n')}\n`);
        end = start - 60_000;
      }
    },
  },
  {
    name: 'a Server Log line of 300,000 blanks beside a hunt',
    write: async (root) => {
      const start = Date.now() - 20 * 60_000;
      const pair = logPair({ bytes: 400_000, start, castsPerSave: 600, perSecond: 1, odd: 'x', saves: 1 });
      const blanks = `${clock(start)}${' '.repeat(300_000)}\n`;
      const server = pair.server.replace(/\n/, `\n${blanks}`);
      await writePairs(root, 1, 'utf-8', () => ({ local: pair.local, server }));
    },
  },
];

/** Child: one check of `folder` in the real worker; prints its outcome as one JSON line. */
async function check(folder: string, heapMb: number, character: string): Promise<void> {
  const data = await mkdtemp(path.join(os.tmpdir(), 'orvante-bench-rotation-data-'));
  try {
    let wake: (state: RotationState) => void = () => undefined;
    const workerFactory = () => new Worker(defaultWorkerFile(), { resourceLimits: { maxOldGenerationSizeMb: heapMb } }) as unknown as RotationWorker;
    const service = new RotationService({ directory: data, schedule: false, defaultFolder: () => folder, onChange: (s) => wake(s), workerFactory });
    const done = new Promise<RotationState>((resolve) => { wake = (s) => { if (!s.busy && s.lastCheckAt !== null) resolve(s); }; });
    service.setAccount(1);
    const started = performance.now();
    service.start({ character, intervalMinutes: 15, durationMinutes: 120, cooldown: 4 });
    const state = await done;
    const ms = performance.now() - started;
    service.dispose();
    console.log(`RESULT ${JSON.stringify({ ms, issues: state.issues, files: state.fileCount, read: state.readFiles, attacks: state.current?.attacks ?? null, earlier: state.historicalSessions ?? 0, rssMb: process.resourceUsage().maxRSS / 1024 })}`);
  } finally {
    await rm(data, { recursive: true, force: true });
  }
}

interface Outcome { ms: number; issues: string[]; files: number; read: number; attacks: number | null; earlier: number; rssMb: number }

/** One check in a child process under V8's GC trace, with the worker's heap limited to `heapMb`. */
function run(self: string, root: string, heapMb: number, character: string): { outcome: Outcome | null; peak: number; live: number; error: string } {
  const child = spawnSync(process.execPath, ['--trace-gc', self, '--check', root, String(heapMb), character], { encoding: 'utf8', maxBuffer: 256 * MIB });
  let peak = 0;
  let live = 0;
  let outcome: Outcome | null = null;
  for (const line of child.stdout.split('\n')) {
    // "Mark-Compact 150.3 (160.1) -> 90.2 (161.0) MB": in use before and after the collection.
    const gc = /: (Scavenge|Mark-Compact|Mark-sweep)[^\d]*([\d.]+) \(([\d.]+)\) -> ([\d.]+) \(/.exec(line);
    if (gc) {
      peak = Math.max(peak, Number(gc[2]));
      if (gc[1] !== 'Scavenge') live = Math.max(live, Number(gc[4]));
    }
    if (line.startsWith('RESULT ')) outcome = JSON.parse(line.slice(7)) as Outcome;
  }
  return { outcome, peak, live, error: child.stderr.slice(-300) };
}

/** Parent: each case at the worker's own heap limit, then the smallest of a few limits under which it still succeeds. */
async function main(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  console.log(`worker heap limit ${WORKER_HEAP_MB} MB, check time-out ${CHECK_TIMEOUT_MS} ms`);
  const only = process.argv[2];
  for (const entry of CASES.filter((c) => only === undefined || c.name.includes(only))) {
    const character = entry.character ?? CHARACTER;
    const root = await mkdtemp(path.join(os.tmpdir(), 'orvante-bench-rotation-'));
    try {
      await entry.write(root);
      const { outcome, peak, live, error } = run(self, root, WORKER_HEAP_MB, character);
      console.log(`\n${entry.name}`);
      if (!outcome) {
        console.log(`  no result: ${error}`);
        continue;
      }
      console.log(`  files ${outcome.files}, read ${outcome.read}, issues ${JSON.stringify(outcome.issues)}, current hunt ${outcome.attacks ?? 'none'} attacks, ${outcome.earlier} earlier hunts`);
      console.log(`  check ${outcome.ms.toFixed(0)} ms; worker peak heap ${peak.toFixed(1)} MB in use before a collection, ${live.toFixed(1)} MB live after one (limit ${WORKER_HEAP_MB} MB); process peak resident ${outcome.rssMb.toFixed(0)} MB (with the file bytes and columns outside the heap)`);
      const failed = (o: Outcome | null) => !o || o.issues.includes('rotationReadError');
      if (failed(outcome)) continue;
      let smallest = WORKER_HEAP_MB;
      for (const limit of [192, 128, 96, 64, 48, 32]) {
        if (failed(run(self, root, limit, character).outcome)) break;
        smallest = limit;
      }
      console.log(`  still succeeds with a worker heap of ${smallest} MB`);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }

  // The damage pattern's time on a line of a time and N blanks: linear now, quadratic before.
  const OLD_DAMAGE = /^\d\d:\d\d:\d\d\s+[\s\S]+? loses ([\d,.]+) hitpoints? due to your (critical )?(?:attack|hit)/i;
  console.log('\ndamage line "10:00:00" + N blanks (ms): N, now, old pattern');
  for (const n of [20_000, 40_000, 80_000, 200_000, 1_000_000, 10_000_000]) {
    const line = `10:00:00${' '.repeat(n)}`;
    let started = performance.now();
    matchDamageLine(line);
    const now = performance.now() - started;
    let old = '—';
    if (n <= 80_000) {
      started = performance.now();
      OLD_DAMAGE.exec(line);
      old = (performance.now() - started).toFixed(1);
    }
    console.log(`  ${n}: ${now.toFixed(2)}, ${old}`);
  }
}

const at = process.argv.indexOf('--check');
const writeAt = process.argv.indexOf('--write');
// --write <folder> <name part>: writes one case's folder and keeps it, for profiling.
if (writeAt > 0) await CASES.find((c) => c.name.includes(process.argv[writeAt + 2] ?? ''))?.write(process.argv[writeAt + 1] as string);
else if (at > 0) await check(process.argv[at + 1] as string, Number(process.argv[at + 2] ?? WORKER_HEAP_MB), process.argv[at + 3] ?? CHARACTER);
else await main();

// Reads the game's export folder within fixed bounds: new or changed files only, with a
// read that notices a file being written meanwhile, then pairs Local Chat and Server Log
// sections saved together and analyses each pair once. Never writes, never follows a link
// and never reads outside the chosen folder; problems become issue keys, not failures.
import { createHash } from 'node:crypto';
import { lstat, open, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { analyzeHuntLogs, HUNT_LOG_ERROR_TIMESTAMPS_WITHOUT_SECONDS, type HuntAnalysis } from '../../core/rotation/hunt-analysis.js';
import { parseHuntingSessionJson, type HuntingSessionSummary } from '../../core/rotation/hunting-session.js';
import { timestamp } from '../../core/rotation/ledger.js';
import { parseTibiaHeaderDate, splitLines, usesMinuteOnlyTimestamps } from '../../core/rotation/log-sections.js';
import { decodeExport } from '../../core/rotation/windows-1252.js';

export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 80 * 1024 * 1024;
export const MAX_ENTRIES = 2000;
export const MAX_FILES = 200;
export const MAX_DEPTH = 3;
export const PAIR_DISTANCE_MS = 90_000;
export const LOOK_BACK_MS = 4 * 60 * 60 * 1000;
export const MAX_ANALYSIS_KEYS = 5000;

export type FileKind = 'local' | 'server' | 'summary';

export interface ScanStats {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface ScanDirent {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface ScanHandle {
  stat(): Promise<ScanStats>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** What the scanner needs of the file system; tests wrap it to act between the steps of a read. */
export interface ScanFileSystem {
  lstat(file: string): Promise<ScanStats>;
  realpath(file: string): Promise<string>;
  readdir(folder: string): Promise<ScanDirent[]>;
  open(file: string): Promise<ScanHandle>;
}

export const nodeFileSystem: ScanFileSystem = {
  lstat: (file) => lstat(file),
  realpath: (file) => realpath(file),
  readdir: (folder) => readdir(folder, { withFileTypes: true }),
  open: (file) => open(file, 'r'),
};

export type ScannedAnalysis = HuntAnalysis & { scope: string; observedStart: number; observedEnd: number };
export type ScannedSummary = HuntingSessionSummary & { scope: string };

export interface ScanResult {
  analyses: ScannedAnalysis[];
  summaries: ScannedSummary[];
  characters: string[];
  character: string;
  issues: string[];
  readFiles: number;
  changedFiles: number;
  fileCount: number;
  /** Folders below the chosen one that could not be listed and were left out. */
  skippedFolders: number;
}

interface CacheEntry {
  kind: FileKind;
  scope: string;
  signature: string;
  hash: string;
  text: string;
  /** What the text gives, worked out once per version of the file. */
  derived?: { sections: ChannelSection[]; names: string[]; minuteOnly: boolean };
}

interface Candidate {
  file: string;
  kind: FileKind;
  scope: string;
}

interface ChannelSection {
  savedAt: number;
  text: string;
  /** SHA-256 of the text, kept with the cached file so that a re-check does not hash it again. */
  digest?: string;
}

const TAIL = '(?:[ _().\\d-][\\s\\S]*)?';
const KINDS: Array<[FileKind, RegExp]> = [
  ['local', new RegExp(`^local[ _-]chat${TAIL}\\.txt$`, 'i')],
  ['server', new RegExp(`^server[ _-]log${TAIL}\\.txt$`, 'i')],
  ['summary', /^hunting[ _-]*session[\s\S]*\.json$/i],
];

export function fileKind(name: string): FileKind | null {
  for (const [kind, form] of KINDS) if (form.test(name)) return kind;
  return null;
}

/** True when `file` lies strictly below `root`. */
export function inside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

const SCANNER_HEADERS = {
  'Local Chat': /^channel local chat saved ([\s\S]*)$/i,
  'Server Log': /^channel server log saved ([\s\S]*)$/i,
};

/** The saved sections of one channel, each from its header line to the next header line of that channel. */
export function sections(text: string, channel: keyof typeof SCANNER_HEADERS): ChannelSection[] {
  const header = SCANNER_HEADERS[channel];
  const found: ChannelSection[] = [];
  let open: { savedAt: number | null; start: number } | null = null;
  let offset = 0;
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const match = header.exec(line);
    if (match) {
      if (open && open.savedAt !== null) found.push({ savedAt: open.savedAt, text: text.slice(open.start, offset) });
      open = { savedAt: parseTibiaHeaderDate((match[1] ?? '').trim()), start: offset };
    }
    offset += raw.length + 1;
  }
  if (open && open.savedAt !== null) found.push({ savedAt: open.savedAt, text: text.slice(open.start) });
  return found;
}

const CASTER = /^\d\d:\d\d:\d\d ([\s\S]{1,60}?) \[\d+\]: (?:exori|exevo|utori)(?![A-Za-z0-9_])/i;
const FIRST_TIME = /^(\d\d:\d\d:\d\d) /;

/** Where the section's logged time begins: its first timed line, put on a day by the ledger's rule. */
export function observedStart(section: ChannelSection): number {
  for (const line of splitLines(section.text)) {
    const match = FIRST_TIME.exec(line);
    if (match) return Math.max(section.savedAt - LOOK_BACK_MS, timestamp(section.savedAt, match[1] as string));
  }
  return section.savedAt;
}

/** A chat log's sections, its minute-only test and the casting characters it names, in line order. */
function derive(text: string, kind: 'local' | 'server'): NonNullable<CacheEntry['derived']> {
  const names: string[] = [];
  if (kind === 'local') {
    for (const line of splitLines(text)) {
      const match = CASTER.exec(line);
      if (match) names.push((match[1] as string).trim());
    }
  }
  return { sections: sections(text, kind === 'local' ? 'Local Chat' : 'Server Log'), names, minuteOnly: usesMinuteOnlyTimestamps(text) };
}

function signatureOf(stats: ScanStats): string {
  return [stats.dev, stats.ino, stats.size, stats.mtimeMs, stats.ctimeMs].join(':');
}

function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

class FileProblem extends Error {
  constructor(readonly issue: 'rotationLimit' | 'rotationWriting') { super(issue); }
}

export class LogScanner {
  private readonly files = new Map<string, CacheEntry>();
  private readonly parsed = new Set<string>();

  constructor(readonly folder: string, private readonly fs: ScanFileSystem = nodeFileSystem) {}

  /**
   * One scan. With `onAnalysis` each new analysis goes there as it is made instead of into
   * `analyses`, so that a folder at the limits never holds all its analyses at once.
   */
  async scan(character: string, cooldown = 4, onAnalysis?: (analysis: ScannedAnalysis) => void): Promise<ScanResult> {
    const issues = new Set<string>();
    const root = await this.checkFolder();
    const { candidates, skippedFolders } = await this.walk(root, issues);
    if (skippedFolders > 0) issues.add('rotationUnreadFolder');
    const fileCount = candidates.length;
    if (fileCount > MAX_FILES) issues.add('rotationLimit');
    const considered = candidates.slice(0, MAX_FILES);

    let total = 0;
    let readFiles = 0;
    let changedFiles = 0;
    for (const candidate of considered) {
      try {
        const stats = await this.fs.lstat(candidate.file);
        if (stats.isSymbolicLink() || !stats.isFile() || stats.size > MAX_FILE_BYTES) throw new FileProblem('rotationLimit');
        total += stats.size;
        if (total > MAX_TOTAL_BYTES) throw new FileProblem('rotationLimit');
        const cached = this.files.get(candidate.file);
        const signature = signatureOf(stats);
        if (cached && cached.signature === signature) continue;
        const bytes = await this.readWhole(root, candidate.file, stats);
        readFiles += 1;
        const hash = sha256(bytes);
        if (cached && cached.hash === hash) {
          cached.signature = signature;
          continue;
        }
        const text = decodeExport(bytes);
        if (candidate.kind === 'summary') {
          try { parseHuntingSessionJson(text, path.basename(candidate.file)); } catch { throw new FileProblem('rotationWriting'); }
        } else if (!text.endsWith('\n')) {
          // The game is still saving: keep the last complete version.
          throw new FileProblem('rotationWriting');
        }
        this.files.set(candidate.file, { kind: candidate.kind, scope: candidate.scope, signature, hash, text });
        changedFiles += 1;
      } catch (error) {
        issues.add(error instanceof FileProblem ? error.issue : 'rotationWriting');
      }
    }

    const keep = new Set(considered.map((c) => c.file));
    for (const file of [...this.files.keys()]) if (!keep.has(file)) this.files.delete(file);

    const summaries: ScannedSummary[] = [];
    const byScope = new Map<string, { local: ChannelSection[]; server: ChannelSection[] }>();
    const detected = new Map<string, string>();
    for (const [file, entry] of this.files) {
      if (entry.kind === 'summary') {
        summaries.push({ ...parseHuntingSessionJson(entry.text, path.basename(file)), scope: entry.scope });
        continue;
      }
      const derived = entry.derived ?? (entry.derived = derive(entry.text, entry.kind));
      if (derived.sections.length === 0) issues.add('rotationHeaders');
      if (derived.minuteOnly) issues.add('rotationSeconds');
      const lists = byScope.get(entry.scope) ?? { local: [], server: [] };
      byScope.set(entry.scope, lists);
      lists[entry.kind].push(...derived.sections);
      for (const name of derived.names) detected.set(name.toLocaleLowerCase(), name);
    }
    const characters = [...detected.values()].sort();
    const selected = character !== '' ? character : characters.length === 1 ? (characters[0] as string) : '';

    const analyses: ScannedAnalysis[] = [];
    if (selected !== '') {
      for (const [scope, lists] of byScope) {
        for (const local of lists.local) {
          let best: ChannelSection | null = null;
          for (const server of lists.server) {
            const distance = Math.abs(server.savedAt - local.savedAt);
            if (distance <= PAIR_DISTANCE_MS && (!best || distance < Math.abs(best.savedAt - local.savedAt))) best = server;
          }
          if (!best) {
            issues.add('rotationPair');
            continue;
          }
          const digest = (section: ChannelSection) => section.digest ?? (section.digest = sha256(section.text));
          const key = sha256([scope, selected.toLocaleLowerCase(), String(cooldown), digest(local), digest(best)].join(':'));
          if (this.parsed.has(key)) continue;
          try {
            const result = analyzeHuntLogs({
              character: selected, localChatText: local.text, serverLogText: best.text,
              localChatFileName: 'Local Chat.txt', serverLogFileName: 'Server Log.txt', sorcererUltimateGroupCooldownSeconds: cooldown,
            });
            const start = observedStart(local);
            for (const analysis of result.sessions) {
              const scanned = { ...analysis, scope, observedStart: start, observedEnd: local.savedAt + 1000 };
              if (onAnalysis) onAnalysis(scanned);
              else analyses.push(scanned);
            }
            this.parsed.add(key);
          } catch (error) {
            const message = error instanceof Error ? error.message : '';
            if (message === HUNT_LOG_ERROR_TIMESTAMPS_WITHOUT_SECONDS) issues.add('rotationSeconds');
            else if (message !== 'no-character-attacks') issues.add('rotationFormat');
          }
        }
      }
    }
    if (this.parsed.size > MAX_ANALYSIS_KEYS) this.parsed.clear();

    return { analyses, summaries, characters, character: selected, issues: [...issues], readFiles, changedFiles, fileCount, skippedFolders };
  }

  private async checkFolder(): Promise<string> {
    const stats = await this.fs.lstat(this.folder);
    if (!stats.isDirectory() || stats.isSymbolicLink()) throw new Error('rotationFolderError');
    const root = await this.fs.realpath(this.folder);
    if (path.parse(root).root === root) throw new Error('rotationFolderError');
    return root;
  }

  private async walk(root: string, issues: Set<string>): Promise<{ candidates: Candidate[]; skippedFolders: number }> {
    const candidates: Candidate[] = [];
    let examined = 0;
    let skippedFolders = 0;
    let stopped = false;
    const visit = async (folder: string, depth: number): Promise<void> => {
      let entries: ScanDirent[];
      try {
        entries = await this.fs.readdir(folder);
      } catch (error) {
        // The chosen folder itself must be readable; a subfolder that is not is left out,
        // so that one locked folder does not fail every check.
        if (depth === 0) throw error;
        skippedFolders += 1;
        return;
      }
      for (const entry of entries) {
        if (stopped) return;
        examined += 1;
        if (examined > MAX_ENTRIES) {
          issues.add('rotationLimit');
          stopped = true;
          return;
        }
        if (entry.isSymbolicLink()) continue;
        const full = path.join(folder, entry.name);
        let real: string;
        try { real = await this.fs.realpath(full); } catch { continue; }
        if (!inside(root, real)) continue;
        if (entry.isDirectory()) {
          if (!entry.name.startsWith('.') && depth < MAX_DEPTH) await visit(full, depth + 1);
        } else if (entry.isFile()) {
          const kind = fileKind(entry.name);
          if (kind) candidates.push({ file: full, kind, scope: folder });
        }
      }
    };
    await visit(root, 0);
    return { candidates, skippedFolders };
  }

  /** Reads a file whole, refusing it when it changed identity, left the folder, or changed while read. */
  private async readWhole(root: string, file: string, before: ScanStats): Promise<Uint8Array> {
    const handle = await this.fs.open(file);
    try {
      const opened = await handle.stat();
      if (opened.dev !== before.dev || opened.ino !== before.ino) throw new FileProblem('rotationWriting');
      if (!inside(root, await this.fs.realpath(file))) throw new FileProblem('rotationWriting');
      // One byte more than expected shows growth without reading further.
      const buffer = new Uint8Array(before.size + 1);
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      const after = await handle.stat();
      if (filled !== before.size || after.size !== before.size || after.mtimeMs !== before.mtimeMs || after.ctimeMs !== before.ctimeMs) {
        throw new FileProblem('rotationWriting');
      }
      return buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }
}

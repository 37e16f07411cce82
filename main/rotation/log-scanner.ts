// Reads the game's export folder within fixed bounds: new or changed files only, with a
// read that notices a file being written meanwhile, then pairs Local Chat and Server Log
// sections saved together and analyses each pair once. Never writes, never follows a link
// and never reads outside the chosen folder; problems become issue keys, not failures.
import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import { lstat, open, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { analyzeHuntLogsCompact, HUNT_LOG_ERROR_TIMESTAMPS_WITHOUT_SECONDS, type CompactSession } from '../../core/rotation/hunt-analysis.js';
import { parseHuntingSessionJson, type HuntingSessionSummary } from '../../core/rotation/hunting-session.js';
import { localInstant, parseTibiaHeaderDate } from '../../core/rotation/log-sections.js';
import { decodeExport, decodeWindows1252 } from '../../core/rotation/windows-1252.js';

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

/** An analysed pair as the ledger reads it: casts and hits in columns. */
export type ScannedAnalysis = CompactSession & { scope: string; observedStart: number; observedEnd: number };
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
}

type Encoding = 'utf-8' | 'windows-1252';

/**
 * One saved section of a cached chat log: where it lies in the file's bytes, not its text.
 * The texts of a pair are decoded only while that pair is analysed, so a folder at the
 * limits never holds more than one pair's texts in the heap; the bytes stay outside it.
 */
interface StoredSection {
  savedAt: number;
  start: number;
  end: number;
  /** SHA-256 of the section's bytes and the file's encoding: the section in an analysis key. */
  digest: string;
  /** HH:MM:SS of the section's first timed line, or null. */
  firstTime: string | null;
}

interface ChatLog {
  bytes: Uint8Array;
  encoding: Encoding;
  sections: StoredSection[];
  /** The casting characters' names, each once by its lower case: the last spelling found. */
  names: Map<string, string>;
  minuteOnly: boolean;
}

interface CacheEntry {
  kind: FileKind;
  scope: string;
  signature: string;
  hash: string;
  /** A chat log's bytes and what they give, worked out once per version of the file. */
  chat?: ChatLog;
  /** A Hunting Session file's summary, parsed once per version of the file. */
  summary?: HuntingSessionSummary;
}

interface Candidate {
  file: string;
  kind: FileKind;
  scope: string;
}

/** A section as text: from its header line up to the next header line of its channel. */
export interface ChannelSection {
  savedAt: number;
  text: string;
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

type Channel = 'Local Chat' | 'Server Log';

const SCANNER_HEADERS: Record<Channel, RegExp> = {
  'Local Chat': /^channel local chat saved ([\s\S]*)$/i,
  'Server Log': /^channel server log saved ([\s\S]*)$/i,
};

const CASTER = /^\d\d:\d\d:\d\d ([\s\S]{1,60}?) \[\d+\]: (?:exori|exevo|utori)(?![A-Za-z0-9_])/i;

const BOM = [0xef, 0xbb, 0xbf];
const hasBom = (bytes: Uint8Array, at: number) => BOM.every((byte, i) => bytes[at + i] === byte);
const isDigit = (byte: number | undefined) => byte !== undefined && byte >= 48 && byte <= 57;
/** "HH:MM " (a minute-only line) is 5, "HH:MM:SS " (a timed line) is 8, anything else 0. */
function timeForm(bytes: Uint8Array, at: number, end: number): number {
  if (end - at < 6 || !isDigit(bytes[at]) || !isDigit(bytes[at + 1]) || bytes[at + 2] !== 58 || !isDigit(bytes[at + 3]) || !isDigit(bytes[at + 4])) return 0;
  if (bytes[at + 5] === 32) return 5;
  return end - at >= 9 && bytes[at + 5] === 58 && isDigit(bytes[at + 6]) && isDigit(bytes[at + 7]) && bytes[at + 8] === 32 ? 8 : 0;
}

/** Strict UTF-8 when the bytes are valid UTF-8, else Windows-1252 for the whole file. */
function encodingOf(bytes: Uint8Array): Encoding {
  return isUtf8(bytes) ? 'utf-8' : 'windows-1252';
}

function decodeRange(log: Pick<ChatLog, 'bytes' | 'encoding'>, start: number, end: number): string {
  const part = log.bytes.subarray(start, end);
  return log.encoding === 'utf-8' ? Buffer.from(part.buffer, part.byteOffset, part.byteLength).toString('utf8') : decodeWindows1252(part);
}

/**
 * A chat log's sections, its minute-only test and the casting characters it names, read
 * line by line from its bytes: line feeds and the ASCII of headers and times are the same
 * bytes in both encodings, and only the lines a rule reads are decoded.
 */
function readChatLog(bytes: Uint8Array, kind: 'local' | 'server'): ChatLog {
  const encoding = encodingOf(bytes);
  const log = { bytes, encoding };
  const header = SCANNER_HEADERS[kind === 'local' ? 'Local Chat' : 'Server Log'];
  // The decoder drops a leading byte-order mark; the line rules drop one more after it.
  const content = encoding === 'utf-8' && hasBom(bytes, 0) ? 3 : 0;
  const lineRules = encoding === 'utf-8' && hasBom(bytes, content) ? content + 3 : content;
  const found: StoredSection[] = [];
  let open: { savedAt: number | null; start: number; firstTime: string | null } | null = null;
  const close = (end: number) => {
    if (!open || open.savedAt === null) return;
    const part = bytes.subarray(open.start, end);
    const digest = createHash('sha256').update(encoding).update(':').update(part).digest('hex');
    found.push({ savedAt: open.savedAt, start: open.start, end, digest, firstTime: open.firstTime });
  };
  const names = new Map<string, string>();
  let minuteLine = false;
  let timedLine = false;
  for (let start = content; start <= bytes.length;) {
    const feed = bytes.indexOf(10, start);
    const next = feed < 0 ? bytes.length + 1 : feed + 1;
    let end = feed < 0 ? bytes.length : feed;
    if (feed >= 0 && end > start && bytes[end - 1] === 13) end -= 1;
    const ruleStart = start === content ? lineRules : start;
    const form = timeForm(bytes, ruleStart, end);
    if (form === 5) minuteLine = true;
    if (form === 8) {
      timedLine = true;
      if (open && open.firstTime === null && start !== open.start) open.firstTime = decodeRange(log, start, start + 8);
      if (kind === 'local') {
        const match = CASTER.exec(decodeRange(log, ruleStart, end));
        if (match) {
          const name = (match[1] as string).trim();
          names.set(name.toLocaleLowerCase(), name);
        }
      }
    } else if (bytes[start] === 0x43 || bytes[start] === 0x63) {
      // A header line: "Channel" in any case, so only lines that begin with C are decoded.
      // A carriage return before its end is ignored, also at the end of the text.
      const match = header.exec(decodeRange(log, start, end > start && bytes[end - 1] === 13 ? end - 1 : end));
      if (match) {
        close(start);
        open = { savedAt: parseTibiaHeaderDate((match[1] ?? '').trim()), start, firstTime: null };
      }
    }
    start = next;
  }
  close(bytes.length);
  return { bytes, encoding, sections: found, names, minuteOnly: minuteLine && !timedLine };
}

/**
 * The engine keeps the text of the last successful match (for RegExp.lastMatch), and a line
 * cut from a section's text keeps all of that text: a match on a tiny text lets it go before
 * the next pair's texts are decoded.
 */
function releaseLastMatch(): void {
  RELEASE.exec('x');
}
const RELEASE = /x/;

function sectionText(log: ChatLog, section: StoredSection): string {
  return decodeRange(log, section.start, section.end);
}

/** The saved sections of one channel in a text, each from its header line to the next header line of that channel. */
export function sections(text: string, channel: Channel): ChannelSection[] {
  const log = readChatLog(Buffer.from(text, 'utf8'), channel === 'Local Chat' ? 'local' : 'server');
  return log.sections.map((section) => ({ savedAt: section.savedAt, text: sectionText(log, section) }));
}

/**
 * Where a section's logged time begins: the clock time of its first timed line on the
 * calendar day of its save, a day earlier when that is later than the save, and never
 * more than four hours before the save.
 */
export function observedStartOf(savedAt: number, firstTime: string | null): number {
  if (firstTime === null) return savedAt;
  const saved = new Date(savedAt);
  const [y, m, d] = [saved.getFullYear(), saved.getMonth(), saved.getDate()];
  const [h, min, s] = [Number(firstTime.slice(0, 2)), Number(firstTime.slice(3, 5)), Number(firstTime.slice(6, 8))];
  let start = localInstant(y, m, d, h, min, s);
  if (start > savedAt) start = localInstant(y, m, d - 1, h, min, s);
  return Math.max(savedAt - LOOK_BACK_MS, start);
}

/** `observedStartOf` a section given as text. */
export function observedStart(section: ChannelSection): number {
  const log = readChatLog(Buffer.from(section.text, 'utf8'), 'local');
  const first = log.sections[0];
  return observedStartOf(section.savedAt, first ? first.firstTime : null);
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
    const candidates = await this.walk(root, issues);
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
        const entry: CacheEntry = { kind: candidate.kind, scope: candidate.scope, signature, hash };
        if (candidate.kind === 'summary') {
          try { entry.summary = parseHuntingSessionJson(decodeExport(bytes), path.basename(candidate.file)); } catch { throw new FileProblem('rotationWriting'); }
        } else if (bytes[bytes.length - 1] !== 10) {
          // The game is still saving: keep the last complete version.
          throw new FileProblem('rotationWriting');
        } else {
          entry.chat = readChatLog(bytes, candidate.kind);
        }
        this.files.set(candidate.file, entry);
        changedFiles += 1;
      } catch (error) {
        issues.add(error instanceof FileProblem ? error.issue : 'rotationWriting');
      }
    }

    const keep = new Set(considered.map((c) => c.file));
    for (const file of [...this.files.keys()]) if (!keep.has(file)) this.files.delete(file);

    type Placed = { log: ChatLog; section: StoredSection };
    const summaries: ScannedSummary[] = [];
    const byScope = new Map<string, { local: Placed[]; server: Placed[] }>();
    const detected = new Map<string, string>();
    for (const entry of this.files.values()) {
      if (entry.summary) {
        summaries.push({ ...entry.summary, scope: entry.scope });
        continue;
      }
      const log = entry.chat;
      if (!log || entry.kind === 'summary') continue;
      if (log.sections.length === 0) issues.add('rotationHeaders');
      if (log.minuteOnly) issues.add('rotationSeconds');
      const lists = byScope.get(entry.scope) ?? { local: [], server: [] };
      byScope.set(entry.scope, lists);
      for (const section of log.sections) lists[entry.kind].push({ log, section });
      for (const [key, name] of log.names) detected.set(key, name);
    }
    const characters = [...detected.values()].sort();
    const selected = character !== '' ? character : characters.length === 1 ? (characters[0] as string) : '';
    // Logs of other characters only: the saved name finds nothing, which the player should know.
    if (character !== '' && characters.length > 0 && !detected.has(character.toLocaleLowerCase())) issues.add('rotationNeedCharacter');

    const analyses: ScannedAnalysis[] = [];
    if (selected !== '') {
      for (const [scope, lists] of byScope) {
        for (const local of lists.local) {
          let best: Placed | null = null;
          for (const server of lists.server) {
            const distance = Math.abs(server.section.savedAt - local.section.savedAt);
            if (distance <= PAIR_DISTANCE_MS && (!best || distance < Math.abs(best.section.savedAt - local.section.savedAt))) best = server;
          }
          if (!best) {
            issues.add('rotationPair');
            continue;
          }
          const key = sha256([scope, selected.toLocaleLowerCase(), String(cooldown), local.section.digest, best.section.digest].join(':'));
          if (this.parsed.has(key)) continue;
          try {
            // Only this pair's texts are decoded, and they are dropped with the analysis.
            const sessions = analyzeHuntLogsCompact({
              character: selected, localChatText: sectionText(local.log, local.section), serverLogText: sectionText(best.log, best.section),
              localChatFileName: 'Local Chat.txt', serverLogFileName: 'Server Log.txt', sorcererUltimateGroupCooldownSeconds: cooldown,
            });
            const start = observedStartOf(local.section.savedAt, local.section.firstTime);
            for (const analysis of sessions) {
              const scanned = { ...analysis, scope, observedStart: start, observedEnd: local.section.savedAt + 1000 };
              if (onAnalysis) onAnalysis(scanned);
              else analyses.push(scanned);
            }
            this.parsed.add(key);
          } catch (error) {
            const message = error instanceof Error ? error.message : '';
            if (message === HUNT_LOG_ERROR_TIMESTAMPS_WITHOUT_SECONDS) issues.add('rotationSeconds');
            else if (message !== 'no-character-attacks') issues.add('rotationFormat');
          }
          releaseLastMatch();
        }
      }
    }
    if (this.parsed.size > MAX_ANALYSIS_KEYS) this.parsed.clear();

    return { analyses, summaries, characters, character: selected, issues: [...issues], readFiles, changedFiles, fileCount };
  }

  private async checkFolder(): Promise<string> {
    const stats = await this.fs.lstat(this.folder);
    if (!stats.isDirectory() || stats.isSymbolicLink()) throw new Error('rotationFolderError');
    const root = await this.fs.realpath(this.folder);
    if (path.parse(root).root === root) throw new Error('rotationFolderError');
    return root;
  }

  private async walk(root: string, issues: Set<string>): Promise<Candidate[]> {
    const candidates: Candidate[] = [];
    let examined = 0;
    let stopped = false;
    // A folder that cannot be listed, the chosen one or one below it, fails the scan.
    const visit = async (folder: string, depth: number): Promise<void> => {
      const entries = await this.fs.readdir(folder);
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
    return candidates;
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

// The timers file of one account. Reading never fails: a file that cannot be taken whole
// gives no timers and is kept aside before the first write replaces it, so one bad entry or
// a newer build's file never loses the timers and GIFs in it. Writing goes through a
// temporary file and a rename, so a failure leaves the previous file in place.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { open, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  MAX_TIMERS,
  isStoredTimerId,
  normalizeTimer,
  timerVolume,
  type TimerRecord,
} from '../../core/timers/timer-record.js';
import { isRecord } from '../../core/records.js';

export const TIMERS_READ_LIMIT = 15_728_640;
export const TIMERS_FILE_VERSION = 2;
export const DEFAULT_MASTER_VOLUME = 70;
/** Durations the first file version allowed, read as the longest one allowed now. */
const VERSION_1_MAX_SECONDS = 86_400;
export const INVALID_SUFFIX = '.invalid';
export const TEMPORARY_SUFFIX = '.tmp';

export interface TimersContent {
  masterVolume: number;
  items: TimerRecord[];
}

export function timersFileName(account: number): string {
  return `timers-${createHash('sha256').update(String(account), 'utf8').digest('hex')}.json`;
}

/** Each record's JSON, kept while the record lives: a record is replaced, never changed. */
const recordJson = new WeakMap<TimerRecord, string>();

function jsonOf(record: TimerRecord): string {
  let json = recordJson.get(record);
  if (json === undefined) {
    json = JSON.stringify(record);
    recordJson.set(record, json);
  }
  return json;
}

/**
 * The file's text in pieces, one per record, which joined are the compact JSON of the
 * whole (keys in record order, no final line feed). A change of the volume thus encodes
 * no GIF again, and the pieces are written one at a time.
 */
export function timersFilePieces(content: TimersContent): string[] {
  const pieces = [`{"version":${TIMERS_FILE_VERSION},"masterVolume":${JSON.stringify(content.masterVolume)},"items":[`];
  content.items.forEach((record, index) => pieces.push(`${index > 0 ? ',' : ''}${jsonOf(record)}`));
  pieces.push(']}');
  return pieces;
}

export function serializeTimers(content: TimersContent): string {
  return timersFilePieces(content).join('');
}

/** The content of a parsed file, or none when any rule fails: the file counts only whole. */
export function restoreTimers(value: unknown): TimersContent | null {
  if (!isRecord(value) || (value.version !== 1 && value.version !== 2)) return null;
  const list = value.items;
  if (!Array.isArray(list) || list.length > MAX_TIMERS) return null;
  const items: TimerRecord[] = [];
  try {
    for (const entry of list as unknown[]) {
      if (!isRecord(entry) || !isStoredTimerId(entry.id)) return null;
      const duration = entry.duration;
      const widened = value.version === 1 && typeof duration === 'number' && Number.isInteger(duration)
        && duration > 300 && duration <= VERSION_1_MAX_SECONDS;
      items.push(normalizeTimer(widened ? { ...entry, duration: 300 } : entry, entry.id));
    }
    const masterVolume = timerVolume(value.masterVolume);
    const ids = new Set(items.map((item) => item.id));
    const shortcuts = items.map((item) => item.shortcut).filter((shortcut) => shortcut !== '');
    if (ids.size !== items.length || new Set(shortcuts).size !== shortcuts.length) return null;
    return { masterVolume, items };
  } catch {
    return null;
  }
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error).code) : undefined;
}

export class TimersFile {
  readonly file: string;
  /** Set when the last read found a file it could not take: it is kept aside before being replaced. */
  #keepAside = false;

  constructor(readonly directory: string, account: number) {
    this.file = path.join(directory, timersFileName(account));
  }

  get keepsInvalidFile(): boolean {
    return this.#keepAside;
  }

  /** The account's timers; a missing, unreadable, oversized or invalid file gives none. */
  read(): TimersContent {
    const empty: TimersContent = { masterVolume: DEFAULT_MASTER_VOLUME, items: [] };
    let text: string;
    try {
      const stat = fs.statSync(this.file);
      this.#keepAside = true;
      if (!stat.isFile() || stat.size > TIMERS_READ_LIMIT) return empty;
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      this.#keepAside = errorCode(error) !== 'ENOENT';
      return empty;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return empty;
    }
    const content = restoreTimers(parsed);
    if (!content) return empty;
    this.#keepAside = false;
    return content;
  }

  /** Replaces the file; fails with `TIMER_STORAGE`, leaving the old file. */
  async write(content: TimersContent): Promise<void> {
    const pieces = timersFilePieces(content);
    const temporary = this.file + TEMPORARY_SUFFIX;
    try {
      await mkdir(this.directory, { recursive: true });
      if (this.#keepAside) this.#keepInvalidFile();
      // A left-over from a failed rename may carry wider permissions than a new file gets.
      await rm(temporary, { force: true });
      const handle = await open(temporary, 'wx', 0o600);
      try {
        // A piece at a time: the event loop is free between them.
        for (const piece of pieces) {
          const bytes = Buffer.from(piece, 'utf8');
          let offset = 0;
          while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset)).bytesWritten;
        }
        // Flushed before the rename so a crash cannot leave a renamed but empty file.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.file);
    } catch {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw new Error('TIMER_STORAGE');
    }
    this.#keepAside = false;
  }

  /**
   * Keeps the current file beside as `<name>.invalid`, replacing an older copy only once
   * the new one exists, so a copy that cannot be made never costs the one kept before.
   */
  #keepInvalidFile(): void {
    const invalid = this.file + INVALID_SUFFIX;
    const staging = `${invalid}-${randomBytes(4).toString('hex')}`;
    try {
      try {
        // A hard link keeps the old contents without reading them, even from an unreadable file.
        fs.linkSync(this.file, staging);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return;
        fs.copyFileSync(this.file, staging);
      }
      fs.renameSync(staging, invalid);
    } catch (error) {
      fs.rmSync(staging, { force: true });
      throw error;
    }
  }
}

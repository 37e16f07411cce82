// The profile library's file and the one-time import of the older mirror list. Reading never
// fails; writing replaces the file through a flushed temporary file and a rename, so a failure
// at any step leaves the previous file in place.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  defaultProfiles,
  restoreMirrors,
  restoreProfiles,
  serializeProfiles,
  type Mirror,
  type ProfileLibrary,
} from '../../core/mirrors/mirror-record.js';

export const PROFILES_FILE = 'profiles.json';
export const MIRRORS_FILE = 'mirrors.json';
export const PROFILES_READ_LIMIT = 500_000;
export const MIRRORS_READ_LIMIT = 100_000;
/**
 * A profile file that could not be taken as it stood is kept before it is replaced, each
 * under a name of its own: `profiles.json.invalid-<UTC time>-<random>`.
 */
export const INVALID_SUFFIX = '.invalid';
/** How many kept copies stay; older ones go once a newer one has been made. */
export const KEPT_INVALID_COPIES = 5;
const KEPT_COPY = /^profiles\.json\.invalid-\d{8}T\d{9}Z-[0-9a-f]{8}$/;
export const TEMPORARY_SUFFIX = '.tmp';

type FileRead = { kind: 'missing' } | { kind: 'failed' } | { kind: 'bytes'; bytes: Buffer };

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error).code) : undefined;
}

/** Reads a regular file of at most `limit` bytes; the cap holds even if the file grows while read. */
function readCapped(file: string, limit: number): FileRead {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? { kind: 'missing' } : { kind: 'failed' };
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > limit) return { kind: 'failed' };
    const buffer = Buffer.alloc(limit + 1);
    let total = 0;
    for (;;) {
      const count = fs.readSync(fd, buffer, total, buffer.length - total, null);
      if (count === 0) break;
      total += count;
      if (total > limit) return { kind: 'failed' };
    }
    return { kind: 'bytes', bytes: buffer.subarray(0, total) };
  } catch {
    return { kind: 'failed' };
  } finally {
    fs.closeSync(fd);
  }
}

/** UTF-8 text with a leading byte-order mark removed; `exact` is false when bytes had to be replaced. */
function decode(bytes: Buffer): { text: string; exact: boolean } {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), exact: true };
  } catch {
    return { text: bytes.toString('utf8').replace(/^\ufeff/, ''), exact: false };
  }
}

function parse(bytes: Buffer): { value: unknown; exact: boolean } | null {
  const { text, exact } = decode(bytes);
  try {
    return { value: JSON.parse(text) as unknown, exact };
  } catch {
    return null;
  }
}

/** Structural equality of two parsed JSON values; key order does not count. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => sameJson(item, b[i]));
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]));
}

function writeAll(fd: number, bytes: Buffer): void {
  let offset = 0;
  while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
}

export interface MirrorSettingsOptions {
  folder: string;
}

/** The older single mirror list `mirrors.json`: only ever read, never changed. */
export class MirrorSettings {
  readonly file: string;

  constructor(options: MirrorSettingsOptions) {
    this.file = path.join(options.folder, MIRRORS_FILE);
  }

  /** The valid mirrors of the file; a missing, over-large or malformed file gives none. */
  read(): Mirror[] {
    const result = readCapped(this.file, MIRRORS_READ_LIMIT);
    if (result.kind !== 'bytes') return [];
    const parsed = parse(result.bytes);
    return parsed ? restoreMirrors(parsed.value) : [];
  }
}

export interface ProfileSettingsOptions {
  folder: string;
  /** Wall clock in milliseconds, for the names of kept copies; default Date.now. */
  now?: () => number;
}

/** The profile library file `profiles.json` in the application-data folder. */
export class ProfileSettings {
  readonly folder: string;
  readonly file: string;
  readonly #mirrors: MirrorSettings;
  readonly #now: () => number;
  /**
   * Set when the last read could not take the file as it stood (unreadable, over-large, not
   * UTF-8, not JSON, or repaired on the way in). The write that replaces it keeps it beside
   * first, so a truncated file, a typo made by hand or a newer version's file is never lost.
   */
  #keepAside = false;

  constructor(options: ProfileSettingsOptions) {
    this.folder = options.folder;
    this.file = path.join(options.folder, PROFILES_FILE);
    this.#mirrors = new MirrorSettings({ folder: options.folder });
    this.#now = options.now ?? Date.now;
  }

  /** True while the file read last is still to be kept beside before it is replaced. */
  get keepsInvalidFile(): boolean {
    return this.#keepAside;
  }

  /** The library from the file; never fails. Without a file the older mirror list fills the first profile. */
  read(): ProfileLibrary {
    const result = readCapped(this.file, PROFILES_READ_LIMIT);
    this.#keepAside = result.kind !== 'missing';
    if (result.kind === 'missing') return defaultProfiles(this.#mirrors.read());
    if (result.kind === 'failed') return defaultProfiles();
    const parsed = parse(result.bytes);
    if (!parsed) return defaultProfiles();
    const library = restoreProfiles(parsed.value);
    try {
      this.#keepAside = !parsed.exact || !sameJson(parsed.value, JSON.parse(serializeProfiles(library)));
    } catch {
      this.#keepAside = true;
    }
    return library;
  }

  /** Replaces the file with the library; fails when serialising or any file step fails, leaving the old file. */
  write(library: ProfileLibrary): void {
    const bytes = Buffer.from(serializeProfiles(library), 'utf8');
    fs.mkdirSync(this.folder, { recursive: true });
    if (this.#keepAside) this.#keepInvalidFile();
    const temporary = this.file + TEMPORARY_SUFFIX;
    // A left-over from a failed rename may carry wider permissions than a new file gets.
    fs.rmSync(temporary, { force: true });
    const fd = fs.openSync(temporary, 'wx', 0o600);
    try {
      try {
        writeAll(fd, bytes);
        // Flushed before the rename so a crash cannot leave a renamed but empty file.
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, this.file);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
    this.#keepAside = false;
  }

  /**
   * Keeps the current file beside under a name of its own. The new copy is made before any
   * older one goes, so that a failure (which fails the write) loses no copy kept before.
   */
  #keepInvalidFile(): void {
    const stamp = new Date(this.#now()).toISOString().replace(/[-:.]/g, '');
    const kept = `${this.file}${INVALID_SUFFIX}-${stamp}-${randomBytes(4).toString('hex')}`;
    try {
      // A hard link keeps the old contents without reading them, even from an unreadable file.
      fs.linkSync(this.file, kept);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      fs.copyFileSync(this.file, kept, fs.constants.COPYFILE_EXCL);
    }
    this.#dropOldCopies();
  }

  /** Only the newest few kept copies stay; a copy that cannot be removed is left. */
  #dropOldCopies(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.folder).filter((name) => KEPT_COPY.test(name)).sort();
    } catch {
      return;
    }
    for (const name of names.slice(0, Math.max(0, names.length - KEPT_INVALID_COPIES))) {
      try { fs.rmSync(path.join(this.folder, name), { force: true }); } catch { /* left for the next write */ }
    }
  }
}

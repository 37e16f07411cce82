// One account's registry of what the program made in OBS: a record per mirror published
// under one profile into one destination. The file is named by the SHA-256 of the account
// id; it is replaced through a renamed temporary file, and a file that could not be taken
// whole is kept beside first, so that the scenes it knew are never forgotten silently.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isStoredId } from '../../core/mirrors/mirror-record.js';
import { isRecord } from '../../core/records.js';

export const MAX_RECORDS = 160;
export const READ_LIMIT = 300_000;
const CONTEXT_FORM = /^[0-9a-f]{64}$/;
const INVALID_SUFFIX = '.invalid';
const PENDING_SUFFIX = '.pending';

export interface ObsRecord {
  id: string;
  mirrorId: string;
  profileId: string;
  sceneUuid: string;
  sourceId: string;
  targetId: string;
  context: string;
  name: string;
  borderUuid?: string;
  borderSlot?: 0 | 1;
  fingerprint?: string;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function registryFile(directory: string, account: number): string {
  return path.join(directory, 'obs', `${sha256Hex(String(account))}.json`);
}

/** A stored entry as a record in the file's field order, or null when an id or the context is malformed. */
function readEntry(entry: unknown): ObsRecord | null {
  if (!isRecord(entry)) return null;
  const ids = ['id', 'mirrorId', 'profileId', 'sceneUuid', 'sourceId', 'targetId'] as const;
  if (!ids.every((key) => isStoredId(entry[key]))) return null;
  const border = entry.borderUuid;
  if (border !== undefined && border !== '' && !isStoredId(border)) return null;
  if (typeof entry.context !== 'string' || !CONTEXT_FORM.test(entry.context)) return null;
  const record: ObsRecord = {
    id: entry.id as string, mirrorId: entry.mirrorId as string, profileId: entry.profileId as string,
    sceneUuid: entry.sceneUuid as string, sourceId: entry.sourceId as string, targetId: entry.targetId as string,
    context: entry.context,
    // A name that is not text is taken as none, so that the next pass renames the scene.
    name: typeof entry.name === 'string' ? entry.name : '',
  };
  if (typeof border === 'string' && border !== '') record.borderUuid = border;
  if (entry.borderSlot === 0 || entry.borderSlot === 1) record.borderSlot = entry.borderSlot;
  if (typeof entry.fingerprint === 'string') record.fingerprint = entry.fingerprint;
  return record;
}

export interface RegistryRead {
  records: ObsRecord[];
  /** The file exists but was not taken whole: keep it beside before replacing it. */
  keepAside: boolean;
}

/** A text of READ_LIMIT UTF-16 units takes at most this many bytes in UTF-8. */
const READ_LIMIT_BYTES = 3 * READ_LIMIT;

/**
 * The file's text, or null when it is not a regular file or longer than the limit. The
 * size is checked on the opened file before anything is read, and no more than the limit
 * is read even from a file that grows meanwhile.
 */
function readBounded(file: string): string | null {
  const fd = fs.openSync(file, 'r');
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile() || info.size > READ_LIMIT_BYTES) return null;
    const buffer = Buffer.alloc(Math.min(info.size, READ_LIMIT_BYTES) + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > READ_LIMIT_BYTES) return null;
    const text = buffer.toString('utf8', 0, length);
    return text.length > READ_LIMIT ? null : text;
  } finally {
    fs.closeSync(fd);
  }
}

/** Never fails: a missing, over-long, unreadable or malformed file gives no records. */
export function readRegistry(file: string): RegistryRead {
  let text: string | null;
  try {
    text = readBounded(file);
  } catch (error) {
    return { records: [], keepAside: (error as NodeJS.ErrnoException).code !== 'ENOENT' };
  }
  if (text === null) return { records: [], keepAside: true };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { records: [], keepAside: true };
  }
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.records)) return { records: [], keepAside: true };
  const records = value.records.slice(0, MAX_RECORDS).map(readEntry).filter((r): r is ObsRecord => r !== null);
  return { records, keepAside: records.length !== value.records.length };
}

export function serializeRegistry(records: readonly ObsRecord[]): string {
  return `${JSON.stringify({ version: 1, records })}\n`;
}

/** Writes the registry; with `keepAside` the file it replaces is kept as `<name>.invalid` first. */
export function writeRegistry(file: string, records: readonly ObsRecord[], keepAside: boolean): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (keepAside) {
    const invalid = file + INVALID_SUFFIX;
    fs.rmSync(invalid, { force: true });
    try {
      fs.linkSync(file, invalid);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') fs.copyFileSync(file, invalid);
    }
  }
  const pending = file + PENDING_SUFFIX;
  fs.writeFileSync(pending, serializeRegistry(records), { mode: 0o600 });
  fs.renameSync(pending, file);
}

/** Writes bytes under `<file>.pending`, then renames it into place. */
export function replaceFile(file: string, bytes: Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const pending = file + PENDING_SUFFIX;
  fs.writeFileSync(pending, bytes);
  fs.renameSync(pending, file);
}

// The local account service's data: accounts, sessions, devices, cloud profiles,
// feedback and usage events in one JSON file of its own folder. Session tokens are
// kept only as SHA-256 hashes and passwords only as scrypt hashes.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const DATA_FILE = 'data.json';
export const DEFAULT_DATA_DIR = path.join('.orvante-dev', 'account-service');

export interface Account {
  id: number;
  email: string;
  displayName: string;
  passwordHash: string;
  emailVerified: boolean;
}

export interface Session {
  tokenHash: string;
  userId: number;
  /**
   * On the same clock and unit as the `now` that callers pass in; a session counts as live only
   * while this is greater than `now`.
   */
  expiresAt: number;
  deviceId: string | null;
}

export interface Device {
  id: string;
  publicKey: string;
  platform: string;
  userId: number;
  revoked: boolean;
  registeredAt: number;
}

export interface CloudCopy {
  id: string;
  name: string | null;
  revision: number;
  updatedAt: string;
  profile: Record<string, unknown>;
}

export interface UsageRecord {
  userId: number;
  deviceId: string;
  sessionId: string;
  event: string;
  sequence: number;
  at: number;
}

export interface StoreData {
  version: 1;
  nextUserId: number;
  accounts: Account[];
  sessions: Session[];
  devices: Device[];
  profiles: Record<string, CloudCopy[]>;
  feedback: Record<string, { rating: string; comment: string; at: number }>;
  usage: UsageRecord[];
}

const USAGE_KEPT = 1000;

/**
 * Builds fresh arrays and objects on each call, so that two stores never share a list they both
 * push to.
 */
function empty(): StoreData {
  return { version: 1, nextUserId: 1, accounts: [], sessions: [], devices: [], profiles: {}, feedback: {}, usage: [] };
}

/**
 * Unsalted, so the same token gives the same 64 hex digits each time and a session can be found by
 * comparing hashes.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Yields `scrypt$`, 32 hex digits of salt, `$` and 64 hex digits of key. Hex never contains `$`,
 * so `checkPassword` can split on it. The salt is new on each call, so equal passwords give
 * different strings. This form blocks the event loop while it runs.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${scryptSync(password, salt, 32).toString('hex')}`;
}

/**
 * Checks a password against a stored hash. Asynchronous, so that sign-ins run side by side
 * on libuv's thread pool instead of one at a time on the event loop.
 */
export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'hex');
  const actual = await new Promise<Buffer>((resolve, reject) => {
    // The key length comes from the stored hash: 64 hex digits ask for 32 bytes, as `hashPassword`
    // made. The cost settings are Node's defaults in both places and must stay equal, or existing
    // hashes stop matching.
    scrypt(password, Buffer.from(salt, 'hex'), expected.length, (error, key) => { if (error) reject(error); else resolve(key); });
  });
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class Store {
  readonly file: string;
  data: StoreData;

  constructor(readonly directory: string) {
    // Must be set before `read`, which takes its path from this field.
    this.file = path.join(directory, DATA_FILE);
    this.data = this.read();
  }

  private read(): StoreData {
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<StoreData>;
      if (parsed.version !== 1) return empty();
      // Top-level fields absent from the file keep their empty defaults, so the rest of the class
      // can use each list without checking for it.
      return { ...empty(), ...parsed };
    } catch {
      return empty();
    }
  }

  /** Writes the whole file under a temporary name, then renames it into place. */
  save(): void {
    this.mergeAccountsFromFile();
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    const temporary = `${this.file}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(this.data, null, 2)}\n`, { mode: 0o600 });
    // The temporary file lies in the same folder, so the rename stays on one file system and a
    // reader finds either the old content or the new, not half a file.
    renameSync(temporary, this.file);
  }

  addAccount(email: string, password: string, displayName?: string, emailVerified = false): Account {
    const address = normalEmail(email);
    if (!address.includes('@') || address.length > 254) throw new Error('an e-mail address with "@" is needed');
    if (password.length < 1 || password.length > 1024) throw new Error('a password of 1 to 1024 characters is needed');
    // On a miss this lookup also merges the file, which raises `nextUserId` past ids handed out
    // there before a new account takes one below.
    const existing = this.findAccount(address);
    // A blank display name falls back to the part before the "@"; when that is empty too, the
    // whole address is used.
    const name = (displayName ?? '').trim() || address.split('@')[0] || address;
    if (existing) {
      existing.passwordHash = hashPassword(password);
      existing.displayName = name;
      this.save();
      return existing;
    }
    const account: Account = { id: this.data.nextUserId, email: address, displayName: name, passwordHash: hashPassword(password), emailVerified };
    this.data.nextUserId += 1;
    this.data.accounts.push(account);
    this.save();
    return account;
  }

  /**
   * Takes in accounts that the command line added to the file while this service runs,
   * so that they can sign in at once and a later save does not drop them.
   */
  mergeAccountsFromFile(): void {
    const onDisk = this.read();
    for (const account of onDisk.accounts) {
      const known = this.data.accounts.find((a) => a.email === account.email);
      if (!known) this.data.accounts.push(account);
      else if (known.id === account.id) Object.assign(known, { passwordHash: account.passwordHash, displayName: account.displayName });
    }
    // Keeps the higher counter: with 5 in memory and 7 on disk, the next account gets 7.
    this.data.nextUserId = Math.max(this.data.nextUserId, onDisk.nextUserId);
  }

  findAccount(email: string): Account | undefined {
    const address = normalEmail(email);
    const found = this.data.accounts.find((a) => a.email === address);
    if (found) return found;
    // Memory is searched first, so the file is read again only for an address not yet known here.
    this.mergeAccountsFromFile();
    return this.data.accounts.find((a) => a.email === address);
  }

  account(id: number): Account | undefined {
    return this.data.accounts.find((a) => a.id === id);
  }

  session(token: string, now: number): Session | undefined {
    const tokenHash = hashToken(token);
    return this.data.sessions.find((s) => s.tokenHash === tokenHash && s.expiresAt > now);
  }

  addSession(token: string, userId: number, expiresAt: number, now: number): void {
    // Expired sessions are cleared out here, when a new one is added; `session` merely skips them.
    this.data.sessions = this.data.sessions.filter((s) => s.expiresAt > now);
    this.data.sessions.push({ tokenHash: hashToken(token), userId, expiresAt, deviceId: null });
    this.save();
  }

  removeSession(token: string): boolean {
    const tokenHash = hashToken(token);
    const before = this.data.sessions.length;
    this.data.sessions = this.data.sessions.filter((s) => s.tokenHash !== tokenHash);
    // An unknown token changes nothing, so the file is not rewritten.
    if (this.data.sessions.length === before) return false;
    this.save();
    return true;
  }

  device(id: string): Device | undefined {
    return this.data.devices.find((d) => d.id === id);
  }

  /**
   * Returns the live list, creating it when absent. Changes to it reach `data` directly, but the
   * caller must call `save` to keep them.
   */
  copies(userId: number): CloudCopy[] {
    const key = String(userId);
    this.data.profiles[key] ??= [];
    return this.data.profiles[key] ?? [];
  }

  /** One account's usage events, in the order they arrived. */
  usageOf(userId: number): UsageRecord[] {
    return this.data.usage.filter((record) => record.userId === userId);
  }

  addUsage(record: UsageRecord): void {
    this.data.usage.push(record);
    // Drops the oldest records from the front: at 1001 entries one goes, leaving 1000 across all
    // accounts together.
    if (this.data.usage.length > USAGE_KEPT) this.data.usage.splice(0, this.data.usage.length - USAGE_KEPT);
    this.save();
  }
}

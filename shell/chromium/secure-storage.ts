// Secure storage on Linux: a random 256-bit key kept in the desktop's Secret Service
// (GNOME Keyring, KWallet) and texts sealed with AES-256-GCM. Without a Secret Service
// nothing is encrypted: a key kept beside the data would protect nothing.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import type { SecureStoragePort, Unsubscribe } from '../port.js';

/** The stored form: version, IV, authentication tag, ciphertext. */
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const KEY_BYTES = 32;

export const DEFAULT_KEYRING_SERVICE = 'Tibia Orvante Safe Storage';
export const DEFAULT_KEYRING_ACCOUNT = 'Tibia Orvante';
/**
 * How long start-up waits for the keyring. An unlocked keyring answers within it; a
 * locked one (its unlock prompt open) is waited for in the background instead, so that
 * the program's windows do not wait with it.
 */
const DEFAULT_TIMEOUT_MS = 1500;

/** One secret of a keyring, as the Secret Service binding offers it. */
export interface KeyringEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export interface LinuxSecureStorageOptions {
  service?: string;
  account?: string;
  /** Opens the keyring entry; throws when there is no Secret Service. Default: the desktop's Secret Service. */
  openEntry?: (service: string, account: string) => KeyringEntry;
  /** How long start-up waits for the keyring's answer before it goes on with storage still waiting. */
  timeoutMs?: number;
  /** Schedules the time-out; returns a cancel function. Default: an unreferenced timer. */
  schedule?: (fn: () => void, ms: number) => () => void;
}

function openSecretService(service: string, account: string): KeyringEntry {
  // Pinned to the Secret Service: the binding would otherwise fall back to the kernel
  // keyring, which forgets the key at every reboot and guards it from no one.
  const entry = new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  return {
    getPassword: (signal) => entry.getPassword(signal),
    setPassword: (password, signal) => entry.setPassword(password, signal),
  };
}

function scheduleUnref(fn: () => void, ms: number): () => void {
  const timer = setTimeout(fn, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function parseKey(stored: string | null): Buffer | null {
  if (stored === null || !/^[A-Za-z0-9+/]{43}=$/.test(stored)) return null;
  const key = Buffer.from(stored, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

class LinuxSecureStorage implements SecureStoragePort {
  #key: Buffer | null = null;
  #backend = 'unknown';
  #waiting = true;
  readonly #listeners = new Set<() => void>();

  /** The keyring answered: with a kept key, or with none (storage stays unavailable). */
  settle(key: Buffer | null, backend: string): void {
    if (!this.#waiting) return;
    this.#waiting = false;
    this.#key = key;
    this.#backend = backend;
    // Told either way: a prompt dismissed ends the wait as much as an unlock does.
    for (const listener of [...this.#listeners]) listener();
    this.#listeners.clear();
  }

  isEncryptionAvailable(): boolean {
    return this.#key !== null;
  }

  isWaiting(): boolean {
    return this.#waiting;
  }

  onAnswered(listener: () => void): Unsubscribe {
    if (!this.#waiting) return () => undefined;
    const entry = (): void => listener();
    this.#listeners.add(entry);
    return () => { this.#listeners.delete(entry); };
  }

  getSelectedStorageBackend(): string {
    return this.#backend;
  }

  #requireKey(): Buffer {
    if (!this.#key) throw new Error('Encryption is not available');
    return this.#key;
  }

  encryptString(text: string): Uint8Array {
    const key = this.#requireKey();
    if (typeof text !== 'string') throw new TypeError('only texts can be encrypted');
    // UTF-8 cannot carry a lone surrogate; it would come back as another text.
    if (LONE_SURROGATE.test(text)) throw new TypeError('the text is not well-formed Unicode');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    // The version byte is authenticated too, so that it cannot be changed unnoticed.
    cipher.setAAD(Uint8Array.of(FORMAT_VERSION));
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    const out = new Uint8Array(HEADER_BYTES + sealed.length);
    out[0] = FORMAT_VERSION;
    out.set(iv, 1);
    out.set(cipher.getAuthTag(), 1 + IV_BYTES);
    out.set(sealed, HEADER_BYTES);
    return out;
  }

  decryptString(data: Uint8Array): string {
    const key = this.#requireKey();
    if (!(data instanceof Uint8Array)) throw new TypeError('only bytes can be decrypted');
    if (data.length < HEADER_BYTES) throw new Error('Decryption failed: the data is too short');
    if (data[0] !== FORMAT_VERSION) throw new Error(`Decryption failed: unknown format ${data[0]}`);
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(1, 1 + IV_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAAD(Uint8Array.of(FORMAT_VERSION));
    decipher.setAuthTag(data.subarray(1 + IV_BYTES, HEADER_BYTES));
    let plain: Buffer;
    try {
      plain = Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]);
    } catch {
      throw new Error('Decryption failed: the data was altered or sealed with another key');
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }
}

/**
 * Secure storage backed by the desktop's Secret Service. The key is read once, and made
 * on first use; any failure to reach the Secret Service or to keep the key there leaves
 * storage unavailable, and the backend says whether a Secret Service answered at all.
 * A keyring that does not answer within the start-up wait (locked, its unlock prompt
 * open) leaves storage waiting until the keyring answers (the player unlocks it, or
 * dismisses the prompt); `onAnswered` listeners are told then.
 */
export async function createLinuxSecureStorage(options: LinuxSecureStorageOptions = {}): Promise<SecureStoragePort> {
  const service = options.service ?? DEFAULT_KEYRING_SERVICE;
  const account = options.account ?? DEFAULT_KEYRING_ACCOUNT;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const schedule = options.schedule ?? scheduleUnref;
  const storage = new LinuxSecureStorage();

  const read = async (): Promise<void> => {
    let entry: KeyringEntry;
    let stored: string | null;
    try {
      entry = (options.openEntry ?? openSecretService)(service, account);
      stored = await entry.getPassword();
    } catch {
      storage.settle(null, 'unknown');
      return;
    }
    const backend = 'gnome_libsecret';
    const existing = parseKey(stored);
    if (existing) {
      storage.settle(existing, backend);
      return;
    }
    // No key yet (or an unreadable one, which can have sealed nothing): make one, and use
    // what the keyring then holds, so that storage is available only if the key was kept.
    try {
      await entry.setPassword(randomBytes(KEY_BYTES).toString('base64'));
      storage.settle(parseKey(await entry.getPassword()), backend);
    } catch {
      storage.settle(null, backend);
    }
  };

  const answered = read();
  await new Promise<void>((resolve) => {
    const cancel = schedule(resolve, timeoutMs);
    void answered.then(() => { cancel(); resolve(); });
  });
  return storage;
}

// This computer's P-256 device key and the proofs signed with it. On Windows the key
// stays inside the device-key module; elsewhere it is a software key kept in
// device-identity.bin, encrypted by the operating system's secure storage.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SecureStoragePort } from '../../shell/port.js';
import { loadDeviceModule, type DeviceKeyModule } from '../../native/orvante-device.js';

export const DEVICE_FILE = 'device-identity.bin';
export const DEFAULT_SLOT = 'device-v1';

export const DEVICE_PATHS = [
  '/api/auth/desktop/device',
  '/api/auth/desktop/party',
  '/api/auth/desktop/profiles',
  '/api/auth/desktop/feedback',
  '/api/auth/desktop/usage',
] as const;

/** Linux backends that keep the key in a real keyring; any other name is plain text or unknown. */
export const KEYRING_BACKENDS: readonly string[] = ['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6'];

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface DeviceDescriptor {
  publicKey: string;
  platform: string;
}

export interface DeviceRegistration {
  action: 'register';
  challenge: string;
  publicKey: string;
  platform: string;
  signature: string;
}

export interface DeviceProofHeaders {
  'X-Orvante-Device': string;
  'X-Orvante-Time': string;
  'X-Orvante-Nonce': string;
  'X-Orvante-Proof': string;
}

/**
 * Whether secrets may be kept through the secure storage. On Linux only a named
 * keyring counts: "basic_text", "unknown" or no name at all would keep them under a
 * built-in key, in effect in the clear.
 */
export function secureStorageUsable(storage: SecureStoragePort, platform: string): boolean {
  try {
    if (!storage.isEncryptionAvailable()) return false;
    if (platform !== 'linux') return true;
    return KEYRING_BACKENDS.includes(storage.getSelectedStorageBackend());
  } catch {
    return false;
  }
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function registrationMessage(token: string, challenge: string, id: string, platform: string): string {
  return ['orvante-device-register-v1', sha256Hex(token), challenge, id, platform].join('\n');
}

export function requestMessage(
  token: string, method: 'GET' | 'POST', endpoint: string, body: string, id: string, timestamp: number, nonce: string,
): string {
  return ['orvante-device-request-v1', sha256Hex(token), method, endpoint, sha256Hex(body), id, String(timestamp), nonce].join('\n');
}

function fail(code: string): Error {
  return new Error(code);
}

export interface DeviceIdentityOptions {
  directory: string;
  secureStorage: SecureStoragePort;
  /** Default: the running system. */
  platform?: string;
  /** Default: the real module, loaded on first use (Windows only). */
  loadNative?: () => DeviceKeyModule;
  slot?: string;
  /** Wall clock in milliseconds; default Date.now. */
  now?: () => number;
  /** Makes a hard link; default fs.linkSync. Tests stand in for a filesystem without hard links. */
  link?: (existing: string, target: string) => void;
}

/** What link() gives where the filesystem has no hard links (FAT, some network shares). */
const NO_HARD_LINKS: readonly string[] = ['EPERM', 'ENOTSUP', 'EXDEV', 'ENOSYS'];

interface HeldKey {
  publicKey: KeyObject;
  /** Absent on Windows: the module holds it. */
  privateKey: KeyObject | null;
  encoded: string;
  id: string;
}

export class DeviceIdentity {
  readonly platform: string;
  readonly slot: string;
  clockOffset = 0;
  private readonly file: string;
  private readonly directory: string;
  private readonly storage: SecureStoragePort;
  private readonly loadNative: () => DeviceKeyModule;
  private readonly now: () => number;
  private readonly link: (existing: string, target: string) => void;
  private native: DeviceKeyModule | null = null;
  private key: HeldKey | null = null;

  constructor(options: DeviceIdentityOptions) {
    this.directory = options.directory;
    this.file = path.join(options.directory, DEVICE_FILE);
    this.storage = options.secureStorage;
    this.platform = options.platform ?? process.platform;
    this.loadNative = options.loadNative ?? (() => loadDeviceModule());
    this.slot = options.slot ?? DEFAULT_SLOT;
    this.now = options.now ?? Date.now;
    this.link = options.link ?? linkSync;
  }

  /** The device id, once the key is held. */
  get id(): string | null {
    return this.key?.id ?? null;
  }

  ensure(): void {
    if (this.key) return;
    try {
      const publicKey = this.platform === 'win32' ? this.nativePublicKey() : null;
      const privateKey = publicKey ? null : this.softwareKey();
      const pub = publicKey ?? createPublicKey(privateKey as KeyObject);
      const der = pub.export({ type: 'spki', format: 'der' });
      this.key = { publicKey: pub, privateKey, encoded: der.toString('base64url'), id: createHash('sha256').update(der).digest('hex') };
    } catch {
      this.key = null;
      throw fail('DEVICE_STORAGE');
    }
  }

  descriptor(): DeviceDescriptor {
    const key = this.held();
    return { publicKey: key.encoded, platform: this.platform };
  }

  signature(message: string): string {
    const key = this.held();
    try {
      if (!key.privateKey) {
        const digest = createHash('sha256').update(message, 'utf8').digest();
        const signed = this.nativeModule().signDigest(this.slot, Uint8Array.from(digest));
        if (!(signed instanceof Uint8Array) || signed.length !== 64) throw new Error('bad signature length');
        return Buffer.from(signed).toString('base64url');
      }
      return sign('sha256', Buffer.from(message, 'utf8'), { key: key.privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url');
    } catch {
      throw fail('DEVICE_STORAGE');
    }
  }

  registration(token: string, challenge: unknown, serverTime: unknown): DeviceRegistration {
    const key = this.held();
    if (typeof challenge !== 'string' || !TOKEN_PATTERN.test(challenge)) throw fail('AUTH_NETWORK');
    if (typeof serverTime !== 'number' || !Number.isSafeInteger(serverTime)) throw fail('AUTH_NETWORK');
    this.clockOffset = serverTime - this.now();
    const signature = this.signature(registrationMessage(token, challenge, key.id, this.platform));
    return { action: 'register', challenge, publicKey: key.encoded, platform: this.platform, signature };
  }

  headers(token: string, endpoint: string, body: string): DeviceProofHeaders {
    if (!(DEVICE_PATHS as readonly string[]).includes(endpoint)) throw fail('AUTH_REQUEST');
    const key = this.held();
    const timestamp = Math.round(this.now() + this.clockOffset);
    const nonce = randomBytes(24).toString('base64url');
    const method = body.length > 0 ? 'POST' : 'GET';
    const proof = this.signature(requestMessage(token, method, endpoint, body, key.id, timestamp, nonce));
    return { 'X-Orvante-Device': key.id, 'X-Orvante-Time': String(timestamp), 'X-Orvante-Nonce': nonce, 'X-Orvante-Proof': proof };
  }

  private held(): HeldKey {
    this.ensure();
    if (!this.key) throw fail('DEVICE_STORAGE');
    return this.key;
  }

  private nativeModule(): DeviceKeyModule {
    this.native ??= this.loadNative();
    return this.native;
  }

  private nativePublicKey(): KeyObject {
    const record = this.nativeModule().publicKey(this.slot);
    const point = record?.point;
    if (!(point instanceof Uint8Array) || point.length !== 64) throw new Error('bad point');
    const bytes = Buffer.from(point);
    return createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: bytes.subarray(0, 32).toString('base64url'), y: bytes.subarray(32).toString('base64url') },
      format: 'jwk',
    });
  }

  private softwareKey(): KeyObject {
    if (!secureStorageUsable(this.storage, this.platform)) throw new Error('secure storage unavailable');
    // Two rounds at most: a file made meanwhile by another start is read on the second.
    for (let round = 0; round < 3; round += 1) {
      const stored = this.readStored();
      if (stored.kind === 'key') return stored.key;
      const fresh = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
      const pem = fresh.export({ type: 'pkcs8', format: 'pem' }).toString();
      // Encrypt first: a keyring that cannot encrypt must not cost the old file.
      const data = this.storage.encryptString(JSON.stringify({ privateKey: pem }));
      if (stored.kind === 'unusable') this.setAside();
      if (this.createExclusive(data)) return fresh;
    }
    throw new Error('device key file keeps changing');
  }

  private readStored(): { kind: 'missing' } | { kind: 'unusable' } | { kind: 'key'; key: KeyObject } {
    let data: Buffer;
    try {
      // A folder (or anything else that is not a file, which could also block the read) in
      // the key file's place is as unusable as a damaged file, and set aside the same way.
      if (!statSync(this.file).isFile()) return { kind: 'unusable' };
      data = readFileSync(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(this.storage.decryptString(Uint8Array.from(data)));
      const pem = parsed && typeof parsed === 'object' ? (parsed as { privateKey?: unknown }).privateKey : undefined;
      if (typeof pem !== 'string') return { kind: 'unusable' };
      const key = createPrivateKey(pem);
      if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return { kind: 'unusable' };
      return { kind: 'key', key };
    } catch {
      return { kind: 'unusable' };
    }
  }

  /** Keeps an unusable key file beside the new one instead of destroying it. */
  private setAside(): void {
    const aside = `${this.file}.unusable-${this.now()}-${randomBytes(4).toString('hex')}`;
    try {
      renameSync(this.file, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  /**
   * Writes the key to a temporary file and links it into place, so that the key file
   * is never seen half-written and an existing one is never overwritten. Without hard
   * links it falls back to creating the file exclusively from the same bytes. False
   * when another start made the file first.
   */
  private createExclusive(data: Uint8Array): boolean {
    mkdirSync(this.directory, { recursive: true });
    const temporary = `${this.file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(temporary, data, { mode: 0o600, flag: 'wx' });
    try {
      try {
        this.link(temporary, this.file);
      } catch (error) {
        if (!NO_HARD_LINKS.includes((error as NodeJS.ErrnoException).code ?? '')) throw error;
        // No atomic create-without-overwrite is left; the exclusive flag still keeps a rival's file.
        writeFileSync(this.file, data, { mode: 0o600, flag: 'wx' });
      }
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      try { unlinkSync(temporary); } catch { /* the temporary name is unique; a leftover harms nothing */ }
    }
  }
}

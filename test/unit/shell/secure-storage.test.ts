import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { AsyncEntry } from '@napi-rs/keyring';
import { createLinuxSecureStorage, type KeyringEntry, type LinuxSecureStorageOptions } from '../../../shell/chromium/secure-storage.js';

const PROBE = 'ORVANTE_SECURE_STORAGE_PROBE';

/** A keyring in memory; each method can be made to fail or to hang. */
class MemoryKeyring {
  readonly secrets = new Map<string, string>();
  failGet = false;
  failSet = false;
  /** The keyring accepts a write but forgets it (a store that keeps nothing). */
  forget = false;
  /** Reads wait, as behind an open unlock prompt, until `unlock()`. */
  hang = false;
  writes = 0;
  private held: Array<() => void> = [];

  unlock(): void {
    this.hang = false;
    for (const release of this.held.splice(0)) release();
  }

  open = (service: string, account: string): KeyringEntry => {
    const key = `${service}/${account}`;
    return {
      getPassword: async () => {
        if (this.hang) await new Promise<void>((resolve) => this.held.push(resolve));
        if (this.failGet) throw new Error("Couldn't access platform storage");
        return this.secrets.get(key) ?? null;
      },
      setPassword: async (password) => {
        if (this.failSet) throw new Error('Secret Service: no result found');
        this.writes += 1;
        if (!this.forget) this.secrets.set(key, password);
      },
    };
  };
}

const storageOn = (keyring: MemoryKeyring, more: LinuxSecureStorageOptions = {}) =>
  createLinuxSecureStorage({ service: 's', account: 'a', openEntry: keyring.open, ...more });

// Run as a child process by the test above: reports what storage it finds, nothing else.
if (process.env[PROBE]) {
  await probeAndReport();
} else {
  defineTests();
}

async function probeAndReport(): Promise<void> {
  const storage = await createLinuxSecureStorage({ service: 'orvante-probe', account: 'key' });
  let encrypt = 'encrypted';
  try { storage.encryptString('x'); } catch (error) { encrypt = (error as Error).message; }
  process.stdout.write(JSON.stringify({ available: storage.isEncryptionAvailable(), backend: storage.getSelectedStorageBackend(), encrypt }));
}

function defineTests(): void {
  describe('sealing texts', () => {
    test('texts come back as they went in, sealed in the versioned format with a fresh IV each time', async () => {
      const storage = await storageOn(new MemoryKeyring());
      for (const text of ['', 'token-123', 'ação · Zażółć 🐉', 'x'.repeat(100_000)]) {
        const sealed = storage.encryptString(text);
        assert.equal(sealed[0], 1, 'version byte');
        assert.equal(sealed.length, 1 + 12 + 16 + Buffer.byteLength(text), 'version, IV, tag, ciphertext');
        assert.equal(storage.decryptString(sealed), text);
      }
      const a = storage.encryptString('same');
      const b = storage.encryptString('same');
      assert.notDeepEqual(a.subarray(1, 13), b.subarray(1, 13));
      assert.ok(!Buffer.from(storage.encryptString('plain-secret')).includes('plain-secret'));
    });

    test('the key is made once, kept in the keyring and reused by the next start', async () => {
      const keyring = new MemoryKeyring();
      const first = await storageOn(keyring);
      assert.deepEqual([first.isEncryptionAvailable(), first.getSelectedStorageBackend()], [true, 'gnome_libsecret']);
      const sealed = first.encryptString('session');
      const stored = keyring.secrets.get('s/a');
      assert.equal(Buffer.from(stored ?? '', 'base64').length, 32);

      const second = await storageOn(keyring);
      assert.equal(second.decryptString(sealed), 'session');
      assert.equal(keyring.writes, 1);
      assert.equal(keyring.secrets.get('s/a'), stored);
    });

    test('altered, foreign or malformed data is refused', async () => {
      const storage = await storageOn(new MemoryKeyring());
      const sealed = storage.encryptString('session token');
      const flipped = (index: number): Uint8Array => {
        const copy = Uint8Array.from(sealed);
        copy[index] = (copy[index] ?? 0) ^ 0x01;
        return copy;
      };
      const other = await storageOn(new MemoryKeyring());
      const cases: Array<[string, Uint8Array]> = [
        ['version byte', flipped(0)],
        ['IV', flipped(5)],
        ['tag', flipped(20)],
        ['ciphertext', flipped(sealed.length - 1)],
        ['cut short', sealed.subarray(0, sealed.length - 1)],
        ['header only, cut', sealed.subarray(0, 28)],
        ['empty', new Uint8Array()],
        ['sealed with another key', other.encryptString('session token')],
      ];
      for (const [name, data] of cases) {
        assert.throws(() => storage.decryptString(data), /Decryption failed/, name);
      }
      assert.throws(() => storage.decryptString('text' as unknown as Uint8Array), TypeError);
    });

    test('a text with a lone surrogate is refused rather than changed', async () => {
      const storage = await storageOn(new MemoryKeyring());
      assert.throws(() => storage.encryptString('a\uD800b'), /well-formed/);
      assert.equal(storage.decryptString(storage.encryptString('\uD83D\uDC09')), '\uD83D\uDC09');
    });

    test('an unreadable stored key is replaced, since it can have sealed nothing', async () => {
      const keyring = new MemoryKeyring();
      keyring.secrets.set('s/a', 'not a key');
      const storage = await storageOn(keyring);
      assert.equal(storage.isEncryptionAvailable(), true);
      assert.equal(Buffer.from(keyring.secrets.get('s/a') ?? '', 'base64').length, 32);
    });
  });

  describe('without a usable Secret Service nothing is encrypted', () => {
    const cases: Array<[string, (keyring: MemoryKeyring) => LinuxSecureStorageOptions, string]> = [
      ['no Secret Service to connect to', () => ({ openEntry: () => { throw new Error('DBus error: Failed to connect'); } }), 'unknown'],
      ['reading fails', (k) => { k.failGet = true; return {}; }, 'unknown'],
      ['the key cannot be stored (no keyring to keep it)', (k) => { k.failSet = true; return {}; }, 'gnome_libsecret'],
      ['the stored key is not kept', (k) => { k.forget = true; return {}; }, 'gnome_libsecret'],
    ];
    for (const [name, arrange, backend] of cases) {
      test(name, async () => {
        const keyring = new MemoryKeyring();
        const storage = await storageOn(keyring, arrange(keyring));
        assert.deepEqual([storage.isEncryptionAvailable(), storage.getSelectedStorageBackend()], [false, backend]);
        assert.throws(() => storage.encryptString('x'), /not available/);
        assert.throws(() => storage.decryptString(new Uint8Array(40)), /not available/);
      });
    }

    test('a keyring that does not answer in time leaves storage waiting; unlocked later, it becomes available and says so', async () => {
      const keyring = new MemoryKeyring();
      keyring.secrets.set('s/a', Buffer.alloc(32, 7).toString('base64'));
      keyring.hang = true;
      const timers: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
      const pending = storageOn(keyring, {
        timeoutMs: 1234,
        schedule: (fn, ms) => {
          const timer = { fn, ms, cancelled: false };
          timers.push(timer);
          return () => { timer.cancelled = true; };
        },
      });
      await Promise.resolve();
      assert.deepEqual(timers.map((t) => t.ms), [1234]);
      timers[0]?.fn();
      const storage = await pending;
      assert.deepEqual([storage.isEncryptionAvailable(), storage.isWaiting?.()], [false, true]);
      assert.throws(() => storage.encryptString('x'), /not available/);
      const available = new Promise<void>((resolve) => storage.onAnswered?.(resolve));
      keyring.unlock();
      await available;
      assert.deepEqual([storage.isEncryptionAvailable(), storage.isWaiting?.(), storage.getSelectedStorageBackend()], [true, false, 'gnome_libsecret']);
      assert.equal(storage.decryptString(storage.encryptString('kept')), 'kept');
      assert.equal(keyring.writes, 0, 'the key kept in the keyring is the one used');
    });
  });

  describe("the desktop's Secret Service", () => {
    // `npm test` runs inside a D-Bus session with an unlocked keyring, where this must not be skipped.
    const hasSession = Boolean(process.env.ORVANTE_TEST_SESSION || process.env.DBUS_SESSION_BUS_ADDRESS);

    test('keeps the key across instances', { skip: hasSession ? false : 'no D-Bus session' }, async () => {
      const service = `orvante-test-${randomUUID()}`;
      try {
        const first = await createLinuxSecureStorage({ service, account: 'key' });
        assert.deepEqual([first.isEncryptionAvailable(), first.getSelectedStorageBackend()], [true, 'gnome_libsecret']);
        const sealed = first.encryptString('kept');
        const second = await createLinuxSecureStorage({ service, account: 'key' });
        assert.equal(second.decryptString(sealed), 'kept');
        const stored = await new AsyncEntry(service, 'key', { linux: { store: 'secret-service' } }).getPassword();
        assert.equal(Buffer.from(stored ?? '', 'base64').length, 32);
      } finally {
        await new AsyncEntry(service, 'key', { linux: { store: 'secret-service' } }).deleteCredential().catch(() => false);
      }
    });

    test('with no D-Bus session reads as unavailable', async () => {
      const { stdout } = await promisify(execFile)(process.execPath, [fileURLToPath(import.meta.url)], {
        env: { ...process.env, [PROBE]: '1', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/orvante-bus' },
        timeout: 30_000,
      });
      assert.deepEqual(JSON.parse(stdout), { available: false, backend: 'unknown', encrypt: 'Encryption is not available' });
    });
  });
}

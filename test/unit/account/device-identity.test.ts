import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, webcrypto } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEVICE_FILE, DeviceIdentity, registrationMessage, requestMessage } from '../../../main/account/device-identity.js';
import { InMemoryDeviceModule } from '../../fakes/device-key-stand-in.js';
import { FakeShell } from '../../../shell/fake/fake-shell.js';
import type { SecureStoragePort } from '../../../shell/port.js';
import { tempDir } from '../../kit/desktop-auth-kit.js';

const TOKEN = 'A'.repeat(43);
const CHALLENGE = 'c'.repeat(43);
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

type Link = (existing: string, target: string) => void;

function identity(options: { storage?: SecureStoragePort; platform?: string; directory?: string; now?: () => number; native?: InMemoryDeviceModule; link?: Link } = {}) {
  const shell = new FakeShell();
  const directory = options.directory ?? tempDir('orvante-device-');
  const device = new DeviceIdentity({
    directory, secureStorage: options.storage ?? shell.secureStorage, platform: options.platform ?? 'linux',
    ...(options.now ? { now: options.now } : {}),
    ...(options.native ? { loadNative: () => options.native as InMemoryDeviceModule } : {}),
    ...(options.link ? { link: options.link } : {}),
  });
  return { device, directory, storage: options.storage ?? shell.secureStorage };
}

/** How the key file is put in place: by hard link, or on a filesystem without hard links. */
const linkings: Array<[string, Link | undefined]> = [
  ['hard links', undefined],
  ['no hard links', () => { throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' }); }],
];

/** Checks a proof with WebCrypto, apart from the code that made it. */
async function webVerify(publicKey: string, message: string, signature: string): Promise<boolean> {
  const key = await webcrypto.subtle.importKey('spki', Buffer.from(publicKey, 'base64url'), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
  return webcrypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, Buffer.from(signature, 'base64url'), Buffer.from(message, 'utf8'));
}

test('signed messages have the exact lines, joined by line feeds, without a final one', () => {
  assert.equal(registrationMessage(TOKEN, CHALLENGE, 'f'.repeat(64), 'linux'),
    `orvante-device-register-v1\n${sha(TOKEN)}\n${CHALLENGE}\n${'f'.repeat(64)}\nlinux`);
  assert.equal(requestMessage(TOKEN, 'GET', '/api/auth/desktop/device', '', 'e'.repeat(64), 1700000000123, 'n'.repeat(32)),
    `orvante-device-request-v1\n${sha(TOKEN)}\nGET\n/api/auth/desktop/device\n${sha('')}\n${'e'.repeat(64)}\n1700000000123\n${'n'.repeat(32)}`);
});

for (const platform of ['linux', 'win32'] as const) {
  test(`${platform}: registration and proofs verify with WebCrypto; the method follows the body`, async () => {
    const native = new InMemoryDeviceModule({ hardware: true });
    const { device } = identity({ platform, native });
    const registration = device.registration(TOKEN, CHALLENGE, Date.now());
    assert.deepEqual(Object.keys(registration), ['action', 'challenge', 'publicKey', 'platform', 'signature']);
    const id = createHash('sha256').update(Buffer.from(registration.publicKey, 'base64url')).digest('hex');
    assert.equal(device.id, id);
    assert.equal(registration.platform, platform);
    assert.ok(await webVerify(registration.publicKey, registrationMessage(TOKEN, CHALLENGE, id, platform), registration.signature));

    for (const body of ['', '{"action":"save"}']) {
      const h = device.headers(TOKEN, '/api/auth/desktop/profiles', body);
      assert.equal(h['X-Orvante-Device'], id);
      assert.match(h['X-Orvante-Nonce'], /^[A-Za-z0-9_-]{32}$/);
      const method = body ? 'POST' : 'GET';
      const message = requestMessage(TOKEN, method, '/api/auth/desktop/profiles', body, id, Number(h['X-Orvante-Time']), h['X-Orvante-Nonce']);
      assert.ok(await webVerify(registration.publicKey, message, h['X-Orvante-Proof']), `${method} proof`);
      const other = requestMessage(TOKEN, body ? 'GET' : 'POST', '/api/auth/desktop/profiles', body, id, Number(h['X-Orvante-Time']), h['X-Orvante-Nonce']);
      assert.equal(await webVerify(registration.publicKey, other, h['X-Orvante-Proof']), false);
    }
    if (platform === 'win32') assert.ok(native.calls.some((c) => c.method === 'signDigest' && c.slot === 'device-v1'));
  });
}

test('after registration the proof time is the service clock, also when the local clock is ten minutes behind', () => {
  let local = 1_000_000;
  const { device } = identity({ now: () => local });
  const service = local + 10 * 60_000;
  device.registration(TOKEN, CHALLENGE, service);
  local += 1234;
  assert.equal(device.headers(TOKEN, '/api/auth/desktop/usage', '{}')['X-Orvante-Time'], String(service + 1234));
});

test('a malformed challenge reply fails with AUTH_NETWORK', () => {
  const { device } = identity();
  for (const [challenge, time] of [['c'.repeat(42), 1], ['c'.repeat(44), 1], [`${'c'.repeat(42)}=`, 1], [CHALLENGE, 1.5], [CHALLENGE, '1'], [CHALLENGE, 2 ** 53]] as const) {
    assert.throws(() => device.registration(TOKEN, challenge, time), /^Error: AUTH_NETWORK$/, `${challenge.length} ${time}`);
  }
});

test('proofs for a path outside the proof paths fail with AUTH_REQUEST before any key is touched', () => {
  const shell = new FakeShell();
  shell.secureStorage.mode = 'unavailable';
  const { device, directory } = identity({ storage: shell.secureStorage });
  assert.throws(() => device.headers(TOKEN, '/api/auth/desktop/login', ''), /AUTH_REQUEST/);
  assert.throws(() => device.headers(TOKEN, '/api/auth/desktop/device', ''), /DEVICE_STORAGE/);
  assert.deepEqual(readdirSync(directory), []);
});

for (const [linking, link] of linkings) {
  test(`${linking}: the key file is encrypted, owner-only, holds only the private key, and gives the same id to a second run`, () => {
    const { device, directory, storage } = identity({ ...(link ? { link } : {}) });
    device.ensure();
    const file = path.join(directory, DEVICE_FILE);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const bytes = readFileSync(file);
    assert.ok(!bytes.toString('utf8').includes('PRIVATE KEY'));
    const stored = JSON.parse(storage.decryptString(Uint8Array.from(bytes))) as Record<string, unknown>;
    assert.deepEqual(Object.keys(stored), ['privateKey']);
    assert.match(String(stored.privateKey), /^-----BEGIN PRIVATE KEY-----/);
    assert.equal(identity({ directory }).device.descriptor().publicKey, device.descriptor().publicKey);
    assert.deepEqual(readdirSync(directory), [DEVICE_FILE], 'no temporary file is left');

    unlinkSync(file);
    const again = identity({ directory, ...(link ? { link } : {}) }).device;
    again.ensure();
    assert.notEqual(again.id, device.id, 'a deleted key file gives a new device');
  });
}

test('secure storage decides whether a software key can exist; on Linux only a named keyring counts', () => {
  const cases: Array<[string, 'available' | 'unavailable' | 'basic-text' | 'failing', string, boolean]> = [
    ['linux', 'available', 'gnome_libsecret', true],
    ['linux', 'available', 'kwallet6', true],
    ['linux', 'basic-text', '', false],
    ['linux', 'available', 'unknown', false],
    ['linux', 'available', '', false],
    ['linux', 'unavailable', 'gnome_libsecret', false],
    ['linux', 'failing', 'gnome_libsecret', false],
    ['darwin', 'available', '', true],
  ];
  for (const [platform, mode, backend, works] of cases) {
    const shell = new FakeShell();
    shell.secureStorage.mode = mode;
    shell.secureStorage.backend = backend;
    const { device, directory } = identity({ storage: shell.secureStorage, platform });
    const label = `${platform} ${mode} ${backend || '(none)'}`;
    if (works) assert.doesNotThrow(() => device.ensure(), label);
    else {
      assert.throws(() => device.ensure(), /^Error: DEVICE_STORAGE$/, label);
      assert.deepEqual(readdirSync(directory), [], label);
    }
  }
});

test('an unusable key file, or a folder in its place, is set aside and replaced; a failing keyring leaves it untouched', () => {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const p384 = generateKeyPairSync('ec', { namedCurve: 'P-384' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const shell = new FakeShell();
  const contents: Array<[string, Uint8Array]> = [
    ['torn write', Uint8Array.from([0x46, 0x4b, 0x01])],
    ['not from this keyring', Uint8Array.from([1, 2, 3, 4])],
    ['RSA key', shell.secureStorage.encryptString(JSON.stringify({ privateKey: rsa }))],
    ['P-384 key', shell.secureStorage.encryptString(JSON.stringify({ privateKey: p384 }))],
    ['no key field', shell.secureStorage.encryptString('{}')],
  ];
  for (const [label, data] of contents) {
    const { device, directory } = identity({ storage: shell.secureStorage });
    const file = path.join(directory, DEVICE_FILE);
    writeFileSync(file, data);
    device.ensure();
    const names = readdirSync(directory).sort();
    assert.equal(names.length, 2, label);
    assert.ok(names[1]?.startsWith(`${DEVICE_FILE}.unusable-`), label);
    assert.deepEqual(readFileSync(path.join(directory, names[1] as string)), Buffer.from(data), label);
    assert.equal(identity({ directory, storage: shell.secureStorage }).device.descriptor().publicKey, device.descriptor().publicKey, label);
  }

  // A folder in the file's place, with something in it: set aside whole, then replaced.
  {
    const { device, directory } = identity({ storage: shell.secureStorage });
    mkdirSync(path.join(directory, DEVICE_FILE, 'inside'), { recursive: true });
    device.ensure();
    const names = readdirSync(directory).sort();
    assert.equal(names.length, 2);
    assert.ok(names[1]?.startsWith(`${DEVICE_FILE}.unusable-`));
    assert.deepEqual(readdirSync(path.join(directory, names[1] as string)), ['inside']);
    assert.equal(identity({ directory, storage: shell.secureStorage }).device.descriptor().publicKey, device.descriptor().publicKey);
  }

  const { directory } = identity();
  const file = path.join(directory, DEVICE_FILE);
  writeFileSync(file, Uint8Array.from([0x46, 0x4b, 0x01]));
  const failing = new FakeShell();
  failing.secureStorage.mode = 'failing';
  assert.throws(() => identity({ directory, storage: failing.secureStorage }).device.ensure(), /DEVICE_STORAGE/);
  assert.deepEqual(readdirSync(directory), [DEVICE_FILE]);
});

for (const [linking, link] of linkings) {
  test(`${linking}: a key file made by another start while this one made its own is read instead of overwritten`, () => {
    const shell = new FakeShell();
    const directory = tempDir('orvante-device-');
    const rival = identity({ directory, storage: shell.secureStorage }).device;
    let raced = false;
    const storage: SecureStoragePort = {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => 'gnome_libsecret',
      decryptString: (data) => shell.secureStorage.decryptString(data),
      encryptString: (text) => {
        if (!raced) { raced = true; rival.ensure(); }
        return shell.secureStorage.encryptString(text);
      },
    };
    const device = identity({ directory, storage, ...(link ? { link } : {}) }).device;
    device.ensure();
    assert.equal(device.id, rival.id);
    assert.deepEqual(readdirSync(directory), [DEVICE_FILE]);
  });
}

test('Windows: the key stays in the module, no file is written, and module faults are DEVICE_STORAGE until they pass', () => {
  const native = new InMemoryDeviceModule();
  const { device, directory } = identity({ platform: 'win32', native });
  native.pointPrefix = Uint8Array.from([4]);
  assert.throws(() => device.ensure(), /^Error: DEVICE_STORAGE$/, 'a 65-byte point');
  native.pointPrefix = new Uint8Array(0);
  native.failure = new Error('TPM busy');
  assert.throws(() => device.descriptor(), /DEVICE_STORAGE/);
  native.failure = null;
  const first = device.descriptor().publicKey;
  assert.equal(identity({ platform: 'win32', native }).device.descriptor().publicKey, first, 'the slot keeps its key');
  native.failure = new Error('gone');
  assert.throws(() => device.signature('x'), /DEVICE_STORAGE/);
  assert.deepEqual(readdirSync(directory), []);

  const missing = new DeviceIdentity({ directory, secureStorage: new FakeShell().secureStorage, platform: 'win32', loadNative: () => { throw new Error('not found'); } });
  assert.throws(() => missing.ensure(), /^Error: DEVICE_STORAGE$/);
});

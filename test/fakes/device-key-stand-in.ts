// An in-memory stand-in of the Windows device-key module that behaves like it (one P-256
// key per named slot, made on first use; signs 32-byte SHA-256 digests in the 64-byte
// r||s form), so that the Windows branch of the device identity runs on any system.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { DeviceKeyModule, DevicePublicKey } from '../../native/orvante-device.js';

// ---------------------------------------------------------------- P-256 arithmetic

const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const A = P - 3n;
const G: Affine = {
  x: 0x6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296n,
  y: 0x4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5n,
};

interface Affine { x: bigint; y: bigint }

function mod(a: bigint, m: bigint): bigint {
  const r = a % m;
  return r < 0n ? r + m : r;
}

function inverse(a: bigint, m: bigint): bigint {
  let [r0, r1] = [mod(a, m), m];
  let [s0, s1] = [1n, 0n];
  while (r1 !== 0n) {
    const q = r0 / r1;
    [r0, r1] = [r1, r0 - q * r1];
    [s0, s1] = [s1, s0 - q * s1];
  }
  return mod(s0, m);
}

function add(p: Affine | null, q: Affine | null): Affine | null {
  if (!p) return q;
  if (!q) return p;
  let slope: bigint;
  if (p.x === q.x) {
    if (mod(p.y + q.y, P) === 0n) return null;
    slope = mod((3n * p.x * p.x + A) * inverse(2n * p.y, P), P);
  } else {
    slope = mod((q.y - p.y) * inverse(q.x - p.x, P), P);
  }
  const x = mod(slope * slope - p.x - q.x, P);
  return { x, y: mod(slope * (p.x - x) - p.y, P) };
}

function multiply(k: bigint, point: Affine): Affine | null {
  let result: Affine | null = null;
  let addend: Affine | null = point;
  for (let e = k; e > 0n; e >>= 1n) {
    if (e & 1n) result = add(result, addend);
    addend = add(addend, addend);
  }
  return result;
}

function toBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${Buffer.from(bytes).toString('hex')}`);
}

function to32(value: bigint): Buffer {
  return Buffer.from(value.toString(16).padStart(64, '0'), 'hex');
}

/** ECDSA P-256 over a precomputed 32-byte digest, r||s. */
export function signP256Digest(privateScalar: bigint, digest: Uint8Array): Uint8Array {
  const z = toBigInt(digest);
  for (;;) {
    const k = mod(toBigInt(randomBytes(32)), N);
    if (k === 0n) continue;
    const point = multiply(k, G);
    if (!point) continue;
    const r = mod(point.x, N);
    if (r === 0n) continue;
    const s = mod(inverse(k, N) * (z + r * privateScalar), N);
    if (s === 0n) continue;
    return Uint8Array.from(Buffer.concat([to32(r), to32(s)]));
  }
}

// ---------------------------------------------------------------- stand-in

interface SlotKey { d: bigint; point: Uint8Array }

/** In-memory stand-in of the device-key module, with controls for tests. */
export class InMemoryDeviceModule implements DeviceKeyModule {
  hardware: boolean;
  /** Bytes put in front of the point (a test of a wrong point length). */
  pointPrefix: Uint8Array = new Uint8Array(0);
  /** When set, every call fails with it. */
  failure: Error | null = null;
  readonly calls: Array<{ method: 'publicKey' | 'signDigest'; slot: string }> = [];
  private readonly slots = new Map<string, SlotKey>();

  constructor(options: { hardware?: boolean } = {}) {
    this.hardware = options.hardware ?? false;
  }

  publicKey(slot: string): DevicePublicKey {
    this.calls.push({ method: 'publicKey', slot });
    if (this.failure) throw this.failure;
    const key = this.key(slot);
    return { point: Uint8Array.from([...this.pointPrefix, ...key.point]), hardware: this.hardware };
  }

  signDigest(slot: string, digest: Uint8Array): Uint8Array {
    this.calls.push({ method: 'signDigest', slot });
    if (this.failure) throw this.failure;
    if (!(digest instanceof Uint8Array) || digest.length !== 32) throw new Error('digest must be 32 bytes');
    return signP256Digest(this.key(slot).d, digest);
  }

  private key(slot: string): SlotKey {
    let key = this.slots.get(slot);
    if (!key) {
      const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' });
      if (!jwk.d || !jwk.x || !jwk.y) throw new Error('key generation failed');
      const point = Buffer.concat([Buffer.from(jwk.x, 'base64url'), Buffer.from(jwk.y, 'base64url')]);
      key = { d: toBigInt(Buffer.from(jwk.d, 'base64url')), point: Uint8Array.from(point) };
      this.slots.set(slot, key);
    }
    return key;
  }
}

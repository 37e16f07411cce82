// The service's own check of device registrations and request proofs, written apart
// from the program's code so that each side tests the other.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';

export const PROOF_WINDOW_MS = 5 * 60_000;
const B64URL = /^[A-Za-z0-9_-]+$/;

function sha(text: string): string {
  return createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
}

/** The public key of an SPKI DER text in base64url, when it is a P-256 key. */
export function importDeviceKey(encoded: unknown): { key: KeyObject; id: string } | null {
  if (typeof encoded !== 'string' || encoded.length > 400 || !B64URL.test(encoded)) return null;
  try {
    const der = Buffer.from(encoded, 'base64url');
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return null;
    return { key, id: createHash('sha256').update(der).digest('hex') };
  } catch {
    return null;
  }
}

export function verifyP1363(key: KeyObject, message: string, signature: unknown): boolean {
  if (typeof signature !== 'string' || !B64URL.test(signature)) return false;
  const bytes = Buffer.from(signature, 'base64url');
  if (bytes.length !== 64) return false;
  try {
    return verify('sha256', Buffer.from(message, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, bytes);
  } catch {
    return false;
  }
}

export function registrationText(token: string, challenge: string, deviceId: string, platform: string): string {
  return `orvante-device-register-v1\n${sha(token)}\n${challenge}\n${deviceId}\n${platform}`;
}

export function requestText(token: string, method: string, path: string, body: string, deviceId: string, time: string, nonce: string): string {
  return `orvante-device-request-v1\n${sha(token)}\n${method}\n${path}\n${sha(body)}\n${deviceId}\n${time}\n${nonce}`;
}

export interface ProofInput {
  token: string;
  method: string;
  path: string;
  body: string;
  headers: Record<string, string | string[] | undefined>;
  /** The device registered for the session, or none. */
  sessionDevice: { id: string; key: KeyObject; revoked: boolean } | null;
  now: number;
  /**
   * Records a nonce, to be kept until `keepUntil` (the proof's own time plus the window, the
   * last moment at which the time check still lets it through); false when it was seen before.
   */
  useNonce(nonce: string, keepUntil: number): boolean;
}

function header(headers: ProofInput['headers'], name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** Null when the proof holds, else the device code of the refusal. */
export function checkProof(input: ProofInput): string | null {
  const deviceId = header(input.headers, 'X-Orvante-Device');
  const time = header(input.headers, 'X-Orvante-Time');
  const nonce = header(input.headers, 'X-Orvante-Nonce');
  const proof = header(input.headers, 'X-Orvante-Proof');
  if (deviceId === undefined && time === undefined && nonce === undefined && proof === undefined) return 'DEVICE_REQUIRED';
  if (!deviceId || !/^[0-9a-f]{64}$/.test(deviceId) || !time || !/^[0-9]{1,16}$/.test(time)
    || !nonce || !/^[A-Za-z0-9_-]{32}$/.test(nonce) || !proof) return 'DEVICE_INPUT';
  const device = input.sessionDevice;
  if (!device) return 'DEVICE_REQUIRED';
  if (device.revoked) return 'DEVICE_REVOKED';
  if (device.id !== deviceId) return 'DEVICE_SESSION';
  if (Math.abs(Number(time) - input.now) > PROOF_WINDOW_MS) return 'DEVICE_PROOF';
  const message = requestText(input.token, input.method, input.path, input.body, deviceId, time, nonce);
  if (!verifyP1363(device.key, message, proof)) return 'DEVICE_PROOF';
  if (!input.useNonce(nonce, Number(time) + PROOF_WINDOW_MS)) return 'DEVICE_PROOF';
  return null;
}

// The Windows device-key module: its two calls and the loader of the real module. Its
// in-memory stand-in for tests is test/fakes/device-key-stand-in.ts.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface DevicePublicKey {
  /** X then Y, 32 big-endian bytes each. */
  point: Uint8Array;
  /** The key lives in the machine's security hardware. */
  hardware: boolean;
}

export interface DeviceKeyModule {
  publicKey(slot: string): DevicePublicKey;
  signDigest(slot: string, digest: Uint8Array): Uint8Array;
}

/** Loads the real module from the native build folder next to the thumbnail module. */
export function loadDeviceModule(folder = defaultNativeFolder()): DeviceKeyModule {
  const require = createRequire(import.meta.url);
  const loaded: unknown = require(path.join(folder, 'orvante_device.node'));
  if (!loaded || typeof loaded !== 'object') throw new Error('orvante_device did not load');
  const candidate = loaded as Partial<DeviceKeyModule>;
  if (typeof candidate.publicKey !== 'function' || typeof candidate.signDigest !== 'function') throw new Error('orvante_device is incomplete');
  return candidate as DeviceKeyModule;
}

/** The native build folder beside the bundled main side, the one that holds orvante_dwm too. */
function defaultNativeFolder(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), 'native-dwm', 'build', 'Release');
}

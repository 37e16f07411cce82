// Shared by the main page's tests: a bridge script that offers every operation of
// `orvante` through the kit's stub transport, and application states to push.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AuthState, PublicState } from '../../core/app-state.js';
import type { OpenPageOptions, PageBrowser, PageKit } from '../kit/page-kit.js';

const LISTENERS = ['onStateChanged', 'onPartyChanged', 'onTimersChanged', 'onObsChanged', 'onRotationChanged'];

// Any property is an operation, so that the tests do not depend on the bridge's list.
const BRIDGE_SOURCE = `(() => {
  const transport = globalThis.__orvanteTransport;
  const listeners = new Set(${JSON.stringify(LISTENERS)});
  globalThis.orvante = new Proxy({}, {
    get(_target, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      if (listeners.has(name)) return (fn) => transport.listen('main', name, fn);
      return (...args) => transport.invoke('main', name, args);
    },
  });
})();`;

let bridgeFile: string | null = null;
export function stubBridgeScript(): string {
  if (!bridgeFile) {
    bridgeFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvante-main-page-')), 'main-bridge.js');
    writeFileSync(bridgeFile, BRIDGE_SOURCE);
  }
  return bridgeFile;
}

export const SIGNED_IN: AuthState = { status: 'authenticated', user: { id: 7, email: 'knight@example.com', displayName: 'Sir Knight' }, error: null };
export const SIGNED_OUT: AuthState = { status: 'signed-out', user: null, error: null };

export function makeState(patch: Partial<PublicState> = {}): PublicState {
  return {
    selectedSourceId: null,
    sourceSize: { width: 1, height: 1 },
    mirrors: [],
    revision: 1,
    backend: 'stream',
    captureStatus: 'idle',
    captureSession: 0,
    activeProfileId: '4a1c3f8e-0d2b-4c55-9e61-5f7a2b9c1d00',
    profileSession: 0,
    profileSettings: { presetSize: 40 },
    maxProfiles: 4,
    nativeAvailable: false,
    settingsError: false,
    maxMirrors: 20,
    obsMode: false,
    profiles: [{ id: '4a1c3f8e-0d2b-4c55-9e61-5f7a2b9c1d00', name: null }],
    mirrorId: null,
    overlaysActive: false,
    selection: null,
    auth: SIGNED_IN,
    mirrorLayouts: [],
    platform: 'linux',
    appVersion: '0.2.0-beta.17',
    screenPermission: 'granted',
    ...patch,
  };
}

/** Opens the main page; `getState` waits for the test unless a responder answers it. */
export function openMain(browser: PageBrowser, options: OpenPageOptions = {}): Promise<PageKit> {
  return browser.open('index.html', { bridgeScript: stubBridgeScript(), ...options });
}

/** Opens the main page and applies a first state through the reply of `getState`. */
export async function openWithState(browser: PageBrowser, state: PublicState, options: OpenPageOptions = {}): Promise<PageKit> {
  const kit = await openMain(browser, options);
  (await kit.nextCall('getState')).resolve(state);
  await kit.page.waitForFunction(() => document.getElementById('appVersion')?.textContent !== '');
  return kit;
}

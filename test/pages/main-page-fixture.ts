// Shared by the main page's tests: application states to push, and opening the page
// with its own bridge script over the shell's page runtime.
import type { AuthState, PublicState } from '../../core/hub/app-state.js';
import type { OpenPageOptions, PageBrowser, PageKit } from '../kit/page-kit.js';

export const SIGNED_IN: AuthState = { status: 'authenticated', user: { id: 7, email: 'knight@example.com', displayName: 'Sir Knight' }, error: null };
export const SIGNED_OUT: AuthState = { status: 'signed-out', user: null, error: null };

/**
 * A state for the main page. Its back-end is the native one, on which the page never
 * asks for its own capture stream: a stream request with nobody to answer it would
 * leave headless Chromium waiting with its input held.
 */
export function makeState(patch: Partial<PublicState> = {}): PublicState {
  return {
    selectedSourceId: null,
    sourceSize: { width: 1, height: 1 },
    mirrors: [],
    revision: 1,
    backend: 'native',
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
    updateCheck: false,
    ...patch,
  };
}

/** Opens the main page; `getState` waits for the test unless a responder answers it. */
export function openMain(browser: PageBrowser, options: OpenPageOptions = {}): Promise<PageKit> {
  return browser.open('index.html', options);
}

/** Opens the main page and applies a first state through the reply of `getState`. */
export async function openWithState(browser: PageBrowser, state: PublicState, options: OpenPageOptions = {}): Promise<PageKit> {
  const kit = await openMain(browser, options);
  (await kit.nextCall('getState')).resolve(state);
  await kit.page.waitForFunction(() => document.getElementById('appVersion')?.textContent !== '');
  return kit;
}

// The main side's entry: builds the hub on a desktop shell with the program's real
// modules. Services whose subsystems are not built yet run in their idle form.
import { LAYOUTS } from '../core/mirrors/mirror-layouts.js';
import type { Shell } from '../shell/port.js';
import { authOrigin, DesktopAuth } from '../main/account/desktop-auth.js';
import { loadDwm } from '../native/dwm-mirror.js';
import type { Hub, HubDeps } from '../main/hub/hub-start.js';
import { startHub } from '../main/hub/hub-start.js';
import { ProfileSettings } from '../main/profiles/profile-settings.js';
import { IdleUsageService, ORIGINS, UsageService } from '../main/account/usage-service.js';
import { createDiscovery } from '../main/capture/window-discovery.js';
import { readOutfitImage } from '../main/party/party-avatars.js';
import { PartyOverlay } from '../main/party/party-overlay.js';
import { partyRequest } from '../main/party/party-request.js';
import { PartyService } from '../main/party/party-service.js';
import { openLauncher } from '../main/updates/launcher.js';

export interface RunOptions {
  env?: Readonly<Record<string, string | undefined>>;
  /** Replaces any of the real modules (tests). */
  deps?: Partial<HubDeps>;
  /** The test bundle: admits a local account service on another loopback port. */
  testBuild?: boolean;
}

export function runMain(shell: Shell, options: RunOptions = {}): Hub {
  const platform = shell.app.platform;
  const env = options.env ?? process.env;
  return startHub(shell, {
    env,
    loadDwm: (system) => loadDwm({ platform: system }),
    discovery: createDiscovery({ platform }),
    layouts: LAYOUTS,
    authOrigin: (packaged, configured) => authOrigin(packaged, configured, options.testBuild === true),
    createAuth: (authOptions) => new DesktopAuth({ ...authOptions, platform }),
    createProfileStore: (folder) => new ProfileSettings({ folder }),
    // The test bundle's account service may sit on another loopback port, which the account
    // session has already been allowed.
    createUsage: (auth) => (auth instanceof DesktopAuth
      ? new UsageService({ auth, ...(options.testBuild === true ? { origins: [...ORIGINS, auth.origin] } : {}) })
      : new IdleUsageService()),
    createParty: (partyOptions) => new PartyService(partyOptions),
    createPartyOverlay: (overlayOptions) => new PartyOverlay(overlayOptions),
    // Party requests ride on the program's own account session, which holds the token and the device key.
    partyRequest: (auth, body) => (auth instanceof DesktopAuth ? partyRequest(auth, body) : Promise.reject(new Error('PARTY_UNAVAILABLE'))),
    readOutfitImage: (auth, imagePath, signal) => (auth instanceof DesktopAuth ? readOutfitImage(auth, imagePath, signal) : Promise.resolve(null)),
    // Packaged builds with an update feed check it first; this one starts at once.
    openLauncher: (launcher) => openLauncher({ ...launcher, env }),
    ...options.deps,
  });
}

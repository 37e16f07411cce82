// The application state's changes and their broadcast: every change raises the
// revision once and pushes each receiving window a complete copy built for it.
import type { AppState, PublicState } from '../../core/hub/app-state.js';
import { CHECKING_AUTH } from '../../core/hub/app-state.js';
import type { ShellWindow } from '../../shell/port.js';
import type { HubContext } from './hub-context.js';
import { fail, liveWindow, windows } from './hub-context.js';
import { canShowOverlays, obsSnapshot } from '../capture/capture-gates.js';
import { displayedMirrors, syncOverlays } from '../mirrors/mirror-windows.js';

export { SAVE_DELAY_MS } from './hub-state-store.js';

/** The parts of a copy that are the same for every receiver of one broadcast. */
interface SharedParts {
  profiles: PublicState['profiles'];
  overlaysActive: boolean;
  auth: PublicState['auth'];
  mirrorLayouts: PublicState['mirrorLayouts'];
  appVersion: string;
  screenPermission: string;
  updateCheck: boolean;
}

function sharedParts(ctx: HubContext): SharedParts {
  return {
    profiles: ctx.store.library ? ctx.store.library.profiles.map((p) => ({ id: p.id, name: p.name })) : [],
    overlaysActive: canShowOverlays(ctx),
    auth: ctx.auth ? ctx.auth.publicState() : structuredClone(CHECKING_AUTH),
    mirrorLayouts: [...ctx.layouts],
    appVersion: ctx.shell.app.getVersion(),
    screenPermission: ctx.platform === 'darwin' ? ctx.screenPermission() : 'granted',
    // The launcher opens only where the start waited for an update check; elsewhere the
    // start step ran at once and no launcher window was ever made.
    updateCheck: ctx.launcherWindow !== null,
  };
}

function build(ctx: HubContext, window: ShellWindow | null, shared: SharedParts): PublicState {
  const mirrorId = window === null ? null : (ctx.overlays.find((entry) => entry.window === window)?.mirrorId ?? null);
  const isMain = window !== null && window === ctx.mainWindow;
  const isCrop = window !== null && window === ctx.crop.window;
  const { mirrors, ...fields } = ctx.store.state;
  // One deep copy of everything at the end, so that no part of it is the live record.
  const result: PublicState = structuredClone({
    ...fields,
    profiles: shared.profiles,
    mirrors: mirrorId !== null ? displayedMirrors(ctx) : mirrors,
    mirrorId,
    overlaysActive: shared.overlaysActive,
    selection: isCrop ? ctx.crop.state() : null,
    auth: shared.auth,
    mirrorLayouts: shared.mirrorLayouts,
    platform: ctx.platform,
    appVersion: shared.appVersion,
    screenPermission: shared.screenPermission,
    updateCheck: shared.updateCheck,
  });
  if (isMain) {
    if (ctx.obs) result.obs = ctx.obs.state();
    if (ctx.party) result.party = ctx.party.state();
  }
  return result;
}

/** The state copy for one receiving window, or the reply form for none. Changes nothing. */
export function publicState(ctx: HubContext, window: ShellWindow | null = null): PublicState {
  return build(ctx, window, sharedParts(ctx));
}

/** Raises the revision and pushes every receiving window its copy; replies the reply form. */
export function broadcast(ctx: HubContext): PublicState {
  ctx.store.state.revision += 1;
  const shared = sharedParts(ctx);
  for (const window of windows(ctx)) {
    try {
      window.send('onStateChanged', build(ctx, window, shared));
    } catch {
      // A window destroyed between two pushes is skipped; a push never fails the change.
    }
  }
  return build(ctx, null, shared);
}

/** Applies a patch, brings windows, thumbnails and OBS in line, and broadcasts. */
export function update(ctx: HubContext, patch: Partial<AppState> = {}): PublicState {
  Object.assign(ctx.store.state, patch);
  syncOverlays(ctx);
  ctx.native.draw();
  obsSnapshot(ctx);
  return broadcast(ctx);
}

/** The active profile's library entry takes the state's mirrors and options. */
export function rememberProfile(ctx: HubContext): void {
  ctx.store.rememberProfile();
}

/** Cancels a pending debounced save: its write and its push never happen. */
export function cancelSave(ctx: HubContext): void {
  ctx.store.cancelSave();
}

/**
 * Writes the profile library; never fails and never pushes. With a store that writes at
 * once the write has happened when this returns; otherwise the returned promise settles
 * after it.
 */
export function persist(ctx: HubContext): void | Promise<void> {
  return ctx.store.persist();
}

/** One write and one push 300 ms after the last of a run of calls. */
export function saveLater(ctx: HubContext): void {
  ctx.store.saveLater(() => { broadcast(ctx); });
}

/** Fails with PROFILE_CHANGED unless the page's counter is exactly the current one. */
export function requireProfile(ctx: HubContext, profileSession: unknown): void {
  if (profileSession !== ctx.store.state.profileSession) fail('PROFILE_CHANGED');
}

/** Pushes a value to the main page while the main window exists. */
export function pushToMain(ctx: HubContext, channel: string, value: unknown): void {
  if (!liveWindow(ctx.mainWindow)) return;
  try {
    ctx.mainWindow.send(channel, value);
  } catch {
    // A window closing at this moment drops the push.
  }
}

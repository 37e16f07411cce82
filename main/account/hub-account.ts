// What an account change does to the rest of the program, and the waits and
// fire-and-forget calls around the account (usage stop, party leave).
import type { HubContext } from '../hub/hub-context.js';
import { signedIn, signedInUser } from '../hub/hub-context.js';
import { clearSource } from '../capture/native-source.js';
import { destroyMirrorWindows, dropMirrorPreview } from '../mirrors/mirror-windows.js';
import { broadcast } from '../hub/hub-state.js';

export const USAGE_STOP_WAIT_MS = 2000;

/** Runs a fire-and-forget call so that its failure can never end the process. */
export function detach(run: () => unknown): void {
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // Swallowed for the same reason as a rejection.
  }
}

/** Ends the usage session, waiting at most 2000 ms; never fails and always clears its timer. */
export function finishUsageSession(ctx: HubContext): Promise<void> {
  const usage = ctx.usage;
  if (!usage) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let settled = false;
    let timer: unknown = null;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) ctx.clock.clearTimeout(timer);
      resolve();
    };
    timer = ctx.clock.setTimeout(settle, USAGE_STOP_WAIT_MS);
    detach(() => Promise.resolve().then(() => usage.stop()).then(settle, settle));
  });
}

/** The party is left without waiting; its failure is ignored. */
export function leaveParty(ctx: HubContext): void {
  const party = ctx.party;
  if (party) detach(() => party.leave());
}

/**
 * The account session's change callback: usage re-reads first; a player who is not
 * signed in (an offline session keeps the party) loses the party, the per-account
 * services, the notices, OBS mode, the source and the mirror windows; then one push.
 */
export function onAccountChange(ctx: HubContext): void {
  ctx.usage?.updateAuth();
  const isSignedIn = signedIn(ctx);
  if (!isSignedIn && ctx.auth?.publicState().status !== 'offline') leaveParty(ctx);
  const id = isSignedIn ? (signedInUser(ctx)?.id ?? null) : null;
  ctx.obs?.setAccount(id);
  ctx.rotation?.setAccount(id);
  ctx.timers?.setAccount(id);
  if (!isSignedIn) {
    ctx.timerAlerts?.destroy();
    ctx.store.state.obsMode = false;
    dropMirrorPreview(ctx);
    clearSource(ctx, 'idle');
    destroyMirrorWindows(ctx);
  }
  broadcast(ctx);
}

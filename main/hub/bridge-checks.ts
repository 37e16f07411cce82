// Who may call the main bridge, and the hardening of every window the hub opens.
import type { Sender, ShellWindow } from '../../shell/port.js';
import type { HubContext } from './hub-context.js';
import { fail, windows } from './hub-context.js';

export const SENDER_REJECTED = 'IPC sender rejected';
export const MAIN_REQUIRED = 'Main window required';
export const SELECTION_REQUIRED = 'Selection window required';
export const OVERLAY_REQUIRED = 'Overlay required';

/** True only for a frame showing exactly one of the trusted page addresses. */
export function isTrustedFrame(frameUrl: string | null | undefined, trusted: readonly string[]): boolean {
  return typeof frameUrl === 'string' && frameUrl !== '' && trusted.includes(frameUrl);
}

/**
 * The caller is the top frame of one of the receiving windows showing a trusted page;
 * unless signed-out calls are allowed, the player must be signed in.
 */
export function assertTrustedSender(ctx: HubContext, sender: Sender, allowSignedOut: boolean): ShellWindow {
  const window = sender.window;
  if (window === null || window.isDestroyed() || !sender.isTopFrame) fail(SENDER_REJECTED);
  if (!windows(ctx).includes(window) || !isTrustedFrame(sender.frameUrl, ctx.trustedAddresses)) fail(SENDER_REJECTED);
  if (!allowSignedOut) {
    if (!ctx.auth) fail('AUTH_REQUIRED');
    ctx.auth.requireUser();
  }
  return window;
}

export function assertMainSender(ctx: HubContext, sender: Sender, allowSignedOut: boolean): ShellWindow {
  const window = assertTrustedSender(ctx, sender, allowSignedOut);
  if (window !== ctx.mainWindow) fail(MAIN_REQUIRED);
  return window;
}

export function assertSelectionSender(ctx: HubContext, sender: Sender): ShellWindow {
  const window = assertTrustedSender(ctx, sender, false);
  if (window !== ctx.crop.window) fail(SELECTION_REQUIRED);
  return window;
}

export function assertOverlaySender(ctx: HubContext, sender: Sender): ShellWindow {
  const window = assertTrustedSender(ctx, sender, false);
  if (!ctx.overlays.some((entry) => entry.window === window)) fail(OVERLAY_REQUIRED);
  return window;
}

export { rendererOptions, secureWindow } from './window-hardening.js';

// The hub's functions of the native-thumbnail back-end. This is the form for a machine
// without the thumbnail module: there is never a probe, so there is nothing to draw or
// poll, and a native source cannot be opened.
import type { SourceSize } from '../core/app-state.js';
import type { HubContext } from './hub-context.js';
import { fail } from './hub-context.js';

export const NATIVE_POLL_MS = 100;
export const NATIVE_FAILURE_GRACE_MS = 5000;
const MAX_SOURCE_SIDE = 100000;

/** Draws every mirror window's thumbnail; nothing without a probe. */
export function renderNative(ctx: HubContext): void {
  if (!ctx.probe) return;
}

/** The 100 ms poll of the game window; nothing without a probe. */
export function pollNativeSource(ctx: HubContext): void {
  if (!ctx.probe) return;
}

/** The foreground gate and the game window's rectangle; reports whether either changed. */
export function refreshNativeContext(ctx: HubContext, _allowOpen: boolean): boolean {
  if (!ctx.probe) return false;
  return false;
}

function side(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  const rounded = Math.floor(value + 0.5);
  return Math.min(MAX_SOURCE_SIDE, Math.max(1, rounded));
}

/** Sets the source size: each side rounded and clamped into 1..100000; a missing or zero side is 1. */
export function setSourceSize(ctx: HubContext, size: { width?: unknown; height?: unknown }): SourceSize {
  const next = { width: side(size.width), height: side(size.height) };
  ctx.state.sourceSize = next;
  return { ...next };
}

/** A thumbnail failure; without the module there are no thumbnails to fail. */
export function pauseNativeAfterFailure(ctx: HubContext, _error?: unknown): void {
  if (!ctx.probe) return;
}

/** Opens the probe of a chosen game window; impossible without the thumbnail module. */
export function openNativeSource(ctx: HubContext, _handleText: string): { paused: boolean } {
  if (!ctx.nativeDwm) fail('NATIVE_UNAVAILABLE');
  return fail('NATIVE_UNAVAILABLE');
}

/** Forgets the native source and releases whatever it held. */
export function stopNative(ctx: HubContext): void {
  if (ctx.nativeTimer !== null) ctx.clock.clearInterval(ctx.nativeTimer);
  ctx.nativeTimer = null;
  try {
    ctx.probe?.close();
  } catch {
    // A thumbnail the window manager already dropped needs no release.
  }
  ctx.probe = null;
  ctx.nativeSourceId = null;
  ctx.nativeFailureSince = null;
  ctx.sourceWindowBounds = null;
  ctx.foregroundAllowed = false;
}

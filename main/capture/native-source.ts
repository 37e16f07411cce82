// The hub's use of the native back-end (Windows): drawing the mirrors' thumbnails, the
// 100 ms poll that follows the game window, the foreground gate that shows mirrors only
// while the game or one of the program's own windows is in front, and the 5-second grace
// for thumbnail failures; with them the source size and dropping the source. Without the
// thumbnail module there is never a probe, and the native functions are no-ops.
import type { SourceSize } from '../../core/hub/app-state.js';
import { followSourceBounds, normalizeCrop, roundHalfUp, type Rect } from '../../core/mirrors/mirror-geometry.js';
import { groupBounds, moveGroup } from '../../core/mirrors/mirror-layouts.js';
import { mirrorInset } from '../../core/mirrors/mirror-record.js';
import type { ShellWindow } from '../../shell/port.js';
import { DwmView, type DwmModule, type DwmSourceInfo } from '../../native/dwm-mirror.js';
import type { CaptureStatus, PublicState } from '../../core/hub/app-state.js';
import { canShowOverlays, obsSnapshot } from './capture-gates.js';
import type { HubContext, OverlayEntry } from '../hub/hub-context.js';
import { fail, liveWindow, overlayEntry, placeOverlay } from '../hub/hub-context.js';
import { closeCropWindow, displayedMirrors } from '../mirrors/mirror-windows.js';
import { broadcast, saveLater, update } from '../hub/hub-state.js';

import { NATIVE_FAILURE_GRACE_MS } from './native-backend.js';

const MAX_SOURCE_SIDE = 100000;

function dwm(ctx: HubContext): DwmModule | null {
  return ctx.native.module;
}

function handleOf(window: ShellWindow): Uint8Array {
  return window.getNativeWindowHandle();
}

function liveEntries(ctx: HubContext): OverlayEntry[] {
  return ctx.overlays.filter((entry) => liveWindow(entry.window));
}


function sameBounds(a: Rect | null | undefined, b: Rect | null | undefined): boolean {
  return !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function outerBounds(ctx: HubContext, info: DwmSourceInfo): Rect {
  return ctx.shell.screen.screenToDipRect({ x: info.x, y: info.y, width: info.windowWidth, height: info.windowHeight });
}

// ---------------------------------------------------------------- drawing

/** Draws every mirror window's thumbnail; any failure starts or continues the failure grace. */
export function renderNative(ctx: HubContext): void {
  const native = dwm(ctx);
  const probe = ctx.native.probe;
  if (!native || !probe) return;
  try {
    const info = probe.query();
    const size = { width: info.width, height: info.height };
    const mirrors = displayedMirrors(ctx);
    const allowed = canShowOverlays(ctx);
    for (const entry of ctx.overlays) {
      if (!liveWindow(entry.window)) continue;
      const mirror = mirrors.find((candidate) => candidate.id === entry.mirrorId);
      if (!mirror) continue;
      if (entry.view instanceof DwmView) {
        entry.view.render(normalizeCrop(mirror.crop, size), { visible: mirror.visible && allowed, inset: mirrorInset(mirror) });
      }
      const handle = handleOf(entry.window);
      if (entry.window.isVisible()) native.keepAbove(handle);
      native.prepareOverlay(handle);
    }
    const crop = ctx.crop.window;
    if (crop && ctx.crop.direct && crop.isVisible()) native.keepAbove(handleOf(crop));
    ctx.native.clearFailure();
  } catch (error) {
    pauseNativeAfterFailure(ctx, error);
  }
}

// ---------------------------------------------------------------- the poll

/** One look at the game window: status, size, foreground gate and rectangle; pushes only on a change. */
export function pollNativeSource(ctx: HubContext): void {
  const native = dwm(ctx);
  const probe = ctx.native.probe;
  if (!native || !probe) return;
  try {
    const info = probe.query();
    if (!info.exists) {
      clearSource(ctx, 'ended');
      return;
    }
    const minimised = info.paused;
    if (minimised) ctx.native.clearFailure();
    if (!minimised && (info.width < 1 || info.height < 1)) {
      pauseNativeAfterFailure(ctx);
      return;
    }
    const status = minimised ? 'paused' : 'ready';
    const contextChanged = refreshNativeContext(ctx, info, true);
    if (minimised) closeCropWindow(ctx);
    const crop = ctx.crop.window;
    if (crop && ctx.crop.direct && !minimised) {
      const bounds = outerBounds(ctx, info);
      if (!sameBounds(crop.getBounds(), bounds)) crop.setBounds(bounds);
      if (crop.isVisible()) native.keepAbove(handleOf(crop));
    }
    const size = ctx.store.state.sourceSize;
    const changed = contextChanged || status !== ctx.store.state.captureStatus
      || (!minimised && (info.width !== size.width || info.height !== size.height));
    if (!minimised) setSourceSize(ctx, info);
    if (changed) update(ctx, { captureStatus: status });
  } catch (error) {
    pauseNativeAfterFailure(ctx, error);
  }
}

// An own window in front keeps the mirrors up. The shell's own notion of the active
// window is not used: a tool window can keep it after another application took the front.
function ownWindowInFront(ctx: HubContext, native: DwmModule): boolean {
  if (liveWindow(ctx.mainWindow) && native.isForeground(handleOf(ctx.mainWindow))) return true;
  for (const mirror of displayedMirrors(ctx)) {
    if (!mirror.visible || mirror.locked) continue;
    const entry = overlayEntry(ctx, mirror.id);
    if (entry && native.isForeground(handleOf(entry.window))) return true;
  }
  return false;
}

/**
 * Re-evaluates the foreground gate and follows the game window's rectangle; reports
 * whether either changed. Only the poll and Connect may open the gate.
 */
export function refreshNativeContext(ctx: HubContext, info: DwmSourceInfo, allowForeground: boolean): boolean {
  const native = dwm(ctx);
  if (!native || !ctx.native.probe) return false;
  const showable = info.exists && !info.paused;
  const open = showable
    && (allowForeground || ctx.native.foregroundAllowed)
    && (ctx.store.state.obsMode || info.foreground || ownWindowInFront(ctx, native));
  const changed = ctx.native.setForeground(open);
  if (!showable) return changed;

  const next = outerBounds(ctx, info);
  const previous = ctx.native.moveSource(next);
  if (previous === undefined) return changed;
  followGameWindow(ctx, previous, next);
  if (liveEntries(ctx).length > 0) saveLater(ctx);
  return true;
}

/**
 * The gate as the mirror windows' synchronisation sees it: queried again, never opened
 * here, and closed when the query fails.
 */
export function syncNativeContext(ctx: HubContext): boolean {
  const probe = ctx.native.probe;
  if (!dwm(ctx) || !probe) return false;
  try {
    return refreshNativeContext(ctx, probe.query(), false);
  } catch {
    return ctx.native.setForeground(false);
  }
}

// ---------------------------------------------------------------- following the game window

function sizeOverlay(ctx: HubContext, mirrorId: string): void {
  const mirror = ctx.mirrorWindows.editableMirror(mirrorId);
  if (mirror) ctx.mirrorWindows.sizeOverlay(mirror);
}

// Window corners are whole pixels; a position is stored as one.
function setPosition(ctx: HubContext, mirrorId: string, position: { x: number; y: number }): void {
  ctx.mirrorWindows.changeMirror(mirrorId, { position: { x: roundHalfUp(position.x), y: roundHalfUp(position.y) } });
}

/** Carries every mirror window along with the game window; a group moves as one block. */
function followGameWindow(ctx: HubContext, previous: Rect | null, next: Rect): void {
  const delta = previous ? { x: next.x - previous.x, y: next.y - previous.y } : { x: 0, y: 0 };
  const groupsDone = new Set<string>();
  for (const mirror of displayedMirrors(ctx)) {
    if (mirror.groupId !== undefined) {
      if (groupsDone.has(mirror.groupId)) continue;
      groupsDone.add(mirror.groupId);
      followGroup(ctx, mirror.groupId, delta, next);
      continue;
    }
    const entry = overlayEntry(ctx, mirror.id);
    if (!entry) continue;
    const before = entry.window.getBounds();
    sizeOverlay(ctx, mirror.id);
    const after = entry.window.getBounds();
    const moved = followSourceBounds({ x: before.x, y: before.y, width: after.width, height: after.height }, previous, next);
    if (!moved) continue;
    placeOverlay(entry, moved);
    setPosition(ctx, mirror.id, { x: moved.x, y: moved.y });
  }
}

function followGroup(ctx: HubContext, groupId: string, delta: { x: number; y: number }, next: Rect): void {
  for (const member of ctx.store.state.mirrors) if (member.groupId === groupId) sizeOverlay(ctx, member.id);
  const members = ctx.groups.mirrorGroupBounds({ groupId });
  const bounds = groupBounds(members);
  if (!bounds) return;
  // A group that does not fit keeps its shape and only moves; it is never split to fit.
  const fits = bounds.width <= next.width && bounds.height <= next.height;
  ctx.groups.placeGroup(moveGroup(members, delta, fits ? next : null));
}

// ---------------------------------------------------------------- source size, failures, start and stop

function side(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(MAX_SOURCE_SIDE, Math.max(1, roundHalfUp(value)));
}

/**
 * Sets the source size: each side rounded and clamped into 1..100000, a missing or zero
 * side counting as 1. Crops are not clamped here, only when drawn, so a game window that
 * shrinks and grows again keeps every crop.
 */
export function setSourceSize(ctx: HubContext, size: { width?: unknown; height?: unknown }): SourceSize {
  const next = { width: side(size.width), height: side(size.height) };
  const current = ctx.store.state.sourceSize;
  if (next.width === current.width && next.height === current.height) return { ...next };
  closeCropWindow(ctx);
  ctx.store.state.sourceSize = next;
  for (const mirror of ctx.store.state.mirrors) sizeOverlay(ctx, mirror.id);
  return { ...next };
}

/** Drops the source with the given status; a Connect still in discovery then fails. */
export function clearSource(ctx: HubContext, status: CaptureStatus = 'ended'): PublicState {
  ctx.source.drop();
  ctx.store.state.captureStatus = status;
  ctx.native.stop();
  return update(ctx, { selectedSourceId: null, captureStatus: status });
}

/**
 * A thumbnail failure: the source pauses and the mirrors hide while the poll retries;
 * only 5000 ms of failures without a successful drawing in between drop the source.
 */
export function pauseNativeAfterFailure(ctx: HubContext, _error?: unknown): void {
  if (!ctx.native.probe || ctx.native.sourceId === null || ctx.source.selectedId === null) return;
  if (ctx.native.noteFailure() >= NATIVE_FAILURE_GRACE_MS) {
    clearSource(ctx, 'error');
    return;
  }
  ctx.native.setForeground(false);
  ctx.store.state.captureStatus = 'paused';
  // The next synchronisation after a good poll shows them again.
  ctx.mirrorWindows.hideAll();
  obsSnapshot(ctx);
  broadcast(ctx);
}

/**
 * Opens the probe of the chosen game window in the main window, evaluates the gate with
 * permission to open it, takes the source size and starts the poll. Reports whether the
 * game window is minimised.
 */
export function openNativeSource(ctx: HubContext, handleText: string): { paused: boolean } {
  if (!dwm(ctx)) return fail('NATIVE_UNAVAILABLE');
  const main = ctx.mainWindow;
  if (!liveWindow(main)) return fail('SOURCE_UNAVAILABLE');
  const probe = ctx.native.open(handleText, main, () => renderNative(ctx));
  const info = probe.query();
  if (!info.exists || info.width < 1 || info.height < 1) fail('SOURCE_UNAVAILABLE');
  refreshNativeContext(ctx, info, true);
  setSourceSize(ctx, info);
  ctx.native.startPoll(() => pollNativeSource(ctx));
  return { paused: info.paused };
}

// The hub's calls into the mirror windows, the crop window, the editor preview and the
// group drag, in the form they take before those exist: no mirror window is ever
// opened, so there is nothing to sync or destroy, and the operations that would open or
// change them make their own checks and then fail with NOT_AVAILABLE.
import type { Mirror } from '../../core/mirrors/mirror-record.js';
import type { PublicState } from '../../core/hub/app-state.js';
import type { Sender } from '../../shell/port.js';
import type { HubContext } from '../hub/hub-context.js';
import { fail, liveWindow } from '../hub/hub-context.js';
import { requireReady } from '../capture/hub-capture.js';
import { update } from '../hub/hub-state.js';

export const NOT_AVAILABLE = 'NOT_AVAILABLE';

/** The mirrors as mirror windows show them: the stored ones with the editor's preview applied. */
export function displayedMirrors(ctx: HubContext): Mirror[] {
  const preview = ctx.preview;
  const list = ctx.state.mirrors.map((mirror) => (preview && !preview.isNew && preview.mirror.id === mirror.id ? preview.mirror : mirror));
  if (preview?.isNew) list.push(preview.mirror);
  return structuredClone(list);
}

/** Brings the mirror windows in line with the displayed mirrors; there are none yet. */
export function syncOverlays(ctx: HubContext): void {
  ctx.overlays = ctx.overlays.filter((entry) => liveWindow(entry.window));
}

/** Destroys every mirror window and empties the list. */
export function destroyMirrorWindows(ctx: HubContext): void {
  const entries = ctx.overlays;
  ctx.overlays = [];
  for (const entry of entries) {
    try {
      entry.view?.close();
    } catch {
      // An already invalid thumbnail needs no release.
    }
    if (liveWindow(entry.window)) entry.window.destroy();
  }
}

/** Forgets the editor's preview without redrawing. */
export function dropMirrorPreview(ctx: HubContext): void {
  ctx.preview = null;
}

/** Ends the editor's preview and restores the edited mirror's window. */
export function cancelMirrorPreview(ctx: HubContext): void {
  if (ctx.preview === null) return;
  ctx.preview = null;
  syncOverlays(ctx);
}

/** Closes the crop window without a crop. */
export function closeCropWindow(ctx: HubContext): void {
  const window = ctx.cropWindow;
  ctx.cropWindow = null;
  ctx.selection = null;
  ctx.cropDirect = false;
  if (liveWindow(window)) window.destroy();
}

/** True when a call comes from a crop window that has closed since: such calls are ignored. */
export function fromClosedCropWindow(ctx: HubContext, sender: Sender): boolean {
  const window = sender.window;
  return window !== null && ctx.cropWindowsSeen.has(window) && (window !== ctx.cropWindow || window.isDestroyed());
}

// ---- bridge operations, after the registry's sender and counter checks

export function beginMirrorPreview(_ctx: HubContext, _id: unknown, _settings: unknown): string {
  return fail(NOT_AVAILABLE);
}

export function previewMirrorBorder(ctx: HubContext, token: unknown, _settings: unknown): void {
  if (ctx.preview === null || ctx.preview.token !== token) return;
  fail(NOT_AVAILABLE);
}

/** Ignored under a stale counter or another token. */
export function endMirrorPreview(ctx: HubContext, token: unknown, profileSession: unknown): void {
  if (profileSession !== ctx.state.profileSession || ctx.preview === null || ctx.preview.token !== token) return;
  ctx.preview = null;
  update(ctx);
}

export function saveMirror(ctx: HubContext, id: unknown, settings: unknown, captureSession: unknown): PublicState {
  if (id !== null && id !== undefined && !ctx.state.mirrors.some((mirror) => mirror.id === id)) fail('MIRROR_NOT_FOUND');
  const sendsCrop = typeof settings === 'object' && settings !== null && 'crop' in settings;
  if (id === null || id === undefined || sendsCrop) requireReady(ctx, captureSession);
  return fail(NOT_AVAILABLE);
}

export function deleteMirror(_ctx: HubContext, _id: unknown): PublicState { return fail(NOT_AVAILABLE); }
export function setAllMirrors(_ctx: HubContext, _field: unknown, _enabled: unknown): PublicState { return fail(NOT_AVAILABLE); }
export function selectCrop(_ctx: HubContext, _options: unknown): Promise<unknown> { return Promise.reject(new Error(NOT_AVAILABLE)); }
export function createMirrorLayout(_ctx: HubContext, _candidate: unknown): PublicState { return fail(NOT_AVAILABLE); }
export function ungroupMirrors(_ctx: HubContext, _groupId: unknown): PublicState { return fail(NOT_AVAILABLE); }
export function recoverMirrorLayout(_ctx: HubContext, _groupId: unknown, _template: unknown): PublicState { return fail(NOT_AVAILABLE); }
/** No group can be dragged while no mirror window exists. */
export function dragMirrorGroup(_ctx: HubContext, _sender: Sender, _action: unknown): boolean { return false; }
export function updateSelection(_ctx: HubContext, _crop: unknown, _bounds: unknown): void {}
export function finishSelection(_ctx: HubContext, _accept: unknown): void {}

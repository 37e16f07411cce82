// The hub's calls into the mirror windows, the crop window, the editor preview and the
// group drag, in the form they take before those exist: no mirror window is ever
// opened, so there is nothing to sync or destroy, and the operations that would open or
// change them make their own checks and then fail with NOT_AVAILABLE.
import type { PublicState } from '../../core/hub/app-state.js';
import type { Sender } from '../../shell/port.js';
import type { HubContext } from '../hub/hub-context.js';
import { fail } from '../hub/hub-context.js';
import { requireReady } from '../capture/capture-gates.js';
import { update } from '../hub/hub-state.js';

export const NOT_AVAILABLE = 'NOT_AVAILABLE';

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

// The mirror windows, the crop window and the editor's preview as the hub holds them:
// what mirror windows show, bringing them in line, closing them. They only use the hub's
// context, so that every hub module may call them.
import type { Mirror } from '../../core/mirrors/mirror-record.js';
import type { Sender } from '../../shell/port.js';
import type { HubContext } from '../hub/hub-context.js';
import { liveWindow } from '../hub/hub-context.js';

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

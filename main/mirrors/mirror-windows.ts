// The mirror windows, the crop window and the editor's preview as the hub's modules call
// them. They only use the hub's context, so that every hub module may call them.
import type { Mirror } from '../../core/mirrors/mirror-record.js';
import type { Sender } from '../../shell/port.js';
import type { HubContext } from '../hub/hub-context.js';

/** The mirrors as mirror windows show them: the stored ones with the editor's preview applied. */
export function displayedMirrors(ctx: HubContext): Mirror[] {
  return structuredClone(ctx.mirrorWindows.displayMirrors());
}

/** Brings the mirror windows in line with the displayed mirrors. */
export function syncOverlays(ctx: HubContext): void {
  ctx.mirrorWindows.sync();
}

/** Destroys every mirror window and empties the list. */
export function destroyMirrorWindows(ctx: HubContext): void {
  ctx.mirrorWindows.destroyAll();
}

/** Forgets the editor's preview without redrawing. */
export function dropMirrorPreview(ctx: HubContext): void {
  ctx.mirrorWindows.dropPreview();
}

/** Closes the crop window without a crop: its request gets none, the main window comes back without the focus. */
export function closeCropWindow(ctx: HubContext): void {
  ctx.crop.finish(null, false);
}

/** True when a call comes from a crop window that has closed since: such calls are ignored. */
export function fromClosedCropWindow(ctx: HubContext, sender: Sender): boolean {
  return ctx.crop.retired(sender.window);
}

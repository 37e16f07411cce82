// What the mirror windows ask of the hub: the state's broadcast and writes, the capture
// gates and the native back-end's thumbnails and poll. Kept apart from the windows, so
// that the hub's context can own them without an import cycle.
import type { HubContext } from '../hub/hub-context.js';
import { canShowOverlays } from '../capture/capture-gates.js';
import { pollNativeSource, renderNative, syncNativeContext } from '../capture/native-source.js';
import { persist, saveLater, update } from '../hub/hub-state.js';
import type { MirrorWindowEffects } from './mirror-window-set.js';

export function mirrorWindowEffects(ctx: HubContext): MirrorWindowEffects {
  return {
    canShow: () => canShowOverlays(ctx),
    syncNative: () => { syncNativeContext(ctx); },
    openView: (entry) => ctx.native.openView(entry),
    prepareOverlay: (window) => ctx.native.prepareOverlay(window),
    // Focus events are handled first; the poll runs on the next turn.
    pollSoon: () => { ctx.clock.setTimeout(() => pollNativeSource(ctx), 0); },
    renderNative: () => renderNative(ctx),
    persist: () => { void persist(ctx); },
    saveLater: () => saveLater(ctx),
    update: () => { update(ctx); },
  };
}

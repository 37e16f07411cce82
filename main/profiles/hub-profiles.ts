// The hub's side of the profile operations: the host they work over.
import type { PublicState } from '../../core/hub/app-state.js';
import type { HubContext } from '../hub/hub-context.js';
import { closeCropWindow, destroyMirrorWindows, dropMirrorPreview } from '../mirrors/mirror-windows.js';
import type { ProfileHost } from './profile-operations.js';
import { broadcast, cancelSave, persist, publicState, rememberProfile, update } from '../hub/hub-state.js';

export function profileHost(ctx: HubContext): ProfileHost<PublicState> {
  return {
    state: ctx.store.state,
    library: () => ctx.store.library,
    cancelSave: () => cancelSave(ctx),
    rememberProfile: () => rememberProfile(ctx),
    dropPreview: () => dropMirrorPreview(ctx),
    cancelCrop: () => closeCropWindow(ctx),
    closeMirrorWindows: () => destroyMirrorWindows(ctx),
    persist: () => { void persist(ctx); },
    update: () => update(ctx),
    broadcast: () => broadcast(ctx),
    publicState: () => publicState(ctx, null),
  };
}

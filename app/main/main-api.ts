// The main bridge `orvante` as the main page uses it, typed by the bridge contract
// (core/bridge/). Every operation answers later with the main side's reply or fails with a
// message that contains its code.
import type { AuthState, ObsState, PartyState, PublicState, RotationState, TimersState } from '../../core/hub/app-state.js';
import type { MainApi } from '../../core/bridge/index.js';

export type Unlisten = () => void;

/** Every operation and push of the main bridge, typed by the bridge contract. */
export type OrvanteApi = MainApi;

export type { AuthState, ObsState, PartyState, PublicState, RotationState, TimersState };

declare global {
  // Installed by the main bridge script before the page runs.
  var orvante: OrvanteApi | undefined;
}

export function takeBridge(): OrvanteApi {
  const api = globalThis.orvante;
  if (!api) throw new Error('The main bridge is missing');
  return api;
}

// The main bridge `orvante` as the main page uses it. Every operation answers later
// with the main side's reply or fails with a message that contains its code.
import type { AuthState, ObsState, PartyState, PublicState, RotationState, TimersState } from '../../core/hub/app-state.js';
import type { TimersApi } from '../panels/timers-panel.js';
import type { RotationStartSettings } from '../../core/rotation/rotation-state.js';

export type Unlisten = () => void;

export interface OrvanteApi extends TimersApi {
  getState(): Promise<PublicState>;
  connectTibia(): Promise<PublicState>;
  setObsMode(enabled: boolean): Promise<PublicState>;
  setCaptureStatus(status: 'ready' | 'ended' | 'error', session: number, size?: { width: number; height: number }): Promise<PublicState>;
  login(email: string, password: string, locale: string): Promise<PublicState>;
  verifyEmail(code: string): Promise<PublicState>;
  signIn(provider: 'google', locale: string): Promise<PublicState>;
  cancelSignIn(): Promise<PublicState>;
  retrySignIn(): Promise<PublicState>;
  signOut(): Promise<PublicState>;
  leaveParty(): Promise<unknown>;
  getRotationState(): Promise<RotationState>;
  startRotation(settings: RotationStartSettings): Promise<RotationState>;
  stopRotation(): Promise<RotationState>;
  chooseRotationFolder(): Promise<RotationState>;
  onStateChanged(listener: (state: PublicState) => void): Unlisten;
  onPartyChanged(listener: (state: PartyState) => void): Unlisten;
  onObsChanged(listener: (state: ObsState) => void): Unlisten;
  onRotationChanged(listener: (state: RotationState) => void): Unlisten;
}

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

// The party tab. Until the party feature lands it only keeps what the controller hands it.
import type { AuthState, OrvanteApi, PartyState } from '../main-api.js';
import type { Translator } from '../translator.js';

export interface PartyPanel {
  apply(state: PartyState | null): void;
  setAuth(auth: AuthState): void;
  localize(): void;
  render(): void;
}

export function createPartyPanel(_options: { api: OrvanteApi; translator: Translator }): PartyPanel {
  let last: PartyState | null = null;
  return {
    apply(state) { if (state) last = state; },
    setAuth() { /* nothing to draw yet */ },
    localize() { /* nothing to draw yet */ },
    render() { void last; },
  };
}

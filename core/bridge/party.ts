// The party's operations of the main bridge and the party overlay's own bridge.
import type { PartyState } from '../hub/app-state.js';
import type { PartyOverlayState } from '../party/party-state.js';
import { operation } from './operation.js';

export const PARTY_OPERATIONS = {
  getParty: operation<[], PartyState>({ caller: 'main', signedIn: false, args: [] }),
  connectParty: operation<[action: 'create' | 'join', input: Record<string, unknown>], PartyState>({ caller: 'main', signedIn: true, args: ['action', 'input'] }),
  renameParty: operation<[nickname: string], PartyState>({ caller: 'main', signedIn: true, args: ['nickname'] }),
  leaveParty: operation<[], PartyState>({ caller: 'main', signedIn: false, args: [] }),
  configureParty: operation<[input: Record<string, unknown>], PartyState>({ caller: 'main', signedIn: false, args: ['input'] }),
  partyLanguage: operation<[language: string], PartyState>({ caller: 'main', signedIn: false, args: ['language'] }),
  copyPartyCode: operation<[], void>({ caller: 'main', signedIn: false, args: [] }),
} as const;

export const PARTY_OVERLAY_OPERATIONS = {
  getState: operation<[], PartyOverlayState>({ caller: 'party-overlay', signedIn: false, args: [] }),
} as const;

// The party's operations of the main bridge and the party overlay's own bridge.
import type { PartyState } from '../hub/app-state.js';
import type { PartyOverlayState } from '../party/party-state.js';
import { oneOf, operation, record, text } from './operation.js';

// Every argument of the party's own kind that is wrong is bad party input.
const INPUT = 'PARTY_INPUT';

export const PARTY_OPERATIONS = {
  getParty: operation<[], PartyState>({ caller: 'main', signedIn: false, args: [], checks: [] }),
  connectParty: operation<[action: 'create' | 'join', input: Record<string, unknown>], PartyState>({
    caller: 'main', signedIn: true, args: ['action', 'input'], checks: [oneOf(['create', 'join'], INPUT), record(INPUT)],
  }),
  renameParty: operation<[nickname: string], PartyState>({ caller: 'main', signedIn: true, args: ['nickname'], checks: [text(INPUT)] }),
  leaveParty: operation<[], PartyState>({ caller: 'main', signedIn: false, args: [], checks: [] }),
  configureParty: operation<[input: Record<string, unknown>], PartyState>({ caller: 'main', signedIn: false, args: ['input'], checks: [record(INPUT)] }),
  partyLanguage: operation<[language: string], PartyState>({ caller: 'main', signedIn: false, args: ['language'], checks: [text(INPUT)] }),
  copyPartyCode: operation<[], void>({ caller: 'main', signedIn: false, args: [], checks: [] }),
} as const;

export const PARTY_OVERLAY_OPERATIONS = {
  getState: operation<[], PartyOverlayState>({ caller: 'party-overlay', signedIn: false, args: [], checks: [] }),
} as const;

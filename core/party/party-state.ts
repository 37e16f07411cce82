// What the party service pushes (`PartyState`) and the reduced form the overlay page
// reads (`PartyOverlayState`).
import type { AppearanceSettings, PartyLayout, PartySettings } from './party-settings.js';
import { APPEARANCE_DEFAULTS, APPEARANCE_KEYS, partyLayout } from './party-settings.js';
import type { Language } from '../languages.js';

export type PartyLanguage = Language;

export type PartyStatus = 'idle' | 'connecting' | 'good' | 'poor' | 'disconnected';
export type MemberViewStatus = 'good' | 'poor' | 'disconnected' | 'unknown';

export interface PartyMemberView {
  id: string;
  nickname: string;
  /** The outfit image as a data URL, or none. */
  avatar: string | null;
  status: MemberViewStatus;
  latency: number | null;
}

export interface PartyView {
  code: string;
  selfId: string;
  expiresAt: number;
  members: PartyMemberView[];
}

export interface PartyAlertView {
  id: string;
  kind: 'self' | 'member';
  names: string[];
}

export interface PartyState {
  status: PartyStatus;
  error: string | null;
  busy: boolean;
  profileBusy: boolean;
  language: PartyLanguage;
  settings: PartySettings;
  party: PartyView | null;
  alert: PartyAlertView | null;
}

export interface PartyOverlayState {
  status: PartyStatus;
  language: PartyLanguage;
  settings: { locked: boolean } & AppearanceSettings;
  layout: PartyLayout;
  alert: PartyAlertView | null;
  party: { selfId: string; members: PartyMemberView[] } | null;
}

/** The overlay page's reduction of the party state. */
export function overlayState(state: PartyState): PartyOverlayState {
  const appearance = {} as Record<string, unknown>;
  const given = state.settings as Partial<PartySettings>;
  for (const key of APPEARANCE_KEYS) appearance[key] = given[key] ?? APPEARANCE_DEFAULTS[key];
  return {
    status: state.status,
    language: state.language,
    settings: { locked: given.locked === true, ...(appearance as unknown as AppearanceSettings) },
    layout: partyLayout(given),
    alert: state.alert ? { id: state.alert.id, kind: state.alert.kind, names: [...state.alert.names] } : null,
    party: state.party ? { selfId: state.party.selfId, members: state.party.members.map((m) => ({ ...m })) } : null,
  };
}

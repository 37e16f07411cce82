// Profiles and their cloud copies: operations of the main bridge.
import type { PublicState } from '../hub/app-state.js';
import type { CloudProfileEntry } from '../profiles/cloud-profiles.js';
import { operation } from './operation.js';

const main = <Args extends readonly unknown[], Result = PublicState>(args: { readonly [K in keyof Args]: string }, profile?: string) =>
  operation<Args, Result>({ caller: 'main', signedIn: true, args, ...(profile ? { profile } : {}) });

export const PROFILE_OPERATIONS = {
  createProfile: main<[name: string, profileSession: number]>(['name', 'profileSession'], 'profileSession'),
  switchProfile: main<[id: string, profileSession: number]>(['id', 'profileSession'], 'profileSession'),
  renameProfile: main<[name: string, profileSession: number]>(['name', 'profileSession'], 'profileSession'),
  deleteProfile: main<[profileSession: number]>(['profileSession'], 'profileSession'),
  saveProfileSettings: main<[settings: Record<string, unknown>, profileSession: number]>(['settings', 'profileSession'], 'profileSession'),
} as const;

export const CLOUD_OPERATIONS = {
  listCloudProfiles: main<[], CloudProfileEntry[]>([]),
  saveCloudProfile: main<[revision: number | null, name: string, profileSession: number], unknown>(['revision', 'name', 'profileSession'], 'profileSession'),
  restoreCloudProfile: main<[id: string, profileSession: number]>(['id', 'profileSession'], 'profileSession'),
  deleteCloudProfile: main<[id: string, revision: number], unknown>(['id', 'revision']),
} as const;

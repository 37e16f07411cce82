// Profiles and their cloud copies: operations of the main bridge.
import type { PublicState } from '../hub/app-state.js';
import { CLOUD_INVALID, validId, validRevision, type CloudProfileEntry } from '../profiles/cloud-profiles.js';
import { nullable, numeric, operation, optional, record, text, unchecked, valid, type Checks, type Raw } from './operation.js';

const main = <Args extends readonly unknown[], Result = PublicState>(args: { readonly [K in keyof Args]: string }, checks: Checks<Args>, profile?: string) =>
  operation<Args, Result>({ caller: 'main', signedIn: true, args, checks, ...(profile ? { profile } : {}) });

const profile = <Args extends readonly unknown[]>(args: { readonly [K in keyof Args]: string }, checks: Checks<Args>) =>
  operation<Args, PublicState>({ caller: 'main', signedIn: true, args, checks, profile: 'profileSession' });

// The counter is compared before the arguments are checked: one that is no number is a changed profile.
const SESSION = numeric('PROFILE_CHANGED');
const NAME = text('PROFILE_NAME_REQUIRED');
const CLOUD_ID = valid(validId, CLOUD_INVALID);
const REVISION = valid(validRevision, CLOUD_INVALID);

export const PROFILE_OPERATIONS = {
  createProfile: profile<[name: string, profileSession: number]>(['name', 'profileSession'], [NAME, SESSION]),
  switchProfile: profile<[id: string, profileSession: number]>(['id', 'profileSession'], [text('PROFILE_NOT_FOUND'), SESSION]),
  renameProfile: profile<[name: string, profileSession: number]>(['name', 'profileSession'], [NAME, SESSION]),
  deleteProfile: profile<[profileSession: number]>(['profileSession'], [SESSION]),
  // The settings' fields are the profile's to check.
  saveProfileSettings: profile<[settings: Record<string, unknown>, profileSession: number]>(['settings', 'profileSession'], [record('Invalid preset size'), SESSION]),
} as const;

export const CLOUD_OPERATIONS = {
  listCloudProfiles: main<[], CloudProfileEntry[]>([], []),
  // None is a first copy. The default name is checked only once the active profile is found.
  saveCloudProfile: main<[revision: number | null | undefined, name: Raw<string>, profileSession: number], unknown>(
    ['revision', 'name', 'profileSession'], [optional(nullable(REVISION)), unchecked, SESSION], 'profileSession',
  ),
  restoreCloudProfile: main<[id: string, profileSession: number]>(['id', 'profileSession'], [CLOUD_ID, SESSION], 'profileSession'),
  deleteCloudProfile: main<[id: string, revision: number], unknown>(['id', 'revision'], [CLOUD_ID, REVISION]),
} as const;

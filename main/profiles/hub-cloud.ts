// The account copies of profiles: the four operations of the main window, sent through the
// account session (token and device proofs) to its profiles endpoint. The main side keeps no
// cloud state; the registry has checked the sender, the sign-in, the profile counter and
// the ids and revisions.
import type { PublicState } from '../../core/hub/app-state.js';
import { MAX_PROFILES } from '../../core/mirrors/mirror-record.js';
import {
  CLOUD_LOCAL_LIMIT,
  cloudEntries,
  exportCloudProfile,
  importCloudProfile,
  type CloudProfileEntry,
} from '../../core/profiles/cloud-profiles.js';
import type { HubContext } from '../hub/hub-context.js';
import { fail } from '../hub/hub-context.js';
import { rememberProfile, requireProfile } from '../hub/hub-state.js';
import { NOT_AVAILABLE } from '../mirrors/hub-mirror-engine.js';
import { createProfileOperations } from './profile-operations.js';
import { profileHost } from './hub-profiles.js';

type AccountCall = (body?: Record<string, unknown>) => Promise<Record<string, unknown>>;

function account(ctx: HubContext): AccountCall {
  const auth = ctx.auth;
  const call = auth?.account;
  if (!auth || !call) fail(NOT_AVAILABLE);
  return (body) => call.call(auth, body);
}

function profileCount(ctx: HubContext): number {
  return ctx.store.library?.profiles.length ?? 0;
}

/** The account's copies, checked entry by entry: the page renders only what passed. */
export async function listCloudProfiles(ctx: HubContext): Promise<CloudProfileEntry[]> {
  const reply = await account(ctx)();
  return cloudEntries(reply.profiles) ?? fail('AUTH_NETWORK');
}

/** Sends the active profile as it is now (the default name checked once it is found); the local profile itself does not change. */
export async function saveCloudProfile(ctx: HubContext, revision: number | null | undefined, defaultName: unknown): Promise<unknown> {
  const send = account(ctx);
  const library = ctx.store.library ?? fail('PROFILE_NOT_FOUND');
  const id = ctx.store.state.activeProfileId ?? fail('PROFILE_NOT_FOUND');
  rememberProfile(ctx);
  const profile = exportCloudProfile(library, id, defaultName);
  return send({ action: 'save', profile, revision: revision ?? null });
}

/**
 * Downloads a copy as a new local profile and makes it active. The counter and the number
 * of profiles are tested again after the read, so a switch, creation or deletion made
 * meanwhile fails the restore instead of adding a fifth profile or overriding that choice.
 */
export async function restoreCloudProfile(ctx: HubContext, id: string, profileSession: number): Promise<PublicState> {
  if (profileCount(ctx) >= MAX_PROFILES) fail(CLOUD_LOCAL_LIMIT);
  const reply = await account(ctx)({ action: 'read', id });
  // The counter first: a profile created, switched or deleted meanwhile is a changed choice.
  requireProfile(ctx, profileSession);
  if (profileCount(ctx) >= MAX_PROFILES) fail(CLOUD_LOCAL_LIMIT);
  const library = ctx.store.library ?? fail('PROFILE_NOT_FOUND');
  const profile = importCloudProfile(reply.profile, library.profiles.map((entry) => entry.id));
  library.profiles.push(profile);
  return createProfileOperations(profileHost(ctx)).activateProfile(profile.id);
}

export async function deleteCloudProfile(ctx: HubContext, id: string, revision: number): Promise<unknown> {
  return account(ctx)({ action: 'delete', id, revision });
}

// The cloud copies of profiles, in the form they take before the account's cloud
// requests exist: the hub's own argument checks, then NOT_AVAILABLE.
import { isUuid, MAX_PROFILES } from '../../core/mirrors/mirror-record.js';
import type { HubContext } from '../hub/hub-context.js';
import { fail } from '../hub/hub-context.js';
import { requireProfile } from '../hub/hub-state.js';
import { NOT_AVAILABLE } from '../mirrors/hub-mirror-engine.js';

function isRevision(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export async function listCloudProfiles(_ctx: HubContext): Promise<unknown[]> {
  return fail(NOT_AVAILABLE);
}

export async function saveCloudProfile(_ctx: HubContext, revision: unknown, _name: unknown): Promise<unknown> {
  if (revision !== null && revision !== undefined && !isRevision(revision)) fail('CLOUD_INVALID');
  return fail(NOT_AVAILABLE);
}

export async function restoreCloudProfile(ctx: HubContext, id: unknown, profileSession: unknown): Promise<unknown> {
  if (!isUuid(id)) fail('CLOUD_INVALID');
  if ((ctx.profileLibrary?.profiles.length ?? 0) >= MAX_PROFILES) fail('CLOUD_LOCAL_LIMIT');
  // The account request would wait here; the counter and the limit are tested again after it.
  requireProfile(ctx, profileSession);
  return fail(NOT_AVAILABLE);
}

export async function deleteCloudProfile(_ctx: HubContext, id: unknown, revision: unknown): Promise<unknown> {
  if (!isUuid(id) || !isRevision(revision)) fail('CLOUD_INVALID');
  return fail(NOT_AVAILABLE);
}

// The account copies of profiles: a local profile in its wire form and back, and the checks
// of what the account service sends for them. A copy holds a profile's name, options and
// mirror records and nothing else.
import {
  MAX_MIRRORS,
  isUuid,
  newId,
  profileName,
  restoreProfiles,
  serializeProfiles,
  type ProfileLibrary,
  type Profile,
} from '../mirrors/mirror-record.js';
import { isRecord } from '../records.js';

export const CLOUD_INVALID = 'CLOUD_INVALID';
export const CLOUD_LOCAL_LIMIT = 'CLOUD_LOCAL_LIMIT';

/** The wire form of one profile: its entry of the library file with the name filled in. */
export interface CloudProfile {
  id: string;
  name: string;
  settings: { presetSize: number };
  mirrors: unknown[];
}

/** One entry of the account's list of copies, as the page reads it. */
export interface CloudProfileEntry {
  id: string;
  name: string | null;
  revision: number;
  updatedAt: string;
}

/** A copy's id: 8-4-4-4-12 hexadecimal digits, either case. */
export function validId(value: unknown): value is string {
  return isUuid(value);
}

/** A revision the service can have given: a whole number from 1 to 2^53 − 1. */
export function validRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** An ISO-like date text that the page can show as a local date. */
function validDate(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && Number.isFinite(Date.parse(value));
}

function fail(code: string): never {
  throw new Error(code);
}

/**
 * The profile with that id as the library file would hold it, its missing name replaced by
 * `defaultName` (cleaned like a typed name; `PROFILE_NAME_REQUIRED` even for a named profile).
 */
export function exportCloudProfile(library: ProfileLibrary, id: string, defaultName: unknown): CloudProfile {
  const fallback = profileName(defaultName);
  // Through the file's text so that the copy is exactly what this computer would store.
  const file = JSON.parse(serializeProfiles(library)) as { profiles: Array<Omit<CloudProfile, 'name'> & { name: string | null }> };
  const entry = file.profiles.find((profile) => profile.id === id) ?? fail('PROFILE_NOT_FOUND');
  return { id: entry.id, name: entry.name ?? fallback, settings: entry.settings, mirrors: entry.mirrors };
}

/**
 * A copy read from the account as a profile ready to join the library. It must come back
 * whole (its id, name and every mirror), else `CLOUD_INVALID`; options and mirror fields out of
 * range are repaired. An id that a local profile already has (in either case) is replaced.
 */
export function importCloudProfile(profile: unknown, existingIds: Iterable<string>, makeId: () => string = newId): Profile {
  if (!isRecord(profile) || !validId(profile.id) || !Array.isArray(profile.mirrors) || profile.mirrors.length > MAX_MIRRORS) {
    fail(CLOUD_INVALID);
  }
  const restored = restoreProfiles({ version: 1, activeProfileId: profile.id, profiles: [profile] }).profiles[0];
  if (!restored || restored.id !== profile.id || restored.mirrors.length !== profile.mirrors.length) fail(CLOUD_INVALID);
  const taken = new Set(Array.from(existingIds, (id) => id.toLowerCase()));
  return taken.has(restored.id.toLowerCase()) ? { ...restored, id: makeId() } : restored;
}

/**
 * The account's list as the page may take it: only well-formed entries, each with only the
 * four fields the page reads. A reply whose list is not an array is a malformed reply.
 */
export function cloudEntries(list: unknown): CloudProfileEntry[] | null {
  if (!Array.isArray(list)) return null;
  const entries: CloudProfileEntry[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const { id, name, revision, updatedAt } = item;
    if (!validId(id) || (name !== null && typeof name !== 'string') || !validRevision(revision) || !validDate(updatedAt)) continue;
    entries.push({ id, name, revision, updatedAt });
  }
  return entries;
}

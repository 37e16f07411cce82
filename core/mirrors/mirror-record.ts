// The mirror record and the profile records built from it. Every road by which a mirror or a
// profile enters the program passes through the functions here; apart from a missing name they
// repair a record rather than refuse it.
import { clamp, isFiniteNumber, normalizeCrop, roundHalfUp, type Crop, type Point, type Size } from './mirror-geometry.js';
import { isRecord } from '../records.js';

export type { Crop, Point, Size } from './mirror-geometry.js';

export const MAX_MIRRORS = 20;
export const MAX_PROFILES = 4;
export const MAX_BORDER_WIDTH = 3;
export const MIRROR_NAME_LIMIT = 60;
export const PROFILE_NAME_LIMIT = 40;
export const MIN_SCALE = 0.25;
export const MAX_SCALE = 32;
export const MIN_OPACITY = 10;
export const MAX_OPACITY = 100;
export const POSITION_LIMIT = 100000;
export const MAX_SOURCE: Readonly<Size> = Object.freeze({ width: 100000, height: 100000 });

export const BORDER_COLORS = ['#e9bb69', '#ffffff', '#ef5350', '#ff9800', '#ffeb3b', '#66bb6a', '#42a5f5', '#ab78ed'] as const;
export type BorderColor = (typeof BORDER_COLORS)[number];
export const DEFAULT_BORDER_COLOR: BorderColor = '#e9bb69';
/** The text key under which the mirror editor names each border colour, in `BORDER_COLORS` order. */
export const BORDER_COLOR_KEYS: Readonly<Record<BorderColor, string>> = Object.freeze({
  '#e9bb69': 'colorGold',
  '#ffffff': 'colorWhite',
  '#ef5350': 'colorRed',
  '#ff9800': 'colorOrange',
  '#ffeb3b': 'colorYellow',
  '#66bb6a': 'colorGreen',
  '#42a5f5': 'colorBlue',
  '#ab78ed': 'colorPurple',
});

export const PRESET_SIZE_MIN = 5;
export const PRESET_SIZE_MAX = 50;
export const PRESET_SIZE_STEP = 5;
export const DEFAULT_PRESET_SIZE = 40;

export const MIRROR_NAME_REQUIRED = 'MIRROR_NAME_REQUIRED';
export const MIRROR_LIMIT = 'MIRROR_LIMIT';
export const PROFILE_NAME_REQUIRED = 'PROFILE_NAME_REQUIRED';
export const PROFILE_LIMIT = 'PROFILE_LIMIT';

/** One crop of the game window shown live in a window of its own. Key order is the file's. */
export interface Mirror {
  id: string;
  name: string;
  /** Present only while the mirror belongs to a group. */
  groupId?: string;
  crop: Crop;
  visible: boolean;
  locked: boolean;
  glow: boolean;
  borderColor: BorderColor;
  borderWidth: number;
  opacity: number;
  scale: number;
  /** Top-left corner of the window in device-independent screen pixels, or null for none. */
  position: Point | null;
}

/** An incoming, possibly partial and untrusted mirror record. A `groupId` of null removes the group. */
export type MirrorCandidate = { readonly [K in keyof Mirror]?: unknown };

/** The older mirror file's record and the unit in which a profile's mirrors are restored. */
export interface MirrorList {
  version: 1;
  mirrors: Mirror[];
}

export interface ProfileOptions {
  /** Side in source pixels of the square a fixed crop makes: 5..50 in steps of 5. */
  presetSize: number;
}

export interface Profile {
  id: string;
  /** Null when the player gave no name; the page then shows a name made from the position. */
  name: string | null;
  settings: ProfileOptions;
  mirrors: Mirror[];
}

export interface ProfileLibrary {
  activeProfileId: string;
  profiles: Profile[];
}

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const STORED_ID_FORM = /^[0-9a-f-]{36}$/i;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** 8-4-4-4-12 hexadecimal digits, either case. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_FORM.test(value);
}

/** The looser id form accepted from files: 36 characters, each a hexadecimal digit or a hyphen. */
export function isStoredId(value: unknown): value is string {
  return typeof value === 'string' && STORED_ID_FORM.test(value);
}

export function isBorderColor(value: unknown): value is BorderColor {
  return typeof value === 'string' && (BORDER_COLORS as readonly string[]).includes(value);
}

export function newId(): string {
  return crypto.randomUUID().toLowerCase();
}

/**
 * Cleans a typed name: control characters removed, white space trimmed at both ends, then cut
 * to `limit` UTF-16 code units. Returns '' when nothing is left.
 */
export function cleanName(value: string, limit: number): string {
  return value.replace(CONTROL_CHARACTERS, '').trim().slice(0, limit);
}

function pickBoolean(candidate: unknown, previous: unknown, fallback: boolean): boolean {
  if (typeof candidate === 'boolean') return candidate;
  if (typeof previous === 'boolean') return previous;
  return fallback;
}

function pickNumber(candidate: unknown, previous: unknown, fallback: number): number {
  if (isFiniteNumber(candidate)) return candidate;
  if (isFiniteNumber(previous)) return previous;
  return fallback;
}

function normalizePosition(value: unknown): Point | null {
  if (!isRecord(value) || !isFiniteNumber(value.x) || !isFiniteNumber(value.y)) return null;
  return {
    x: roundHalfUp(clamp(value.x, -POSITION_LIMIT, POSITION_LIMIT)),
    y: roundHalfUp(clamp(value.y, -POSITION_LIMIT, POSITION_LIMIT)),
  };
}

/**
 * Builds a mirror from an incoming candidate over the record it edits. `size` bounds a crop that
 * comes with the candidate; a crop kept from `previous` is only clamped into `MAX_SOURCE`, so a
 * stored crop survives while the game window is smaller. A candidate's own `id` is never used.
 */
export function normalizeMirror(candidate?: unknown, size: Size = MAX_SOURCE, previous: Partial<Mirror> = {}): Mirror {
  const raw: MirrorCandidate = isRecord(candidate) ? candidate : {};
  const name = typeof raw.name === 'string' ? cleanName(raw.name, MIRROR_NAME_LIMIT) : previous.name;
  if (typeof name !== 'string' || name === '') throw new Error(MIRROR_NAME_REQUIRED);

  const visible = pickBoolean(raw.visible, previous.visible, true);
  const locked = pickBoolean(raw.locked, previous.locked, false);
  const glow = pickBoolean(raw.glow, previous.glow, false);
  const position = normalizePosition(raw.position !== undefined && raw.position !== null ? raw.position : previous.position);
  const groupCandidate = raw.groupId === null ? null : raw.groupId === undefined ? previous.groupId : raw.groupId;
  const id = typeof previous.id === 'string' && previous.id !== '' ? previous.id : newId();
  const crop = isRecord(raw.crop) ? normalizeCrop(raw.crop, size) : normalizeCrop(previous.crop, MAX_SOURCE);
  const borderColor = isBorderColor(raw.borderColor)
    ? raw.borderColor
    : isBorderColor(previous.borderColor)
      ? previous.borderColor
      : DEFAULT_BORDER_COLOR;
  const widthValue = pickNumber(raw.borderWidth, previous.borderWidth, 1);
  const opacityValue = pickNumber(raw.opacity, previous.opacity, MAX_OPACITY);
  const scaleValue = pickNumber(raw.scale, previous.scale, 1);

  // Built in the file's key order; `groupId` is absent, never null, while ungrouped.
  return {
    id,
    name,
    ...(isUuid(groupCandidate) ? { groupId: groupCandidate } : {}),
    crop,
    visible,
    locked,
    glow,
    borderColor,
    borderWidth: roundHalfUp(clamp(widthValue, 1, MAX_BORDER_WIDTH)),
    opacity: roundHalfUp(clamp(opacityValue, MIN_OPACITY, MAX_OPACITY)),
    scale: clamp(scaleValue, MIN_SCALE, MAX_SCALE),
    position,
  };
}

/** The border inset in pixels: the border width while the coloured border shows, else the fixed 1-pixel frame. */
export function mirrorInset(mirror: Pick<Mirror, 'glow' | 'borderWidth'>): number {
  if (!mirror.glow) return 1;
  return isFiniteNumber(mirror.borderWidth) ? roundHalfUp(clamp(mirror.borderWidth, 1, MAX_BORDER_WIDTH)) : 1;
}

/** The valid mirrors of a mirror list record, in file order (never fails). */
export function restoreMirrors(record: unknown): Mirror[] {
  if (!isRecord(record) || record.version !== 1 || !Array.isArray(record.mirrors)) return [];
  const kept: Mirror[] = [];
  const taken = new Set<string>();
  for (const entry of record.mirrors.slice(0, MAX_MIRRORS)) {
    if (!isRecord(entry) || !isStoredId(entry.id) || taken.has(entry.id)) continue;
    let mirror: Mirror;
    try {
      mirror = normalizeMirror(entry, MAX_SOURCE, { id: entry.id });
    } catch {
      continue;
    }
    taken.add(mirror.id);
    kept.push(mirror);
  }
  return kept;
}

/** Every mirror normalised again, in the order and key order the files use. */
export function renormalizeMirrors(mirrors: readonly Mirror[]): Mirror[] {
  return mirrors.map((mirror) => normalizeMirror(mirror, MAX_SOURCE, mirror));
}

/** The text of a mirror list record: two-space JSON with a final line feed. */
export function serializeMirrors(mirrors: readonly Mirror[]): string {
  const record: MirrorList = { version: 1, mirrors: renormalizeMirrors(mirrors) };
  return `${JSON.stringify(record, null, 2)}\n`;
}

/** A typed profile name, cleaned; fails with `PROFILE_NAME_REQUIRED`. */
export function profileName(value: unknown): string {
  if (typeof value !== 'string') throw new Error(PROFILE_NAME_REQUIRED);
  const name = cleanName(value, PROFILE_NAME_LIMIT);
  if (name === '') throw new Error(PROFILE_NAME_REQUIRED);
  return name;
}

export function isPresetSize(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= PRESET_SIZE_MIN &&
    value <= PRESET_SIZE_MAX &&
    value % PRESET_SIZE_STEP === 0
  );
}

/** Profile options from any value; anything but a valid preset size reads as the default. */
export function profileSettings(value: unknown): ProfileOptions {
  const size = isRecord(value) ? value.presetSize : undefined;
  return { presetSize: isPresetSize(size) ? size : DEFAULT_PRESET_SIZE };
}

/** A new profile; no name gives an unnamed one, and `mirrors` is restored as a mirror list. */
export function createProfile(name: unknown = null, mirrors: readonly unknown[] = []): Profile {
  return {
    id: newId(),
    name: name === null || name === undefined ? null : profileName(name),
    settings: profileSettings(undefined),
    mirrors: restoreMirrors({ version: 1, mirrors }),
  };
}

/** A library of one unnamed profile holding `mirrors`, which is active. */
export function defaultProfiles(mirrors: readonly unknown[] = []): ProfileLibrary {
  const profile = createProfile(null, mirrors);
  return { activeProfileId: profile.id, profiles: [profile] };
}

/** A valid library for any value: bad entries are skipped, nothing left gives the default library. */
export function restoreProfiles(value: unknown): ProfileLibrary {
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.profiles)) return defaultProfiles();
  const profiles: Profile[] = [];
  const taken = new Set<string>();
  for (const entry of value.profiles.slice(0, MAX_PROFILES)) {
    if (!isRecord(entry) || !isStoredId(entry.id) || taken.has(entry.id)) continue;
    let name: string | null;
    try {
      name = entry.name === null ? null : profileName(entry.name);
    } catch {
      continue;
    }
    taken.add(entry.id);
    profiles.push({
      id: entry.id,
      name,
      settings: profileSettings(entry.settings),
      mirrors: restoreMirrors({ version: 1, mirrors: entry.mirrors }),
    });
  }
  const first = profiles[0];
  if (!first) return defaultProfiles();
  const active = profiles.find((profile) => profile.id === value.activeProfileId) ?? first;
  return { activeProfileId: active.id, profiles };
}

/** The text of the profile library file; fails with `PROFILE_LIMIT` for no profiles or more than four. */
export function serializeProfiles(library: ProfileLibrary): string {
  const list: unknown = library.profiles;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_PROFILES) throw new Error(PROFILE_LIMIT);
  const profiles = library.profiles.map((profile) => ({
    id: profile.id,
    name: profile.name === null ? null : profileName(profile.name),
    settings: profileSettings(profile.settings),
    mirrors: renormalizeMirrors(profile.mirrors),
  }));
  return `${JSON.stringify({ version: 1, activeProfileId: library.activeProfileId, profiles }, null, 2)}\n`;
}

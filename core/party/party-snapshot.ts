// The party's wire records: the request bodies the device sends and the checked form of
// the party record a reply brings back.
import { outfitPath } from './outfit-path.js';
import { isRecord } from '../records.js';

export type PartyAction = 'create' | 'join' | 'rename' | 'heartbeat' | 'leave';
export type PartyQuality = 'good' | 'poor';
export type MemberStatus = 'good' | 'poor' | 'disconnected';

/** One party action; the fields stand in the order they are sent. */
export type PartyRequestBody =
  | { action: 'create'; sessionId: string; nickname: string }
  | { action: 'join'; sessionId: string; nickname: string; code: string }
  | { action: 'rename'; sessionId: string; nickname: string }
  | { action: 'heartbeat'; sessionId: string; latency: number | null; quality: PartyQuality }
  | { action: 'leave'; sessionId: string };

export interface SnapshotMember {
  id: string;
  nickname: string;
  latency: number | null;
  ageMs: number;
  status: MemberStatus;
  outfitImage: string | null;
}

export interface PartySnapshot {
  code: string;
  selfId: string;
  expiresAt: number;
  members: SnapshotMember[];
}

export const MAX_MEMBERS = 10;
export const MAX_NICKNAME = 40;
export const MAX_LATENCY = 60_000;

export const PARTY_CODE = /^[0-9A-F]{12}$/;
const MEMBER_ID = /^[0-9A-Fa-f-]{36}$/;
/** Unicode general category C: control, format, surrogate, private use, unassigned. */
export const CATEGORY_C = /\p{C}/u;

/** The codes a party failure may carry; anything else counts as PARTY_UNAVAILABLE. */
export const PARTY_ERRORS = [
  'PARTY_INPUT', 'PARTY_AUTH', 'PARTY_BLOCKED', 'PARTY_NOT_FOUND', 'PARTY_EXPIRED', 'PARTY_ACTIVE', 'PARTY_FULL', 'PARTY_RATE',
] as const;

export function partyFailure(code: string): Error {
  return new Error(code);
}

/** The party code a failure carries, else PARTY_UNAVAILABLE. */
export function errorCode(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return (PARTY_ERRORS as readonly string[]).includes(message) ? message : 'PARTY_UNAVAILABLE';
}

function wholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

function unavailable(): never {
  throw partyFailure('PARTY_UNAVAILABLE');
}

/** A display name as received: not blank, at most 40 characters, no category C character. */
export function validNickname(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_NICKNAME && value.trim() !== '' && !CATEGORY_C.test(value);
}

function member(value: unknown, seen: Set<string>): SnapshotMember {
  if (!isRecord(value)) unavailable();
  const { id, nickname, status, ageMs, latency } = value;
  if (typeof id !== 'string' || !MEMBER_ID.test(id) || seen.has(id)) unavailable();
  if (!validNickname(nickname)) unavailable();
  if (status !== 'good' && status !== 'poor' && status !== 'disconnected') unavailable();
  if (typeof ageMs !== 'number' || !Number.isFinite(ageMs) || ageMs < 0) unavailable();
  // Latency must be present: null, or whole milliseconds.
  if (!('latency' in value) || (latency !== null && !wholeIn(latency, 0, MAX_LATENCY))) unavailable();
  seen.add(id);
  return { id, nickname, latency: latency, ageMs, status, outfitImage: outfitPath(value.outfitImage) };
}

/** The checked party record of a reply; any violation fails with PARTY_UNAVAILABLE. */
export function validateSnapshot(value: unknown): PartySnapshot {
  const party = isRecord(value) ? value.party : undefined;
  if (!isRecord(party)) unavailable();
  const { code, selfId, expiresAt, members } = party;
  if (typeof code !== 'string' || !PARTY_CODE.test(code)) unavailable();
  if (typeof selfId !== 'string' || !MEMBER_ID.test(selfId)) unavailable();
  if (!Number.isSafeInteger(expiresAt)) unavailable();
  if (!Array.isArray(members) || members.length < 1 || members.length > MAX_MEMBERS) unavailable();
  const seen = new Set<string>();
  const list = members.map((entry) => member(entry, seen));
  if (!seen.has(selfId)) unavailable();
  return { code, selfId, expiresAt: expiresAt as number, members: list };
}

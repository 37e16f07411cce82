// Hunting Session exports: the JSON file the game writes with a hunt's start, end and
// figures. A file is taken whole or refused; a half-written one never parses.
import { localInstant } from './log-sections.js';
import { isRecord } from '../records.js';

export const MAX_MONSTERS = 100;
const INVALID = 'hunting-session-invalid';

export interface KilledMonster {
  name: string;
  count: number;
}

export interface HuntingSessionSummary {
  sourceFileName: string;
  startedAt: number;
  endedAt: number;
  xpGain: number;
  xpPerHour: number;
  rawXpGain: number;
  rawXpPerHour: number;
  damage: number;
  damagePerHour: number;
  healing: number;
  healingPerHour: number;
  loot: number;
  supplies: number;
  balance: number;
  killedMonsters: KilledMonster[];
}

const NUMBER_FIELDS = [
  ['xpGain', 'XP Gain'], ['xpPerHour', 'XP/h'], ['rawXpGain', 'Raw XP Gain'], ['rawXpPerHour', 'Raw XP/h'],
  ['damage', 'Damage'], ['damagePerHour', 'Damage/h'], ['healing', 'Healing'], ['healingPerHour', 'Healing/h'],
  ['loot', 'Loot'], ['supplies', 'Supplies'], ['balance', 'Balance'],
] as const;

/** "2025-09-07, 14:05:09" as local time; values that would carry into the next unit are refused. */
export function parseTibiaDate(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d\d)-(\d\d),\s+(\d\d):(\d\d):(\d\d)$/.exec(value.trim());
  if (!match) return null;
  const [y, mo, d, h, mi, s] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const at = localInstant(y, mo - 1, d, h, mi, s);
  const date = new Date(at);
  const exact = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d
    && date.getHours() === h && date.getMinutes() === mi && date.getSeconds() === s;
  return exact ? at : null;
}

export function parseNumericValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim().replace(/,/g, '');
  return /^-?\d+$/.test(text) ? Number(text) : Number.NaN;
}

export function readNumber(object: Record<string, unknown>, key: string): number {
  const value = parseNumericValue(object[key]);
  if (!Number.isFinite(value)) throw new Error(INVALID);
  return value;
}

export function parseKilledMonsters(value: unknown): KilledMonster[] | null {
  if (!Array.isArray(value)) return null;
  const kept: Array<KilledMonster & { order: number }> = [];
  value.slice(0, MAX_MONSTERS).forEach((entry: unknown, order) => {
    if (!isRecord(entry)) return;
    const name = typeof entry.Name === 'string' ? entry.Name.trim().slice(0, 120) : '';
    const count = parseNumericValue(entry.Count);
    if (name !== '' && Number.isInteger(count) && count >= 0) kept.push({ name, count, order });
  });
  return kept
    .sort((a, b) => b.count - a.count || a.name.localeCompare(b.name) || a.order - b.order)
    .map(({ name, count }) => ({ name, count }));
}

/**
 * Most values a Hunting Session file may hold (a real one holds a few hundred). A file of 20 MiB
 * may hold seven million empty records, whose parse takes about 450 MB: the count is checked
 * before the parse, by a scan that only counts commas and brackets outside strings.
 */
export const MAX_JSON_VALUES = 100_000;

function tooManyValues(text: string): boolean {
  let count = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (quoted) {
      if (code === 92) i += 1;
      else if (code === 34) quoted = false;
    } else if (code === 34) {
      quoted = true;
    } else if ((code === 44 || code === 91 || code === 123) && ++count > MAX_JSON_VALUES) {
      return true;
    }
  }
  return false;
}

export function parseHuntingSessionJson(text: string, sourceFileName: string): HuntingSessionSummary {
  if (tooManyValues(text)) throw new Error(INVALID);
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { throw new Error(INVALID); }
  if (!isRecord(parsed)) throw new Error(INVALID);
  const startedAt = parseTibiaDate(parsed['Session start']);
  const endedAt = parseTibiaDate(parsed['Session end']);
  const killedMonsters = parseKilledMonsters(parsed['Killed Monsters']);
  if (startedAt === null || endedAt === null || endedAt < startedAt || killedMonsters === null) throw new Error(INVALID);
  const numbers = {} as Record<(typeof NUMBER_FIELDS)[number][0], number>;
  for (const [field, key] of NUMBER_FIELDS) numbers[field] = readNumber(parsed, key);
  return { sourceFileName: sourceFileName.slice(0, 180), startedAt, endedAt, ...numbers, killedMonsters };
}

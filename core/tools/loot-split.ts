// Reads the Party Hunt Analyser report that the game copies as text and splits the
// party's profit equally, settling every coin. The report is read by a hand-written
// scanner, not a pattern: the natural pattern for a player line backtracks
// quadratically over a long run of blanks, and a pasted text may be 100,000 characters.
import { isRecord } from '../records.js';
import { MAX_LOOT_PLAYERS, MAX_LOOT_TEXT_LENGTH, MAX_TOOL_GOLD, goldNumber, toolError } from './tool-limits.js';

export interface LootPlayer {
  name: string;
  loot: number;
  supplies: number;
  /** Loot minus supplies; the Balance the report writes is checked for form only. */
  balance: number;
  isLeader: boolean;
}

export interface LootShare {
  name: string;
  amount: number;
}

export interface LootTransfer {
  from: string;
  to: string;
  amount: number;
}

export interface LootSplit {
  totalLoot: number;
  totalSupplies: number;
  totalProfit: number;
  /** The equal share, rounded towards minus infinity. */
  profitPerPlayer: number;
  /** Coins left after the equal shares, 0..players - 1; one each goes to the first players. */
  remainder: number;
  shares: LootShare[];
  transfers: LootTransfer[];
}

/** Longest player name, in code points (so a letter outside the BMP counts once). */
export const MAX_PLAYER_NAME_LENGTH = 100;

const IGNORED_LABELS = ['session data:', 'session:', 'loot type:', 'loot:', 'supplies:', 'balance:', 'damage:', 'healing:'];
const LEADER_MARKER = '(leader)';
const NAME_CHARACTERS = /^[\p{L}\p{M}0-9 '\u2019().-]+$/u;

/** Unicode White_Space, which holds every line terminator too. */
function isSpace(code: number): boolean {
  return (code >= 0x09 && code <= 0x0d) || code === 0x20 || code === 0x85 || code === 0xa0 || code === 0x1680
    || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f
    || code === 0x205f || code === 0x3000;
}

function trimSpaces(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

function skipSpaces(line: string, at: number): number {
  while (at < line.length && isSpace(line.charCodeAt(at))) at += 1;
  return at;
}

function tokenEnd(line: string, at: number): number {
  while (at < line.length && !isSpace(line.charCodeAt(at))) at += 1;
  return at;
}

/** Whether `label` (lower-case ASCII) stands at `at`, in any letter case. */
function hasLabelAt(line: string, at: number, label: string): boolean {
  if (at < 0 || at + label.length > line.length) return false;
  for (let index = 0; index < label.length; index += 1) {
    const code = line.charCodeAt(at + index);
    const wanted = label.charCodeAt(index);
    if (code !== wanted && !(wanted >= 0x61 && wanted <= 0x7a && code === wanted - 0x20)) return false;
  }
  return true;
}

interface Token {
  text: string;
  end: number;
}

/** A label, optional white space and one token. */
function labelledToken(line: string, at: number, label: string): Token | null {
  if (!hasLabelAt(line, at, label)) return null;
  const start = skipSpaces(line, at + label.length);
  const end = tokenEnd(line, start);
  return end === start ? null : { text: line.slice(start, end), end };
}

/** A whole line that is exactly a label and one token. */
function labelLine(line: string | undefined, label: string): string | null {
  if (line === undefined) return null;
  const token = labelledToken(line, 0, label);
  return token && token.end === line.length ? token.text : null;
}

interface RawPlayer {
  name: string;
  loot: string;
  supplies: string;
  balance: string;
}

// The labels from `at` to the end of the line, or null. Every step takes a maximal run,
// so this never backtracks; `at` is a "loot:" with white space before it.
function playerTail(line: string, at: number): Omit<RawPlayer, 'name'> | null {
  const loot = labelledToken(line, at, 'loot:');
  if (!loot || loot.end === line.length || !isSpace(line.charCodeAt(loot.end))) return null;
  const supplies = labelledToken(line, skipSpaces(line, loot.end), 'supplies:');
  if (!supplies || supplies.end === line.length || !isSpace(line.charCodeAt(supplies.end))) return null;
  const balance = labelledToken(line, skipSpaces(line, supplies.end), 'balance:');
  if (!balance || balance.end !== line.length) return null;
  return { loot: loot.text, supplies: supplies.text, balance: balance.text };
}

// "<name> Loot: <loot> Supplies: <supplies> Balance: <balance>": the name ends before the
// first "Loot:" that lets the rest of the line match. A candidate's check stops within a
// few tokens of it, and a candidate needs white space before it, so each character is
// looked at a bounded number of times.
function oneLinePlayer(line: string): RawPlayer | null {
  for (let at = 1; at + 5 <= line.length; at += 1) {
    if (!isSpace(line.charCodeAt(at - 1)) || !hasLabelAt(line, at, 'loot:')) continue;
    const tail = playerTail(line, at);
    if (!tail) continue;
    let nameEnd = at - 1;
    while (nameEnd > 0 && isSpace(line.charCodeAt(nameEnd - 1))) nameEnd -= 1;
    return { name: line.slice(0, nameEnd), ...tail };
  }
  return null;
}

/**
 * A gold amount of the report: ASCII digits, or one to three digits and groups of a comma
 * and three digits; with `signed`, one "-" in front. Anything else is `invalid-loot`; an
 * amount of that form beyond 10^12 is `invalid-input`.
 */
function parseGold(text: string, signed: boolean): number {
  const negative = signed && text.startsWith('-');
  const body = negative ? text.slice(1) : text;
  const groups = body.split(',');
  const [head = '', ...rest] = groups;
  const digits = (part: string): boolean => part.length > 0 && [...part].every((c) => c >= '0' && c <= '9');
  const wellFormed = rest.length === 0
    ? digits(head)
    : digits(head) && head.length <= 3 && rest.every((part) => part.length === 3 && digits(part));
  if (!wellFormed) throw toolError('invalid-loot');
  const value = Number(groups.join(''));
  if (value > MAX_TOOL_GOLD) throw toolError('invalid-input');
  return negative ? -value : value;
}

/**
 * White space collapsed to single spaces and trimmed; 1 to 100 code points of letters,
 * combining marks, ASCII digits, spaces and ' ’ ( ) . -
 */
function playerName(value: unknown): string {
  if (typeof value !== 'string') throw toolError('invalid-loot');
  let collapsed = '';
  let inSpace = false;
  for (const character of value) {
    if (isSpace(character.charCodeAt(0))) {
      inSpace = true;
      continue;
    }
    if (inSpace && collapsed) collapsed += ' ';
    inSpace = false;
    collapsed += character;
  }
  let length = 0;
  for (const _ of collapsed) length += 1;
  if (length < 1 || length > MAX_PLAYER_NAME_LENGTH || !NAME_CHARACTERS.test(collapsed)) throw toolError('invalid-loot');
  return collapsed;
}

function nameKey(name: string): string {
  return name.toLocaleLowerCase('en-US');
}

function parsedPlayer(raw: RawPlayer): LootPlayer {
  const trimmed = trimSpaces(raw.name);
  const isLeader = hasLabelAt(trimmed, trimmed.length - LEADER_MARKER.length, LEADER_MARKER);
  const name = playerName(isLeader ? trimmed.slice(0, -LEADER_MARKER.length) : trimmed);
  const loot = parseGold(raw.loot, false);
  const supplies = parseGold(raw.supplies, false);
  parseGold(raw.balance, true);
  return { name, loot, supplies, balance: loot - supplies, isLeader };
}

function reportLines(text: string): string[] {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const lines: string[] = [];
  for (const line of body.split('\n')) {
    const trimmed = trimSpaces(line);
    if (trimmed) lines.push(trimmed);
  }
  return lines;
}

/** The players of a report in text order; an empty list for a text of nothing but white space. */
export function parseLootAnalyser(text: unknown): LootPlayer[] {
  if (typeof text !== 'string' || text.length > MAX_LOOT_TEXT_LENGTH) throw toolError('invalid-loot');
  if (!trimSpaces(text)) return [];
  const lines = reportLines(text);
  const players: LootPlayer[] = [];
  const seen = new Set<string>();
  const add = (player: LootPlayer): void => {
    const key = nameKey(player.name);
    if (seen.has(key) || players.length >= MAX_LOOT_PLAYERS) throw toolError('invalid-loot');
    seen.add(key);
    players.push(player);
  };
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] ?? '';
    const single = oneLinePlayer(line);
    if (single) {
      add(parsedPlayer(single));
      continue;
    }
    const next = lines[index + 1];
    if (!line.includes(':') && next !== undefined && hasLabelAt(next, 0, 'loot:')) {
      const loot = labelLine(next, 'loot:');
      const supplies = labelLine(lines[index + 2], 'supplies:');
      const balance = labelLine(lines[index + 3], 'balance:');
      if (loot === null || supplies === null || balance === null) throw toolError('invalid-loot');
      add(parsedPlayer({ name: line, loot, supplies, balance }));
      index += 3;
      continue;
    }
    if (IGNORED_LABELS.some((label) => hasLabelAt(line, 0, label))) continue;
    throw toolError('invalid-loot');
  }
  if (players.length === 0) throw toolError('invalid-loot');
  return players;
}

/**
 * Splits the profit equally and settles it greedily in list order. Only `name`, `loot`
 * and `supplies` of each entry are read, and they are held to the report's rules.
 */
export function calculateLootSplit(players: unknown): LootSplit {
  if (!Array.isArray(players) || players.length > MAX_LOOT_PLAYERS) throw toolError('invalid-loot');
  const entries: Array<{ name: string; balance: number }> = [];
  const seen = new Set<string>();
  let totalLoot = 0;
  let totalSupplies = 0;
  for (const entry of players as unknown[]) {
    if (!isRecord(entry)) throw toolError('invalid-loot');
    const name = playerName(entry.name);
    const key = nameKey(name);
    if (seen.has(key)) throw toolError('invalid-loot');
    seen.add(key);
    const loot = goldNumber(entry.loot);
    const supplies = goldNumber(entry.supplies);
    totalLoot += loot;
    totalSupplies += supplies;
    entries.push({ name, balance: loot - supplies });
  }
  const count = entries.length;
  const totalProfit = totalLoot - totalSupplies;
  const profitPerPlayer = count === 0 ? 0 : Math.floor(totalProfit / count);
  const remainder = totalProfit - profitPerPlayer * count;
  const shares = entries.map((entry, index) => ({ name: entry.name, amount: profitPerPlayer + (index < remainder ? 1 : 0) }));

  const debtors: Array<{ name: string; debt: number }> = [];
  const creditors: Array<{ name: string; claim: number }> = [];
  entries.forEach((entry, index) => {
    const position = (shares[index]?.amount ?? 0) - entry.balance;
    if (position < 0) debtors.push({ name: entry.name, debt: -position });
    else if (position > 0) creditors.push({ name: entry.name, claim: position });
  });
  const transfers: LootTransfer[] = [];
  // A paid-off debtor stays paid off, so the walk through the debtors never goes back.
  let next = 0;
  for (const creditor of creditors) {
    let owed = creditor.claim;
    while (owed > 0 && next < debtors.length) {
      const debtor = debtors[next];
      if (!debtor) break;
      const amount = Math.min(owed, debtor.debt);
      owed -= amount;
      debtor.debt -= amount;
      transfers.push({ from: debtor.name, to: creditor.name, amount });
      if (debtor.debt === 0) next += 1;
    }
  }
  return { totalLoot, totalSupplies, totalProfit, profitPerPlayer, remainder, shares, transfers };
}

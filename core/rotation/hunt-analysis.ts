// Hunt-log analysis: which attacks the character cast in a Local Chat section, how many
// targets each hit for how much damage according to the paired Server Log section, and
// how closely the attacks followed each other. Covers at most the last four hours.
import { analyzeAttackTurns, getAttackGroupCooldownSeconds, type AttackTurnSummary } from './attack-turns.js';
import { KNOWN_ATTACK_SPELLS, KNOWN_RUNES, NON_ATTACK_EXEVO, SINGLE_TARGET_ATTACKS } from './hunt-tables.js';
import { FloatColumn, IntColumn, TextTable, lowerBound, packClock, unpackClock } from './columns.js';
import {
  RECOMMENDED_LOG_COVERAGE_SECONDS, TEN_MINUTES_SECONDS, characterMessages, continuousSeconds, eachLine, findNearestSection,
  getRangeCoverageSeconds, splitSectionRanges, usesMinuteOnlyTimestamps, type SectionRange,
} from './log-sections.js';

export const HUNT_LOG_ERROR_TIMESTAMPS_WITHOUT_SECONDS = 'timestamps-without-seconds';
const MAX_WINDOW_SECONDS = 14_400;

export type AttackSource = 'spell' | 'rune';
export type HuntQuality = 'recommended' | 'short' | 'insufficient';

export interface HuntLogInput {
  character: string;
  localChatText: string;
  serverLogText: string;
  localChatFileName: string;
  serverLogFileName: string;
  sorcererUltimateGroupCooldownSeconds?: number;
  fallbackSavedAt?: number;
}

export interface AttackCast {
  second: number;
  time: string;
  incantation: string;
  name: string;
  source: AttackSource;
}

/** A hit: what the metrics read of a damage line. */
export interface DamageEvent {
  amount: number;
  critical: boolean;
}

/**
 * The eligible casts and the events each collected. No two casts of a section share a cast
 * key (a phrase counts once a second, a rune never shares a second), so the casts themselves
 * stand for their keys: no key text per cast is held.
 */
export interface CastResolution {
  eligibleCasts: Set<AttackCast>;
  hitsByCast: Map<AttackCast, DamageEvent[]>;
}

export interface AttackSample {
  second: number;
  time: string;
  attackId: string;
  attackName: string;
  source: AttackSource;
}

export interface DamageSample extends AttackSample {
  targetIndex: number;
  damage: number;
  critical: boolean;
}

export interface SpellMetric {
  id: string;
  incantation: string;
  name: string;
  source: AttackSource;
  casts: number;
  ratioPercent: number;
  castsPerMinute: number;
  secondsPerCast: number;
  expectedGroupCooldownSeconds: number;
  followingCastSamples: number;
  averageSecondsToNextAttack: number | null;
  missedAttackTurnsAfterCast: number;
  postCastTurnUtilizationPercent: number | null;
  sampledCasts: number;
  eligibleCasts: number;
  alignmentRatePercent: number | null;
  totalTargets: number;
  totalDamage: number;
  criticalHits: number;
  criticalHitRatePercent: number | null;
  nonCriticalHits: number;
  totalNonCriticalDamage: number;
  averageTargets: number | null;
  averageDamagePerCast: number | null;
  averageDamagePerTarget: number | null;
  averageNonCriticalDamagePerHit: number | null;
  minimumTargets: number | null;
  maximumTargets: number | null;
}

export interface HuntAnalysis {
  id: string;
  character: string;
  vocation: null;
  level: null;
  world: null;
  savedAt: number;
  importedAt: number;
  localChatFileName: string;
  serverLogFileName: string;
  durationSeconds: number;
  analyzedWindowSeconds: number;
  quality: HuntQuality;
  totalAttacks: number;
  attacksPerMinute: number;
  attacksPerSecond: number;
  secondsPerAttack: number;
  sorcererUltimateGroupCooldownSeconds: number;
  cooldownAdjustedAttacksPerSecond: number;
  missedAttackTurns: number;
  attackTurnUtilizationPercent: number;
  sampledCasts: number;
  eligibleCasts: number;
  alignmentRatePercent: number | null;
  totalSampledTargets: number;
  totalSampledDamage: number;
  criticalHits: number;
  criticalHitRatePercent: number | null;
  averageNonCriticalDamagePerHit: number | null;
  averageTargets: number | null;
  averageDamagePerCast: number | null;
  averageDamagePerTarget: number | null;
  estimatedTargetHitsPerTenMinutes: number | null;
  estimatedDamagePerTenMinutes: number | null;
  spellMetrics: SpellMetric[];
  attackSamples: AttackSample[];
  damageSamples: DamageSample[];
  warnings: string[];
}

export interface HuntLogResult {
  sessions: HuntAnalysis[];
  warnings: string[];
}

// ---- text helpers

export function normalizePhrase(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLocaleLowerCase();
}

export function normalizeRuneName(text: string): string {
  const phrase = normalizePhrase(text);
  return phrase.endsWith(' runes') ? phrase.slice(0, -1) : phrase;
}

export function toTitleCase(text: string): string {
  return text.replace(/(?<![A-Za-z0-9_])[A-Za-z0-9_]/g, (c) => c.toLocaleUpperCase());
}

export function looksLikeAttackIncantation(phrase: string): boolean {
  if (NON_ATTACK_EXEVO.has(phrase)) return false;
  return /^(?:exori|exevo|utori)(?: |$)/.test(phrase);
}

export function isExtraCharmDamage(line: string): boolean {
  const lower = line.toLocaleLowerCase();
  return lower.includes('charm') && !lower.includes('low blow charm');
}

/**
 * One shared copy of each of the few distinct texts that every cast carries (its phrase, its
 * attack id): a section of 140,000 casts otherwise holds 140,000 copies of each.
 */
const shared = new Map<string, string>();
function share(text: string): string {
  const held = shared.get(text);
  if (held !== undefined) return held;
  if (shared.size >= 10_000) shared.clear();
  shared.set(text, text);
  return text;
}

export function attackId(cast: Pick<AttackCast, 'source' | 'incantation'>): string {
  return share(`${cast.source}:${cast.incantation}`);
}

/** Rounds to k digits with halves up, after nudging by one epsilon so that 1.005 gives 1.01. */
export function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round((value + Number.EPSILON) * scale) / scale;
}

/** 32-bit FNV-1a over UTF-16 code units, in base 36. */
export function stableHash(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  return hash.toString(36);
}

export function deduplicateSessions(sessions: readonly HuntAnalysis[]): HuntAnalysis[] {
  const byId = new Map<string, HuntAnalysis>();
  for (const session of sessions) byId.set(session.id, session);
  return [...byId.values()];
}

// ---- the Server Log

// A damage line: time, white space, the shortest target text of at least one character, then
// " loses <amount> hitpoint(s) due to your [critical ]attack|hit". The white space and the
// target overlap (a target may begin with blanks), which a single pattern explores in
// quadratic time on long runs of blanks; the scan below finds the same match in linear time.
const DAMAGE_HEAD = /^\d\d:\d\d:\d\d\s/;
const LOSES = / loses /gi;
const DAMAGE_TAIL = /([\d,.]+) hitpoints? due to your (critical )?(?:attack|hit)/iy;
const LOSES_AT = / loses /iy;
const SPACE_RUN = /\s*/y;

/** The amount text and the critical word of a damage line, or null. */
export function matchDamageLine(line: string): { amount: string; critical: boolean } | null {
  if (!DAMAGE_HEAD.test(line)) return null;
  SPACE_RUN.lastIndex = 8;
  SPACE_RUN.test(line);
  const runEnd = SPACE_RUN.lastIndex;
  const at = (position: number) => {
    DAMAGE_TAIL.lastIndex = position + 7;
    const tail = DAMAGE_TAIL.exec(line);
    return tail ? { amount: tail[1] as string, critical: tail[2] !== undefined } : null;
  };
  // The pattern takes all the white space first, so the target starts after it: the first
  // " loses " after at least one more character that completes the form wins.
  LOSES.lastIndex = runEnd + 1;
  for (let found = LOSES.exec(line); found; found = LOSES.exec(line)) {
    const match = at(found.index);
    if (match) return match;
    LOSES.lastIndex = found.index + 1;
  }
  // Otherwise the target is made of blanks: the last blank of the run begins " loses ", the
  // one before it is the target and at least one more stands before that.
  if (runEnd < 11) return null;
  LOSES_AT.lastIndex = runEnd - 1;
  return LOSES_AT.test(line) ? at(runEnd - 1) : null;
}
const MANA = /^\d\d:\d\d:\d\d You gained 10 mana/i;
const RUNE_USE = /^\d\d:\d\d:\d\d Using one of \d+ ([\s\S]+? runes?)\.\.\./i;
const LOW_BLOW = /\blow blow charm\b/i;
const TIMED_TIME = /^(\d\d:\d\d:\d\d) /;

/**
 * The attacks a pair's casts name, each once, in a text table: a cast holds the index of its
 * attack. A section may name hundreds of thousands of different phrases.
 */
export class AttackKinds {
  private readonly keys = new TextTable();
  /** 1 for a rune; 2 added for a single-target attack. */
  private readonly flags = new IntColumn();

  indexOf(source: AttackSource, incantation: string): number {
    const known = this.keys.size;
    const index = this.keys.indexOf(source === 'spell' ? incantation : `\u0000${incantation}`);
    if (index === known) this.flags.push((source === 'rune' ? 1 : 0) + (SINGLE_TARGET_ATTACKS.has(incantation) ? 2 : 0));
    return index;
  }

  get size(): number {
    return this.keys.size;
  }

  source(kind: number): AttackSource {
    return (this.flags.get(kind) & 1) === 1 ? 'rune' : 'spell';
  }

  singleTarget(kind: number): boolean {
    return (this.flags.get(kind) & 2) === 2;
  }

  incantation(kind: number): string {
    const key = this.keys.text(kind);
    return this.source(kind) === 'rune' ? key.slice(1) : key;
  }

  id(kind: number): string {
    return `${this.source(kind)}:${this.incantation(kind)}`;
  }

  /** The table's name of a known attack; the title-cased phrase of another. */
  name(kind: number): string {
    const incantation = this.incantation(kind);
    if (this.source(kind) === 'rune') return KNOWN_RUNES.get(incantation) as string;
    return KNOWN_ATTACK_SPELLS.get(incantation) ?? share(toTitleCase(incantation));
  }
}

/**
 * The casts of a pair's analysed window in time order, and the hits each collected. The
 * casts from `eligibleFrom` to `eligibleTo` lie within the Server Log's time.
 */
export interface CastColumns {
  count: number;
  second: Int32Array;
  /** The cast's clock time, packed (`packClock`). */
  clock: Int32Array;
  attack: Int32Array;
  kinds: AttackKinds;
  eligibleFrom: number;
  eligibleTo: number;
  /** The hits of cast i are hitStart[i] to hitStart[i + 1]. */
  hitStart: Int32Array;
  damage: Float64Array;
  critical: Uint8Array;
}

interface ServerColumns {
  firstSecond: number | null;
  lastSecond: number | null;
  /** Damage lines that count as hits, in line order. */
  hitSecond: Int32Array;
  hitAmount: Float64Array;
  hitCritical: Int32Array;
  damageSeconds: Set<number>;
  runeSecond: Int32Array;
  runeClock: Int32Array;
  runeAttack: Int32Array;
}

/** The Server Log section read line by line: hits (no auto-attack, no extra charm damage) and rune uses. */
function readServerSection(section: SectionRange, referenceSecond: number, kinds: AttackKinds): ServerColumns {
  const seconds = continuousSeconds(referenceSecond);
  const second = new IntColumn();
  const amount = new FloatColumn();
  const critical = new IntColumn();
  const dropped = new IntColumn();
  const rune = { second: new IntColumn(), clock: new IntColumn(), attack: new IntColumn() };
  let firstSecond: number | null = null;
  let previous = 0;
  // A mana gain marks the nearest damage line before it as an auto-attack hit, when every
  // timed line from that one to the gain has the gain's second.
  let nearestInRun = -1;
  eachLine(section, (line): void => {
    const timed = TIMED_TIME.exec(line);
    if (!timed) return;
    const time = timed[1] as string;
    const at = seconds(time);
    if (firstSecond === null) firstSecond = at;
    else if (at !== previous) nearestInRun = -1;
    previous = at;
    if (nearestInRun >= 0 && MANA.test(line)) dropped.set(nearestInRun, 1);
    const match = matchDamageLine(line);
    if (match) {
      const digits = match.amount.replace(/[^\d]/g, '');
      nearestInRun = second.length;
      second.push(at);
      amount.push(digits === '' ? 0 : Number(digits));
      critical.push(match.critical || LOW_BLOW.test(line) ? 1 : 0);
      dropped.push(isExtraCharmDamage(line) ? 1 : 0);
    }
    const used = RUNE_USE.exec(line);
    if (used) {
      const incantation = normalizeRuneName(used[1] ?? '');
      const name = KNOWN_RUNES.get(incantation);
      if (name !== undefined) {
        rune.second.push(at);
        rune.clock.push(packClock(time));
        rune.attack.push(kinds.indexOf('rune', incantation));
      }
    }
  });
  const hit = { second: new IntColumn(), amount: new FloatColumn(), critical: new IntColumn() };
  const damageSeconds = new Set<number>();
  for (let i = 0; i < second.length; i += 1) {
    if (dropped.get(i) === 1) continue;
    hit.second.push(second.get(i));
    hit.amount.push(amount.get(i));
    hit.critical.push(critical.get(i));
    damageSeconds.add(second.get(i));
  }
  return {
    firstSecond, lastSecond: firstSecond === null ? null : previous,
    hitSecond: hit.second.values(), hitAmount: hit.amount.values(), hitCritical: hit.critical.values(), damageSeconds,
    runeSecond: rune.second.values(), runeClock: rune.clock.values(), runeAttack: rune.attack.values(),
  };
}

interface PairCore {
  casts: CastColumns;
  firstClock: number;
  lastClock: number;
  durationSeconds: number;
  windowSeconds: number;
  windowStart: number;
}

interface PairSections {
  character: string;
  local: SectionRange;
  server: SectionRange;
}

/**
 * A pair's attacks: the character's attack phrases (once a second each) and the rune uses on
 * seconds without one, in time order; the casts of the last four hours at most; and the hits
 * of each, the nearest cast in time taking a damage line. Read as columns, line by line.
 */
function analyzePair(input: PairSections): PairCore | null {
  const first = { second: null as number | null };
  eachLine(input.local, characterMessages(input.character, (_time, second) => { first.second = second; return false; }));
  const reference = first.second;
  if (reference === null) return null;
  const kinds = new AttackKinds();
  const server = readServerSection(input.server, reference, kinds);
  const damageNear = (second: number) => server.damageSeconds.has(second - 1) || server.damageSeconds.has(second) || server.damageSeconds.has(second + 1);

  const spell = { second: new IntColumn(), clock: new IntColumn(), attack: new IntColumn() };
  eachLine(input.local, characterMessages(input.character, (time, second, text) => {
    const phrase = normalizePhrase(text);
    const known = KNOWN_ATTACK_SPELLS.get(phrase);
    if (known === undefined && !(looksLikeAttackIncantation(phrase) && damageNear(second))) return;
    spell.second.push(second);
    spell.clock.push(packClock(time));
    spell.attack.push(kinds.indexOf('spell', phrase));
  }));
  const spellSecond = spell.second.values();
  const spellAttack = spell.attack.values();
  // By second, then in message order; a phrase counts once a second.
  const order = Uint32Array.from({ length: spellSecond.length }, (_, i) => i)
    .sort((a, b) => (spellSecond[a] as number) - (spellSecond[b] as number) || a - b);
  const kept = new IntColumn();
  for (let runStart = 0; runStart < order.length;) {
    const at = spellSecond[order[runStart] as number] as number;
    let runEnd = runStart;
    while (runEnd < order.length && spellSecond[order[runEnd] as number] === at) runEnd += 1;
    const seen = new Set<number>();
    for (let i = runStart; i < runEnd; i += 1) {
      const index = order[i] as number;
      if (seen.has(spellAttack[index] as number)) continue;
      seen.add(spellAttack[index] as number);
      kept.push(index);
    }
    runStart = runEnd;
  }
  const spells = kept.values();
  const spellSeconds = Int32Array.from(spells, (i) => spellSecond[i] as number);
  // A rune use counts on a second without a spell and without an earlier rune use.
  const runes = new IntColumn();
  const runeTaken = new Set<number>();
  for (let i = 0; i < server.runeSecond.length; i += 1) {
    const at = server.runeSecond[i] as number;
    if (runeTaken.has(at)) continue;
    const found = lowerBound(spellSeconds, at);
    if (found < spellSeconds.length && spellSeconds[found] === at) continue;
    runeTaken.add(at);
    runes.push(i);
  }
  const runeIndex = runes.values();
  const runeOrder = Uint32Array.from({ length: runeIndex.length }, (_, i) => i)
    .sort((a, b) => (server.runeSecond[runeIndex[a] as number] as number) - (server.runeSecond[runeIndex[b] as number] as number) || a - b);
  const total = spells.length + runeIndex.length;
  if (total === 0) return null;
  const all = { second: new Int32Array(total), clock: new Int32Array(total), attack: new Int32Array(total) };
  const spellClock = spell.clock.values();
  for (let i = 0, s = 0, r = 0; i < total; i += 1) {
    const runeAt = r < runeOrder.length ? runeIndex[runeOrder[r] as number] as number : -1;
    const takeSpell = s < spells.length && (runeAt < 0 || (spellSeconds[s] as number) <= (server.runeSecond[runeAt] as number));
    if (takeSpell) {
      const index = spells[s] as number;
      all.second[i] = spellSecond[index] as number;
      all.clock[i] = spellClock[index] as number;
      all.attack[i] = spellAttack[index] as number;
      s += 1;
    } else {
      all.second[i] = server.runeSecond[runeAt] as number;
      all.clock[i] = server.runeClock[runeAt] as number;
      all.attack[i] = server.runeAttack[runeAt] as number;
      r += 1;
    }
  }

  const firstSecond = all.second[0] as number;
  const lastSecond = all.second[total - 1] as number;
  const coverage = getRangeCoverageSeconds(input.local, reference);
  const durationSeconds = Math.max(1, lastSecond - firstSecond, coverage);
  const windowSeconds = Math.min(MAX_WINDOW_SECONDS, durationSeconds + 1);
  const windowStart = lastSecond - windowSeconds + 1;
  const from = lowerBound(all.second, windowStart);
  const count = total - from;
  const second = all.second.slice(from);
  const attack = all.attack.slice(from);

  // Nearest first; on equal distance the earlier second; within a second the first cast.
  const eligibleFrom = server.firstSecond === null ? 0 : lowerBound(second, server.firstSecond - 1);
  const eligibleTo = server.lastSecond === null ? 0 : Math.max(eligibleFrom, lowerBound(second, server.lastSecond + 2));
  const firstAt = (at: number) => {
    const found = lowerBound(second, at, eligibleFrom, eligibleTo);
    return found < eligibleTo && second[found] === at ? found : -1;
  };
  const owner = new Int32Array(server.hitSecond.length);
  const hitCount = new Int32Array(count);
  for (let i = 0; i < owner.length; i += 1) {
    const at = server.hitSecond[i] as number;
    let best = firstAt(at);
    if (best < 0) best = firstAt(at - 1);
    if (best < 0) best = firstAt(at + 1);
    owner[i] = best;
    if (best >= 0) hitCount[best] = (hitCount[best] as number) + 1;
  }
  // A single-target attack hit more than once keeps only its strongest hit (the first of equals).
  const strongest = new Int32Array(count).fill(-1);
  for (let i = 0; i < owner.length; i += 1) {
    const cast = owner[i] as number;
    if (cast < 0 || (hitCount[cast] as number) < 2 || !kinds.singleTarget(attack[cast] as number)) continue;
    const held = strongest[cast] as number;
    if (held < 0 || (server.hitAmount[i] as number) > (server.hitAmount[held] as number)) strongest[cast] = i;
  }
  const hitStart = new Int32Array(count + 1);
  for (let c = 0; c < count; c += 1) {
    const n = (strongest[c] as number) >= 0 ? 1 : hitCount[c] as number;
    hitStart[c + 1] = (hitStart[c] as number) + n;
  }
  const hits = hitStart[count] as number;
  const damage = new Float64Array(hits);
  const critical = new Uint8Array(hits);
  const filled = hitStart.slice(0, count);
  for (let i = 0; i < owner.length; i += 1) {
    const cast = owner[i] as number;
    if (cast < 0) continue;
    const only = strongest[cast] as number;
    if (only >= 0 && only !== i) continue;
    const at = filled[cast] as number;
    damage[at] = server.hitAmount[i] as number;
    critical[at] = server.hitCritical[i] as number;
    filled[cast] = at + 1;
  }
  return {
    casts: { count, second, clock: all.clock.slice(from), attack, kinds, eligibleFrom, eligibleTo, hitStart, damage, critical },
    firstClock: all.clock[0] as number, lastClock: all.clock[total - 1] as number,
    durationSeconds, windowSeconds, windowStart,
  };
}

// ---- casts, damage and metrics

/** The window's casts as objects and the hits of each: what the full analysis reports on. */
function castObjects(columns: CastColumns): { casts: AttackCast[]; resolution: CastResolution } {
  const casts: AttackCast[] = [];
  const eligibleCasts = new Set<AttackCast>();
  const hitsByCast = new Map<AttackCast, DamageEvent[]>();
  const { kinds } = columns;
  const texts = Array.from({ length: kinds.size }, (_, kind) => ({ incantation: kinds.incantation(kind), name: kinds.name(kind), source: kinds.source(kind) }));
  for (let i = 0; i < columns.count; i += 1) {
    const cast: AttackCast = { second: columns.second[i] as number, time: unpackClock(columns.clock[i] as number), ...texts[columns.attack[i] as number] as Omit<AttackCast, 'second' | 'time'> };
    casts.push(cast);
    if (i >= columns.eligibleFrom && i < columns.eligibleTo) eligibleCasts.add(cast);
    const from = columns.hitStart[i] as number;
    const to = columns.hitStart[i + 1] as number;
    if (to === from) continue;
    const hits: DamageEvent[] = [];
    for (let h = from; h < to; h += 1) hits.push({ amount: columns.damage[h] as number, critical: columns.critical[h] === 1 });
    hitsByCast.set(cast, hits);
  }
  return { casts, resolution: { eligibleCasts, hitsByCast } };
}

export function buildAttackSamples(casts: readonly AttackCast[], windowStart: number): AttackSample[] {
  return casts.map((cast) => ({
    second: cast.second - windowStart, time: cast.time, attackId: attackId(cast), attackName: cast.name, source: cast.source,
  }));
}

export function buildDamageSamples(casts: readonly AttackCast[], windowStart: number, resolution: CastResolution): DamageSample[] {
  const samples: DamageSample[] = [];
  for (const cast of casts) {
    const hits = resolution.hitsByCast.get(cast) ?? [];
    hits.forEach((hit, index) => {
      samples.push({
        second: cast.second - windowStart, time: cast.time, attackId: attackId(cast), attackName: cast.name, source: cast.source,
        targetIndex: index + 1, damage: hit.amount, critical: hit.critical,
      });
    });
  }
  return samples;
}


/** The smallest or largest hit count, by a loop: a spread of a long list overflows the call stack. */
function extreme(lists: readonly (readonly unknown[])[], better: (a: number, b: number) => boolean): number {
  let best = (lists[0] as readonly unknown[]).length;
  for (const list of lists) if (better(list.length, best)) best = list.length;
  return best;
}

function ratio(numerator: number, denominator: number, scale: number, digits: number): number | null {
  return denominator === 0 ? null : round((numerator / denominator) * scale, digits);
}

export function buildSpellMetrics(
  casts: readonly AttackCast[], windowSeconds: number, resolution: CastResolution, turns: AttackTurnSummary, cooldown: number,
): SpellMetric[] {
  const groups = new Map<string, AttackCast[]>();
  for (const cast of casts) {
    const id = attackId(cast);
    const group = groups.get(id) ?? [];
    group.push(cast);
    groups.set(id, group);
  }
  const factor = TEN_MINUTES_SECONDS / windowSeconds;
  const metrics = [...groups].map(([id, group], order) => {
    const first = group[0] as AttackCast;
    const n = group.length;
    const perMinute = n / (windowSeconds / 60);
    const eligible = group.filter((cast) => resolution.eligibleCasts.has(cast));
    const hitLists = eligible.map((cast) => resolution.hitsByCast.get(cast) ?? []).filter((hits) => hits.length > 0);
    const hits = hitLists.flat();
    const sampled = hitLists.length;
    const targets = hits.length;
    const damage = hits.reduce((sum, hit) => sum + hit.amount, 0);
    const critical = hits.filter((hit) => hit.critical).length;
    const plain = hits.filter((hit) => !hit.critical);
    const plainDamage = plain.reduce((sum, hit) => sum + hit.amount, 0);
    const turn = turns.byAttackId[id];
    const metric: SpellMetric = {
      id, incantation: first.incantation, name: first.name, source: first.source,
      casts: round(n * factor, 2),
      ratioPercent: round((n / casts.length) * 100, 2),
      castsPerMinute: round(perMinute, 3),
      secondsPerCast: round(60 / perMinute, 3),
      expectedGroupCooldownSeconds: getAttackGroupCooldownSeconds(id, cooldown),
      followingCastSamples: turn?.followingCastSamples ?? 0,
      averageSecondsToNextAttack: turn ? round(turn.averageSecondsToNextAttack, 2) : null,
      missedAttackTurnsAfterCast: round((turn?.missedAttackTurns ?? 0) * factor, 1),
      postCastTurnUtilizationPercent: turn ? round(turn.turnUtilizationPercent, 1) : null,
      sampledCasts: sampled,
      eligibleCasts: eligible.length,
      alignmentRatePercent: ratio(sampled, eligible.length, 100, 1),
      totalTargets: targets,
      totalDamage: damage,
      criticalHits: critical,
      criticalHitRatePercent: ratio(critical, targets, 100, 1),
      nonCriticalHits: plain.length,
      totalNonCriticalDamage: plainDamage,
      averageTargets: ratio(targets, sampled, 1, 3),
      averageDamagePerCast: ratio(damage, sampled, 1, 1),
      averageDamagePerTarget: ratio(damage, targets, 1, 1),
      averageNonCriticalDamagePerHit: ratio(plainDamage, plain.length, 1, 1),
      minimumTargets: sampled === 0 ? null : extreme(hitLists, (a, b) => a < b),
      maximumTargets: sampled === 0 ? null : extreme(hitLists, (a, b) => a > b),
    };
    return { metric, order };
  });
  return metrics
    .sort((a, b) => b.metric.casts - a.metric.casts || a.metric.name.localeCompare(b.metric.name) || a.order - b.order)
    .map((entry) => entry.metric);
}

// ---- one section pair

interface PairInput extends PairSections {
  cooldown: number;
  localChatFileName: string;
  serverLogFileName: string;
  now: number;
}

function huntId(character: string, savedAt: number, core: PairCore, spellMetrics: readonly Pick<SpellMetric, 'id' | 'casts'>[]): string {
  const signature = [
    character.toLocaleLowerCase(), String(savedAt), unpackClock(core.firstClock), unpackClock(core.lastClock),
    ...spellMetrics.map((metric) => `${metric.id}:${String(metric.casts)}`),
  ].join('|');
  return `hunt-${stableHash(signature)}`;
}

/** The spell metrics' ids and cast figures in their order, from the columns alone. */
function metricOrder(core: PairCore): Array<{ id: string; casts: number }> {
  const { casts } = core;
  const counts = new Map<number, number>();
  for (let i = 0; i < casts.count; i += 1) counts.set(casts.attack[i] as number, (counts.get(casts.attack[i] as number) ?? 0) + 1);
  const factor = TEN_MINUTES_SECONDS / core.windowSeconds;
  return [...counts].map(([kind, n], order) => ({ id: casts.kinds.id(kind), name: casts.kinds.name(kind), casts: round(n * factor, 2), order }))
    .sort((a, b) => b.casts - a.casts || a.name.localeCompare(b.name) || a.order - b.order);
}

export function analyzeSection(input: PairInput): HuntAnalysis | null {
  const core = analyzePair(input);
  if (!core) return null;
  const { durationSeconds, windowStart } = core;
  const W = core.windowSeconds;
  const { casts: windowCasts, resolution } = castObjects(core.casts);
  const attackSamples = buildAttackSamples(windowCasts, windowStart);
  const turns = analyzeAttackTurns(attackSamples, input.cooldown);
  const spellMetrics = buildSpellMetrics(windowCasts, W, resolution, turns, input.cooldown);
  const damageSamples = buildDamageSamples(windowCasts, windowStart, resolution);

  const factor = TEN_MINUTES_SECONDS / W;
  const R = windowCasts.length * factor;
  const withSamples = spellMetrics.filter((metric) => metric.sampledCasts > 0);
  const sum = (pick: (metric: SpellMetric) => number, list = withSamples) => list.reduce((total, metric) => total + pick(metric), 0);
  const sampledCasts = sum((m) => m.sampledCasts);
  const eligibleCasts = sum((m) => m.eligibleCasts, spellMetrics);
  const targets = sum((m) => m.totalTargets);
  const damage = sum((m) => m.totalDamage);
  const critical = sum((m) => m.criticalHits);
  const plainHits = sum((m) => m.nonCriticalHits);
  const plainDamage = sum((m) => m.totalNonCriticalDamage);
  const averageTargets = sampledCasts === 0 ? null : targets / sampledCasts;
  const averageDamage = sampledCasts === 0 ? null : damage / sampledCasts;

  const quality: HuntQuality = durationSeconds >= RECOMMENDED_LOG_COVERAGE_SECONDS ? 'recommended'
    : durationSeconds >= TEN_MINUTES_SECONDS ? 'short' : 'insufficient';
  const warnings: string[] = [];
  if (quality !== 'recommended') warnings.push('hunt-shorter-than-recommended');
  if (quality === 'insufficient') warnings.push('ratio-normalized-to-ten-minutes');
  if (sampledCasts === 0) warnings.push('no-target-sample');
  else if (sampledCasts < 20) warnings.push('small-target-sample');
  if (eligibleCasts >= 10 && (sampledCasts / eligibleCasts) * 100 < 85) warnings.push('low-alignment-coverage');

  return {
    id: huntId(input.character, input.local.savedAt, core, spellMetrics),
    character: input.character,
    vocation: null, level: null, world: null,
    savedAt: input.local.savedAt,
    importedAt: input.now,
    localChatFileName: input.localChatFileName,
    serverLogFileName: input.serverLogFileName,
    durationSeconds,
    analyzedWindowSeconds: W,
    quality,
    totalAttacks: round(R, 2),
    attacksPerMinute: round(R / 10, 3),
    attacksPerSecond: round(R / 600, 4),
    secondsPerAttack: round(600 / R, 3),
    sorcererUltimateGroupCooldownSeconds: input.cooldown,
    cooldownAdjustedAttacksPerSecond: round((turns.cooldownAdjustedAttackCount * factor) / 600, 4),
    missedAttackTurns: round(turns.missedAttackTurns * factor, 1),
    attackTurnUtilizationPercent: round(turns.turnUtilizationPercent, 1),
    sampledCasts,
    eligibleCasts,
    alignmentRatePercent: ratio(sampledCasts, eligibleCasts, 100, 1),
    totalSampledTargets: targets,
    totalSampledDamage: damage,
    criticalHits: critical,
    criticalHitRatePercent: ratio(critical, targets, 100, 1),
    averageNonCriticalDamagePerHit: ratio(plainDamage, plainHits, 1, 1),
    averageTargets: averageTargets === null ? null : round(averageTargets, 3),
    averageDamagePerCast: averageDamage === null ? null : round(averageDamage, 1),
    averageDamagePerTarget: ratio(damage, targets, 1, 1),
    estimatedTargetHitsPerTenMinutes: averageTargets === null ? null : round(R * averageTargets, 1),
    estimatedDamagePerTenMinutes: averageDamage === null ? null : round(R * averageDamage, 0),
    spellMetrics,
    attackSamples,
    damageSamples,
    warnings,
  };
}

/** What the scanner hands the ledger of a pair: its casts and hits as columns, no objects. */
export interface CompactSession {
  character: string;
  savedAt: number;
  analyzedWindowSeconds: number;
  casts: CastColumns;
}

// ---- the whole analysis

interface Pairing {
  character: string;
  cooldown: number;
  warnings: string[];
  pairs: Array<{ local: SectionRange; server: SectionRange }>;
}

/** The sections of both texts, each Local Chat section with its nearest Server Log section. */
function pairSections(input: HuntLogInput, clock: () => number): Pairing {
  const character = input.character.trim();
  if (character === '') throw new Error('character-required');
  const fallback = input.fallbackSavedAt ?? clock();
  const localSections = splitSectionRanges(input.localChatText, 'Local Chat', fallback);
  const serverSections = splitSectionRanges(input.serverLogText, 'Server Log', fallback);
  if (localSections.length === 0) throw new Error('local-chat-invalid');
  if (serverSections.length === 0) throw new Error('server-log-invalid');
  if (usesMinuteOnlyTimestamps(input.localChatText) || usesMinuteOnlyTimestamps(input.serverLogText)) {
    throw new Error(HUNT_LOG_ERROR_TIMESTAMPS_WITHOUT_SECONDS);
  }
  const warnings: string[] = [];
  const pairs: Pairing['pairs'] = [];
  for (const local of localSections) {
    const server = findNearestSection(local, serverSections);
    if (server) pairs.push({ local, server });
    else warnings.push(`missing-server-section:${String(local.savedAt)}`);
  }
  return { character, cooldown: input.sorcererUltimateGroupCooldownSeconds ?? 4, warnings, pairs };
}

export function analyzeHuntLogs(input: HuntLogInput, clock: () => number = Date.now): HuntLogResult {
  const { character, cooldown, warnings, pairs } = pairSections(input, clock);
  const sessions: HuntAnalysis[] = [];
  for (const { local, server } of pairs) {
    const analysis = analyzeSection({
      character, local, server, cooldown, now: clock(),
      localChatFileName: input.localChatFileName, serverLogFileName: input.serverLogFileName,
    });
    if (analysis) sessions.push(analysis);
  }
  if (sessions.length === 0) throw new Error('no-character-attacks');
  const unique = deduplicateSessions(sessions).sort((a, b) => a.savedAt - b.savedAt);
  return { sessions: unique, warnings };
}

/**
 * The sessions `analyzeHuntLogs` finds, as columns: what the ledger reads of them and nothing
 * more (no metrics, no sample objects), so that a section of a million casts stays small.
 */
export function analyzeHuntLogsCompact(input: HuntLogInput, clock: () => number = Date.now): CompactSession[] {
  const { character, pairs } = pairSections(input, clock);
  const found: Array<{ session: CompactSession; core: PairCore }> = [];
  for (const { local, server } of pairs) {
    const core = analyzePair({ character, local, server });
    if (core) found.push({ session: { character, savedAt: local.savedAt, analyzedWindowSeconds: core.windowSeconds, casts: core.casts }, core });
  }
  if (found.length === 0) throw new Error('no-character-attacks');
  // Sessions with the same identity count once (the last one), as in the full analysis.
  const byId = new Map<string, CompactSession>();
  if (found.length === 1) byId.set('', (found[0] as { session: CompactSession }).session);
  else for (const { session, core } of found) byId.set(huntId(character, session.savedAt, core, metricOrder(core)), session);
  return [...byId.values()].sort((a, b) => a.savedAt - b.savedAt);
}


// Hunt-log analysis: which attacks the character cast in a Local Chat section, how many
// targets each hit for how much damage according to the paired Server Log section, and
// how closely the attacks followed each other. Covers at most the last four hours.
import { analyzeAttackTurns, getAttackGroupCooldownSeconds, type AttackTurnSummary } from './attack-turns.js';
import { KNOWN_ATTACK_SPELLS, KNOWN_RUNES, NON_ATTACK_EXEVO, SINGLE_TARGET_ATTACKS } from './hunt-tables.js';
import {
  RECOMMENDED_LOG_COVERAGE_SECONDS, TEN_MINUTES_SECONDS, addContinuousSeconds, findNearestSection,
  getSectionCoverageSeconds, parseCharacterMessages, splitLogSections, usesMinuteOnlyTimestamps,
  type CharacterMessage, type LogSection,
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

export interface DamageEvent {
  index: number;
  second: number;
  time: string;
  line: string;
  amount: number;
  critical: boolean;
}

export interface ServerSectionAnalysis {
  firstSecond: number | null;
  lastSecond: number | null;
  damageEvents: DamageEvent[];
  targetCountBySecond: Map<number, number>;
  runeCasts: AttackCast[];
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

export function castKey(cast: AttackCast): string {
  return `${cast.second}:${cast.source}:${cast.incantation}`;
}

export function isSingleTargetCast(cast: AttackCast): boolean {
  return SINGLE_TARGET_ATTACKS.has(cast.incantation);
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

export function analyzeServerSection(lines: readonly string[], referenceSecond: number): ServerSectionAnalysis {
  const timed = addContinuousSeconds(lines, referenceSecond);
  const eventAt = new Map<number, DamageEvent>();
  timed.forEach((entry, index) => {
    const match = matchDamageLine(entry.line);
    if (!match) return;
    const digits = match.amount.replace(/[^\d]/g, '');
    eventAt.set(index, {
      index, second: entry.second, time: entry.time, line: entry.line,
      amount: digits === '' ? 0 : Number(digits),
      critical: match.critical || LOW_BLOW.test(entry.line),
    });
  });
  // A mana gain marks the nearest damage line of its own second as an auto-attack hit.
  const autoAttacks = new Set<number>();
  timed.forEach((entry, index) => {
    if (!MANA.test(entry.line)) return;
    for (let back = index - 1; back >= 0 && (timed[back] as { second: number }).second === entry.second; back -= 1) {
      if (eventAt.has(back)) { autoAttacks.add(back); break; }
    }
  });
  const damageEvents = [...eventAt.values()].filter((event) => !autoAttacks.has(event.index) && !isExtraCharmDamage(event.line));
  const targetCountBySecond = new Map<number, number>();
  for (const event of damageEvents) targetCountBySecond.set(event.second, (targetCountBySecond.get(event.second) ?? 0) + 1);
  const runeCasts: AttackCast[] = [];
  for (const entry of timed) {
    const match = RUNE_USE.exec(entry.line);
    if (!match) continue;
    const incantation = normalizeRuneName(match[1] ?? '');
    const name = KNOWN_RUNES.get(incantation);
    if (name !== undefined) runeCasts.push({ second: entry.second, time: entry.time, incantation, name, source: 'rune' });
  }
  return {
    firstSecond: timed[0]?.second ?? null,
    lastSecond: timed[timed.length - 1]?.second ?? null,
    damageEvents, targetCountBySecond, runeCasts,
  };
}

// ---- casts, damage and metrics

export function collectAttackCasts(messages: readonly CharacterMessage[], server: ServerSectionAnalysis): AttackCast[] {
  const casts: AttackCast[] = [];
  const seen = new Set<string>();
  const damageNear = (second: number) => [second - 1, second, second + 1].some((s) => (server.targetCountBySecond.get(s) ?? 0) > 0);
  for (const message of messages) {
    const phrase = normalizePhrase(message.phrase);
    const known = KNOWN_ATTACK_SPELLS.get(phrase);
    if (known === undefined && !(looksLikeAttackIncantation(phrase) && damageNear(message.second))) continue;
    const key = `${message.second}:${phrase}`;
    if (seen.has(key)) continue;
    seen.add(key);
    casts.push({ second: message.second, time: message.time, incantation: share(phrase), name: known ?? share(toTitleCase(phrase)), source: 'spell' });
  }
  const taken = new Set(casts.map((cast) => cast.second));
  for (const rune of server.runeCasts) {
    if (taken.has(rune.second)) continue;
    taken.add(rune.second);
    casts.push(rune);
  }
  return casts.sort((a, b) => a.second - b.second);
}

export function buildAttackSamples(casts: readonly AttackCast[], windowStart: number): AttackSample[] {
  return casts.map((cast) => ({
    second: cast.second - windowStart, time: cast.time, attackId: attackId(cast), attackName: cast.name, source: cast.source,
  }));
}

export function resolveCastDamage(casts: readonly AttackCast[], server: ServerSectionAnalysis): CastResolution {
  const eligible = server.firstSecond === null || server.lastSecond === null
    ? []
    : casts.filter((cast) => cast.second >= (server.firstSecond as number) - 1 && cast.second <= (server.lastSecond as number) + 1);
  const eligibleCasts = new Set(eligible);
  const hitsByCast = new Map<AttackCast, DamageEvent[]>();
  // Casts by second: an event looks only at its own second and the two beside it.
  const bySecond = new Map<number, AttackCast[]>();
  for (const cast of eligible) {
    const list = bySecond.get(cast.second);
    if (list) list.push(cast);
    else bySecond.set(cast.second, [cast]);
  }
  for (const event of server.damageEvents) {
    // Nearest first; on equal distance the earlier second; within a second the first cast.
    const best = bySecond.get(event.second)?.[0] ?? bySecond.get(event.second - 1)?.[0] ?? bySecond.get(event.second + 1)?.[0];
    if (!best) continue;
    const hits = hitsByCast.get(best);
    if (hits) hits.push(event);
    else hitsByCast.set(best, [event]);
  }
  for (const [cast, hits] of hitsByCast) {
    if (hits.length < 2 || !isSingleTargetCast(cast)) continue;
    let strongest = hits[0] as DamageEvent;
    for (const hit of hits) if (hit.amount > strongest.amount) strongest = hit;
    hitsByCast.set(cast, [strongest]);
  }
  return { eligibleCasts, hitsByCast };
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

interface PairInput {
  character: string;
  local: LogSection;
  server: LogSection;
  cooldown: number;
  localChatFileName: string;
  serverLogFileName: string;
  now: number;
}

/** The pair's casts; the character's messages are let go once the casts are made. */
function castsOfPair(input: PairInput): { reference: number; server: ServerSectionAnalysis; casts: AttackCast[] } | null {
  const messages = parseCharacterMessages(input.local.lines, input.character);
  const firstMessage = messages[0];
  if (!firstMessage) return null;
  const reference = firstMessage.second;
  const server = analyzeServerSection(input.server.lines, reference);
  return { reference, server, casts: collectAttackCasts(messages, server) };
}

export function analyzeSection(input: PairInput): HuntAnalysis | null {
  const pair = castsOfPair(input);
  if (!pair) return null;
  const { reference, server, casts } = pair;
  const firstCast = casts[0];
  const lastCast = casts[casts.length - 1];
  if (!firstCast || !lastCast) return null;

  const span = lastCast.second - firstCast.second;
  const coverage = getSectionCoverageSeconds(input.local, reference);
  const durationSeconds = Math.max(1, span, coverage);
  const W = Math.min(MAX_WINDOW_SECONDS, durationSeconds + 1);
  const windowStart = lastCast.second - W + 1;
  const windowCasts = casts.filter((cast) => cast.second >= windowStart && cast.second <= lastCast.second);
  const attackSamples = buildAttackSamples(windowCasts, windowStart);
  const turns = analyzeAttackTurns(attackSamples, input.cooldown);
  const resolution = resolveCastDamage(windowCasts, server);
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

  const signature = [
    input.character.toLocaleLowerCase(), String(input.local.savedAt), firstCast.time, lastCast.time,
    ...spellMetrics.map((metric) => `${metric.id}:${String(metric.casts)}`),
  ].join('|');

  return {
    id: `hunt-${stableHash(signature)}`,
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

// ---- the whole analysis

export function analyzeHuntLogs(input: HuntLogInput, clock: () => number = Date.now): HuntLogResult {
  const character = input.character.trim();
  if (character === '') throw new Error('character-required');
  const fallback = input.fallbackSavedAt ?? clock();
  const localSections = splitLogSections(input.localChatText, 'Local Chat', fallback);
  const serverSections = splitLogSections(input.serverLogText, 'Server Log', fallback);
  if (localSections.length === 0) throw new Error('local-chat-invalid');
  if (serverSections.length === 0) throw new Error('server-log-invalid');
  if (usesMinuteOnlyTimestamps(input.localChatText) || usesMinuteOnlyTimestamps(input.serverLogText)) {
    throw new Error(HUNT_LOG_ERROR_TIMESTAMPS_WITHOUT_SECONDS);
  }
  const cooldown = input.sorcererUltimateGroupCooldownSeconds ?? 4;
  const warnings: string[] = [];
  const sessions: HuntAnalysis[] = [];
  for (const local of localSections) {
    const server = findNearestSection(local, serverSections);
    if (!server) {
      warnings.push(`missing-server-section:${String(local.savedAt)}`);
      continue;
    }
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

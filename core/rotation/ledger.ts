// The rotation ledger: keeps what the scanner produced during a run, groups it into hunts,
// picks the hunt going on now and measures it against earlier hunts over the same
// elapsed time. Times are milliseconds since the epoch; nothing here is rounded.
import { analyzeAttackTurns } from './attack-turns.js';
import type { AttackSample, DamageSample } from './hunt-analysis.js';
import type { HuntingSessionSummary } from './hunting-session.js';
import { localInstant } from './log-sections.js';

export const MINUTE = 60_000;
export const FUTURE_TOLERANCE_MS = 2 * MINUTE;
export const BLOCK_LIMIT = 300;
export const SUMMARY_LIMIT = 1000;
export const JOIN_GAP_MS = 20 * MINUTE;
export const SUMMARY_TOLERANCE_MS = MINUTE;
export const COVERAGE_SHARE = 0.7;
export const MINIMUM_ATTACKS = 5;
export const MINIMUM_CURRENT_COVERAGE_SECONDS = 60;
export const TREND_BIN_MS = 5 * MINUTE;
export const SMALLEST_BIN_MS = 30_000;
export const TREND_POINTS = 24;
export const SPELL_ROWS = 20;
/** How far after a save a line's clock time may lie and still be on the save's day. */
export const SAME_DAY_TOLERANCE_MS = MINUTE;

export const METRIC_KEYS = ['attacksPerMinute', 'turnUtilization', 'missedPerMinute', 'averageTargets', 'damagePerCast', 'nonCriticalHit'] as const;
export type MetricKey = (typeof METRIC_KEYS)[number];

/** What the ledger reads of a scanned analysis. */
export interface LedgerAnalysis {
  character: string;
  savedAt: number;
  analyzedWindowSeconds: number;
  attackSamples: readonly AttackSample[];
  damageSamples: readonly DamageSample[];
  scope: string;
  observedStart?: number;
  observedEnd?: number;
}

export type LedgerSummary = Pick<HuntingSessionSummary, 'startedAt' | 'endedAt' | 'rawXpPerHour' | 'balance' | 'damagePerHour'> & { scope: string };

/** What the ledger reads of a damage sample. */
export type LedgerHit = Pick<DamageSample, 'damage' | 'critical'>;

export interface LedgerEvent extends AttackSample {
  at: number;
  hits: readonly LedgerHit[];
}

/** The hits of every event without any: one shared list, not one empty list per cast. */
const NO_HITS: readonly LedgerHit[] = Object.freeze([]);

export interface LedgerBlock {
  scope: string;
  start: number;
  end: number;
  savedAt: number;
  events: LedgerEvent[];
}

export interface Interval {
  start: number;
  end: number;
}

export interface HuntGroup {
  scopes: Set<string>;
  start: number;
  end: number;
  huntStart: number | null;
  blocks: LedgerBlock[];
  intervals: Interval[];
  events: LedgerEvent[];
}

export interface SpellRow {
  name: string;
  casts: number;
  targets: number;
  damage: number;
  sampled: number;
}

export interface HuntMetrics {
  coverage: number;
  attacks: number;
  sampled: number;
  attacksPerMinute: number | null;
  turnUtilization: number | null;
  missedPerMinute: number | null;
  averageTargets: number | null;
  damagePerCast: number | null;
  nonCriticalHit: number | null;
  alignment: number | null;
  spells: SpellRow[];
}

export interface MetricCard {
  key: MetricKey;
  value: number | null;
  baseline: number | null;
  samples: number;
  delta: number | null;
  lowerBetter: boolean;
}

export interface TrendPoint {
  minute: number;
  value: number | null;
  baseline: number | null;
}

export interface CurrentHunt {
  startedAt: number;
  dataThrough: number;
  elapsedSeconds: number;
  coverageSeconds: number;
  attacks: number;
  sampled: number;
  alignment: number | null;
  baselineSessions: number;
  cards: MetricCard[];
  trend: TrendPoint[];
  spells: SpellRow[];
  summary: { rawXpPerHour: number; balance: number; damagePerHour: number; through: number } | null;
}

export interface RotationView {
  historicalSessions: number;
  current: CurrentHunt | null;
}

/**
 * The instant of a log line's clock time: on the save's calendar day, or the day before
 * when it lies more than a minute after the save.
 */
export function timestamp(savedAt: number, time: string): number {
  return clockOnSaveDay(savedAt)(time);
}

/**
 * `timestamp` for many clock times of one save. On days of 24 hours (no change of summer
 * time on the save's day or the day before) a time is midnight plus its seconds.
 */
export function clockOnSaveDay(savedAt: number): (time: string) => number {
  const saved = new Date(savedAt);
  const [y, m, d] = [saved.getFullYear(), saved.getMonth(), saved.getDate()];
  const midnight = localInstant(y, m, d, 0, 0, 0);
  const uniform = localInstant(y, m, d + 1, 0, 0, 0) - midnight === 86_400_000 && midnight - localInstant(y, m, d - 1, 0, 0, 0) === 86_400_000;
  return (time) => {
    const h = Number(time.slice(0, 2));
    const min = Number(time.slice(3, 5));
    const s = Number(time.slice(6, 8));
    const sameDay = uniform && h < 24 ? midnight + (h * 3600 + min * 60 + s) * 1000 : localInstant(y, m, d, h, min, s);
    if (sameDay <= savedAt + SAME_DAY_TOLERANCE_MS) return sameDay;
    return uniform && h < 24 ? sameDay - 86_400_000 : localInstant(y, m, d - 1, h, min, s);
  };
}

export function mergeIntervals(list: readonly Interval[]): Interval[] {
  const sorted = list.filter((i) => i.end > i.start).map((i) => ({ start: i.start, end: i.end })).sort((a, b) => a.start - b.start);
  const merged: Interval[] = [];
  for (const interval of sorted) {
    const last = merged[merged.length - 1];
    if (last && interval.start <= last.end) last.end = Math.max(last.end, interval.end);
    else merged.push(interval);
  }
  return merged;
}

const mean = (values: readonly number[]) => (values.length === 0 ? null : values.reduce((a, b) => a + b, 0) / values.length);

export function metrics(group: HuntGroup, start: number, end: number, cooldown: number): HuntMetrics {
  const clipped = mergeIntervals(group.intervals.map((i) => ({ start: Math.max(i.start, start), end: Math.min(i.end, end) })));
  const coverage = clipped.reduce((sum, i) => sum + (i.end - i.start), 0) / 1000;
  const events = group.events.filter((e) => e.at >= start && e.at < end);
  let missed = 0;
  for (const interval of clipped) {
    const inside = events.filter((e) => e.at >= interval.start && e.at < interval.end)
      .map((e) => ({ second: (e.at - interval.start) / 1000, attackId: e.attackId }));
    missed += analyzeAttackTurns(inside, cooldown).missedAttackTurns;
  }
  const sampledEvents = events.filter((e) => e.hits.length > 0);
  const hits = sampledEvents.flatMap((e) => e.hits);
  const plain = hits.filter((h) => !h.critical);
  const attacks = events.length;
  const sampled = sampledEvents.length;
  const rows = new Map<string, SpellRow>();
  for (const event of events) {
    const row = rows.get(event.attackId) ?? { name: event.attackName, casts: 0, targets: 0, damage: 0, sampled: 0 };
    rows.set(event.attackId, row);
    row.casts += 1;
    row.targets += event.hits.length;
    row.damage += event.hits.reduce((sum, h) => sum + h.damage, 0);
    if (event.hits.length > 0) row.sampled += 1;
  }
  return {
    coverage,
    attacks,
    sampled,
    attacksPerMinute: coverage === 0 ? null : (attacks * 60) / coverage,
    turnUtilization: attacks === 0 ? null : (attacks * 100) / (attacks + missed),
    missedPerMinute: coverage === 0 ? null : (missed * 60) / coverage,
    averageTargets: sampled === 0 ? null : hits.length / sampled,
    damagePerCast: sampled === 0 ? null : hits.reduce((sum, h) => sum + h.damage, 0) / sampled,
    nonCriticalHit: mean(plain.map((h) => h.damage)),
    alignment: attacks === 0 ? null : (sampled * 100) / attacks,
    spells: [...rows.values()].sort((a, b) => b.casts - a.casts).slice(0, SPELL_ROWS),
  };
}

/** Keeps the `limit` entries with the latest time, earlier-stored ones first on a tie, in stored order. */
function keepLatest<T>(map: Map<string, T>, limit: number, time: (value: T) => number): void {
  if (map.size <= limit) return;
  const ranked = [...map.entries()].map(([key, value], order) => ({ key, value, order }))
    .sort((a, b) => time(b.value) - time(a.value) || a.order - b.order);
  const kept = new Set(ranked.slice(0, limit).map((entry) => entry.key));
  for (const key of [...map.keys()]) if (!kept.has(key)) map.delete(key);
}

export class RotationLedger {
  readonly startedAt: number;
  readonly intervalMinutes: number;
  readonly cooldown: number;
  private readonly blocks = new Map<string, LedgerBlock>();
  private readonly summaries = new Map<string, LedgerSummary>();
  private anchor: number | null = null;

  constructor(options: { startedAt: number; intervalMinutes: number; cooldown?: number }) {
    this.startedAt = options.startedAt;
    this.intervalMinutes = options.intervalMinutes;
    this.cooldown = options.cooldown ?? 4;
  }

  ingest(scan: { analyses: readonly LedgerAnalysis[]; summaries: readonly LedgerSummary[] }, now: number): void {
    for (const analysis of scan.analyses) {
      if (analysis.savedAt > now + FUTURE_TOLERANCE_MS) continue;
      // A block that would be dropped at once for its age is not built.
      if (this.blocks.size >= BLOCK_LIMIT && analysis.savedAt < this.oldestBlock()) continue;
      const at = clockOnSaveDay(analysis.savedAt);
      const events: LedgerEvent[] = analysis.attackSamples.map((sample) => ({
        second: sample.second, time: sample.time, attackId: sample.attackId, attackName: sample.attackName, source: sample.source,
        at: at(sample.time), hits: NO_HITS,
      }));
      const last = events[events.length - 1];
      if (!last) continue;
      // A damage sample belongs to the (last) event of its clock time and attack.
      const owners = new Map<string, LedgerEvent>();
      for (const event of events) owners.set(`${event.time}|${event.attackId}`, event);
      // Only what the ledger reads of a hit is kept: blocks of 140,000 casts stay small.
      for (const hit of analysis.damageSamples) {
        const owner = owners.get(`${hit.time}|${hit.attackId}`);
        if (!owner) continue;
        const kept = { damage: hit.damage, critical: hit.critical };
        if (owner.hits === NO_HITS) owner.hits = [kept];
        else (owner.hits as LedgerHit[]).push(kept);
      }
      // A loop, not a spread: a section of 140,000 casts overflows the call stack of Math.max.
      let latest = last.at;
      for (const event of events) if (event.at > latest) latest = event.at;
      const eventsEnd = latest + 1000;
      const end = analysis.observedEnd ?? eventsEnd;
      const start = analysis.observedStart ?? eventsEnd - analysis.analyzedWindowSeconds * 1000;
      const key = [analysis.scope, analysis.character.toLocaleLowerCase(), analysis.savedAt, start].join(':');
      this.blocks.set(key, { scope: analysis.scope, start, end, savedAt: analysis.savedAt, events });
    }
    for (const summary of scan.summaries) {
      if (summary.endedAt > now + FUTURE_TOLERANCE_MS) continue;
      this.summaries.set([summary.scope, summary.startedAt, summary.endedAt].join(':'), summary);
    }
    keepLatest(this.blocks, BLOCK_LIMIT, (b) => b.savedAt);
    keepLatest(this.summaries, SUMMARY_LIMIT, (s) => s.endedAt);
  }

  private oldestBlock(): number {
    let oldest = Infinity;
    for (const block of this.blocks.values()) oldest = Math.min(oldest, block.savedAt);
    return oldest;
  }

  groups(): HuntGroup[] {
    const groups: HuntGroup[] = [];
    const blocks = [...this.blocks.values()].sort((a, b) => a.start - b.start);
    const summaries = [...this.summaries.values()];
    for (const block of blocks) {
      let summary: LedgerSummary | null = null;
      for (const s of summaries) {
        if (s.scope !== block.scope || s.startedAt > block.end || block.end > s.endedAt + SUMMARY_TOLERANCE_MS) continue;
        if (!summary || s.startedAt > summary.startedAt || (s.startedAt === summary.startedAt && s.endedAt > summary.endedAt)) summary = s;
      }
      let group: HuntGroup | undefined;
      for (let i = groups.length - 1; i >= 0 && !group; i -= 1) {
        const candidate = groups[i] as HuntGroup;
        const sameSession = summary !== null && candidate.huntStart === summary.startedAt;
        const near = (summary === null || candidate.huntStart === null) && block.start <= candidate.end + JOIN_GAP_MS;
        if (sameSession || near) group = candidate;
      }
      const start = summary?.startedAt ?? block.start;
      if (!group) {
        group = { scopes: new Set(), start, end: block.end, huntStart: summary?.startedAt ?? null, blocks: [], intervals: [], events: [] };
        groups.push(group);
      }
      group.scopes.add(block.scope);
      if (summary) group.huntStart = summary.startedAt;
      group.start = Math.min(group.start, start);
      group.end = Math.max(group.end, block.end);
      group.blocks.push(block);
      group.intervals.push({ start: Math.max(group.start, block.start), end: block.end });
    }
    for (const group of groups) {
      const kept = new Map<string, LedgerEvent>();
      for (const block of [...group.blocks].sort((a, b) => a.savedAt - b.savedAt)) {
        for (const event of block.events) {
          const key = `${event.at}:${event.attackId}`;
          const held = kept.get(key);
          // A later save replaces an earlier copy of the cast, unless only the earlier one has hits.
          if (!held || event.hits.length > 0 || held.hits.length === 0) kept.set(key, event);
        }
      }
      group.intervals = mergeIntervals(group.intervals);
      group.events = [...kept.values()].sort((a, b) => a.at - b.at);
    }
    return groups.sort((a, b) => a.start - b.start);
  }

  view(now: number): RotationView {
    const groups = this.groups();
    let current: HuntGroup | null = null;
    if (this.anchor !== null) {
      const anchor = this.anchor;
      current = groups.find((g) => g.start <= anchor && anchor <= g.end) ?? null;
      let newer: HuntGroup | null = null;
      for (const g of groups) {
        if (g.start <= anchor || g.start < this.startedAt || g.end > now + FUTURE_TOLERANCE_MS) continue;
        if (!newer || g.end > newer.end) newer = g;
      }
      if (newer) {
        current = newer;
        this.anchor = newer.end - 1;
      }
    }
    if (!current && this.anchor === null) {
      let first: HuntGroup | null = null;
      for (const g of groups) {
        if (g.end < this.startedAt - (this.intervalMinutes + 1) * MINUTE || g.start > now) continue;
        if (!first || g.end > first.end) first = g;
      }
      if (first) {
        current = first;
        this.anchor = first.end - 1;
      }
    }
    if (!current) return { historicalSessions: groups.filter((g) => g.end < this.startedAt).length, current: null };

    const hunt = current;
    const end = Math.min(hunt.end, now + 1000);
    const elapsed = end - hunt.start;
    const own = metrics(hunt, hunt.start, end, this.cooldown);
    const history = groups.filter((g) => g.end < hunt.start && g.end < this.startedAt);
    const comparable = history
      .map((group) => ({ group, figures: metrics(group, group.start, group.start + elapsed, this.cooldown) }))
      .filter(({ group, figures }) => group.end - group.start >= elapsed - 1000
        && figures.coverage >= (COVERAGE_SHARE * elapsed) / 1000 && figures.attacks >= MINIMUM_ATTACKS);
    const sufficient = own.coverage >= MINIMUM_CURRENT_COVERAGE_SECONDS && own.coverage >= (COVERAGE_SHARE * elapsed) / 1000
      && own.attacks >= MINIMUM_ATTACKS;

    const cards: MetricCard[] = METRIC_KEYS.map((key) => {
      const values = sufficient ? comparable.map((c) => c.figures[key]).filter((v): v is number => typeof v === 'number' && Number.isFinite(v)) : [];
      const baseline = mean(values);
      const value = own[key];
      const delta = value !== null && Number.isFinite(value) && baseline !== null && baseline !== 0 ? ((value - baseline) * 100) / Math.abs(baseline) : null;
      return { key, value, baseline, samples: values.length, delta, lowerBetter: key === 'missedPerMinute' };
    });

    const trend: TrendPoint[] = [];
    for (let offset = 0; offset < elapsed; offset += TREND_BIN_MS) {
      const width = Math.min(TREND_BIN_MS, elapsed - offset);
      if (width < SMALLEST_BIN_MS) continue;
      const bin = metrics(hunt, hunt.start + offset, hunt.start + offset + width, this.cooldown);
      const past = sufficient
        ? comparable.map(({ group }) => metrics(group, group.start + offset, group.start + offset + width, this.cooldown))
          .filter((m) => m.coverage >= (COVERAGE_SHARE * width) / 1000 && m.attacksPerMinute !== null && Number.isFinite(m.attacksPerMinute))
          .map((m) => m.attacksPerMinute as number)
        : [];
      trend.push({ minute: Math.round((offset + width) / MINUTE), value: bin.coverage === 0 ? null : bin.attacksPerMinute, baseline: mean(past) });
    }

    let summary: LedgerSummary | null = null;
    if (hunt.huntStart !== null) {
      for (const s of this.summaries.values()) {
        if (!hunt.scopes.has(s.scope) || s.startedAt !== hunt.huntStart) continue;
        if (!summary || s.endedAt > summary.endedAt) summary = s;
      }
    }

    return {
      historicalSessions: history.length,
      current: {
        startedAt: hunt.start,
        dataThrough: end - 1000,
        elapsedSeconds: elapsed / 1000,
        coverageSeconds: own.coverage,
        attacks: own.attacks,
        sampled: own.sampled,
        alignment: own.alignment,
        baselineSessions: sufficient ? comparable.length : 0,
        cards,
        trend: trend.slice(-TREND_POINTS),
        spells: own.spells,
        summary: summary ? { rawXpPerHour: summary.rawXpPerHour, balance: summary.balance, damagePerHour: summary.damagePerHour, through: summary.endedAt } : null,
      },
    };
  }
}


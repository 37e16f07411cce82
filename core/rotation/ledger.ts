// The rotation ledger: keeps what the scanner produced during a run, groups it into hunts,
// picks the hunt going on now and measures it against earlier hunts over the same
// elapsed time. Times are milliseconds since the epoch; nothing here is rounded.
import { BASE_ATTACK_GROUP_COOLDOWN_SECONDS, DRUID_FOCUS_SPELLS, SORCERER_FOCUS_SPELLS } from './attack-turns.js';
import { IntColumn, TextTable, lowerBound } from './columns.js';
import { toTitleCase, type AttackSample, type CastColumns, type DamageSample } from './hunt-analysis.js';
import { KNOWN_ATTACK_SPELLS, KNOWN_RUNES } from './hunt-tables.js';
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

/** What the ledger reads of a scanned analysis: its casts as sample lists or as columns. */
export type LedgerAnalysis = {
  character: string;
  savedAt: number;
  analyzedWindowSeconds: number;
  scope: string;
  observedStart?: number;
  observedEnd?: number;
} & ({ attackSamples: readonly AttackSample[]; damageSamples: readonly DamageSample[] } | { casts: CastColumns });

export type LedgerSummary = Pick<HuntingSessionSummary, 'startedAt' | 'endedAt' | 'rawXpPerHour' | 'balance' | 'damagePerHour'> & { scope: string };

/**
 * Every attack the ledger holds, each once; events hold its index. Ids are kept in a text
 * table; a name is worked out from its id when shown (the analysis names an attack by its id
 * alone), and kept only when it differs.
 */
export class AttackTable {
  private readonly ids = new TextTable();
  private readonly otherNames = new Map<number, string>();
  /** 1 for a druid's focus spell, 2 for a sorcerer's, else 0: what its cooldown depends on. */
  private readonly focus = new IntColumn();

  /** The index of `id`; `name` when it may differ from the one its id gives. */
  indexOf(id: string, name?: string): number {
    const known = this.ids.size;
    const index = this.ids.indexOf(id);
    if (index === known) {
      this.focus.push(DRUID_FOCUS_SPELLS.has(id) ? 1 : SORCERER_FOCUS_SPELLS.has(id) ? 2 : 0);
      if (name !== undefined && name !== nameOfAttack(id)) this.otherNames.set(index, name);
    }
    return index;
  }

  /** `getAttackGroupCooldownSeconds` of an attack, without its text. */
  cooldown(index: number, sorcererUltimateGroupCooldownSeconds: number): number {
    const focus = this.focus.get(index);
    return focus === 1 ? 4 : focus === 2 ? sorcererUltimateGroupCooldownSeconds : BASE_ATTACK_GROUP_COOLDOWN_SECONDS;
  }

  get size(): number {
    return this.ids.size;
  }

  id(index: number): string {
    return this.ids.text(index);
  }

  name(index: number): string {
    return this.otherNames.get(index) ?? nameOfAttack(this.ids.text(index));
  }
}

/** The name the analysis gives an attack id: the table's, or else its phrase in title case. */
function nameOfAttack(id: string): string {
  const rune = id.startsWith('rune:');
  const incantation = id.slice(rune ? 5 : id.startsWith('spell:') ? 6 : 0);
  return (rune ? KNOWN_RUNES.get(incantation) : KNOWN_ATTACK_SPELLS.get(incantation)) ?? toTitleCase(incantation);
}

/**
 * Casts in columns: the instant and attack of each, and its hits (damage and critical)
 * from hitStart[i] to hitStart[i + 1]. A block of 700,000 casts takes a few MB outside the heap.
 */
export interface LedgerEvents {
  length: number;
  attacks: AttackTable;
  at: Float64Array;
  attack: Int32Array;
  hitStart: Int32Array;
  damage: Float64Array;
  critical: Uint8Array;
}

export interface LedgerBlock {
  scope: string;
  start: number;
  end: number;
  savedAt: number;
  events: LedgerEvents;
}

const NO_EVENTS: LedgerEvents = {
  length: 0, attacks: new AttackTable(), at: new Float64Array(0), attack: new Int32Array(0),
  hitStart: new Int32Array(1), damage: new Float64Array(0), critical: new Uint8Array(0),
};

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
  events: LedgerEvents;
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
  const at = clockPartsOnSaveDay(savedAt);
  return (time) => at(Number(time.slice(0, 2)), Number(time.slice(3, 5)), Number(time.slice(6, 8)));
}

/** `clockOnSaveDay` of a packed clock time (HH * 10,000 + MM * 100 + SS). */
export function packedClockOnSaveDay(savedAt: number): (packed: number) => number {
  const at = clockPartsOnSaveDay(savedAt);
  return (packed) => at(Math.floor(packed / 10_000), Math.floor(packed / 100) % 100, packed % 100);
}

function clockPartsOnSaveDay(savedAt: number): (h: number, min: number, s: number) => number {
  const saved = new Date(savedAt);
  const [y, m, d] = [saved.getFullYear(), saved.getMonth(), saved.getDate()];
  const midnight = localInstant(y, m, d, 0, 0, 0);
  const uniform = localInstant(y, m, d + 1, 0, 0, 0) - midnight === 86_400_000 && midnight - localInstant(y, m, d - 1, 0, 0, 0) === 86_400_000;
  return (h, min, s) => {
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
  const { at, attack, hitStart, damage, critical, attacks: table } = group.events;
  // Events are in time order: those from start to end are one run of them.
  const from = lowerBound(at, start);
  const to = Math.max(from, lowerBound(at, end, from));
  const cooldownOf = (kind: number) => table.cooldown(kind, cooldown);
  // Missed turns within each covered interval: the pause after each attack beyond its cooldown.
  let missed = 0;
  for (const interval of clipped) {
    const first = lowerBound(at, interval.start, from, to);
    const last = lowerBound(at, interval.end, first, to);
    let lostSeconds = 0;
    for (let i = first; i + 1 < last; i += 1) {
      const earlier = ((at[i] as number) - interval.start) / 1000;
      const next = ((at[i + 1] as number) - interval.start) / 1000;
      lostSeconds += Math.max(0, Math.max(0, next - earlier) - cooldownOf(attack[i] as number));
    }
    missed += lostSeconds / 2;
  }
  let sampled = 0;
  let hits = 0;
  let totalDamage = 0;
  let plainHits = 0;
  let plainDamage = 0;
  // Rows by attack in order of first cast, in columns: a window may hold as many attacks as casts.
  const slotOf = new Int32Array(table.size).fill(-1);
  const capacity = to - from;
  const row = { kind: new Int32Array(capacity), casts: new Float64Array(capacity), targets: new Float64Array(capacity), damage: new Float64Array(capacity), sampled: new Float64Array(capacity) };
  let rows = 0;
  for (let e = from; e < to; e += 1) {
    const kind = attack[e] as number;
    let slot = slotOf[kind] as number;
    if (slot < 0) {
      slot = rows;
      slotOf[kind] = slot;
      row.kind[slot] = kind;
      rows += 1;
    }
    const hitFrom = hitStart[e] as number;
    const hitTo = hitStart[e + 1] as number;
    let eventDamage = 0;
    for (let h = hitFrom; h < hitTo; h += 1) {
      const amount = damage[h] as number;
      eventDamage += amount;
      totalDamage += amount;
      if (critical[h] === 0) {
        plainHits += 1;
        plainDamage += amount;
      }
    }
    row.casts[slot] = (row.casts[slot] as number) + 1;
    row.targets[slot] = (row.targets[slot] as number) + hitTo - hitFrom;
    row.damage[slot] = (row.damage[slot] as number) + eventDamage;
    if (hitTo > hitFrom) {
      row.sampled[slot] = (row.sampled[slot] as number) + 1;
      sampled += 1;
      hits += hitTo - hitFrom;
    }
  }
  // The most cast rows, earlier ones first among equals.
  const top: number[] = [];
  for (let r = 0; r < rows; r += 1) {
    if (top.length === SPELL_ROWS && (row.casts[top[SPELL_ROWS - 1] as number] as number) >= (row.casts[r] as number)) continue;
    let at = top.length;
    while (at > 0 && (row.casts[top[at - 1] as number] as number) < (row.casts[r] as number)) at -= 1;
    top.splice(at, 0, r);
    if (top.length > SPELL_ROWS) top.pop();
  }
  const attacksCount = to - from;
  return {
    coverage,
    attacks: attacksCount,
    sampled,
    attacksPerMinute: coverage === 0 ? null : (attacksCount * 60) / coverage,
    turnUtilization: attacksCount === 0 ? null : (attacksCount * 100) / (attacksCount + missed),
    missedPerMinute: coverage === 0 ? null : (missed * 60) / coverage,
    averageTargets: sampled === 0 ? null : hits / sampled,
    damagePerCast: sampled === 0 ? null : totalDamage / sampled,
    nonCriticalHit: plainHits === 0 ? null : plainDamage / plainHits,
    alignment: attacksCount === 0 ? null : (sampled * 100) / attacksCount,
    spells: top.map((r) => ({
      name: table.name(row.kind[r] as number), casts: row.casts[r] as number, targets: row.targets[r] as number,
      damage: row.damage[r] as number, sampled: row.sampled[r] as number,
    })),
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

/**
 * Indices of `at` in order of time, equal times in index order. Times are whole seconds in
 * practice, so time and index pack into one number and a plain numeric sort (in place,
 * outside the heap) orders them; other times take a comparing sort.
 */
export function indicesByTime(at: Float64Array): Uint32Array {
  const total = at.length;
  let low = Infinity;
  let high = -Infinity;
  let whole = true;
  for (const value of at) {
    if (value < low) low = value;
    if (value > high) high = value;
    if (value % 1000 !== 0) whole = false;
  }
  const scale = 2 ** Math.ceil(Math.log2(total + 1));
  if (total === 0 || !whole || ((high - low) / 1000 + 1) * scale > Number.MAX_SAFE_INTEGER) {
    return Uint32Array.from({ length: total }, (_, i) => i).sort((a, b) => (at[a] as number) - (at[b] as number) || a - b);
  }
  const keys = new Float64Array(total);
  for (let i = 0; i < total; i += 1) keys[i] = (((at[i] as number) - low) / 1000) * scale + i;
  keys.sort();
  const order = new Uint32Array(total);
  for (let i = 0; i < total; i += 1) order[i] = (keys[i] as number) % scale;
  return order;
}

export class RotationLedger {
  readonly startedAt: number;
  readonly intervalMinutes: number;
  readonly cooldown: number;
  private readonly blocks = new Map<string, LedgerBlock>();
  private readonly summaries = new Map<string, LedgerSummary>();
  private readonly attacks = new AttackTable();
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
      const events = 'casts' in analysis ? this.fromColumns(analysis.savedAt, analysis.casts) : this.fromSamples(analysis.savedAt, analysis);
      if (events.length === 0) continue;
      // A loop, not a spread: a section of 140,000 casts overflows the call stack of Math.max.
      let latest = events.at[events.length - 1] as number;
      for (const at of events.at) if (at > latest) latest = at;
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

  /** A block's events from the analysis' columns: its hits are its casts' hits as they are. */
  private fromColumns(savedAt: number, casts: CastColumns): LedgerEvents {
    const atOf = packedClockOnSaveDay(savedAt);
    const kinds = new Int32Array(casts.kinds.size).fill(-1);
    const at = new Float64Array(casts.count);
    const attack = new Int32Array(casts.count);
    for (let i = 0; i < casts.count; i += 1) {
      const kind = casts.attack[i] as number;
      // The analysis names an attack by its id: no name to keep.
      if (kinds[kind] === -1) kinds[kind] = this.attacks.indexOf(casts.kinds.id(kind));
      at[i] = atOf(casts.clock[i] as number);
      attack[i] = kinds[kind] as number;
    }
    return { length: casts.count, attacks: this.attacks, at, attack, hitStart: casts.hitStart, damage: casts.damage, critical: casts.critical };
  }

  /** A block's events from sample lists: a damage sample belongs to the (last) event of its clock time and attack. */
  private fromSamples(savedAt: number, analysis: { attackSamples: readonly AttackSample[]; damageSamples: readonly DamageSample[] }): LedgerEvents {
    const atOf = clockOnSaveDay(savedAt);
    const samples = analysis.attackSamples;
    const owners = new Map<string, number>();
    samples.forEach((sample, i) => owners.set(`${sample.time}|${sample.attackId}`, i));
    const hitsOf: Array<Array<{ damage: number; critical: boolean }>> = samples.map(() => []);
    for (const hit of analysis.damageSamples) {
      const owner = owners.get(`${hit.time}|${hit.attackId}`);
      if (owner !== undefined) hitsOf[owner]?.push({ damage: hit.damage, critical: hit.critical });
    }
    const hitStart = new Int32Array(samples.length + 1);
    hitsOf.forEach((hits, i) => { hitStart[i + 1] = (hitStart[i] as number) + hits.length; });
    const flat = hitsOf.flat();
    return {
      length: samples.length, attacks: this.attacks,
      at: Float64Array.from(samples, (sample) => atOf(sample.time)),
      attack: Int32Array.from(samples, (sample) => this.attacks.indexOf(sample.attackId, sample.attackName)),
      hitStart, damage: Float64Array.from(flat, (hit) => hit.damage), critical: Uint8Array.from(flat, (hit) => (hit.critical ? 1 : 0)),
    };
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
        group = { scopes: new Set(), start, end: block.end, huntStart: summary?.startedAt ?? null, blocks: [], intervals: [], events: NO_EVENTS };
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
      group.intervals = mergeIntervals(group.intervals);
      group.events = this.mergeEvents([...group.blocks].sort((a, b) => a.savedAt - b.savedAt));
    }
    return groups.sort((a, b) => a.start - b.start);
  }

  /**
   * The events of blocks taken in order of their saves, each cast once: a cast is its instant
   * and attack; a later save's copy replaces an earlier one unless only the earlier one has
   * hits. In time order, casts of one instant in the order they first appeared.
   */
  private mergeEvents(blocks: readonly LedgerBlock[]): LedgerEvents {
    let total = 0;
    for (const block of blocks) total += block.events.length;
    const at = new Float64Array(total);
    const attack = new Int32Array(total);
    const hitCount = new Int32Array(total);
    const source = new Int32Array(total);
    const blockOf = new Int32Array(total);
    let n = 0;
    blocks.forEach((block, b) => {
      const events = block.events;
      for (let i = 0; i < events.length; i += 1, n += 1) {
        at[n] = events.at[i] as number;
        attack[n] = events.attack[i] as number;
        hitCount[n] = (events.hitStart[i + 1] as number) - (events.hitStart[i] as number);
        source[n] = i;
        blockOf[n] = b;
      }
    });
    const byTime = indicesByTime(at);
    // Each run of one instant in order of appearance: a cast's first copy sets its place, the
    // copy kept is the last one unless only an earlier one has hits.
    const first = new Int32Array(total);
    const chosen = new Int32Array(total);
    let length = 0;
    const slotOf = new Map<number, number>();
    for (let i = 0; i < total;) {
      const instant = at[byTime[i] as number] as number;
      slotOf.clear();
      for (; i < total && at[byTime[i] as number] === instant; i += 1) {
        const event = byTime[i] as number;
        const slot = slotOf.get(attack[event] as number);
        if (slot === undefined) {
          slotOf.set(attack[event] as number, length);
          first[length] = event;
          chosen[length] = event;
          length += 1;
        } else if ((hitCount[event] as number) > 0 || hitCount[chosen[slot] as number] === 0) {
          chosen[slot] = event;
        }
      }
    }
    const merged = { at: new Float64Array(length), attack: new Int32Array(length), hitStart: new Int32Array(length + 1) };
    for (let k = 0; k < length; k += 1) {
      const event = chosen[k] as number;
      merged.at[k] = at[event] as number;
      merged.attack[k] = attack[event] as number;
      merged.hitStart[k + 1] = (merged.hitStart[k] as number) + (hitCount[event] as number);
    }
    const hits = merged.hitStart[length] as number;
    const damage = new Float64Array(hits);
    const critical = new Uint8Array(hits);
    for (let k = 0; k < length; k += 1) {
      const event = chosen[k] as number;
      const events = (blocks[blockOf[event] as number] as LedgerBlock).events;
      const from = events.hitStart[source[event] as number] as number;
      const count = hitCount[event] as number;
      damage.set(events.damage.subarray(from, from + count), merged.hitStart[k]);
      critical.set(events.critical.subarray(from, from + count), merged.hitStart[k]);
    }
    return { length, attacks: this.attacks, at: merged.at, attack: merged.attack, hitStart: merged.hitStart, damage, critical };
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


import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RotationLedger, mergeIntervals, metrics, timestamp, type LedgerAnalysis, type LedgerSummary } from '../../../core/rotation/ledger.js';
import type { DamageSample } from '../../../core/rotation/hunt-analysis.js';
import { clock } from './log-fixture.js';

const DAY0 = new Date(2025, 8, 7, 8, 0, 0).getTime();
const MIN = 60_000;
const t = (minutes: number) => DAY0 + minutes * MIN;

interface BlockOptions {
  scope?: string;
  /** Seconds between casts. */
  every?: number;
  hits?: number;
  damage?: number;
  attackId?: string;
  /** Leave the observed period out, so that the window length decides. */
  unobserved?: boolean;
  savedAt?: number;
}

type SampleAnalysis = Extract<LedgerAnalysis, { attackSamples: unknown }>;

/** One analysed section pair covering [start, end) with a cast every `every` seconds. */
function block(start: number, end: number, options: BlockOptions = {}): SampleAnalysis {
  const every = (options.every ?? 2) * 1000;
  const attackId = options.attackId ?? 'spell:exori gran flam';
  const attackSamples = [];
  const damageSamples: DamageSample[] = [];
  for (let at = start; at < end; at += every) {
    const sample = { second: 0, time: clock(at), attackId, attackName: 'Strong Flame Strike', source: 'spell' as const };
    attackSamples.push(sample);
    for (let i = 0; i < (options.hits ?? 1); i += 1) damageSamples.push({ ...sample, targetIndex: i + 1, damage: options.damage ?? 100, critical: i === 1 });
  }
  const savedAt = options.savedAt ?? end - 1000;
  return {
    character: 'Knight', savedAt, analyzedWindowSeconds: (end - start) / 1000, attackSamples, damageSamples, scope: options.scope ?? '/logs',
    ...(options.unobserved ? {} : { observedStart: start, observedEnd: savedAt + 1000 }),
  };
}

function ledger(startedAt: number, analyses: LedgerAnalysis[], now: number, summaries: LedgerSummary[] = []) {
  const l = new RotationLedger({ startedAt, intervalMinutes: 5, cooldown: 4 });
  l.ingest({ analyses, summaries }, now);
  return l;
}

test('clock times go on the save day, or the day before when more than a minute after the save', () => {
  const save = new Date(2025, 8, 8, 0, 5, 0).getTime();
  assert.equal(timestamp(save, '23:59:30'), new Date(2025, 8, 7, 23, 59, 30).getTime());
  assert.equal(timestamp(save, '00:05:40'), new Date(2025, 8, 8, 0, 5, 40).getTime());
  assert.equal(timestamp(save, '00:06:00'), new Date(2025, 8, 8, 0, 6, 0).getTime(), 'exactly a minute after stays');
  assert.equal(timestamp(save, '00:06:10'), new Date(2025, 8, 7, 0, 6, 10).getTime());
});

test('intervals merge when they touch or overlap; empty ones are dropped', () => {
  assert.deepEqual(mergeIntervals([{ start: 10, end: 20 }, { start: 0, end: 10 }, { start: 5, end: 5 }, { start: 30, end: 40 }, { start: 35, end: 38 }]),
    [{ start: 0, end: 20 }, { start: 30, end: 40 }]);
});

test('overlapping saves count shared casts once, and a copy with hits wins over a later one without', () => {
  const early = block(t(0), t(10));
  const late = block(t(5), t(15), { hits: 0 });
  const l = ledger(t(0), [early, late], t(16));
  const [group] = l.groups();
  assert.equal(group?.events.length, 450);
  assert.deepEqual(group?.intervals, [{ start: t(0), end: t(15) }]);
  const m = metrics(group, t(0), t(15), 4);
  assert.deepEqual([m.attacks, m.sampled, m.coverage], [450, 300, 900]);
});

test('hunts: joined within 20 minutes, or inside one Hunting Session whatever the gap', () => {
  const count = (gap: number, summaries: LedgerSummary[] = []) =>
    ledger(t(0), [block(t(0), t(10)), block(t(10 + gap), t(20 + gap))], t(100), summaries).groups().length;
  assert.equal(count(19), 1);
  assert.equal(count(21), 2);
  const session = { scope: '/logs', startedAt: t(-5), endedAt: t(40), rawXpPerHour: 1, balance: 2, damagePerHour: 3 };
  assert.equal(count(21, [session]), 1);
  assert.equal(count(21, [{ ...session, scope: '/other' }]), 2, 'a session of another folder is not this hunt');
});

test('a hunt inside a Hunting Session starts at its start: elapsed counts the time before the logs, coverage does not', () => {
  const session = { scope: '/logs', startedAt: t(-5), endedAt: t(10), rawXpPerHour: 1500, balance: -20, damagePerHour: 9 };
  const view = ledger(t(0), [block(t(0), t(10))], t(10), [session]).view(t(10));
  assert.equal(view.current?.startedAt, t(-5));
  assert.equal(view.current?.elapsedSeconds, 900);
  assert.equal(view.current?.coverageSeconds, 600);
  assert.deepEqual(view.current?.summary, { rawXpPerHour: 1500, balance: -20, damagePerHour: 9, through: t(10) });
  const after = ledger(t(0), [block(t(0), t(10))], t(10), [{ ...session, startedAt: t(5) }]).view(t(10));
  assert.deepEqual([after.current?.startedAt, after.current?.coverageSeconds], [t(5), 300], 'logged time before the session is not covered');
  assert.equal(ledger(t(0), [block(t(0), t(10))], t(10)).view(t(10)).current?.summary, null);
});

test('comparison: earlier hunts of the same elapsed time, when the current hunt is sufficient', () => {
  // Earlier hunts end before the run; the current one began with it.
  const history = [block(t(-300), t(-270)), block(t(-200), t(-170), { every: 4, damage: 0 })];
  const run = (current: LedgerAnalysis, now: number) => ledger(t(0), [...history, current], now).view(now);

  const view = run(block(t(0), t(20)), t(20));
  assert.equal(view.historicalSessions, 2);
  assert.equal(view.current?.baselineSessions, 2);
  const card = (key: string) => view.current?.cards.find((c) => c.key === key);
  assert.deepEqual([card('attacksPerMinute')?.value, card('attacksPerMinute')?.baseline, card('attacksPerMinute')?.delta], [30, 22.5, 100 / 3]);
  assert.deepEqual([card('damagePerCast')?.baseline, card('damagePerCast')?.delta], [50, 100]);
  assert.equal(card('missedPerMinute')?.lowerBetter, true);

  const sparse = run(block(t(0), t(50 / 60)), t(50 / 60));
  assert.deepEqual([sparse.current?.coverageSeconds, sparse.current?.baselineSessions, sparse.current?.cards[0]?.baseline], [50, 0, null]);
  const few = run(block(t(0), t(2), { every: 30 }), t(2));
  assert.deepEqual([few.current?.attacks, few.current?.baselineSessions], [4, 0]);

  assert.equal(run(block(t(0), t(31)), t(31)).current?.baselineSessions, 0, 'a 30-minute hunt does not cover a 31-minute window');
  assert.equal(run(block(t(0), t(30) + 1000), t(30) + 1000).current?.baselineSessions, 2, 'one second more is allowed');
});

test('a baseline of 0 gives no delta', () => {
  const view = ledger(t(0), [block(t(-100), t(-90), { damage: 0 }), block(t(0), t(10), { damage: 0 })], t(10)).view(t(10));
  const card = view.current?.cards.find((c) => c.key === 'damagePerCast');
  assert.deepEqual([card?.value, card?.baseline, card?.delta], [0, 0, null]);
});

test('trend: five-minute bins, a last bin of at least 30 s, the last 24 points', () => {
  const minutes = (length: number) => ledger(t(0), [block(t(0), t(length))], t(length)).view(t(length)).current?.trend.map((p) => p.minute);
  assert.deepEqual(minutes(12 + 20 / 60), [5, 10, 12]);
  assert.deepEqual(minutes(10 + 20 / 60), [5, 10]);
  const long = minutes(150);
  assert.equal(long?.length, 24);
  assert.deepEqual([long?.[0], long?.[23]], [35, 150]);
  const point = ledger(t(0), [block(t(-100), t(-88)), block(t(0), t(12))], t(12)).view(t(12)).current?.trend[0];
  assert.deepEqual(point, { minute: 5, value: 30, baseline: 30 });
});

test('future dates: analyses saved more than 2 minutes ahead are not taken', () => {
  assert.equal(ledger(t(0), [block(t(0), t(13))], t(10)).groups().length, 0);
  assert.equal(ledger(t(0), [block(t(0), t(11))], t(10)).groups().length, 1);
});

test('the current hunt: first choice, then only newer hunts that start after it', () => {
  const l = new RotationLedger({ startedAt: t(60), intervalMinutes: 5, cooldown: 4 });
  l.ingest({ analyses: [block(t(0), t(10)), block(t(55), t(62))], summaries: [] }, t(62));
  assert.equal(l.view(t(62)).current?.startedAt, t(55), 'the latest hunt that ended near the run start');
  l.ingest({ analyses: [block(t(100), t(110))], summaries: [] }, t(110));
  assert.equal(l.view(t(110)).current?.startedAt, t(100), 'a newer hunt after the run start becomes current');
  l.ingest({ analyses: [block(t(20), t(30))], summaries: [] }, t(111));
  assert.equal(l.view(t(111)).current?.startedAt, t(100), 'late data of an older hunt does not take over');

  const stale = new RotationLedger({ startedAt: t(60), intervalMinutes: 5, cooldown: 4 });
  stale.ingest({ analyses: [block(t(0), t(10))], summaries: [] }, t(60));
  assert.deepEqual(stale.view(t(60)), { historicalSessions: 1, current: null });
});

test('only the 300 latest blocks are kept; without an observed period the window decides the start', () => {
  const l = new RotationLedger({ startedAt: t(0), intervalMinutes: 5, cooldown: 4 });
  l.ingest({ analyses: Array.from({ length: 301 }, (_, i) => block(t(i * 30), t(i * 30 + 1))), summaries: [] }, t(20_000));
  const groups = l.groups();
  assert.equal(groups.length, 300);
  assert.equal(groups[0]?.start, t(30));
  const unobserved = ledger(t(0), [block(t(0), t(10), { unobserved: true })], t(10)).groups()[0];
  assert.deepEqual([unobserved?.start, unobserved?.end], [t(10) - 2000 + 1000 - 600_000, t(10) - 2000 + 1000]);
});

test('a block belongs to a Hunting Session that ended at most a minute before the block ends', () => {
  const session = (endedAt: number) => ({ scope: '/logs', startedAt: t(-60), endedAt, rawXpPerHour: 1, balance: 2, damagePerHour: 3 });
  // The block starts 30 minutes after the earlier one ends: only the session can join them.
  const joined = (endedAt: number) => ledger(t(0), [block(t(-50), t(-40)), block(t(-10), t(0))], t(1), [session(endedAt)]).groups().length;
  assert.equal(joined(t(0) - MIN), 1, 'the later block ends exactly a minute after the session');
  assert.equal(joined(t(0) - MIN - 1), 2);
});

test('spell rows: per attack, most casts first, at most 20', () => {
  const analyses = Array.from({ length: 22 }, (_, i) => block(t(i * 0.5), t(i * 0.5 + 0.5), { every: 30 - i, attackId: `spell:exori ${i}` }));
  const view = ledger(t(0), analyses, t(12)).view(t(12));
  assert.equal(view.current?.spells.length, 20);
  assert.ok(view.current.spells.every((row, i, rows) => i === 0 || rows[i - 1]!.casts >= row.casts));
});

test('a block of 140,000 casts reaches the ledger', () => {
  // Ten casts a second for almost four hours: a spread of their times into Math.max overflows the stack.
  const start = t(0);
  const analysis = block(start, start + 14_000_000, { every: 0.1, hits: 0 });
  assert.equal(analysis.attackSamples.length, 140_000);
  const l = ledger(start, [analysis], start + 14_000_000);
  assert.equal(l.groups()[0]?.blocks.length, 1);
});

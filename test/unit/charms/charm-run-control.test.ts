import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CharmPlannerInput } from '../../../core/charms/charm-optimizer.js';
import type { CharmPlannerRequest, CharmPlannerResult } from '../../../core/charms/charm-planner.js';
import {
  CHARM_RUN_TIMEOUT_MS, createCharmRunControl, type CharmRunEnding, type CharmWorkerHandlers,
} from '../../../core/charms/charm-run-control.js';
import { ManualClock } from '../../kit/manual-clock.js';

/** A stand-in worker the test answers by hand. */
class FakeWorker {
  readonly posted: CharmPlannerRequest[] = [];
  terminated = false;
  constructor(readonly handlers: CharmWorkerHandlers, private readonly failPost = false) {}
  post(request: CharmPlannerRequest): void {
    if (this.failPost) throw new Error('DataCloneError');
    this.posted.push(request);
  }
  terminate(): void { this.terminated = true; }
  reply(data: unknown): void { this.handlers.onMessage(data); }
  get id(): number { return this.posted[0]!.id; }
}

const INPUT = { player: { level: 1, hp: 1, mana: 0 } } as unknown as CharmPlannerInput;
const RESULT = { ideal: {}, available: {}, unlocks: [], manual: {} } as unknown as CharmPlannerResult;

function harness(options: { create?: (handlers: CharmWorkerHandlers) => FakeWorker } = {}) {
  const clock = new ManualClock();
  const workers: FakeWorker[] = [];
  const endings: CharmRunEnding['kind'][] = [];
  const busy: boolean[] = [];
  const control = createCharmRunControl({
    clock,
    createWorker(handlers) {
      const worker = options.create ? options.create(handlers) : new FakeWorker(handlers);
      workers.push(worker);
      return worker;
    },
    onBusy: (value) => busy.push(value),
    onEnd: (ending) => endings.push(ending.kind),
  });
  return { clock, workers, endings, busy, control };
}

test('a run posts its id, input and build, and a matching result ends it as done', () => {
  const { workers, endings, busy, control, clock } = harness();
  control.start(INPUT, [{ creatureSlug: 'a', charmId: 'wound', tier: 2 }]);
  assert.equal(control.running(), true);
  assert.deepEqual(workers[0]!.posted, [{ id: 1, input: INPUT, manualBuild: [{ creatureSlug: 'a', charmId: 'wound', tier: 2 }] }]);
  assert.deepEqual(clock.pendingDelays(), [CHARM_RUN_TIMEOUT_MS]);
  workers[0]!.reply({ id: 1, result: RESULT });
  assert.deepEqual(endings, ['done']);
  assert.equal(control.result(), RESULT);
  assert.equal(workers[0]!.terminated, true);
  assert.equal(clock.pending(), 0, 'the time-out is cancelled');
  assert.equal(busy.at(-1), false);
  // Another reply of the ended run changes nothing.
  workers[0]!.reply({ id: 1, error: 'invalid-input' });
  assert.deepEqual(endings, ['done']);
});

test('a second start ends the first worker, whose late reply is ignored', () => {
  const { workers, endings, control } = harness();
  control.start(INPUT, []);
  control.start(INPUT, []);
  assert.equal(workers[0]!.terminated, true);
  assert.equal(workers[1]!.terminated, false);
  assert.equal(workers[1]!.id, 2);
  workers[0]!.reply({ id: 1, result: RESULT });
  workers[0]!.handlers.onError();
  assert.deepEqual(endings, []);
  assert.equal(control.running(), true);
  workers[1]!.reply({ id: 2, result: RESULT });
  assert.deepEqual(endings, ['done']);
});

test('a reply under another id is ignored', () => {
  const { workers, endings, control } = harness();
  control.start(INPUT, []);
  for (const data of [{ id: 2, result: RESULT }, { id: '1', result: RESULT }, null, 'reply']) workers[0]!.reply(data);
  assert.deepEqual(endings, []);
  assert.equal(control.running(), true);
});

test('each failure ends the run as unavailable (or invalid for a refused input), the worker stopped', () => {
  const cases: Array<[string, (h: ReturnType<typeof harness>) => void, CharmRunEnding['kind']]> = [
    ['an error reply', (h) => h.workers[0]!.reply({ id: 1, error: 'invalid-input' }), 'invalid'],
    ['a reply with neither result nor error', (h) => h.workers[0]!.reply({ id: 1 }), 'unavailable'],
    ['an error event', (h) => h.workers[0]!.handlers.onError(), 'unavailable'],
    ['the time-out', (h) => h.clock.advance(CHARM_RUN_TIMEOUT_MS), 'unavailable'],
  ];
  for (const [label, fail, kind] of cases) {
    const h = harness();
    h.control.start(INPUT, []);
    h.clock.advance(CHARM_RUN_TIMEOUT_MS - 1);
    assert.deepEqual(h.endings, [], label);
    fail(h);
    assert.deepEqual(h.endings, [kind], label);
    assert.equal(h.workers[0]!.terminated, true, label);
    assert.equal(h.control.running(), false, label);
    assert.equal(h.control.result(), null, label);
    assert.equal(h.clock.pending(), 0, label);
    // A new run can start at once.
    h.control.start(INPUT, []);
    assert.equal(h.workers[1]!.id, 2, label);
  }
});

test('a worker that cannot be created or sent the request ends the run as unavailable', () => {
  const refused = harness({ create: () => { throw new Error('SecurityError'); } });
  refused.control.start(INPUT, []);
  assert.deepEqual(refused.endings, ['unavailable']);
  assert.equal(refused.control.running(), false);
  assert.equal(refused.clock.pending(), 0);

  const unposted = harness({ create: (handlers) => new FakeWorker(handlers, true) });
  unposted.control.start(INPUT, []);
  assert.deepEqual(unposted.endings, ['unavailable']);
  assert.equal(unposted.workers[0]!.terminated, true);
  assert.equal(unposted.clock.pending(), 0, 'no time-out is left behind');
  unposted.clock.advance(CHARM_RUN_TIMEOUT_MS);
  assert.deepEqual(unposted.endings, ['unavailable']);
});

test('invalidate stops the run, drops the result and says whether there was something to redo', () => {
  const { workers, endings, busy, control, clock } = harness();
  assert.equal(control.invalidate(), false, 'idle');
  control.start(INPUT, []);
  assert.equal(control.invalidate(), true, 'running');
  assert.equal(workers[0]!.terminated, true);
  assert.equal(busy.at(-1), false);
  workers[0]!.reply({ id: 1, result: RESULT });
  clock.advance(CHARM_RUN_TIMEOUT_MS);
  assert.deepEqual(endings, [], 'a late reply or time-out of an invalidated run does nothing');
  control.start(INPUT, []);
  workers[1]!.reply({ id: 3, result: RESULT });
  assert.equal(control.invalidate(), true, 'done');
  assert.equal(control.result(), null);
  assert.equal(control.invalidate(), false, 'idle again');
  control.start(INPUT, []);
  workers[2]!.handlers.onError();
  assert.equal(control.invalidate(), false, 'failed');
});

test('a time-out already due when its run was stopped does nothing', () => {
  let fire: (() => void) | null = null;
  const endings: string[] = [];
  const control = createCharmRunControl({
    clock: { setTimeout: (run) => { fire = run; return 1; }, clearTimeout: () => undefined },
    createWorker: (handlers) => new FakeWorker(handlers),
    onBusy: () => undefined,
    onEnd: (ending) => endings.push(ending.kind),
  });
  control.start(INPUT, []);
  const stale = fire!;
  control.start(INPUT, []);
  stale();
  assert.deepEqual(endings, []);
  assert.equal(control.running(), true);
});

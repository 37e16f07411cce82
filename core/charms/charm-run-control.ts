// The planner screen's control of its calculations: one fresh worker per run, a hard time
// limit, and a generation counter so that a reply, error or time-out of a run that is no
// longer current does nothing. The worker and the clock are injected, so the page gives a
// real page worker and its timers, and the tests stand-ins they drive by hand.
import type { Clock, TimerHandle } from '../clock.js';
import { isRecord } from '../records.js';
import type { CharmPlannerInput, ManualCharmSelection } from './charm-optimizer.js';
import type { CharmPlannerRequest, CharmPlannerResult } from './charm-planner.js';

export const CHARM_RUN_TIMEOUT_MS = 15_000;

/** What the control hands a new worker: where its reply and its failures go. */
export interface CharmWorkerHandlers {
  onMessage(data: unknown): void;
  /** The worker failed to load, or failed outside its reply. */
  onError(): void;
}

export interface CharmWorkerHandle {
  post(request: CharmPlannerRequest): void;
  terminate(): void;
}

export type CharmRunEnding =
  | { kind: 'done'; result: CharmPlannerResult }
  | { kind: 'invalid' }
  | { kind: 'unavailable' };

export interface CharmRunControlOptions {
  /** Starts a new worker for one run; may throw. */
  createWorker(handlers: CharmWorkerHandlers): CharmWorkerHandle;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The screen's busy state: true when a run starts, false whenever its worker stops. */
  onBusy(busy: boolean): void;
  /** A current run's ending; never called for a run that is no longer current. */
  onEnd(ending: CharmRunEnding): void;
  timeoutMs?: number;
}

export interface CharmRunControl {
  start(input: CharmPlannerInput, manualBuild: ManualCharmSelection[]): void;
  stopWorker(): void;
  /**
   * Makes every earlier run's reply, error and time-out do nothing, drops the result and
   * stops the worker. True when a result was on show or a worker was running, so that the
   * screen asks for a new comparison.
   */
  invalidate(): boolean;
  /** The result on show, or null. */
  result(): CharmPlannerResult | null;
  running(): boolean;
}

export function createCharmRunControl(options: CharmRunControlOptions): CharmRunControl {
  const { clock } = options;
  const limit = options.timeoutMs ?? CHARM_RUN_TIMEOUT_MS;
  let worker: CharmWorkerHandle | null = null;
  let timeout: TimerHandle | null = null;
  let generation = 0;
  let result: CharmPlannerResult | null = null;

  const stopWorker = (): void => {
    const running = worker;
    worker = null;
    if (timeout !== null) clock.clearTimeout(timeout);
    timeout = null;
    try {
      running?.terminate();
    } catch {
      // A worker that cannot be terminated is forgotten all the same; the generation
      // test keeps anything it still sends from reaching the screen.
    }
    options.onBusy(false);
  };

  const end = (ending: CharmRunEnding): void => {
    stopWorker();
    if (ending.kind === 'done') result = ending.result;
    options.onEnd(ending);
  };

  const start = (input: CharmPlannerInput, manualBuild: ManualCharmSelection[]): void => {
    stopWorker();
    generation += 1;
    const id = generation;
    result = null;
    options.onBusy(true);
    // A run ends once: a stand-in (or a throw after a reply) cannot end it twice.
    let finished = false;
    const finish = (ending: CharmRunEnding): void => {
      if (generation !== id || finished) return;
      finished = true;
      end(ending);
    };
    try {
      worker = options.createWorker({
        onMessage(data) {
          if (!isRecord(data) || data['id'] !== id) return;
          if (isRecord(data['result'])) finish({ kind: 'done', result: data['result'] as unknown as CharmPlannerResult });
          else if ('error' in data) finish({ kind: 'invalid' });
          else finish({ kind: 'unavailable' });
        },
        onError() {
          finish({ kind: 'unavailable' });
        },
      });
      timeout = clock.setTimeout(() => finish({ kind: 'unavailable' }), limit);
      const request: CharmPlannerRequest = { id, input, manualBuild };
      worker.post(request);
    } catch {
      finish({ kind: 'unavailable' });
    }
  };

  return {
    start,
    stopWorker,
    invalidate() {
      generation += 1;
      const active = result !== null || worker !== null;
      result = null;
      stopWorker();
      return active;
    },
    result: () => result,
    running: () => worker !== null,
  };
}

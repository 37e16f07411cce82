// The one clock of the tests: time moves only when the test says.
import type { Clock, TimerHandle } from '../../core/clock.js';

interface Timer { at: number; run: () => void; delay: number; every: number | null }

export class ManualClock implements Clock {
  private readonly timers = new Map<number, Timer>();
  private sequence = 0;

  /** The current time; a test may move it without running timers. */
  constructor(public time = 0) {}

  now(): number { return this.time; }
  setTimeout(run: () => void, ms: number): TimerHandle { return this.add(run, ms, null); }
  clearTimeout(handle: TimerHandle): void { this.timers.delete(handle as number); }
  setInterval(run: () => void, ms: number): TimerHandle { return this.add(run, ms, ms); }
  clearInterval(handle: TimerHandle): void { this.timers.delete(handle as number); }

  /** How many timers are pending. */
  pending(): number { return this.timers.size; }

  /** The delays, as armed, of the timers still pending. */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((t) => t.delay).sort((a, b) => a - b);
  }

  /** Milliseconds until the next timer, or null. */
  nextIn(): number | null {
    const next = Math.min(...[...this.timers.values()].map((t) => t.at));
    return Number.isFinite(next) ? next - this.time : null;
  }

  /** Moves time forward, running every timer that falls due, in time order (ties in arming order). */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, Timer] | null = null;
      for (const entry of this.timers) if (entry[1].at <= end && (due === null || entry[1].at < due[1].at)) due = entry;
      if (due === null) break;
      const [id, timer] = due;
      this.time = Math.max(this.time, timer.at);
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    this.time = end;
  }

  private add(run: () => void, ms: number, every: number | null): number {
    this.sequence += 1;
    this.timers.set(this.sequence, { at: this.time + ms, run, delay: ms, every });
    return this.sequence;
  }
}

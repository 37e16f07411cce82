// Failed sign-in attempts, counted per e-mail address tried. Every local client shares the
// loopback address, so a limit per client address would let any local process lock every
// account; failures for one address never refuse another. The table is bounded and
// forgets entries once their window has passed, so that trying many addresses neither
// grows the service's memory nor unlocks a locked address.

export const FAILURE_WINDOW_MS = 10 * 60_000;
/** Wrong passwords for one address before it is locked for the window. */
export const ADDRESS_FAILURES = 5;
export const FAILURE_ENTRIES = 10_000;

export class FailureTable {
  // Insertion order is the order of the last failure: each failure moves its key to the
  // end, so expired entries gather at the front and the oldest is dropped when full.
  private readonly entries = new Map<string, number[]>();

  constructor(private readonly limit: number, private readonly windowMs = FAILURE_WINDOW_MS, private readonly maxEntries = FAILURE_ENTRIES) {}

  get size(): number {
    return this.entries.size;
  }

  /** Failures of the key within the window. */
  count(key: string, now: number): number {
    return this.recent(key, now).length;
  }

  /** True when the key has reached its limit within the window. */
  blocked(key: string, now: number): boolean {
    return this.count(key, now) >= this.limit;
  }

  add(key: string, now: number): void {
    const times = [...this.recent(key, now), now].slice(-this.limit);
    this.entries.delete(key);
    this.entries.set(key, times);
    this.sweep(now);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private recent(key: string, now: number): number[] {
    return (this.entries.get(key) ?? []).filter((t) => t > now - this.windowMs);
  }

  private sweep(now: number): void {
    for (const [key, times] of this.entries) {
      const last = times[times.length - 1] ?? 0;
      if (last > now - this.windowMs) break;
      this.entries.delete(key);
    }
    if (this.entries.size <= this.maxEntries) return;
    // Full of live entries: the oldest one not at its limit goes, so that failing on many
    // other addresses cannot push a locked address out of the table and so unlock it.
    let drop: string | undefined;
    for (const key of this.entries.keys()) {
      if (!this.blocked(key, now)) { drop = key; break; }
    }
    drop ??= this.entries.keys().next().value;
    if (drop !== undefined) this.entries.delete(drop);
  }
}

/** One attempt being checked; exactly one of its two ends is called. */
export interface Attempt {
  succeeded(): void;
  failed(): void;
}

/**
 * Lets attempts for one key be checked only while their failures could not pass the limit:
 * the failures counted plus the attempts still being checked stay below it. An attempt
 * beyond that waits for one under way to end instead of being refused, so that parallel
 * guesses cannot all slip past the limit while the password hash runs, and parallel right
 * passwords are all let through. A key at its limit is refused at once.
 */
export class AttemptLimiter {
  private readonly failures: FailureTable;
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, Array<() => void>>();

  constructor(private readonly limit: number, private readonly now: () => number, windowMs = FAILURE_WINDOW_MS, maxEntries = FAILURE_ENTRIES) {
    this.failures = new FailureTable(limit, windowMs, maxEntries);
  }

  /** Attempts being checked or waiting, over all keys (for tests). */
  get pending(): number {
    let count = 0;
    for (const running of this.running.values()) count += running;
    for (const queue of this.waiting.values()) count += queue.length;
    return count;
  }

  /** The attempt, once it may be checked; null when the key is locked. */
  async begin(key: string): Promise<Attempt | null> {
    for (;;) {
      const now = this.now();
      if (this.failures.blocked(key, now)) return null;
      const running = this.running.get(key) ?? 0;
      if (this.failures.count(key, now) + running < this.limit) break;
      await new Promise<void>((resolve) => {
        const queue = this.waiting.get(key) ?? [];
        queue.push(resolve);
        this.waiting.set(key, queue);
      });
    }
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
    let ended = false;
    const end = (failed: boolean): void => {
      if (ended) return;
      ended = true;
      if (failed) this.failures.add(key, this.now());
      else this.failures.clear(key);
      const running = (this.running.get(key) ?? 1) - 1;
      if (running > 0) this.running.set(key, running);
      else this.running.delete(key);
      // Every waiter looks again: a success may free many places, a failure may lock the key.
      const queue = this.waiting.get(key) ?? [];
      this.waiting.delete(key);
      for (const wake of queue) wake();
    };
    return { succeeded: () => end(false), failed: () => end(true) };
  }
}

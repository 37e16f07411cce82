// Failed sign-in attempts, counted per address and per client. The table is bounded and
// forgets entries once their window has passed, so that trying many addresses neither
// grows the service's memory nor escapes the limit.

export const FAILURE_WINDOW_MS = 10 * 60_000;
/** Wrong passwords or codes for one address before it is locked for the window. */
export const ADDRESS_FAILURES = 5;
/** Failures from one client address, whatever the e-mail addresses tried. */
export const CLIENT_FAILURES = 20;
export const FAILURE_ENTRIES = 10_000;

export class FailureTable {
  // Insertion order is the order of the last failure: each failure moves its key to the
  // end, so expired entries gather at the front and the oldest is dropped when full.
  private readonly entries = new Map<string, number[]>();

  constructor(private readonly limit: number, private readonly windowMs = FAILURE_WINDOW_MS, private readonly maxEntries = FAILURE_ENTRIES) {}

  get size(): number {
    return this.entries.size;
  }

  /** True when the key has reached its limit within the window. */
  blocked(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  add(key: string, now: number): void {
    const times = [...this.recent(key, now), now].slice(-this.limit);
    this.entries.delete(key);
    this.entries.set(key, times);
    this.sweep(now);
  }

  /** Takes back one failure counted at `time` (an attempt that turned out good). */
  forgive(key: string, time: number): void {
    const times = this.entries.get(key);
    const index = times?.lastIndexOf(time) ?? -1;
    if (times && index >= 0) times.splice(index, 1);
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
      if (last > now - this.windowMs && this.entries.size <= this.maxEntries) break;
      this.entries.delete(key);
    }
  }
}

// Helpers of the party tests: a scheduler and clock the test drives, promises it settles,
// a roster builder and a temporary folder.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PartyScheduler } from '../../../main/party/party-service.js';

export function tempDir(prefix = 'orvante-party-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => { resolve = yes; reject = no; });
  return { promise, resolve, reject };
}

/** Lets every pending promise reaction run. */
export async function flush(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
}

interface Timer { id: number; at: number; run: () => void }

/** One monotonic clock and its one-shot timers, moved only by the test. */
export class FakeScheduler implements PartyScheduler {
  time = 0;
  private next = 1;
  private timers: Timer[] = [];

  now = (): number => this.time;

  schedule(run: () => void, ms: number): unknown {
    const timer = { id: this.next++, at: this.time + ms, run };
    this.timers.push(timer);
    return timer.id;
  }

  unschedule(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  get pending(): number {
    return this.timers.length;
  }

  /** The delays from now of the timers still pending. */
  delays(): number[] {
    return this.timers.map((timer) => timer.at - this.time).sort((a, b) => a - b);
  }

  /** Moves time forward, running every timer that falls due in order, settling promises after each. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flush();
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = Math.max(this.time, due.at);
      due.run();
      await flush();
    }
    this.time = end;
    await flush();
  }
}

export const SELF_ID = 'aaaaaaaa-0000-4000-8000-000000000001';
export const OTHER_ID = 'bbbbbbbb-0000-4000-8000-000000000002';
export const CODE = 'ABCDEF123456';
export const OUTFIT = '/api/outfit-image?catalog=outfitter&looktype=128&female=0&mount=0&addons=0&head=1&body=2&legs=3&feet=4&mountHead=0&mountBody=0&mountLegs=0&mountFeet=0';

export interface MemberSpec {
  id?: string;
  nickname?: string;
  status?: string;
  ageMs?: number;
  latency?: number | null;
  outfitImage?: string;
}

/** A reply whose party holds these members; the first is the device's own. */
export function roster(members: MemberSpec[] = [{}, { id: OTHER_ID, nickname: 'Other' }], extra: Record<string, unknown> = {}): Record<string, unknown> {
  const list = members.map((m, i) => ({
    id: m.id ?? (i === 0 ? SELF_ID : OTHER_ID), nickname: m.nickname ?? (i === 0 ? 'Me' : 'Other'),
    status: m.status ?? 'good', ageMs: m.ageMs ?? 0, latency: m.latency === undefined ? 20 : m.latency,
    ...(m.outfitImage ? { outfitImage: m.outfitImage } : {}),
  }));
  return { party: { code: CODE, selfId: list[0]?.id, expiresAt: 1_900_000_000_000, members: list, ...extra } };
}

// The timers of the signed-in account: their records and master volume in one file per
// account, a 100 ms clock that raises each alert and countdown once per deadline, and global
// shortcuts that start and stop them. It opens no window and plays nothing: alerts,
// countdowns, stops and volume changes go out through callbacks.
import {
  MAX_TIMERS,
  normalizeTimer,
  shortcutKeys,
  timerPosition,
  timerVolume,
  type TimerInput,
  type TimerRecord,
} from '../../core/timers/timer-record.js';
import type { TimerAlertItem, TimerCountdownEvent, TimersSnapshot } from '../../core/timers/timer-state.js';
import { DEFAULT_MASTER_VOLUME, TimersFile } from './timers-file.js';

export const TIMER_TICK_MS = 100;

/** A timer as the editor sends it: a record whose fields are still to be checked (a position in it is never taken). */
export type TimerFields = { readonly [K in keyof TimerInput | 'position']?: unknown };

/** The platform's global shortcuts; a registration may answer later (an X server does). */
export interface ShortcutRegistry {
  register(accelerator: string, callback: () => void): boolean | Promise<boolean>;
  unregister(accelerator: string): void;
}

export interface Ticker {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** An unreferenced interval: the clock never keeps the program alive. */
const SYSTEM_TICKER: Ticker = {
  setInterval(run, ms) {
    const handle = setInterval(run, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval(handle) { clearInterval(handle as ReturnType<typeof setInterval>); },
};

export interface TimerServiceOptions {
  directory: string;
  shortcuts: ShortcutRegistry;
  /** Milliseconds since the epoch; the wall clock unless given. */
  clock?: () => number;
  ticker?: Ticker;
  onChange?(state: TimersSnapshot): void;
  onAlert?(item: TimerAlertItem): void;
  onCountdown?(event: TimerCountdownEvent): void;
  onStop?(id: string | null): void;
  onVolume?(masterVolume: number, id?: string, volume?: number): void;
}

export class TimerService {
  readonly #options: TimerServiceOptions;
  readonly #clock: () => number;
  readonly #ticker: Ticker;
  readonly #interval: unknown;
  #account: number | null = null;
  #file: TimersFile | null = null;
  #items: TimerRecord[] = [];
  #masterVolume = DEFAULT_MASTER_VOLUME;
  readonly #running = new Map<string, number>();
  readonly #countdowns = new Map<string, number>();
  /**
   * By key combination (`shortcutKeys`): the accelerator the registry accepted and its
   * timer. Two spellings of one combination are one grab on the desktop, so they are held
   * once, by one timer, under the text the registry knows.
   */
  readonly #registered = new Map<string, { accelerator: string; id: string }>();
  /** By key combination: timers whose registration has not answered yet; shown as available meanwhile. */
  readonly #pending = new Map<string, string>();
  #revision = 0;
  /** Raised at every change of account: answers that arrive under an older value are dropped. */
  #epoch = 0;
  #queue: Promise<unknown> = Promise.resolve();
  /** Changing operations called and not yet finished. */
  #busy = 0;
  #disposed = false;

  constructor(options: TimerServiceOptions) {
    this.#options = options;
    this.#clock = options.clock ?? Date.now;
    this.#ticker = options.ticker ?? SYSTEM_TICKER;
    this.#interval = this.#ticker.setInterval(() => this.tick(), TIMER_TICK_MS);
  }

  get items(): readonly TimerRecord[] {
    return this.#items;
  }

  get masterVolume(): number {
    return this.#masterVolume;
  }

  state(): TimersSnapshot {
    return {
      revision: this.#revision,
      now: this.#clock(),
      masterVolume: this.#masterVolume,
      maxTimers: MAX_TIMERS,
      items: this.#items.map((item) => {
        const deadline = this.#running.get(item.id) ?? null;
        return { ...item, running: deadline !== null, deadline, shortcutAvailable: this.#shortcutAvailable(item) };
      }),
    };
  }

  /** Binds an account, or none. Never fails. */
  setAccount(account: number | null): void {
    if (account === this.#account || this.#disposed) return;
    // The old account is still bound here, so a notice being placed saves into its file.
    this.stopAll();
    this.#releaseShortcuts();
    this.#epoch += 1;
    this.#account = account;
    this.#file = account === null ? null : new TimersFile(this.#options.directory, account);
    const content = this.#file?.read() ?? { masterVolume: DEFAULT_MASTER_VOLUME, items: [] };
    this.#items = content.items;
    this.#masterVolume = content.masterVolume;
    const answers: Promise<boolean>[] = [];
    for (const item of this.#items) {
      const answer = this.#register(item);
      if (typeof answer !== 'boolean') answers.push(answer);
    }
    this.#publish();
    if (answers.length > 0) {
      const epoch = this.#epoch;
      void Promise.all(answers).then((results) => {
        if (epoch === this.#epoch && results.includes(false)) this.#publish();
      });
    }
  }

  item(id: string): TimerRecord {
    const found = this.#items.find((item) => item.id === id);
    if (!found) throw new Error('TIMER_NOT_FOUND');
    return found;
  }

  /** Creates a timer (id none) or replaces timer `id`. */
  save(id: string | null | undefined, input: TimerFields): Promise<TimersSnapshot> {
    return this.#serial(async () => {
      const epoch = this.#bound();
      const old = id === null || id === undefined ? null : this.item(id);
      if (!old && this.#items.length >= MAX_TIMERS) throw new Error('TIMER_LIMIT');
      // A position comes only from dragging the notice, never from the editor.
      const record = normalizeTimer({ ...input, position: old?.position ?? null }, old?.id);
      const keys = shortcutKeys(record.shortcut);
      if (keys !== '' && this.#items.some((item) => item.id !== record.id && shortcutKeys(item.shortcut) === keys)) {
        throw new Error('TIMER_SHORTCUT_BUSY');
      }
      const wasRegistered = keys !== '' && (this.#registered.get(keys)?.id === record.id || this.#pending.get(keys) === record.id);
      if (!(await this.#register(record))) {
        this.#stale(epoch);
        throw new Error('TIMER_SHORTCUT_BUSY');
      }
      this.#stale(epoch);
      const list = old ? this.#items.map((item) => (item.id === old.id ? record : item)) : [...this.#items, record];
      try {
        await this.#write(epoch, { masterVolume: this.#masterVolume, items: list });
      } catch (error) {
        if (!wasRegistered && epoch === this.#epoch) this.#release(record.shortcut, record.id);
        throw error;
      }
      // Another spelling of the same keys keeps the registration it already has.
      if (old && old.shortcut !== '' && shortcutKeys(old.shortcut) !== keys) this.#release(old.shortcut, old.id);
      this.#items = list;
      const now = this.#clock();
      if (old && this.#running.has(record.id) && old.duration !== record.duration) {
        this.#running.set(record.id, now + record.duration * 1000);
      }
      this.#countdowns.delete(record.id);
      this.#options.onStop?.(record.id);
      this.#countdownCheck(record, now);
      return this.#publish();
    });
  }

  remove(id: string): Promise<TimersSnapshot> {
    return this.#serial(async () => {
      const epoch = this.#bound();
      const record = this.item(id);
      const list = this.#items.filter((item) => item.id !== record.id);
      await this.#write(epoch, { masterVolume: this.#masterVolume, items: list });
      this.#items = list;
      this.#running.delete(record.id);
      this.#countdowns.delete(record.id);
      this.#options.onStop?.(record.id);
      if (record.shortcut !== '') this.#release(record.shortcut, record.id, true);
      return this.#publish();
    });
  }

  toggle(id: string): TimersSnapshot {
    this.#bound();
    const record = this.item(id);
    this.#countdowns.delete(record.id);
    // Pressing the shortcut also silences the timer's current alert.
    this.#options.onStop?.(record.id);
    const now = this.#clock();
    if (this.#running.has(record.id)) this.#running.delete(record.id);
    else this.#running.set(record.id, now + record.duration * 1000);
    this.#countdownCheck(record, now);
    return this.#publish();
  }

  /** Needs no account. */
  stopAll(): TimersSnapshot {
    this.#running.clear();
    this.#countdowns.clear();
    this.#options.onStop?.(null);
    return this.#publish();
  }

  setVolume(value: number): Promise<TimersSnapshot> {
    return this.#serial(async () => {
      const epoch = this.#bound();
      const volume = timerVolume(value);
      await this.#write(epoch, { masterVolume: volume, items: this.#items });
      this.#masterVolume = volume;
      this.#options.onVolume?.(volume);
      return this.#publish();
    });
  }

  setItemVolume(id: string, value: number): Promise<TimersSnapshot> {
    return this.#serial(async () => {
      const epoch = this.#bound();
      const record = this.item(id);
      const volume = timerVolume(value);
      await this.#replace(epoch, { ...record, volume });
      this.#options.onVolume?.(this.#masterVolume, record.id, volume);
      return this.#publish();
    });
  }

  setPosition(id: string, value: unknown): Promise<TimersSnapshot> {
    return this.#serial(async () => {
      const epoch = this.#bound();
      const record = this.item(id);
      const position = timerPosition(value);
      if (!position) throw new Error('TIMER_POSITION_INVALID');
      await this.#replace(epoch, { ...record, position });
      return this.#publish();
    });
  }

  /** One pass of the clock; the interval calls it every 100 ms. */
  tick(): void {
    const now = this.#clock();
    let fired = false;
    for (const item of this.#items) {
      const deadline = this.#running.get(item.id);
      if (deadline === undefined) continue;
      if (now < deadline) {
        this.#countdownCheck(item, now);
        continue;
      }
      if (item.loop) {
        // The first point after now of the schedule that began at the start: missed
        // alerts are never replayed and the loop does not drift.
        const period = item.duration * 1000;
        this.#running.set(item.id, deadline + (Math.floor((now - deadline) / period) + 1) * period);
      } else {
        this.#running.delete(item.id);
      }
      this.#countdowns.delete(item.id);
      this.#options.onAlert?.({ ...item, masterVolume: this.#masterVolume });
      this.#countdownCheck(item, now);
      fired = true;
    }
    if (fired) this.#publish();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#ticker.clearInterval(this.#interval);
    this.stopAll();
    this.#releaseShortcuts();
    this.#epoch += 1;
    this.#disposed = true;
  }

  #serial<T>(operation: () => Promise<T>): Promise<T> {
    // One changing operation at a time: each validates against what the previous one left.
    // With none under way it starts at once, so that its checks and its choice of file
    // belong to the account bound when it was called.
    const idle = this.#busy === 0;
    this.#busy += 1;
    const run = (idle ? operation() : this.#queue.then(operation)).finally(() => { this.#busy -= 1; });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #bound(): number {
    if (this.#account === null) throw new Error('AUTH_REQUIRED');
    return this.#epoch;
  }

  /** After a wait: the account changed meanwhile, so the answer belongs to nobody. */
  #stale(epoch: number): void {
    if (epoch !== this.#epoch) throw new Error('AUTH_REQUIRED');
  }

  async #write(epoch: number, content: { masterVolume: number; items: TimerRecord[] }): Promise<void> {
    const file = this.#file;
    if (!file) throw new Error('AUTH_REQUIRED');
    await file.write(content);
    this.#stale(epoch);
  }

  async #replace(epoch: number, record: TimerRecord): Promise<void> {
    const list = this.#items.map((item) => (item.id === record.id ? record : item));
    await this.#write(epoch, { masterVolume: this.#masterVolume, items: list });
    this.#items = list;
  }

  #publish(): TimersSnapshot {
    this.#revision += 1;
    const state = this.state();
    this.#options.onChange?.(state);
    return state;
  }

  #countdownCheck(item: TimerRecord, now: number): void {
    const deadline = this.#running.get(item.id);
    if (item.countdownSeconds <= 0 || deadline === undefined) return;
    if (now < deadline - item.countdownSeconds * 1000 || now >= deadline || this.#countdowns.get(item.id) === deadline) return;
    this.#countdowns.set(item.id, deadline);
    this.#options.onCountdown?.({ id: item.id, name: item.name, countdownSeconds: item.countdownSeconds, deadline });
  }

  #shortcutAvailable(item: TimerRecord): boolean {
    const keys = shortcutKeys(item.shortcut);
    return keys === '' || this.#registered.get(keys)?.id === item.id || this.#pending.get(keys) === item.id;
  }

  /**
   * Registers the timer's shortcut; true when it has none or holds its keys now. Keys that
   * another timer holds or is registering are refused without asking the registry (a file
   * may hold two spellings of one combination).
   */
  #register(item: TimerRecord): boolean | Promise<boolean> {
    const accelerator = item.shortcut;
    const keys = shortcutKeys(accelerator);
    if (keys === '') return true;
    const holder = this.#registered.get(keys)?.id ?? this.#pending.get(keys);
    if (holder !== undefined) return holder === item.id;
    const epoch = this.#epoch;
    const id = item.id;
    const settle = (ok: boolean): boolean => {
      const wanted = epoch === this.#epoch && this.#pending.get(keys) === id;
      if (wanted) this.#pending.delete(keys);
      if (!wanted) {
        // Answered after the account changed or the timer went: the shortcut belongs to nobody now.
        if (ok) this.#unregister(accelerator);
        return false;
      }
      if (ok) this.#registered.set(keys, { accelerator, id });
      return ok;
    };
    this.#pending.set(keys, id);
    let answer: boolean | Promise<boolean>;
    try {
      answer = this.#options.shortcuts.register(accelerator, () => this.#pressed(id));
    } catch {
      return settle(false);
    }
    if (typeof answer === 'boolean') return settle(answer);
    return Promise.resolve(answer).then((ok) => settle(ok === true), () => settle(false));
  }

  #pressed(id: string): void {
    if (this.#account !== null && this.#items.some((item) => item.id === id)) this.toggle(id);
  }

  /**
   * Releases one timer's shortcut; `always` also when the registry had refused it, but
   * never keys that another timer holds: releasing them would end that timer's grab.
   */
  #release(accelerator: string, id: string, always = false): void {
    const keys = shortcutKeys(accelerator);
    if (keys === '') return;
    const held = this.#registered.get(keys);
    const pending = this.#pending.get(keys);
    if (held?.id === id) {
      this.#registered.delete(keys);
      this.#unregister(held.accelerator);
    } else if (pending === id) {
      // Its answer, when it comes, finds the timer gone and gives the keys back.
      this.#pending.delete(keys);
      this.#unregister(accelerator);
    } else if (always && !held && pending === undefined) {
      this.#unregister(accelerator);
    }
  }

  #unregister(accelerator: string): void {
    try {
      this.#options.shortcuts.unregister(accelerator);
    } catch {
      // A registry that cannot release has nothing of ours left to keep.
    }
  }

  #releaseShortcuts(): void {
    for (const { accelerator } of this.#registered.values()) this.#unregister(accelerator);
    this.#registered.clear();
    this.#pending.clear();
  }
}

// The main side's half of the rotation monitor: each account's monitoring settings in a
// file of its own, one run at a time with a check at every interval boundary, each check
// handed to a worker thread that owns the scanner and the ledger.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, lstatSync, mkdirSync, openSync, readSync, realpathSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type {
  RotationOutput, RotationSettings, RotationState, RotationStatus, RotationWorkerReply, RotationWorkerRequest,
} from '../../core/rotation/rotation-state.js';
import { SYSTEM_CLOCK, type Clock, type TimerHandle } from '../../core/clock.js';
import { findDefaultLogFolder } from './default-folder.js';

export const CHECK_TIMEOUT_MS = 30_000;
export const WORKER_HEAP_MB = 256;
const TICK_MS = 1000;
const LATE_FINAL_MS = 5000;
const SETTINGS_MAX_BYTES = 8192;
const INTERVALS = [5, 10, 15];
const DURATIONS = [30, 60, 90, 120];
const COOLDOWNS = [2, 4];

export const DEFAULT_SETTINGS: RotationSettings = { folder: '', character: '', intervalMinutes: 5, durationMinutes: 60, cooldown: 4 };

/** What the service needs of a worker thread. */
export interface RotationWorker {
  postMessage(request: RotationWorkerRequest): void;
  /** 'message' brings a `RotationWorkerReply`, 'error' an error, 'exit' the exit code. */
  on(event: 'message' | 'error' | 'exit', listener: (value: never) => void): unknown;
  off(event: 'message' | 'error' | 'exit', listener: (value: never) => void): unknown;
  terminate(): unknown;
}

/** What the hub uses of the rotation monitor. */
export interface RotationServiceLike {
  setAccount(id: number | null): void;
  state(): RotationState;
  /** The settings' fields are checked here. */
  start(settings: Readonly<Record<string, unknown>>): RotationState;
  stop(status?: 'off' | 'finished', clear?: boolean): RotationState;
  setFolder(path: string): RotationState;
  dispose(): void;
}

export interface RotationServiceOptions {
  directory: string;
  onChange?(state: RotationState): void;
  /** Time and timers; the system clock when absent. */
  clock?: Clock;
  workerFactory?: () => RotationWorker;
  defaultFolder?: () => string;
  schedule?: boolean;
}

/** The worker module beside this one: the program's bundle, or the compiled tests. */
export function defaultWorkerFile(): string {
  const bundled = fileURLToPath(new URL('./rotation-worker.mjs', import.meta.url));
  return existsSync(bundled) ? bundled : fileURLToPath(new URL('./rotation-worker.js', import.meta.url));
}

export function startRotationWorker(file = defaultWorkerFile()): RotationWorker {
  return new Worker(file, { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } }) as unknown as RotationWorker;
}

export function validateSettings(value: unknown): Omit<RotationSettings, 'folder'> {
  const fail = () => new Error('rotationSettingsError');
  if (typeof value !== 'object' || value === null) throw fail();
  const v = value as Record<string, unknown>;
  const oneOf = (x: unknown, allowed: number[]) => typeof x === 'number' && allowed.includes(x);
  if (!oneOf(v.intervalMinutes, INTERVALS) || !oneOf(v.durationMinutes, DURATIONS) || !oneOf(v.cooldown, COOLDOWNS)) throw fail();
  if (typeof v.character !== 'string' || v.character.length > 60 || /[\u0000-\u001f]/.test(v.character)) throw fail();
  return {
    character: v.character.trim(), intervalMinutes: v.intervalMinutes as number,
    durationMinutes: v.durationMinutes as number, cooldown: v.cooldown as number,
  };
}

interface Check {
  cancel(): void;
}

export class RotationService implements RotationServiceLike {
  private account: number | null = null;
  private config: RotationSettings = { ...DEFAULT_SETTINGS };
  private output: RotationOutput = {};
  private status: RotationStatus = 'off';
  private enabled = false;
  private busy = false;
  private revision = 0;
  private settingsError = false;
  private startedAt: number | null = null;
  private endsAt: number | null = null;
  private stoppedAt: number | null = null;
  private nextCheckAt: number | null = null;
  private lastCheckAt: number | null = null;
  private epoch = 0;
  private worker: RotationWorker | null = null;
  private check: Check | null = null;
  private readonly timer: TimerHandle | null;
  private readonly clock: Clock;
  private readonly workerFactory: () => RotationWorker;
  private readonly defaultFolder: () => string;

  constructor(private readonly options: RotationServiceOptions) {
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.workerFactory = options.workerFactory ?? (() => startRotationWorker());
    this.defaultFolder = options.defaultFolder ?? (() => findDefaultLogFolder());
    // The system clock's timers do not keep the program alive.
    this.timer = options.schedule === false ? null : this.clock.setInterval(() => this.tick(), TICK_MS);
  }

  settingsPath(): string {
    const digest = createHash('sha256').update(String(this.account)).digest('hex').slice(0, 24);
    return path.join(this.options.directory, `rotation-${digest}.json`);
  }

  state(): RotationState {
    return {
      ...this.output,
      config: { ...this.config },
      revision: this.revision, enabled: this.enabled, busy: this.busy, status: this.status, settingsError: this.settingsError,
      startedAt: this.startedAt, endsAt: this.endsAt, stoppedAt: this.stoppedAt, nextCheckAt: this.nextCheckAt, lastCheckAt: this.lastCheckAt,
    };
  }

  emit(): void {
    this.revision += 1;
    this.options.onChange?.(this.state());
  }

  setAccount(account: number | null): void {
    if (account === this.account) return;
    this.stop('off', true);
    this.account = account;
    this.config = { ...DEFAULT_SETTINGS };
    this.settingsError = false;
    if (account !== null) {
      this.config = this.readSettings() ?? { ...DEFAULT_SETTINGS };
      if (this.config.folder === '') this.config.folder = this.defaultFolder();
    }
    this.emit();
  }

  configure(settings: unknown): RotationState {
    if (this.enabled || this.busy) throw new Error('rotationStopFirst');
    this.config = { ...validateSettings(settings), folder: this.config.folder };
    this.output = {};
    this.persist();
    this.emit();
    return this.state();
  }

  setFolder(folder: string): RotationState {
    if (this.enabled || this.busy) throw new Error('rotationStopFirst');
    const stats = lstatSync(folder);
    const real = realpathSync(folder);
    if (!stats.isDirectory() || stats.isSymbolicLink() || path.parse(real).root === real) throw new Error('rotationFolderError');
    this.config = { ...this.config, folder: real };
    this.output = {};
    this.persist();
    this.emit();
    return this.state();
  }

  start(settings: Readonly<Record<string, unknown>>): RotationState {
    if (this.account === null) throw new Error('AUTH_REQUIRED');
    if (this.enabled || this.busy) throw new Error('rotationStopFirst');
    this.configure(settings);
    if (this.config.folder === '') throw new Error('rotationChooseFolder');
    this.epoch += 1;
    const now = this.clock.now();
    this.startedAt = now;
    this.stoppedAt = null;
    this.endsAt = now + this.config.durationMinutes * 60_000;
    this.nextCheckAt = now;
    this.enabled = true;
    this.status = 'running';
    this.output = {};
    void this.poll(false);
    return this.state();
  }

  stop(status: 'off' | 'finished' = 'off', clear = false): RotationState {
    this.stoppedAt = this.clock.now();
    this.epoch += 1;
    this.enabled = false;
    this.busy = false;
    this.status = status;
    this.nextCheckAt = null;
    this.check?.cancel();
    this.check = null;
    this.dropWorker();
    if (clear) {
      this.output = {};
      this.startedAt = null;
      this.endsAt = null;
      this.lastCheckAt = null;
    }
    this.emit();
    return this.state();
  }

  dispose(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.stop('off', true);
  }

  tick(): void {
    if (!this.enabled || this.busy || this.endsAt === null) return;
    const now = this.clock.now();
    if (now >= this.endsAt) {
      // Long after the end (the computer slept): finish without reading.
      if (now <= this.endsAt + LATE_FINAL_MS) void this.poll(true);
      else this.stop('finished');
    } else if (this.nextCheckAt !== null && now >= this.nextCheckAt) {
      void this.poll(false);
    }
  }

  /** One check; resolves when its outcome has been applied or dropped. */
  async poll(final: boolean): Promise<void> {
    if (!this.enabled || this.busy || this.startedAt === null || this.endsAt === null) return;
    const epoch = this.epoch;
    this.busy = true;
    this.status = final ? 'finishing' : 'running';
    const checkedAt = this.clock.now();
    if (!this.worker) {
      try {
        this.worker = this.workerFactory();
      } catch {
        this.output = { ...this.output, issues: ['rotationReadError'] };
        this.stop('off');
        return;
      }
    }
    const worker = this.worker;
    const failed: RotationWorkerReply = { error: 'rotationReadError' };
    let settle: (reply: RotationWorkerReply | null) => void = () => undefined;
    const outcome = new Promise<RotationWorkerReply | null>((resolve) => {
      const onMessage = (reply: RotationWorkerReply) => finish(reply, false);
      const onError = () => finish(failed, true);
      const onExit = () => finish(failed, true);
      const timer = this.clock.setTimeout(() => finish(failed, true), CHECK_TIMEOUT_MS);
      const finish = (reply: RotationWorkerReply | null, broken: boolean) => {
        this.clock.clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (broken && this.worker === worker) this.dropWorker();
        resolve(reply);
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      settle = (reply) => finish(reply, false);
    });
    this.check = { cancel: () => settle(null) };
    const request: RotationWorkerRequest = { ...this.config, startedAt: this.startedAt, now: checkedAt };
    try {
      worker.postMessage(request);
    } catch {
      // A send that fails counts as a worker error.
      this.dropWorker();
      settle(failed);
    }
    this.emit();
    const reply = await outcome;
    if (reply === null || epoch !== this.epoch) return;
    this.check = null;
    this.busy = false;
    this.lastCheckAt = checkedAt;
    if ('error' in reply) {
      this.output = { ...this.output, issues: [reply.error] };
    } else {
      this.output = { ...reply };
      if (this.config.character === '' && reply.character !== '') {
        this.config = { ...this.config, character: reply.character };
        this.persist();
      }
    }
    const now = this.clock.now();
    if (final || now >= this.endsAt) {
      this.stop('finished');
      return;
    }
    const interval = this.config.intervalMinutes * 60_000;
    this.nextCheckAt = Math.min(this.endsAt, this.startedAt + (Math.floor((now - this.startedAt) / interval) + 1) * interval);
    this.emit();
  }

  private dropWorker(): void {
    const worker = this.worker;
    this.worker = null;
    if (worker) void Promise.resolve(worker.terminate()).catch(() => undefined);
  }

  private readSettings(): RotationSettings | null {
    let fd: number | null = null;
    try {
      fd = openSync(this.settingsPath(), 'r');
      const buffer = Buffer.alloc(SETTINGS_MAX_BYTES + 1);
      let filled = 0;
      for (let n = 1; n > 0 && filled < buffer.length; filled += n) n = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (filled > SETTINGS_MAX_BYTES) return null;
      const parsed: unknown = JSON.parse(buffer.subarray(0, filled).toString('utf8'));
      const settings = validateSettings(parsed);
      const folder = (parsed as Record<string, unknown>).folder;
      if (typeof folder !== 'string' || (folder !== '' && !path.isAbsolute(folder))) return null;
      return { ...settings, folder };
    } catch {
      return null;
    } finally {
      if (fd !== null) closeSync(fd);
    }
  }

  private persist(): void {
    const file = this.settingsPath();
    const temporary = `${file}.tmp`;
    try {
      mkdirSync(this.options.directory, { recursive: true });
      const { folder, character, intervalMinutes, durationMinutes, cooldown } = this.config;
      writeFileSync(temporary, `${JSON.stringify({ folder, character, intervalMinutes, durationMinutes, cooldown })}\n`, { mode: 0o600 });
      // The mode of writeFile applies only to a new file; a left-over one keeps its own.
      chmodSync(temporary, 0o600);
      renameSync(temporary, file);
      this.settingsError = false;
    } catch {
      this.settingsError = true;
    }
  }
}

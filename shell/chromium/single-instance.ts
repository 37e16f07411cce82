// One running program per user-data folder. The lock is an advisory lock (flock) on
// `instance.lock`, held by a small helper process whose standard input is this
// process's: when this process ends in any way (kill -9 included) the helper sees the
// end of its input and exits, and the kernel releases the lock. A lock can therefore
// never outlive its holder, whatever the file holds. A local socket beside it lets a
// second start tell the first one. Chromium's profile cannot be shared either, so the
// second start must never launch Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
const SIGNAL = 'second-instance\n';
const HEARD = 'heard\n';
/** Unix socket paths are limited to about 107 bytes. */
const MAX_SOCKET_PATH = 100;
/** The helper's exit status when another process holds the lock. */
const BUSY = 75;

// $0 is the lock file. Opened for reading so that any existing entry (a file, even a
// folder left where the file belongs) can carry the lock; created when missing.
const HOLDER_SCRIPT = '[ -e "$0" ] || : >>"$0" || exit 1; exec 9<"$0" || exit 1; flock -n 9 || exit 75; echo locked; exec cat >/dev/null';

export interface InstanceLockOptions {
  folder: string;
  /** How long a second start tries to reach the first one. */
  connectTimeoutMs?: number;
}

export function socketPathFor(folder: string): string {
  const beside = path.join(folder, SOCKET_FILE);
  if (beside.length <= MAX_SOCKET_PATH) return beside;
  const hash = createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `orvante-${hash}.sock`);
}

/** Why the lock could not be taken or the running instance not reached; its message is one line. */
export class InstanceLockError extends Error {}

export class InstanceLock {
  private held = false;
  private holder: ChildProcess | null = null;
  private server: net.Server | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly lockPath: string;
  private readonly socketPath: string;

  constructor(private readonly options: InstanceLockOptions) {
    this.lockPath = path.join(options.folder, LOCK_FILE);
    this.socketPath = socketPathFor(options.folder);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /**
   * Takes the lock (true), or tells the running instance that a second start happened
   * (false). Fails with an `InstanceLockError` when neither works.
   */
  async acquire(): Promise<boolean> {
    mkdirSync(this.options.folder, { recursive: true });
    if (await this.lockFile()) {
      try {
        await this.listen();
      } catch (error) {
        await this.release();
        throw new InstanceLockError(`the instance socket ${this.socketPath} cannot be opened: ${(error as Error).message}`);
      }
      this.held = true;
      return true;
    }
    await this.signalHolder();
    return false;
  }

  onSecondInstance(listener: () => void): () => void {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => { this.listeners.delete(entry); };
  }

  /** Gives the lock up; resolves once the kernel has released it (the helper ended). */
  release(): Promise<void> {
    this.server?.close();
    this.server = null;
    if (this.held) {
      try { unlinkSync(this.socketPath); } catch { /* already gone */ }
    }
    this.held = false;
    const holder = this.holder;
    this.holder = null;
    if (!holder || holder.exitCode !== null || holder.signalCode !== null) return Promise.resolve();
    const ended = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
    // Waited for by whoever releases: the helper may hold the process open until it ended.
    holder.ref();
    // Ending the helper's input ends it, which releases the lock.
    holder.stdin?.end();
    return ended;
  }

  /** True once the helper holds the lock, false when another process holds it. */
  private lockFile(): Promise<boolean> {
    const child = spawn('sh', ['-c', HOLDER_SCRIPT, this.lockPath], { stdio: ['pipe', 'pipe', 'pipe'] });
    return new Promise((resolve, reject) => {
      let output = '';
      let errors = '';
      const fail = (why: string) => reject(new InstanceLockError(`the instance lock ${this.lockPath} cannot be taken: ${why}`));
      child.once('error', (error) => fail(error.message));
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => { errors += chunk; });
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        if (output !== 'locked\n') return;
        this.holder = child;
        // Neither the helper nor its pipes may keep the program alive.
        child.unref();
        for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as net.Socket | null)?.unref();
        resolve(true);
      });
      child.once('exit', (code) => {
        if (this.holder === child) return;
        if (code === BUSY) resolve(false);
        else fail(errors.trim().split('\n').pop() || `the lock helper ended with status ${String(code)}`);
      });
    });
  }

  private async listen(): Promise<void> {
    // Only the lock's holder gets here, so whatever is left at the socket's path is stale.
    try { unlinkSync(this.socketPath); } catch { /* none left behind */ }
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
        if (text === SIGNAL) {
          socket.end(HEARD);
          for (const listener of [...this.listeners]) listener();
        }
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => { server.off('error', reject); resolve(); });
    });
    server.on('error', () => undefined);
    // The lock must not keep the program alive on its own.
    server.unref();
    this.server = server;
  }

  private async signalHolder(): Promise<void> {
    const deadline = Date.now() + (this.options.connectTimeoutMs ?? 5000);
    // The holder may be starting and not listen yet: try until the deadline.
    for (;;) {
      const heard = await new Promise<boolean>((resolve) => {
        const socket = net.connect(this.socketPath);
        let reply = '';
        socket.setEncoding('utf8');
        socket.once('connect', () => socket.write(SIGNAL));
        socket.on('data', (chunk: string) => { reply += chunk; });
        socket.once('close', () => resolve(reply === HEARD));
        socket.once('error', () => resolve(false));
      });
      if (heard) return;
      if (Date.now() >= deadline) {
        throw new InstanceLockError(`another Tibia Orvante holds ${this.lockPath} but does not answer on ${this.socketPath}; end it and start again`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

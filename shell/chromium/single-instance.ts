// One running program per user-data folder: a lock file names the process that holds
// it, and a local socket beside it lets a second start tell the first one. Chromium's
// profile cannot be shared either, so the second start must never launch Chromium.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';

const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
const SIGNAL = 'second-instance\n';
/** Unix socket paths are limited to about 107 bytes. */
const MAX_SOCKET_PATH = 100;

export interface InstanceLockOptions {
  folder: string;
  /** Whether a process still runs; default: signal 0. */
  isAlive?: (pid: number) => boolean;
  pid?: number;
  /** How long a second start tries to reach the first one. */
  connectTimeoutMs?: number;
}

function defaultIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function socketPathFor(folder: string): string {
  const beside = path.join(folder, SOCKET_FILE);
  if (beside.length <= MAX_SOCKET_PATH) return beside;
  const hash = createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `orvante-${hash}.sock`);
}

export class InstanceLock {
  private held = false;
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
   * Takes the lock, or tells the holder that a second start happened. Resolves true
   * when this process now holds the lock.
   */
  async acquire(): Promise<boolean> {
    mkdirSync(this.options.folder, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (this.tryCreateLock()) {
        await this.listen();
        this.held = true;
        return true;
      }
      const holder = this.readHolder();
      const isAlive = this.options.isAlive ?? defaultIsAlive;
      if (holder !== null && holder !== (this.options.pid ?? process.pid) && isAlive(holder)) {
        await this.signalHolder();
        return false;
      }
      // A lock left by a process that is gone: take it over.
      try { unlinkSync(this.lockPath); } catch { /* removed by someone else meanwhile */ }
    }
    return false;
  }

  onSecondInstance(listener: () => void): () => void {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => { this.listeners.delete(entry); };
  }

  release(): void {
    this.server?.close();
    this.server = null;
    if (!this.held) return;
    this.held = false;
    try { unlinkSync(this.socketPath); } catch { /* already gone */ }
    try { unlinkSync(this.lockPath); } catch { /* already gone */ }
  }

  private tryCreateLock(): boolean {
    try {
      const fd = openSync(this.lockPath, 'wx', 0o600);
      writeSync(fd, `${this.options.pid ?? process.pid}\n`);
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  private readHolder(): number | null {
    try {
      const pid = Number.parseInt(readFileSync(this.lockPath, 'utf8').trim(), 10);
      return Number.isInteger(pid) && pid > 0 ? pid : null;
    } catch {
      return null;
    }
  }

  private async listen(): Promise<void> {
    try { unlinkSync(this.socketPath); } catch { /* none left behind */ }
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
        if (text === SIGNAL) {
          socket.end();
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
    const deadline = Date.now() + (this.options.connectTimeoutMs ?? 2000);
    // The holder may be starting and not listen yet: try a few times until the deadline.
    for (;;) {
      const sent = await new Promise<boolean>((resolve) => {
        const socket = net.connect(this.socketPath);
        socket.once('connect', () => socket.end(SIGNAL, () => resolve(true)));
        socket.once('error', () => resolve(false));
      });
      if (sent || Date.now() >= deadline) return;
      await new Promise((resolve) => setTimeout(resolve, 50).unref());
    }
  }
}

// The application's lifecycle on the Chromium-hosted shell: the single-instance lock,
// ready, window-all-closed, a before-quit that listeners may refuse and that can be
// requested again, and the quit that closes every window and Chromium and ends the
// process.
import type { AppPort, Refusable, Unsubscribe } from '../port.js';
import type { InstanceLock } from './single-instance.js';

export interface ChromiumAppOptions {
  version: string;
  userDataPath: string;
  lock: InstanceLock;
  /** Closes every window and the browser, releases everything and ends with the code. */
  shutdown(code: number): Promise<void>;
}

function refusable(): Refusable {
  let prevented = false;
  return {
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}

export class ChromiumApp implements AppPort {
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly isPackaged = false;
  readonly isPortable = false;
  name = 'Tibia Orvante';
  appUserModelId: string | null = null;
  sandboxEnabled = false;
  private quitting = false;
  private readonly activate = new Set<() => void>();
  private readonly allClosed = new Set<() => void>();
  private beforeQuit: Array<{ fn: (event: Refusable) => void }> = [];
  private resolveReady: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => { this.resolveReady = resolve; });

  constructor(private readonly options: ChromiumAppOptions) {}

  get isQuitting(): boolean {
    return this.quitting;
  }

  getVersion(): string { return this.options.version; }
  setName(name: string): void { this.name = name; }
  setAppUserModelId(id: string): void { this.appUserModelId = id; }
  /** Chromium runs every page in its sandbox already (outside root, where it cannot start). */
  enableSandbox(): void { this.sandboxEnabled = true; }
  getUserDataPath(): string { return this.options.userDataPath; }
  requestSingleInstanceLock(): boolean { return this.options.lock.isHeld; }
  whenReady(): Promise<void> { return this.ready; }

  onSecondInstance(listener: () => void): Unsubscribe {
    return this.options.lock.onSecondInstance(listener);
  }

  onActivate(listener: () => void): Unsubscribe {
    const entry = (): void => listener();
    this.activate.add(entry);
    return () => { this.activate.delete(entry); };
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    const entry = (): void => listener();
    this.allClosed.add(entry);
    return () => { this.allClosed.delete(entry); };
  }

  onBeforeQuit(listener: (event: Refusable) => void, options?: { first?: boolean }): Unsubscribe {
    const entry = { fn: listener };
    if (options?.first) this.beforeQuit.unshift(entry);
    else this.beforeQuit.push(entry);
    return () => { this.beforeQuit = this.beforeQuit.filter((e) => e !== entry); };
  }

  quit(): void {
    if (this.quitting) return;
    const event = refusable();
    for (const entry of [...this.beforeQuit]) entry.fn(event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    void this.options.shutdown(0);
  }

  exit(code: number): void {
    this.quitting = true;
    void this.options.shutdown(code);
  }

  // ---- called by the shell

  markReady(): void { this.resolveReady(); }

  /** The last program window closed. */
  windowsAllClosed(): void {
    if (this.quitting) return;
    for (const listener of [...this.allClosed]) listener();
  }

  /** The browser went away by itself: the program ends. */
  browserGone(): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.options.shutdown(1);
  }
}

// One connection to the X server for the whole shell. Everything X11 goes through it:
// requests by the protocol's names as promises, extensions looked up once, and events
// routed to whoever subscribed to a window. Our client's event mask on a window is the
// union of what its subscribers asked for (masks are per client, so this never changes
// what other programs receive). Other parts of the shell (global shortcuts, say) use the
// same `call`, `send`, `subscribe` and `onEvent`.
import x11, { type XErrorRecord, type XRawClient, type XRawEvent } from 'x11';

export type Unsubscribe = () => void;

export const EVENT_MASK = {
  KeyPress: 0x00000001,
  StructureNotify: 0x00020000,
  SubstructureNotify: 0x00080000,
  SubstructureRedirect: 0x00100000,
  PropertyChange: 0x00400000,
} as const;

/** An event as routed: the window it was selected on and the window it is about. */
export interface XEvent {
  /** The protocol's name of the event ("ConfigureNotify", "PropertyNotify", ...). */
  name: string;
  /** The window the event was selected on. */
  window: number;
  /** The window the event is about (differs for substructure events). */
  subject: number;
  /** Sent by another client, as a window manager's ConfigureNotify in root coordinates. */
  synthetic: boolean;
  raw: XRawEvent;
}

/** A request the X server refused; `code` is the protocol's error code. */
export class XRequestError extends Error {
  constructor(readonly request: string, readonly code: number, message: string) {
    super(`${request}: ${message}`);
  }
}

export interface X11ConnectionOptions {
  /** The display to reach; default DISPLAY. */
  display?: string;
  /** Where "this facility does nothing" notes go, once per facility. */
  log?: (line: string) => void;
  /** How long connecting may take. */
  timeoutMs?: number;
}

const asNumber = (value: unknown): number => (typeof value === 'number' ? value : 0);

/** The event window and the window an event is about, from the package's field names. */
function routeOf(event: XRawEvent): { window: number; subject: number } {
  switch (event.name) {
    case 'ConfigureNotify':
      // The package names the event window `wid` and the configured window `wid1`.
      return { window: asNumber(event.wid), subject: asNumber(event.wid1) };
    case 'DestroyNotify': case 'UnmapNotify': case 'MapNotify': case 'ReparentNotify': case 'GravityNotify': case 'CirculateNotify':
      return { window: asNumber(event.event), subject: asNumber(event.wid) };
    default:
      return { window: asNumber(event.wid), subject: asNumber(event.wid) };
  }
}

interface Subscription {
  mask: number;
  listener: (event: XEvent) => void;
}

export class X11Connection {
  readonly root: number;
  readonly screenSize: { width: number; height: number };
  /** The server's range of key codes (8 to 255 on every common server). */
  readonly keycodes: { min: number; max: number };
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly extensions = new Map<string, Promise<Record<string, unknown> | null>>();
  private readonly subscriptions = new Map<number, Set<Subscription>>();
  private readonly masks = new Map<number, number>();
  private readonly everything = new Set<(event: XEvent) => void>();
  private readonly warned = new Set<string>();
  /** Extension requests take no callback: their failures are matched by sequence number. */
  private readonly pendingRaw = new Map<number, (error: XErrorRecord) => void>();
  private ended = false;

  private constructor(
    private readonly client: XRawClient, root: number, size: { width: number; height: number }, keycodes: { min: number; max: number },
    private readonly log: (line: string) => void,
  ) {
    this.root = root;
    this.screenSize = size;
    this.keycodes = keycodes;
    client.on('event', (event) => this.dispatch(event));
    client.on('error', (error) => this.unclaimedError(error as XErrorRecord));
    client.on('end', () => {
      if (this.ended) return;
      this.ended = true;
      this.warnOnce('connection', 'the X server closed the connection');
    });
  }

  /** Connects; fails when there is no X server to reach. */
  static open(options: X11ConnectionOptions = {}): Promise<X11Connection> {
    const log = options.log ?? ((line: string) => { console.warn(line); });
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => finish(new Error('connecting to the X server timed out')), options.timeoutMs ?? 5000);
      timer.unref();
      const finish = (error: Error | null, connection?: X11Connection): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error || !connection) reject(error ?? new Error('no X connection'));
        else resolve(connection);
      };
      try {
        const client = x11.createClient({ ...(options.display ? { display: options.display } : {}) }, (error, display) => {
          const screen = display?.screen[0];
          if (error || !display || !screen) {
            finish(error ?? new Error('the X server offers no screen'));
            return;
          }
          const keycodes = { min: display.min_keycode ?? 8, max: display.max_keycode ?? 255 };
          finish(null, new X11Connection(display.client, screen.root, { width: screen.width_in_pixels, height: screen.height_in_pixels }, keycodes, log));
        });
        // Failures after the connection is up reach the instance's own listener.
        client.on('error', (error) => finish(error));
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  get closed(): boolean {
    return this.ended;
  }

  /** A request with a reply, by its protocol name, with the package's arguments. */
  call<T = unknown>(request: string, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fn = this.client[request];
      if (this.ended || typeof fn !== 'function') {
        reject(new XRequestError(request, 0, this.ended ? 'the X connection has ended' : 'no such request'));
        return;
      }
      try {
        (fn as (...a: unknown[]) => unknown).apply(this.client, [...args, (error: XErrorRecord | null | undefined, result: unknown) => {
          if (error) reject(new XRequestError(request, error.error, error.message || `error ${error.error}`));
          else resolve(result as T);
          // Handled: the package must not raise it again as an unclaimed error.
          return true;
        }]);
      } catch (error) {
        reject(new XRequestError(request, 0, error instanceof Error ? error.message : String(error)));
      }
    });
  }

  /** A request without a reply; settles once the server has processed it. */
  send(request: string, ...args: unknown[]): Promise<void> {
    return this.call<unknown>(request, ...args).then(() => undefined);
  }

  /**
   * An extension's request (the package sends those without a callback); settles once
   * the server has processed it, failing with its error.
   */
  sendRaw(label: string, issue: () => void): Promise<void> {
    if (this.ended) return Promise.reject(new XRequestError(label, 0, 'the X connection has ended'));
    try {
      issue();
    } catch (error) {
      return Promise.reject(new XRequestError(label, 0, error instanceof Error ? error.message : String(error)));
    }
    const seq = asNumber(this.client.seq_num);
    return new Promise<void>((resolve, reject) => {
      this.pendingRaw.set(seq, (error) => reject(new XRequestError(label, error.error, error.message || `error ${error.error}`)));
      // Any reply after the request means that it passed: the server answers in order.
      this.call('GetInputFocus').then(() => {
        if (this.pendingRaw.delete(seq)) resolve();
      }, (error: unknown) => {
        if (this.pendingRaw.delete(seq)) reject(error);
      });
    });
  }

  /** An atom by name, created when missing; asked once per name. */
  atom(name: string): Promise<number> {
    let found = this.atoms.get(name);
    if (!found) {
      found = this.call<number>('InternAtom', false, name);
      this.atoms.set(name, found);
      found.catch(() => this.atoms.delete(name));
    }
    return found;
  }

  /** An extension's request table, or null (said once in the log) when the server lacks it. */
  extension<T extends Record<string, unknown>>(name: string): Promise<T | null> {
    let found = this.extensions.get(name);
    if (!found) {
      found = new Promise((resolve) => {
        try {
          this.client.require(name, (error, ext) => {
            if (error || !ext) {
              this.warnOnce(name, `the X server has no ${name} extension (${error?.message ?? 'not present'})`);
              resolve(null);
            } else {
              resolve(ext);
            }
          });
        } catch (error) {
          this.warnOnce(name, `the ${name} extension cannot be used (${String(error)})`);
          resolve(null);
        }
      });
      this.extensions.set(name, found);
    }
    return found as Promise<T | null>;
  }

  /** Events of one window, under the given mask; the mask is dropped again with the last subscriber. */
  subscribe(window: number, mask: number, listener: (event: XEvent) => void): Unsubscribe {
    const entry: Subscription = { mask, listener };
    const set = this.subscriptions.get(window) ?? new Set<Subscription>();
    set.add(entry);
    this.subscriptions.set(window, set);
    this.updateMask(window);
    return () => {
      if (!set.delete(entry)) return;
      if (set.size === 0) this.subscriptions.delete(window);
      this.updateMask(window);
    };
  }

  /** Every event the connection receives (key presses of grabs, say). */
  onEvent(listener: (event: XEvent) => void): Unsubscribe {
    this.everything.add(listener);
    return () => { this.everything.delete(listener); };
  }

  /** Says once per facility that it does nothing here, and why. */
  warnOnce(facility: string, message: string): void {
    if (this.warned.has(facility)) return;
    this.warned.add(facility);
    this.log(`X11: ${facility} does nothing: ${message}`);
  }

  close(): Promise<void> {
    if (this.ended) return Promise.resolve();
    this.ended = true;
    this.subscriptions.clear();
    this.everything.clear();
    return new Promise((resolve) => {
      const timer = setTimeout(() => { try { this.client.terminate(); } catch { /* gone */ } resolve(); }, 1000);
      timer.unref();
      try {
        this.client.close(() => { clearTimeout(timer); resolve(); });
      } catch {
        clearTimeout(timer);
        resolve();
      }
    });
  }

  private updateMask(window: number): void {
    let mask = 0;
    for (const entry of this.subscriptions.get(window) ?? []) mask |= entry.mask;
    if ((this.masks.get(window) ?? 0) === mask) return;
    if (mask === 0) this.masks.delete(window);
    else this.masks.set(window, mask);
    // A window that went away meanwhile cannot be selected on: nothing to undo.
    this.send('ChangeWindowAttributes', window, { eventMask: mask }).catch(() => undefined);
  }

  private dispatch(raw: XRawEvent): void {
    const name = raw.name ?? `event ${raw.type}`;
    const { window, subject } = routeOf(raw);
    const synthetic = raw.rawData ? ((raw.rawData[0] ?? 0) & 0x80) !== 0 : false;
    const event: XEvent = { name, window, subject, synthetic, raw };
    for (const listener of [...this.everything]) this.deliver(listener, event);
    for (const entry of [...(this.subscriptions.get(window) ?? [])]) this.deliver(entry.listener, event);
    // The window is gone for good: its subscribers heard it, nothing more will come.
    if (name === 'DestroyNotify' && subject === window) {
      this.subscriptions.delete(window);
      this.masks.delete(window);
    }
  }

  private deliver(listener: (event: XEvent) => void, event: XEvent): void {
    try {
      listener(event);
    } catch (error) {
      // A failing subscriber must not stop the others, nor the connection's reading.
      queueMicrotask(() => { throw error; });
    }
  }

  private unclaimedError(error: XErrorRecord): void {
    const pending = typeof error.seq === 'number' ? this.pendingRaw.get(error.seq) : undefined;
    if (pending) {
      this.pendingRaw.delete(error.seq);
      pending(error);
      return;
    }
    if (typeof error.error !== 'number') {
      // The socket itself failed: the connection is gone.
      this.ended = true;
      this.warnOnce('connection', error.message);
    }
  }
}

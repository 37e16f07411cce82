// The page side of the shell's bridge: how a bridge script reaches the main side and
// receives pushes. Bridge scripts use only these two functions, so that they do not
// depend on which shell hosts the page. The shell installs its transport before any
// bridge script runs; the bridge takes it at load and removes it from the page's
// globals, so that the page's own scripts reach the main side only through the bridge.
import { BRIDGES, forwardedArgs, type BridgeName, type Operation } from '../../core/bridge/index.js';

interface ShellTransport {
  invoke(bridge: BridgeName, operation: string, args: unknown[]): Promise<unknown>;
  listen(bridge: BridgeName, channel: string, fn: (value: unknown) => void): () => void;
}

declare global {
  // Installed by the shell before any bridge script runs.
  var __orvanteTransport: ShellTransport | undefined;
}

function take(): ShellTransport | undefined {
  const found = globalThis.__orvanteTransport;
  try {
    delete globalThis.__orvanteTransport;
  } catch {
    // A shell (or a test stub) that keeps it fixed: the bridge still works.
  }
  return found;
}

const captured = take();

function transport(): ShellTransport {
  if (!captured) throw new Error('No bridge transport');
  return captured;
}

/** Calls one operation of a bridge; the reply or the failure comes from the main side. */
export function invoke(bridge: BridgeName, operation: string, args: unknown[]): Promise<unknown> {
  return transport().invoke(bridge, operation, args);
}

/** Registers for one push channel; the returned function removes exactly this registration. */
export function listen(bridge: BridgeName, channel: string, fn: (value: unknown) => void): () => void {
  return transport().listen(bridge, channel, fn);
}

/** What a bridge does to replies and pushes before the page sees them. */
export interface BridgeHooks {
  reply?(operation: string, value: unknown): unknown;
  deliver?(channel: string, value: unknown, fn: (value: unknown) => void): void;
}

/**
 * The bridge object of one bridge, built from the contract: each operation forwards as
 * many arguments as it declares (defaults filled in) and hands back the reply; each push
 * has a listener. It decides nothing: the main side checks every call.
 */
export function createBridge(name: BridgeName, hooks: BridgeHooks = {}): Readonly<Record<string, unknown>> {
  const { operations, pushes } = BRIDGES[name];
  const bridge: Record<string, unknown> = {};
  for (const [operation, spec] of Object.entries(operations as Record<string, Operation>)) {
    const call = (args: unknown[]): Promise<unknown> => invoke(name, operation, forwardedArgs(spec, args));
    const reply = hooks.reply;
    bridge[operation] = reply ? async (...args: unknown[]) => reply(operation, await call(args)) : (...args: unknown[]) => call(args);
  }
  for (const channel of Object.keys(pushes)) {
    bridge[channel] = (fn: (value: unknown) => void): (() => void) => {
      if (typeof fn !== 'function') throw new TypeError(`${channel} takes a function`);
      // A fresh wrapper per registration: the same function registered twice is two
      // registrations, each removed only by its own returned function.
      const deliver = hooks.deliver;
      const remove = listen(name, channel, deliver ? (value) => deliver(channel, value, fn) : (value) => fn(value));
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        remove();
      };
    };
  }
  return Object.freeze(bridge);
}

/** Installs a bridge object as a fixed global of the page. */
export function installBridge(global: string, bridge: Readonly<Record<string, unknown>>): void {
  Object.defineProperty(globalThis, global, { value: bridge, writable: false, configurable: false, enumerable: true });
}
